/*
 * Drives the bridge classes against fake native handlers registered on the shared
 * platformMessenger, and reads what they print through a console capture. Calls go both ways: the
 * classes invoke the fake native side, and invokeApp plays the native side calling into the app.
 * Because messenger and console are shared by the tests, handlers are unregistered and captures
 * restored before the next test relies on them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { System } from '../../app/core/bridge/sys';
import { VeltoNativeBridge } from '../../app/core/bridge/velto_native';
import { PlatformException, platformMessenger } from '../../platform/channel';
import { consoleHub } from '../../platform/console';
import { VeltoHubBridge } from './velto_hub_bridge';

function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  // Only the text of each print is kept, level and name are dropped. The caller must run restore,
  // which is why the tests do so in a finally block.
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t), { level: 'debug' });
  return { lines, restore };
}

test('run sends the exact map, prints, and keeps only the newest stop callback', async () => {
  const calls: unknown[] = [];
  platformMessenger.registerNative('velto_hub_bridge', (c) => {
    calls.push([c.method, c.arguments]);
    return true;
  });
  const c = captureConsole();
  try {
    const heard: string[] = [] as string[];
    // Before any run: only the print.
    VeltoHubBridge.handleReceived();
    await platformMessenger.invokeApp('velto_hub_bridge_callback', 'onStopped', null);
    assert.equal(heard.length, 0);

    assert.equal(await VeltoHubBridge.run(() => heard.push('a'), '/w'), true);
    // The second run replaces the callback of the first, so "a" is never heard.
    assert.equal(await VeltoHubBridge.run(() => heard.push('b'), '/w'), true);
    assert.deepEqual(calls[0], ['run', { user_dir: '/w', timezone: 'asia/shanghai,28800' }]);
    assert.equal(await platformMessenger.invokeApp('velto_hub_bridge_callback', 'onStopped', { x: 1 }), null);
    assert.equal(await platformMessenger.invokeApp('velto_hub_bridge', 'onStopped', null), null);
    assert.equal(await platformMessenger.invokeApp('velto_hub_bridge', 'other', null), null);
    // Two onStopped calls, one on each channel, give two "b"; the method "other" is printed but
    // calls nothing back.
    assert.deepEqual(heard, ['b', 'b']);
    assert.ok(c.lines.includes('hub  prepare run'));
    assert.ok(c.lines.includes('_methodCallHandler call:onStopped'));
    assert.ok(c.lines.includes('_methodCallHandler call:other'));

    await VeltoHubBridge.openLog('/w/log/app.log');
    await VeltoHubBridge.writeLog('line');
    // The first two recorded calls are the two runs, so the log calls start at index 2.
    assert.deepEqual(calls.slice(2), [
      ['openLog', { log_dir: '/w/log/app.log' }],
      ['writeLog', { log: 'line' }],
    ]);
  } finally {
    c.restore();
    platformMessenger.registerNative('velto_hub_bridge', null);
  }
});

test('a failing run reaches the caller; a failing sandbox path is ""', async () => {
  platformMessenger.registerNative('velto_hub_bridge', (c) => {
    throw new PlatformException('boom', c.method);
  });
  const c = captureConsole();
  try {
    await assert.rejects(
      VeltoHubBridge.run(() => {}, '/w'),
      PlatformException,
    );
    // The same native failure is turned into an empty string here, while abi passes it on to its
    // caller.
    assert.equal(await VeltoHubBridge.getAndroidSandBoxPath(), '');
    await assert.rejects(VeltoHubBridge.abi(), PlatformException);
  } finally {
    c.restore();
    platformMessenger.registerNative('velto_hub_bridge', null);
  }
});

test('stopService: no answer counts as true; the crash monitor absorbs its failure', async () => {
  // Each call shifts one answer off, and the awaits in the array run in order, so null, false,
  // true become true, false, true: only null is replaced, a real false stays.
  const answers: unknown[] = [null, false, true];
  platformMessenger.registerNative('com.nimbra.pos/sys', () => answers.shift());
  assert.deepEqual(
    [await System.stopService(), await System.stopService(), await System.stopService()],
    [true, false, true],
  );
  platformMessenger.registerNative('com.nimbra.pos/sys', null);

  const c = captureConsole();
  try {
    await VeltoNativeBridge.getInstance().initCrashMonitor();
    // The call resolves although the native side is missing; the failure shows up only as the last
    // printed line.
    assert.match(c.lines.at(-1) ?? '', /^initCrashMonitor\.error: MissingPluginException/);
  } finally {
    c.restore();
  }
});
