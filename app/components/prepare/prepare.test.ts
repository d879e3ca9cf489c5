// Pieces of the start-up sequence against the real hub through its bridge: the hub restart
// after an update and its failure text, the customer display call built from the hub's
// screen setting, and the screenshot channel (its prompt, and the developer-assist flag set
// before the POS page opens).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformException, platformMessenger, type MethodCall } from '../../../platform/channel';
import { consoleHub } from '../../../platform/console';
import { realClock, type Clock, type Timer } from '../../../platform/clock';
import { Settings, useSettings } from '../../../platform/settings';
import { registerNativeSides, type NativeSides } from '../../../platform/hub_bridge/native';
import { FileLogWriter, freePort, writeConfig } from '../../../platform/hub_bridge/test_support';
import type { Navigator } from '../../../platform/ui/navigator';
import { VeltoHubBridge } from '../../../plugins/velto_hub_bridge';
import { buildHub } from '../../../scripts/build.d/20-hub';
import { VeltoLogger } from '../../core/log/velto_logger';
import { HTTP } from '../../core/network/http';
import { PosWeb } from '../pos_web/pos_web';
import { KDSInfoManager } from '../pos_web/kds_info_manager';
import { DevelopAssist } from './develop_assist';
import { Prepare } from './prepare';
import { SCREENSHOT_CHANNEL, installScreenshotChannel } from './screenshot_channel';
import { startSecondDisplay } from './second_display';

const repo = join(import.meta.dirname, '..', '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'velto-prepare-'));
const userDir = join(tmp, 'data', 'documents', 'velto');
const logFile = join(userDir, 'log', 'velto_app.log');
let sides: NativeSides;
let web = 0;
const http = new HTTP();

/**
 * A log file that does not exist yet reads as empty text, so a missing line fails in the assertion
 * that looks for it and not here with a file error.
 */
const appLog = () => {
  try {
    return readFileSync(logFile, 'utf8');
  } catch {
    return '';
  }
};
/**
 * Waits in real time for work no one awaits, such as log lines on their way to the file or a hub
 * process that is ending.
 */
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  consoleHub.capture(() => {}, { level: 'error' });
  const program = join(tmp, 'libgojni.so');
  await buildHub(repo, program, '1.0.0-1');
  // The hub program built above has to be in the settings before the hub is first run at the end
  // of this hook.
  useSettings(
    Settings.load({
      dataRoot: join(tmp, 'data'),
      env: {},
      overrides: { hubProgram: program, hubStartTimeoutMs: 15000, hubStopTimeoutMs: 3000 },
    }),
  );
  // Free ports are picked at run time so a hub already on this machine does not clash; the web
  // port is kept because the tests build their addresses from it.
  web = await freePort();
  writeConfig(userDir, { web, nats: await freePort() });
  sides = registerNativeSides({ logWriter: new FileLogWriter() });
  await VeltoHubBridge.openLog(logFile);
  VeltoLogger.instance.initialize(logFile);
  http.configure(`http://127.0.0.1:${web}/`);
  assert.equal(await VeltoHubBridge.run(() => undefined, userDir), true);
});

// The optional calls on sides matter when the setup hook failed before assigning it: cleanup still
// closes the client and removes the temporary directory.
after(async () => {
  await sides?.hub.stop(3000);
  sides?.unregister();
  await http.close();
  rmSync(tmp, { recursive: true, force: true });
});

test('restartHub: "/quit", stop, a new hub in the same work directory; a failing stop is logged as "重启失败："', async () => {
  // The process id is read before the restart; a different one afterwards proves that a new
  // process runs, which the running flag alone could not show.
  const before = sides.hub.pids.hub;
  const prepare = new Prepare({ http });
  await prepare.restartHub(userDir);
  assert.ok(sides.hub.running);
  assert.notEqual(sides.hub.pids.hub, before, 'another hub process');
  const machine = await http.get<{ data: { machineId: string } }>('/machine');
  assert.ok(machine?.data.machineId);
  await settle();
  const lines = appLog().split('\n');
  const at = (l: string) => lines.findIndex((x) => x.includes(l));
  const order = ['level=info msg="stop hub"', 'level=info msg="准备重启hub"', 'level=info msg="重启hub成功"'].map(at);
  // Each index must be found (not -1) and larger than the one before it: 4, 5, 9 passes, while 4,
  // 9, 5 or 4, -1, 9 fails.
  assert.ok(
    order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!)),
    `restart lines in order: ${order}`,
  );

  // the stop call of the system channel fails: the restart stops there, with the failure logged
  const sys = 'com.nimbra.pos/sys';
  // Replaces the handler behind System.stopService, so the restart throws after it has sent
  // "/quit" but before it runs a new hub.
  platformMessenger.registerNative(sys, () => {
    throw new PlatformException('stop_failed', 'the hub did not stop');
  });
  await assert.rejects(prepare.restartHub(userDir));
  await settle();
  assert.match(appLog(), /level=error msg="重启失败：" error="PlatformException\(stop_failed, the hub did not stop/);
  // Splitting on the success text gives one part more than it has matches, so 2 parts mean only
  // the first restart logged it.
  assert.equal(appLog().split('重启hub成功').length, 2, 'no second success line');
  // "/quit" ended that hub; the next tests need one
  for (let i = 0; i < 100 && sides.hub.running; i++) await settle(50);
  // The old hub must be seen to end first, hence the wait of up to 100 rounds of 50 ms before a
  // new one is run on the same ports.
  assert.equal(await VeltoHubBridge.run(() => undefined, userDir), true);
});

