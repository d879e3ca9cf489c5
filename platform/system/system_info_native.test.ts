/*
 * Drives the native handlers through a MethodChannel on a fresh PlatformMessenger, so
 * registration, argument checks and error codes are covered together. The Wi-Fi cases inject the
 * permission status and the tool output. The DNS test uses the real resolver, and its version
 * check expects to run on Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MethodChannel, PlatformException, PlatformMessenger } from '../channel';
import type { PermissionStatus } from '../permissions';
import { currentWifiName, registerSystemInfoNative, type ToolRunner } from './system_info_native';

test('the Wi-Fi name: "PERMISSION_DENIED" without the location permission, else from iwgetid or NetworkManager', async () => {
  // Looks the output up by program name; a program left out answers undefined, as runTool does for
  // a missing one.
  const tools =
    (out: Record<string, string | undefined>): ToolRunner =>
    async (p) =>
      out[p];
  // The denied cases still offer a name through iwgetid, so an answer that slips past the
  // permission check would show.
  const cases: [string, PermissionStatus, Record<string, string | undefined>, unknown][] = [
    ['denied', 'denied', { iwgetid: 'Shop' }, 'PERMISSION_DENIED'],
    ['denied for good', 'permanentlyDenied', { iwgetid: 'Shop' }, 'PERMISSION_DENIED'],
    ['iwgetid', 'granted', { iwgetid: 'Shop' }, 'Shop'],
    ['nmcli, escaped colon', 'granted', { nmcli: 'no:Other\nyes:Caf\\:e 5G' }, 'Caf:e 5G'],
    ['no Wi-Fi tools or no link', 'granted', {}, null],
  ];
  for (const [name, status, out, answer] of cases) {
    const messenger = new PlatformMessenger();
    registerSystemInfoNative({ messenger, permissions: { status: async () => status }, run: tools(out) });
    assert.equal(await new MethodChannel('velto_system_info', messenger).invokeMethod('getWifiName'), answer, name);
  }
  // the real tools, when present, answer text or nothing
  const real = await currentWifiName();
  assert.ok(real === null || typeof real === 'string', 'text or nothing');
});

test('local_dns resolves through the system resolver; unknown names answer nothing, bad names fail', async () => {
  const messenger = new PlatformMessenger();
  registerSystemInfoNative({ messenger, permissions: { status: async () => 'granted' } });
  const dns = new MethodChannel('local_dns', messenger);
  assert.match(String(await dns.invokeMethod('getHostByName', { domainName: 'localhost' })), /^(127\.0\.0\.1|::1)$/);
  // The .invalid domain is reserved and does not resolve, so this reaches the not-found branch.
  assert.equal(await dns.invokeMethod('getHostByName', { domainName: 'no-such-host.invalid' }), null);
  // In turn: empty, a leading hyphen, a space, longer than 253 characters, and not a string.
  for (const bad of ['', '-x.com', 'a b', 'x'.repeat(300), 42]) {
    await assert.rejects(
      dns.invokeMethod('getHostByName', { domainName: bad }),
      (e: unknown) => e instanceof PlatformException && e.code === 'bad_args',
      String(bad),
    );
  }
  const version = await new MethodChannel('velto_system_info', messenger).invokeMethod('getSystemVersion');
  assert.match(String(version), /\(Linux .+\)$/);
});
