// The URL launcher's native side (channel "velto/url_launcher", method "launch" {url}):
// hands a web address to the desktop's opener, xdg-open, when the system has one, and
// otherwise writes the address to the console for the user. Only http and https
// addresses are opened; the address is one argument of the program, never shell text.
import { spawn } from 'node:child_process';
import { argMap, PlatformException, platformMessenger, type PlatformMessenger } from './channel';
import { ConsoleLog } from './console';
import { findOnPath } from './files';

export const URL_LAUNCHER_CHANNEL = 'velto/url_launcher';

const log = new ConsoleLog('url_launcher');

/** Opens url in the browser; false when it is not a web address or no opener could start. */
export function openUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warning(`not an address, not opened: ${JSON.stringify(url)}`);
    return Promise.resolve(false);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    log.warning(`only web addresses are opened, not ${parsed.protocol} (${JSON.stringify(url)})`);
    return Promise.resolve(false);
  }
  const opener = findOnPath('xdg-open');
  if (!opener) {
    log.info(`no xdg-open on this system; open this address in a browser: ${parsed.href}`);
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const child = spawn(opener, [parsed.href], { stdio: 'ignore', detached: true });
    child.once('error', (e) => {
      log.warning(`xdg-open failed: ${e.message}; open this address in a browser: ${parsed.href}`);
      resolve(false);
    });
    child.once('spawn', () => {
      log.info(`opening ${parsed.href} with ${opener}`);
      child.unref();
      resolve(true);
    });
    child.once('exit', (code) => {
      if (code) log.warning(`xdg-open ended with ${code}; open this address in a browser: ${parsed.href}`);
    });
  });
}

export function registerUrlLauncherNative(messenger: PlatformMessenger = platformMessenger): () => void {
  messenger.registerNative(URL_LAUNCHER_CHANNEL, (call) => {
    if (call.method !== 'launch') throw new PlatformException('not_implemented', `${URL_LAUNCHER_CHANNEL}: no method ${call.method}`);
    const url = argMap(call).url;
    if (typeof url !== 'string') throw new PlatformException('bad_args', 'launch: "url" must be text');
    return openUrl(url);
  });
  return () => messenger.registerNative(URL_LAUNCHER_CHANNEL, null);
}