test("customer display: the hub's pictures prefixed with its address, shown for the interval in ms; no answer, no call", async () => {
  const calls: MethodCall[] = [];
  // Records the display calls in place of a real customer screen, so the test can compare the
  // method and its arguments exactly.
  platformMessenger.registerNative('com.nimbra.pos/pos', (call) => {
    calls.push(call);
    return null;
  });
  const base = `http://127.0.0.1:${web}`;
  await startSecondDisplay(base, http);
  // The hub gives paths such as /screen/1.svg and an interval of 5; the address is put in front of
  // each path and 5 * 1000 gives 5000.
  assert.deepEqual(
    calls.map((c) => [c.method, c.arguments]),
    [['display', { imgs: [base + '/screen/1.svg', base + '/screen/2.svg'], loopTime: 5000 }]],
  );
  const shown = await fetch(base + '/screen/1.svg');
  assert.equal(shown.status, 200, 'the picture is served at that address');

  const away = new HTTP();
  // Nothing listens on this port, so the request brings no answer. startSecondDisplay still
  // resolves, and the count stays at the one call made earlier.
  away.configure(`http://127.0.0.1:${await freePort()}/`);
  await startSecondDisplay(base, away);
  assert.equal(calls.length, 1);
  await away.close();
});

test('screenshot channel: an empty picture opens no prompt; developer assist set before the POS page is honoured by it', async () => {
  const prompts: string[] = [];
  installScreenshotChannel({ nav: () => ({}) as Navigator, prompt: async (_nav, shot) => void prompts.push(shot) });
  try {
    // Each row holds a method, its arguments and the prompts expected. An empty or missing
    // screenshot and an unknown method open nothing, yet all four calls answer null.
    const cases: [string, unknown, string[]][] = [
      ['userDidTakeScreenshot', { screenshot: '' }, []],
      ['userDidTakeScreenshot', {}, []],
      ['userDidTakeScreenshot', { screenshot: 'iVBORw0KGgo=' }, ['iVBORw0KGgo=']],
      ['somethingElse', { screenshot: 'x' }, []],
    ];
    for (const [method, args, want] of cases) {
      // Emptied in place, because the prompt callback installed above holds this same array; a new
      // array would never receive its pushes.
      prompts.length = 0;
      assert.equal(await platformMessenger.invokeApp(SCREENSHOT_CHANNEL, method, args), null, method);
      assert.deepEqual(prompts, want, `${method} ${JSON.stringify(args)}`);
    }

    // The flag is shared state that outlives a single page, so it is cleared here to give a known
    // start and again in the finally block.
    DevelopAssist.set(false);
    // Set before the page is constructed: the page has to pick up the current value at mount, not
    // only later changes.
    assert.equal(await platformMessenger.invokeApp(SCREENSHOT_CHANNEL, 'showDevelopAssist', { show: true }), null);
    let asked = 0;
    // real timers, all ended with the test (the page's own outlive it, as the app's do)
    const timers: Timer[] = [];
    // The comma expression stores the timer and then returns it, so the page gets its usual handle
    // while the test keeps one to cancel.
    const keep = (t: Timer) => (timers.push(t), t);
    const clock: Clock = {
      now: Date.now,
      setTimeout: (f, ms) => keep(realClock.setTimeout(f, ms)),
      setInterval: (f, ms) => keep(realClock.setInterval(f, ms)),
    };
    // Hooks and hardware are stubs with fixed readings, so the overlay text can be compared
    // exactly; asked counts how often memory usage was read.
    const page = new PosWeb('M1', String(web), {
      clock,
      http,
      kds: new KDSInfoManager(),
      hooks: { openCameraScanner() {}, listenWebsocketStatusChanged: async () => {}, listenBarcode() {} },
      hardware: { memoryUsage: async () => (asked++, '1MB'), cpuUsage: async () => '1.0%' },
    });
    page.onMount();
    try {
      assert.equal(page.props.overlayVisible, true);
      assert.equal(page.usageLive, true);
      // The page runs on real timers here, so the test has to let enough time pass for at least
      // one usage reading to reach the overlay.
      await settle(1200);
      assert.ok(asked >= 1);
      assert.equal(page.props.overlayText, 'Memory: 1MB | CPU: 1.0%');
      // Turning the flag off through the channel must hide the overlay of a page that is already
      // mounted, without a new mount.
      await platformMessenger.invokeApp(SCREENSHOT_CHANNEL, 'showDevelopAssist', { show: false });
      assert.equal(page.props.overlayVisible, false);
    } finally {
      page.onDispose();
      // Disposing the page does not end all its timers, and a live one could keep the test process
      // from finishing.
      for (const t of timers) t.cancel();
    }
  } finally {
    DevelopAssist.set(false);
  }
});
