// The updater contract (decide, download, install), the version comparison the updaters
// share, and what the updaters need from the device, each replaceable in tests.
import { loadAssetString } from '../../../platform/assets';
import { settings } from '../../../platform/settings';
import type { Screen } from '../../../platform/ui/screen';
import { VeltoHubBridge } from '../../../plugins/velto_hub_bridge';
import { System } from '../bridge/sys';
import { requestRestart } from '../../../platform/lifetime';
import { configureHubENV, workDir } from '../env/env';
import { VeltoLogger } from '../log/velto_logger';
import { DownloadClient, type DownloadResponse, type OnDownloadProgress } from '../network/download';
import { HTTP } from '../network/http';
import { TillRole } from '../env/till_role';
import { parseVersionEnv } from './version_env';
import type { InstallJournal } from './install_journal';
import { UpdateGuard } from './update_guard';
import type { Version } from './version';

export type { OnDownloadProgress };

export interface UpdateLog {
  i(message: string, detail?: unknown): void;
  e(message: string, detail?: unknown): void;
}

export interface Downloader {
  download(url: string, savePath: string, onProgress?: OnDownloadProgress): Promise<DownloadResponse>;
}

/** What the updaters reach outside themselves. */
export interface UpdateEnv {
  log: UpdateLog;
  /** The hub client's get: the decoded answer, or nothing on an HTTP failure. */
  hubGet(path: string): Promise<unknown>;
  downloader: Downloader;
  /** The update download server's base address (HTTPS, no trailing "/"). */
  serverUrl(): string;
  /** The work directory (web UI updater). */
  workDir(): Promise<string>;
  /** The work directory as the kitchen updater obtains it: `configureHubENV` without progress. */
  kosWorkDir(): Promise<string>;
  /** A key of the packed "assets/version.env"; "" when missing. */
  packedVersion(key: string): Promise<string>;
  abi(): Promise<string>;
  sandboxPath(): Promise<string>;
  /** Ends the app (`System.exit()`). */
  exit(): void;
  /** The install journal of the work directory: commits installs, keeps refused versions. */
  journal(): Promise<InstallJournal>;
}

/** The update download server: the setting, else the cloud's HTTPS address + "/update". */
export function updateServerUrl(): string {
  const s = settings();
  const url = s.get('updateServerUrl') || s.get('cloudHttpsUrl') + '/update';
  return url.replace(/\/+$/, '');
}

let sharedDownloader: DownloadClient | undefined;

export function defaultUpdateEnv(): UpdateEnv {
  return {
    log: VeltoLogger.instance as UpdateLog,
    // the installed hub library is this till's own, also on a till that is not the master
    hubGet: (path) => (path === '/apk/version' ? TillRole.current.own(HTTP.instance) : HTTP.instance).get(path),
    downloader: {
      download: (url, path, onProgress) => (sharedDownloader ??= new DownloadClient()).download(url, path, onProgress),
    },
    serverUrl: updateServerUrl,
    workDir,
    kosWorkDir: () => configureHubENV(),
    packedVersion: async (key) =>
      parseVersionEnv(await loadAssetString('assets/version.env', settings())).get(key) ?? '',
    abi: () => VeltoHubBridge.abi(),
    sandboxPath: () => VeltoHubBridge.getAndroidSandBoxPath(),
    // "现在重启": the app ends to be started again
    exit: () => {
      requestRestart();
      System.exit();
    },
    journal: async () => UpdateGuard.instance.journalFor(await workDir()),
  };
}

/**
 * Whether remote is an update of local: never when either is empty; an equal version only
 * with isCheckAllSame false; otherwise when remote begins with local's major version (local
 * up to its first "-"). No ordering: an older build of the same major version counts too.
 */
export function _checkIsNeedUpdate(
  local: string,
  remote: string | null | undefined,
  opts: { isCheckAllSame?: boolean; title?: string } = {},
  log: UpdateLog = VeltoLogger.instance as UpdateLog,
): boolean {
  const isCheckAllSame = opts.isCheckAllSame ?? true;
  const title = opts.title ?? '';
  if (remote === null || remote === undefined || remote === '' || local === '') return false;
  if (isCheckAllSame && local === remote) {
    if (title !== '')
      log.i(
        title +
          '_检查更新结果，isNeedUpdate: false(版本相同，无需升级), localeVersion: ' +
          local +
          ', remoteVersion: ' +
          remote,
      );
    return false;
  }
  const dash = local.indexOf('-');
  const major = dash >= 0 ? local.slice(0, dash) : local;
  const answer = remote.startsWith(major);
  if (title !== '') {
    log.i(
      title +
        '_检查更新结果，isNeedUpdate: ' +
        String(answer) +
        (answer ? '' : '(大版本不一致，无法升级)') +
        ', localeVersion: ' +
        local +
        ', remoteVersion: ' +
        remote +
        ', 本地大版本: ' +
        major,
    );
  }
  return answer;
}

/** A version from the cloud used in a file name and an address must be one plain segment. */
export function checkVersionSegment(v: string): string {
  if (!/^[0-9A-Za-z][0-9A-Za-z._+~-]*$/.test(v) || v.length > 128)
    throw new Error(`version "${v}" is not usable as a file name`);
  return v;
}

/** The base of the three updaters; the driver sets context and version before the first call. */
export abstract class _VersionUpdater {
  context!: Screen<any, any>;
  version!: Version;

  constructor(protected readonly env: UpdateEnv = defaultUpdateEnv()) {}

  abstract shouldUpdate(): Promise<boolean>;
  abstract download(onProgress: OnDownloadProgress): Promise<boolean>;
  abstract install(): Promise<boolean>;
}
