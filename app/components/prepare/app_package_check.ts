// Step 23: asks the cloud version service which app package this POS should run and, when
// it names a newer one (plain text order), shows the prompt and waits until it is closed.
// "确定" opens the download page and leaves the prompt open; a forced update has no
// "取消". Every failure ends the check on the console only.
import { debugPrint } from '../../../platform/console';
import { PackageInfo } from '../../../platform/package_info';
import { settings } from '../../../platform/settings';
import type { Screen } from '../../../platform/ui/screen';
import { VeltoLogger } from '../../core/log/velto_logger';
import { HTTP } from '../../core/network/http';
import type { Store } from '../../model/store';
import { launchUrl } from '../../utils/url_launcher';
import { ErrorToastAlert } from '../dialog/error_toast_alert';
import type { AppPackageCheck } from './later/app_package';

/**
 * Starts with the slash that appVersionUrl() strips from the end of the base address.
 */
export const GET_VERSION_PATH = '/api/v1/posManage/pos/version/getVersion';

export interface AppPackageDeps {
  post(body: unknown, url: string): Promise<unknown>;
  /**
   * version is what gets compared; text only goes into the log line.
   */
  installedVersion(): Promise<{ version: string; text: string }>;
  /** The version service's base address. */
  baseUrl(): string;
  launch(url: string): Promise<unknown>;
  log: { i(message: string): void };
}

export function appVersionUrl(): string {
  const s = settings();
  // An empty appVersionUrl falls back to cloudHttpsUrl just as an unset one does, because of the
  // ||.
  return (s.get('appVersionUrl') || s.get('cloudHttpsUrl')).replace(/\/+$/, '');
}

export function defaultAppPackageDeps(): AppPackageDeps {
  return {
    post: (body, url) => HTTP.instance.post(body, url),
    installedVersion: async () => {
      const info = await PackageInfo.fromPlatform();
      return {
        version: info.version,
        text: JSON.stringify({
          appName: info.appName,
          packageName: info.packageName,
          version: info.version,
          buildNumber: info.buildNumber,
        }),
      };
    },
    baseUrl: appVersionUrl,
    launch: launchUrl,
    log: VeltoLogger.instance,
  };
}

/**
 * Throws when the holder is null, an array or not an object, but a missing key just yields
 * undefined. An answer without "payload" therefore fails one step later, when
 * "android_apk_version" is looked up in undefined.
 */
function member(o: unknown, key: string): unknown {
  if (o === null || typeof o !== 'object' || Array.isArray(o))
    throw new TypeError(`expected an object holding "${key}", got ${JSON.stringify(o)}`);
  return (o as Record<string, unknown>)[key];
}

/**
 * Missing and null both become undefined, which the caller judges; any other non-text value, such
 * as the number 3, throws.
 */
function optionalText(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text, got ${JSON.stringify(v)}`);
  return v;
}

export function updateMessage(version: string): string {
  return '当前有新版本可进行更新，为保证功能的正常使用，\n请尽快更新版本(' + version + ')';
}

/** `getVersion(store)` on the start-up screen. */
export async function getVersion(
  screen: Screen<any, any>,
  store: Store,
  deps: AppPackageDeps = defaultAppPackageDeps(),
): Promise<void> {
  const body = { partnerId: store.partnerId, posId: store.posId, storeId: store.id };
  debugPrint('getVersion body = ' + JSON.stringify(body));
  try {
    const res = await deps.post(body, deps.baseUrl() + GET_VERSION_PATH);
    const installed = await deps.installedVersion();
    deps.log.i('getVersion res: ' + JSON.stringify(res) + '  packageInfo = ' + installed.text);
    // An empty answer ends the check quietly, whereas one of the wrong shape throws and is
    // reported by the catch below.
    if (res === undefined || res === null || res === '') return;
    const apk = member(member(res, 'payload'), 'android_apk_version');
    const version = optionalText(member(apk, 'version'), 'version');
    const status = member(apk, 'version_status');
    // Read before the versions are compared, so a version_url of the wrong type fails the check
    // even when no update is due.
    const url = optionalText(member(apk, 'version_url'), 'version_url');
    if (version === undefined || version === '' || installed.version === '') return;
    if (!(version > installed.version)) return;
    // A missing address matters only once a prompt is due; with an equal or lower version the
    // check has already returned.
    if (url === undefined) throw new TypeError('"version_url" is missing');
    // Only the text '1' forces the update; any other value, the number 1 included, keeps the
    // cancel button.
    const forced = status === '1';
    // The explicit type is needed because onCancel refers to prompt inside its own initializer;
    // the callback runs only after the assignment.
    const prompt: ErrorToastAlert = new ErrorToastAlert({
      title: '更新版本',
      message: updateMessage(version),
      // Runs on a button press, outside the reach of the surrounding try, so a rejected launch
      // needs its own catch.
      onConfirm: () => deps.launch(url).catch((e: unknown) => debugPrint('launch ' + url + ': ' + String(e))),
      ...(forced ? {} : { onCancel: (): void => prompt.close() }),
    });
    // Stays pending while the prompt is open, and so does the caller. Taps outside don't close it,
    // and a forced prompt gets no onCancel to do so.
    await screen.navigator.showDialog(prompt, { barrierDismissible: false });
  } catch (e) {
    // Swallowing the error lets the returned promise resolve, so a failed version check does not
    // reject in the caller.
    debugPrint('getVersion error =  ' + String(e));
  }
}

export const appPackageCheck: AppPackageCheck = {
  check: (screen, store) => getVersion(screen, store),
};
