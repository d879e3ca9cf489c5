// The work directory: the documents folder + "/velto", filled from the packaged hub
// archive, web UI bundle and version file. The marker file (config/config.yaml) appears
// only after the hub archive is unpacked and the app version preference is written last,
// so a preparation cut short anywhere is redone at the next start.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { getApplicationDocumentsDirectory } from '../../../platform/documents';
import { assetFile, loadAssetString } from '../../../platform/assets';
import { copyFileAtomic, writeFileAtomic } from '../../../platform/atomic_file';
import { applyClientSetup, isEmptySetup } from './config_setup';
import { Preferences } from '../../../platform/prefs';
import { PackageInfo } from '../../../platform/package_info';
import { setCurrentDirectory } from '../../../platform/current_dir';
import { checkInside, extractZip } from '../../../platform/zip';
import { debugPrint } from '../../../platform/console';
import { settings, type Settings } from '../../../platform/settings';
import { VeltoLogger } from '../log/velto_logger';
import { parseVersionEnv, readVersionEnvValue, VELTO_UI_VERSION } from '../version/version_env';
import { exists } from '../../../platform/files';

export const VELTO_APP_VERSION = 'VELTO_APP_VERSION';

export type OnProgress = (text: string) => void;

export class PrepareError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'PrepareError';
  }
}

/** The work directory path; nothing is created but the documents folder. */
export async function workDir(s: Settings = settings()): Promise<string> {
  return (await getApplicationDocumentsDirectory(s)) + '/velto';
}

/** The marker file of a finished first preparation. */
export async function veltoLockFile(s: Settings = settings()): Promise<string> {
  return (await workDir(s)) + '/config/config.yaml';
}

/** Creates the folder (not its parents) when it does not exist. */
export async function createDirIfNotExist(path: string): Promise<string> {
  try {
    await mkdir(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new PrepareError(`${path}: cannot create folder: ${(e as Error).message}`, e);
  }
  return path;
}

/**
 * Copies the bytes of a packaged asset to path, replacing the file once the copy is whole.
 * sync: false for an archive that is unpacked at once: a preparation cut short copies it again.
 */
export async function mvFolder2Documents(
  asset: string,
  path: string,
  opts: { sync?: boolean; settings?: Settings } = {},
): Promise<string> {
  const from = await assetFile(asset, opts.settings ?? settings());
  await copyFileAtomic(from, path, { sync: opts.sync });
  return path;
}

/** Replaces dir/version.env by the packaged one. */
export async function createVersionEnv(dir: string, s: Settings = settings()): Promise<void> {
  await mvFolder2Documents('assets/version.env', join(dir, 'version.env'), { settings: s });
}

/** The archive limits of settings `s`. */
const zipLimits = (s: Settings) => ({ maxBytes: s.get('zipMaxBytes'), maxEntries: s.get('zipMaxEntries') });

function progressText(name: string, percent: number): string {
  return '正在解压文件: ' + name + '...' + Math.trunc(percent) + '%';
}

/** A version used as a folder name must be one plain path segment. */
function checkVersion(v: string | undefined, source: string): string {
  if (v === undefined || v === '') throw new PrepareError(`${source}: ${VELTO_UI_VERSION} is missing`);
  if (v === '.' || v === '..' || /[/\\\0]/.test(v))
    throw new PrepareError(`${source}: ${VELTO_UI_VERSION} "${v}" is not a usable folder name`);
  return v;
}

/** Unpacks the packaged web UI into appDir/ui/<packaged VELTO_UI_VERSION>. */
export async function createUI(appDir: string, onProgress?: OnProgress, s: Settings = settings()): Promise<void> {
  VeltoLogger.instance.i('开始升级UI');
  const version = checkVersion(
    parseVersionEnv(await loadAssetString('assets/version.env', s)).get(VELTO_UI_VERSION),
    'assets/version.env',
  );
  const target = join(appDir, 'ui', version);
  // a link at app/ or app/ui/ leading out of the work directory carries nothing away
  const work = resolve(appDir, '..');
  try {
    checkInside(work, target);
  } catch (e) {
    throw new PrepareError(`cannot unpack the web UI: ${(e as Error).message}`, e);
  }
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });
  const zip = join(target, version + '.zip');
  await mvFolder2Documents('assets/velto-ui.zip', zip, { sync: false, settings: s });
  // flushed, files then folders, before the preparation is recorded as done
  await extractZip(zip, target, {
    ...zipLimits(s),
    within: work,
    sync: true,
    onEntry: (p) => {
      debugPrint(() => '解压进度：' + p.percent + ' ' + p.name);
      onProgress?.(progressText(p.name, p.percent));
    },
  });
  await rm(zip, { force: true });
}

/** Prepares the work directory and makes it the current directory; returns its path. */
export async function configureHubENV(opts: { onProgress?: OnProgress; settings?: Settings } = {}): Promise<string> {
  const { onProgress } = opts;
  const s = opts.settings ?? settings();
  const prefs = await Preferences.getInstance(s);
  const info = await PackageInfo.fromPlatform(s);
  VeltoLogger.instance.i('app包版本是:' + info.version);
  const dir = await workDir(s);
  const lock = await veltoLockFile(s);

  if ((await exists(dir)) && (await exists(lock))) {
    setCurrentDirectory(dir);
    if (prefs.getString(VELTO_APP_VERSION) !== info.version) {
      await createVersionEnv(dir, s);
      await createUI(dir + '/app/', onProgress, s);
      await prefs.setString(VELTO_APP_VERSION, info.version);
    }
    return dir;
  }

  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    throw new PrepareError(`${dir}: cannot create the work directory: ${(e as Error).message}`, e);
  }
  setCurrentDirectory(dir);
  const hubZip = join(dir, 'hub.zip');
  await mvFolder2Documents('assets/hub.zip', hubZip, { sync: false, settings: s });
  await extractZip(hubZip, dir, {
    ...zipLimits(s),
    within: dir,
    sync: true,
    onEntry: (p) => {
      debugPrint(() => 'unzip name: ' + p.name);
      debugPrint(() => '解压进度：' + p.percent);
      onProgress?.(progressText(p.name, p.percent));
    },
  });
  const prod = join(dir, 'config', 'config-prod.yaml');
  if (!(await exists(prod))) throw new PrepareError(`${hubZip}: the hub archive holds no config/config-prod.yaml`);
  const setup = { masterIp: s.get('hubMasterIp'), web: s.get('hubWebPort'), nats: s.get('hubNatsPort') };
  if (isEmptySetup(setup)) await copyFileAtomic(prod, lock);
  else {
    let text: string;
    try {
      text = applyClientSetup(await readFile(prod, 'utf8'), setup);
    } catch (e) {
      throw new PrepareError(`${prod}: ${(e as Error).message}`, e);
    }
    await writeFileAtomic(lock, text);
  }
  // Independent of each other; the app version preference still comes last.
  const [env, ui] = await Promise.allSettled([createVersionEnv(dir, s), createUI(dir + '/app/', onProgress, s)]);
  if (env.status === 'rejected') throw env.reason;
  if (ui.status === 'rejected') throw ui.reason;
  await prefs.setString(VELTO_APP_VERSION, info.version);
  return dir;
}

/** VELTO_UI_VERSION of the work directory's version.env; "" when the file or key is missing. */
export async function getLocaleUIVersion(s: Settings = settings()): Promise<string> {
  const dir = await workDir(s);
  return (await readVersionEnvValue(join(dir, 'version.env'), VELTO_UI_VERSION)) ?? '';
}
