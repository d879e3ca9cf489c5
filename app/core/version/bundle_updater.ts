// The web UI and kitchen bundle updaters: download the archive named by the cloud's
// version, unpack it into a folder of that version under "app/ui/" or "app/kos/" and record
// the version in "version.env". The folder is unpacked beside its place, flushed and checked
// (its entry page and what that loads), then renamed in with version.env in one journalled
// install, so the hub serves the old bundle until the new one is whole. A bundle that fails
// the check is neither installed nor recorded.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { debugPrint } from '../../../platform/console';
import { checkInside, extractZip } from '../../../platform/zip';
import { BundleCheckError, checkBundle } from './bundle_check';
import { DownloadError } from '../network/download';
import { _checkIsNeedUpdate, _VersionUpdater, checkVersionSegment, type OnDownloadProgress } from './updater';
import { parseVersionEnv, VELTO_KOS_VERSION, VELTO_UI_VERSION } from './version_env';
import { exists } from '../../../platform/files';
import { ignore } from '../../../platform/ignore';

/** The work directory's "version.env" entries; a missing file is an error. */
async function readWorkVersionEnv(dir: string): Promise<Map<string, string>> {
  return parseVersionEnv(await readFile(join(dir, 'version.env'), 'utf8'));
}

interface BundleKind {
  key: string;
  folder: 'ui' | 'kos';
  title: string;
  /** The download address's file name for a version. */
  fileName(version: string): string;
  failureText: string;
  installText: string;
}

abstract class _BundleUpdater extends _VersionUpdater {
  private dir: string | undefined;

  protected abstract readonly kind: BundleKind;
  protected abstract cloudVersion(): string | null;
  protected abstract findWorkDir(): Promise<string>;

  protected async workDir(): Promise<string> {
    return (this.dir ??= await this.findWorkDir());
  }

  private async bundleFolder(): Promise<string> {
    return join(await this.workDir(), 'app', this.kind.folder, checkVersionSegment(this.cloudVersion() ?? ''));
  }

  /** The cloud version was rolled back before and is not fetched again. */
  protected async refused(): Promise<boolean> {
    const cloud = this.cloudVersion();
    if (!(await (await this.env.journal()).isRefused(this.kind.folder, cloud))) return false;
    this.env.log.i(this.kind.title + '_版本 ' + String(cloud) + ' 曾安装失败并已回滚，不再下载');
    return true;
  }

  async download(onProgress: OnDownloadProgress): Promise<boolean> {
    const folder = await this.bundleFolder();
    const version = this.cloudVersion()!;
    checkInside(await this.workDir(), folder);
    // a half folder goes; the folder of the version in use stays until the install replaces it
    if (
      (
        await readWorkVersionEnv(await this.workDir()).catch(ignore('version.env not read', new Map<string, string>()))
      ).get(this.kind.key) !== version
    )
      await rm(folder, { recursive: true, force: true });
    await mkdir(dirname(folder), { recursive: true });
    try {
      await this.env.downloader.download(
        this.env.serverUrl() + '/' + this.kind.fileName(version),
        folder + '.zip',
        onProgress,
      );
    } catch (e) {
      if (!(e instanceof DownloadError)) throw e;
      debugPrint(this.kind.failureText + e.message);
      return false;
    }
    return true;
  }

  async install(): Promise<boolean> {
    debugPrint(this.kind.installText);
    const folder = await this.bundleFolder();
    const work = await this.workDir();
    const archive = folder + '.zip';
    const unpacking = join(dirname(folder), `.${this.cloudVersion()}.${process.pid}.unpack`);
    try {
      await rm(unpacking, { recursive: true, force: true });
      await extractZip(archive, unpacking, { within: work, sync: true });
      await checkBundle(unpacking, this.kind.folder);
    } catch (e) {
      await rm(unpacking, { recursive: true, force: true }).catch(ignore('rejected bundle not removed'));
      if (!(e instanceof BundleCheckError)) throw e;
      this.env.log.e(this.kind.title + '_更新包不完整，未安装：' + this.cloudVersion() + '，' + e.message);
      return false;
    } finally {
      await rm(archive, { force: true }).catch(ignore('bundle archive not removed'));
    }
    const installed = (await readWorkVersionEnv(work)).get(this.kind.key);
    await (await this.env.journal()).install(
      this.kind.folder,
      {
        from: installed ?? null,
        to: this.cloudVersion()!,
        target: folder,
        staged: unpacking,
        kept: installed !== undefined ? join(dirname(folder), installed) : null,
      },
      (before, after) => {
        debugPrint('line is: ' + JSON.stringify(before.split('\n')));
        debugPrint(after);
      },
    );
    return true;
  }
}

const show = (v: string | null | undefined) => (v === undefined || v === null ? 'null' : v);

/** The web UI bundle in "app/ui/": updated when the cloud names a version of the packed major version. */
export class _H5Updater extends _BundleUpdater {
  protected readonly kind: BundleKind = {
    key: VELTO_UI_VERSION,
    folder: 'ui',
    title: 'Velto-UI',
    fileName: (v) => 'velto-ui-v.' + v + '.zip',
    failureText: '下载失败：',
    installText: '开始安装 ui',
  };

  protected cloudVersion(): string | null {
    return this.version.posUiVersion;
  }

  protected findWorkDir(): Promise<string> {
    return this.env.workDir();
  }

  async shouldUpdate(): Promise<boolean> {
    const installed = (await readWorkVersionEnv(await this.workDir())).get(VELTO_UI_VERSION);
    const cloud = this.cloudVersion();
    this.env.log.i('云端配置的 Velto-UI 版本:' + show(cloud) + ', 本地 Velto-UI 版本：' + show(installed));
    if ((cloud ?? null) === (installed ?? null)) return false;
    const packed = await this.env.packedVersion(VELTO_UI_VERSION);
    return (
      _checkIsNeedUpdate(packed, cloud, { title: 'Velto-UI', isCheckAllSame: false }, this.env.log) &&
      !(await this.refused())
    );
  }
}

/** The kitchen bundle in "app/kos/": updated on any difference, or when its folder is gone. */
export class _KOSUpdater extends _BundleUpdater {
  protected readonly kind: BundleKind = {
    key: VELTO_KOS_VERSION,
    folder: 'kos',
    title: 'KOS-UI',
    fileName: (v) => 'kos-v.' + v + '.zip',
    failureText: '下载kos失败：',
    installText: '开始安装 kos',
  };

  protected cloudVersion(): string | null {
    return this.version.posKosVersion;
  }

  protected findWorkDir(): Promise<string> {
    return this.env.kosWorkDir();
  }

  async shouldUpdate(): Promise<boolean> {
    const dir = await this.workDir();
    const installed = (await readWorkVersionEnv(dir)).get(VELTO_KOS_VERSION);
    const cloud = this.cloudVersion();
    this.env.log.i('云端配置的 KOS-UI 版本：' + show(cloud) + ', 本地 KOS-UI 版本：' + show(installed));
    if (cloud === null || cloud === '') return false;
    if (cloud !== installed) return !(await this.refused());
    return !(await exists(join(dir, 'app', 'kos', installed)));
  }
}
