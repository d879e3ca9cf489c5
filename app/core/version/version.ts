// The versions the cloud wants this POS to run, and the check that lets the web UI, the
// kitchen and the hub library updaters (in that order) bring the device there. The check
// never raises: any error ends it with false.
import { debugPrint } from '../../../platform/console';
import type { Screen } from '../../../platform/ui/screen';
import { _H5Updater, _KOSUpdater } from './bundle_updater';
import { _AndroidSoUpdater } from './hub_updater';
import { defaultUpdateEnv, type OnDownloadProgress, type UpdateEnv, type _VersionUpdater } from './updater';

export class VersionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VersionFormatError';
  }
}

function text(o: Record<string, unknown>, key: string, required: boolean): string | null {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) throw new VersionFormatError(`version: "${key}" is required`);
    return null;
  }
  if (typeof v !== 'string') throw new VersionFormatError(`version: "${key}" must be text, not ${typeof v}`);
  return v;
}

export class Version {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly apkVersionCode: string | null,
    readonly posHubsVersion: string | null,
    readonly posUiVersion: string | null,
    readonly code: string,
    readonly posKosVersion: string | null,
  ) {}

  /** Builds the record from the "payload" of the hub's answer; a key of the wrong type throws. */
  static fromJson(json: unknown): Version {
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      throw new VersionFormatError('version: the payload must be an object');
    const o = json as Record<string, unknown>;
    return new Version(
      text(o, 'id', true)!,
      text(o, 'name', false) ?? '',
      text(o, 'apk_version_code', false),
      text(o, 'pos_hubs_version', false),
      text(o, 'pos_ui_version', false),
      text(o, 'code', true)!,
      text(o, 'pos_kos_version', false),
    );
  }

  /** Decide, download, install: the answer of install, or false as soon as a step says no. */
  static async update(updater: _VersionUpdater, onProgress: OnDownloadProgress): Promise<boolean> {
    if (!(await updater.shouldUpdate())) return false;
    if (!(await updater.download(onProgress))) return false;
    return updater.install();
  }

  /** True when an updater installed something (the hub must restart); false otherwise or on any error. */
  static async checkUpdate(
    context: Screen<any, any>,
    onProgress: OnDownloadProgress,
    posId: string | null | undefined,
    opts: { env?: UpdateEnv; updaters?: (env: UpdateEnv) => _VersionUpdater[] } = {},
  ): Promise<boolean> {
    if (posId === undefined || posId === null) return false;
    try {
      const env = opts.env ?? defaultUpdateEnv();
      debugPrint('posID 是： ' + posId);
      const answer = await env.hubGet('/api/v1/pos/info/' + posId + '/version');
      debugPrint('云端版本是：' + JSON.stringify(answer));
      if (answer === undefined || answer === null) return false;
      const version = Version.fromJson((answer as { payload?: unknown }).payload);
      const updaters = (opts.updaters ?? ((e) => [new _H5Updater(e), new _KOSUpdater(e), new _AndroidSoUpdater(e)]))(
        env,
      );
      for (const u of updaters) {
        u.context = context;
        u.version = version;
      }
      let installed = false;
      for (const u of updaters) {
        if (await Version.update(u, onProgress)) installed = true;
      }
      return installed;
    } catch (e) {
      debugPrint('checkUpdate error: ' + String(e));
      return false;
    }
  }
}
