// Native sides of "velto_system_info" (Wi-Fi name, system version) and "local_dns"
// (a host name through the system resolver).
import { execFile } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import os from 'node:os';
import { argMap, PlatformException, platformMessenger, type PlatformMessenger } from '../channel';
import { PermissionService, type PermissionPlatform } from '../permissions';
import { distribution } from './os_info';

export const SYSTEM_INFO_CHANNEL = 'velto_system_info';
export const LOCAL_DNS_CHANNEL = 'local_dns';

/** Runs a program without a shell; its trimmed output, or nothing when it is missing or fails. */
export type ToolRunner = (program: string, args: string[]) => Promise<string | undefined>;

/**
 * A missing program, a non-zero exit, a run over 5 seconds or output beyond 64 KiB all resolve to
 * undefined instead of rejecting, so callers can simply try the next tool. LC_ALL comes after the
 * spread so that it overrides the inherited locale.
 */
export const runTool: ToolRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(
      program,
      args,
      { timeout: 5000, maxBuffer: 64 * 1024, env: { ...process.env, LC_ALL: 'C' } },
      (err, stdout) => resolve(err ? undefined : String(stdout).trim()),
    );
  });

/** The SSID of the Wi-Fi link in use, from iwgetid or NetworkManager, or nothing. */
export async function currentWifiName(run: ToolRunner = runTool): Promise<string | null> {
  const iw = await run('iwgetid', ['-r']);
  // Empty output counts as no answer too, and NetworkManager is asked next.
  if (iw) return iw;
  const nm = await run('nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']);
  // The first line starting with "yes:" decides: "no:Other" is passed over and "yes:Caf\:e 5G"
  // gives "Caf:e 5G". If that line has an empty SSID the answer is null.
  for (const line of nm?.split('\n') ?? []) {
    // nmcli -t escapes ":" in values as "\:"
    if (line.startsWith('yes:')) return line.slice(4).replace(/\\:/g, ':') || null;
  }
  return null;
}

/**
 * The lookahead caps the whole name at 253 characters, a final dot included. Each label has 1 to
 * 63 characters (1 + 61 + 1) and starts and ends with a letter or digit. Dotted IPv4 addresses
 * pass as well; underscores and colons do not.
 */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
/**
 * Lookup error codes answered with null; any other code becomes "lookup_failed".
 */
const NOT_FOUND = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA', 'EAI_AGAIN']);

export interface SystemInfoNativeOptions {
  messenger?: PlatformMessenger;
  permissions?: Pick<PermissionPlatform, 'status'>;
  run?: ToolRunner;
  resolve?: (host: string) => Promise<string>;
}

export function registerSystemInfoNative(opts: SystemInfoNativeOptions = {}): () => void {
  const messenger = opts.messenger ?? platformMessenger;
  // The service is fetched at each status check, not at registration.
  const permissions = opts.permissions ?? { status: (p: 'location') => PermissionService.getInstance().status(p) };
  const run = opts.run ?? runTool;
  const resolve = opts.resolve ?? (async (host: string) => (await lookup(host)).address);
  messenger.registerNative(SYSTEM_INFO_CHANNEL, async (call) => {
    switch (call.method) {
      case 'getWifiName':
        // The permission is asked on every call and before any tool runs. A refusal is an ordinary
        // string result, not an exception, so callers must compare for it.
        if ((await permissions.status('location')) !== 'granted') return 'PERMISSION_DENIED';
        return currentWifiName(run);
      case 'getSystemVersion':
        return `${distribution()} (${os.type()} ${os.release()})`;
      default:
        throw new PlatformException('not_implemented', `${call.method} is not a method of ${SYSTEM_INFO_CHANNEL}`);
    }
  });
  messenger.registerNative(LOCAL_DNS_CHANNEL, async (call) => {
    if (call.method !== 'getHostByName')
      throw new PlatformException('not_implemented', `${call.method} is not a method of ${LOCAL_DNS_CHANNEL}`);
    const name = argMap(call)['domainName'];
    // The type test has to come first: RegExp.test would turn the number 42 into "42", which
    // matches.
    if (typeof name !== 'string' || !HOST_NAME.test(name))
      throw new PlatformException('bad_args', 'domainName must be a host name');
    try {
      return await resolve(name);
    } catch (e) {
      if (NOT_FOUND.has((e as NodeJS.ErrnoException).code ?? '')) return null;
      throw new PlatformException('lookup_failed', e instanceof Error ? e.message : String(e));
    }
  });
  return () => {
    messenger.registerNative(SYSTEM_INFO_CHANNEL, null);
    messenger.registerNative(LOCAL_DNS_CHANNEL, null);
  };
}
