// The URL launcher's native side (channel "velto/url_launcher", method "launch" {url}):
// hands a web address to the desktop's opener, xdg-open, when the system has one; where no
// browser can open it, the app shows it itself (when given a way to) or writes it to the
// console for the user. Only http and https addresses are opened; the address is one
// argument of the program, never shell text.
import { spawn } from 'node:child_process';
import { argMap, PlatformException, platformMessenger, type PlatformMessenger } from './channel';
import { ConsoleLog } from './console';
import { findOnPath } from './files';

export const URL_LAUNCHER_CHANNEL = 'velto/url_launcher';

const log = new ConsoleLog('url_launcher');

export interface UrlLauncherOptions {
  /**
   * Shows the address inside the app instead (a page of its own over the current one),
   * where no browser can open it: no xdg-open, or one that finds no browser (it then
   * ends with a failure status). Answers whether it did.
   */
  inApp?: (url: string) => boolean | Promise<boolean>;
}

/** How long xdg-open may take to say that it found no browser. */
const OPENER_VERDICT_MS = 5000;

/** Opens url in the browser (or inside the app); false when it is not a web address or nothing could open it. */
export async function openUrl(url: string, opts: UrlLauncherOptions = {}): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warning(`not an address, not opened: ${JSON.stringify(url)}`);
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    log.warning(`only web addresses are opened, not ${parsed.protocol} (${JSON.stringify(url)})`);
    return false;
  }
  const inApp = async (why: string): Promise<boolean> => {
    if (!opts.inApp) {
      log.info(`${why}; open this address in a browser: ${parsed.href}`);
      return why === 'no xdg-open on this system';
    }
    log.info(`${why}; showing ${parsed.href} inside the app`);
    try {
      return await opts.inApp(parsed.href);
    } catch (e) {
      log.warning(`${parsed.href} could not be shown inside the app: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  };
  const opener = findOnPath('xdg-open');
  if (!opener) return inApp('no xdg-open on this system');
  const verdict = await new Promise<string | undefined>((resolve) => {
    const child = spawn(opener, [parsed.href], { stdio: 'ignore', detached: true });
    // a browser started in the foreground keeps xdg-open running: taken as opened
    const t = setTimeout(() => resolve(undefined), OPENER_VERDICT_MS);
    child.once('error', (e) => {
      clearTimeout(t);
      resolve(`xdg-open failed: ${e.message}`);
    });
    child.once('spawn', () => {
      log.info(`opening ${parsed.href} with ${opener}`);
      child.unref();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(t);
      resolve(code === 0 ? undefined : `xdg-open ended with ${code ?? signal} (no browser opened it)`);
    });
  });
  return verdict === undefined ? true : inApp(verdict);
}

export function registerUrlLauncherNative(
  messenger: PlatformMessenger = platformMessenger,
  opts: UrlLauncherOptions = {},
): () => void {
  messenger.registerNative(URL_LAUNCHER_CHANNEL, (call) => {
    if (call.method !== 'launch')
      throw new PlatformException('not_implemented', `${URL_LAUNCHER_CHANNEL}: no method ${call.method}`);
    const url = argMap(call).url;
    if (typeof url !== 'string') throw new PlatformException('bad_args', 'launch: "url" must be text');
    return openUrl(url, opts);
  });
  return () => messenger.registerNative(URL_LAUNCHER_CHANNEL, null);
}
