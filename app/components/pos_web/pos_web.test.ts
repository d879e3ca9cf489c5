/*
 * Checks the POS page's load check and address, its store poll, splash limit and developer
 * overlay, along with the lifecycle, log body and version helpers. The timer tests run the page on
 * a ManualClock that moves only on advance(), while HTTP replies and promises settle in real time,
 * so a test steps the clock and then waits with settle or until. Tests that need a page build
 * their own with stubbed hooks. The DevelopAssist switch and the console hub outlive a single
 * page, so the tests that use them set them back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PosWeb, posPageUrl } from './pos_web';
import { transitions, targetState } from '../../../platform/app_lifecycle';
import { makeAppLifecycleLogBody } from '../../utils/log_body';
import { versionText } from '../prepare/version_text';
import type { Clock } from '../../../platform/clock';
import { ManualClock } from '../../../test/fixtures/clocks';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HTTP } from '../../core/network/http';
import { DevelopAssist } from '../prepare/develop_assist';
import { KDSInfoManager } from './kds_info_manager';
import type { PosWebHooks } from './pos_web_hooks';
import { ReportOutbox } from '../../repository/report_outbox';
import { consoleHub } from '../../../platform/console';

/**
 * The timers never fire, so nothing but the steps of a test can change the page. The time has a
 * fraction on purpose: the log body has to cut 1700000000123.7 down to 1700000000123, not round it
 * up to 124.
 */
const idle: Clock = {
  now: () => 1_700_000_000_123.7,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

test('the load check: the page address finished and progress 100, in either order; another address never counts', () => {
  // Each case runs its steps in order on a new page. Progress 80 comes before 100 in the second
  // case to show that a finished address alone is not enough until the progress is full.
  const cases: [string, ((p: PosWeb) => void)[], boolean][] = [
    ['progress then finished', [(p) => p.onProgress(100), (p) => p.onPageFinished(p.url)], true],
    [
      'finished then progress',
      [(p) => p.onPageFinished(p.url), (p) => p.onProgress(80), (p) => p.onProgress(100)],
      true,
    ],
    ['redirected', [(p) => p.onPageFinished('http://127.0.0.1:1/other'), (p) => p.onProgress(100)], false],
    ['not finished', [(p) => p.onProgress(100)], false],
  ];
  for (const [name, steps, loaded] of cases) {
    const p = new PosWeb('A 1', '8080', { clock: idle });
    for (const s of steps) s(p);
    assert.equal(p.loaded, loaded, name);
  }
  // The space in the container id stays as it is in the address; it is not percent-encoded.
  assert.equal(
    posPageUrl('8080', 'A 1'),
    'http://127.0.0.1:8080/app/ui/startup.html?masterIp=127.0.0.1&service=true&container=A 1&serial=6&timestamp=0&device=pad',
  );
});

test('lifecycle: window signals map to states and a change passes through the states between', () => {
  assert.equal(targetState({ visible: true, focused: true, frozen: false, gone: false }), 'resumed');
  assert.equal(targetState({ visible: true, focused: false, frozen: false, gone: false }), 'inactive');
  assert.equal(targetState({ visible: false, focused: false, frozen: false, gone: false }), 'paused');
  // gone outranks the other signals: a window still visible and focused counts as detached.
  assert.equal(targetState({ visible: true, focused: true, frozen: false, gone: true }), 'detached');
  // The list leaves out the starting state and ends with the target. Leaving for 'detached' from
  // 'inactive' is a single step, while the way back from it passes through 'paused' first.
  assert.deepEqual(transitions('resumed', 'paused'), ['inactive', 'hidden', 'paused']);
  assert.deepEqual(transitions('paused', 'resumed'), ['hidden', 'inactive', 'resumed']);
  assert.deepEqual(transitions('inactive', 'detached'), ['detached']);
  assert.deepEqual(transitions('detached', 'resumed'), ['paused', 'hidden', 'inactive', 'resumed']);
  assert.equal(
    JSON.stringify(makeAppLifecycleLogBody('x', idle)),
    '{"time":1700000000123,"level":"info","msg":"x","data":{}}',
  );
});

test('the version line: old->new only after an app update', () => {
  assert.equal(versionText('1.0.0', '1.1.0'), '1.0.0->1.1.0');
  // Without an earlier version, or with the same one, the line is the current version alone; an
  // empty current version gives an empty line even when an old one is known.
  assert.equal(versionText(undefined, '1.1.0'), '1.1.0');
  assert.equal(versionText('1.1.0', '1.1.0'), '1.1.0');
  assert.equal(versionText('1.0.0', ''), '');
});

// --- timers of the page: store poll, splash limit, developer overlay -------------------

const quietHooks: PosWebHooks = {
  openCameraScanner() {},
  listenWebsocketStatusChanged: async () => {},
  listenBarcode() {},
};
/**
 * Waits in real time, which lets pending promises and network replies finish while the manual
 * clock stands still. Before an "asked nothing" check it gives an unwanted request the chance to
 * show up.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks again every 5 ms of real time and fails the test after 10 s, so a condition that never
 * comes true ends in 'timed out' instead of hanging.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) assert.fail('timed out');
    await settle(5);
  }
}

test('store poll: every 3 s from 3 s on, until the hub names a store; a slow start leaves the kitchen ids empty', async () => {
  // One reply per poll: no content field, an empty list, a null list, then two stores. The page
  // has to survive the first three and take the first store of the last.
  const answers = [
    '{}',
    '{"content":[]}',
    '{"content":null}',
    JSON.stringify({
      content: [
        {
          id: 'store-0001',
          name: '店',
          code: 'c',
          partner_id: 'partner-0001',
          partner_name: 'p',
          pos_code: 'pc',
          pos_id: 'pos-0001',
          scope_id: 's',
        },
        {
          id: 'store-0002',
          name: '二店',
          code: 'c2',
          partner_id: 'partner-0001',
          partner_name: 'p',
          pos_code: 'pc',
          pos_id: 'pos-0002',
          scope_id: 's',
        },
      ],
    }),
  ];
  let asked = 0;
  let answered = 0;
  const server: Server = createServer((req, res) => {
    if (req.url !== '/storeList') return void res.writeHead(404).end();
    // The index stops at the last entry, so a poll beyond the fourth would get the stores again
    // and be seen in asked. answered grows only once the reply has been written out, later than
    // asked.
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(answers[Math.min(asked++, answers.length - 1)], () => answered++);
  });
  // Port 0 lets the system pick a free port, which is read back below for the client's base
  // address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const http = new HTTP();
  http.configure(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const clock = new ManualClock();
  const kds = new KDSInfoManager();
  const page = new PosWeb('M1', '1', {
    clock,
    http,
    kds,
    hooks: quietHooks,
    hardware: { memoryUsage: async () => '', cpuUsage: async () => '' },
  });
  try {
    page.onMount();
    clock.advance(2999);
    await settle();
    assert.equal(asked, 0, 'the first tick comes 3 s after creation');
    for (let tick = 1; tick <= 3; tick++) {
      // The clock already stands at 2999, so 1 ms more reaches the first tick at 3000; the next
      // ones fall at 6000 and 9000, and the one that finds a store at 12000.
      clock.advance(tick === 1 ? 1 : 3000);
      await until(() => asked === tick && answered === tick);
      // The server has answered, but the page may still be reading the reply; the pause lets it
      // finish before the ids are checked for staying empty.
      await settle();
      assert.deepEqual([kds.storeId, kds.posId, kds.partnerId], ['', '', ''], `no store after tick ${tick}`);
      assert.equal(page.polling, true);
    }
    clock.advance(3000);
    await until(() => kds.storeId !== '');
    assert.equal(asked, 4);
    assert.deepEqual(
      [kds.storeId, kds.posId, kds.partnerId, kds.env],
      ['store-0001', 'pos-0001', 'partner-0001', 'release'],
    );
    assert.equal(page.polling, false);
    // Long enough for ten more ticks if the poll were still running.
    clock.advance(30_000);
    await settle();
    assert.equal(asked, 4, 'the poll stopped with the first store');
  } finally {
    // The page goes first so that it sends no new request, then the client with its connections,
    // and the server last.
    page.onDispose();
    await http.close();
    server.close();
  }
});

test('splash: gone after 5 s whatever the page did; a load check before that ends it earlier', () => {
  for (const loadFirst of [false, true]) {
    const clock = new ManualClock();
    const page = new PosWeb('M1', '1', { clock, http: new HTTP(), kds: new KDSInfoManager(), hooks: quietHooks });
    page.onMount();
    // A foreign address with full progress must not end the splash. The progress is remembered
    // though, so with loadFirst the right address alone completes the check.
    page.onPageFinished('http://127.0.0.1:1/elsewhere');
    page.onProgress(100);
    if (loadFirst) {
      page.onPageFinished(page.url);
      assert.equal(page.props.loaded, true);
    }
    clock.advance(4999);
    // At 4999 ms the flag still shows only what the load check did: false without it, true with
    // it. The next millisecond reaches the limit and ends the splash in both cases.
    assert.equal(page.props.loaded, loadFirst);
    clock.advance(1);
    assert.equal(page.props.loaded, true);
    page.onDispose();
  }
});

test("the page's real load reaches the update guard and the console once, also after the splash ended by its time-out", () => {
  const seen: string[] = [];
  const updates = { posPageSeen: (what: string) => void seen.push(what), posPageOpened() {} };
  const lines: string[] = [];
  // Collects console lines of level info only, from before the page exists, so the load line
  // cannot be missed.
  const restore = consoleHub.capture((level, _name, text) => level === 'info' && void lines.push(text), {
    level: 'info',
  });
  try {
    const clock = new ManualClock();
    const page = new PosWeb('M1', '1', {
      clock,
      http: new HTTP(),
      kds: new KDSInfoManager(),
      hooks: quietHooks,
      updates,
    });
    page.onMount();
    clock.advance(5000);
    assert.equal(page.props.loaded, true, 'the splash is gone');
    page.onPageFinished('http://127.0.0.1:1/elsewhere');
    page.onProgress(100);
    assert.equal(seen.length, 0, 'another address does not count');
    // The splash time-out sets props.loaded but counts as no load: the load line waits for the
    // page's own address.
    assert.deepEqual(lines, [], 'nothing loaded yet');
    page.onPageFinished(page.url);
    assert.ok(seen.includes('load'));
    page.onPageFinished(page.url); // a reload of the same page
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /^点单页面加载完成（启动后 \d+ ms）$/);
    page.onDispose();
  } finally {
    restore();
  }
});

test('developer overlay: its texts, live whenever it shows (also when turned on after the page), quiet when hidden', async () => {
  const cases: [string, () => Promise<string>, () => Promise<string>, string][] = [
    ['answers', async () => '512MB', async () => '3.5%', 'Memory: 512MB | CPU: 3.5%'],
    [
      'failures',
      () => Promise.reject(new Error('no native side')),
      () => Promise.reject(new Error('x')),
      "Memory can't get | CPU can't get",
    ],
    ['one fails', async () => '64MB', () => Promise.reject(new Error('x')), "Memory: 64MB | CPU can't get"],
  ];
  for (const [name, memoryUsage, cpuUsage, want] of cases) {
    for (const onBefore of [true, false]) {
      // Set before the page is created: one round starts with the overlay on, the other turns it
      // on while the page is already running.
      DevelopAssist.set(onBefore);
      const clock = new ManualClock();
      let asked = 0;
      // asked counts memory readings only, one per refresh, and goes up even when the reading then
      // fails.
      const hardware = { memoryUsage: () => (asked++, memoryUsage()), cpuUsage };
      const page = new PosWeb('M1', '1', {
        clock,
        http: new HTTP(),
        kds: new KDSInfoManager(),
        hooks: quietHooks,
        hardware,
      });
      page.onMount();
      assert.equal(page.props.overlayText, '0MB | 0.0%');
      assert.equal(page.props.overlayVisible, onBefore);
      if (!onBefore) {
        clock.advance(3000);
        assert.equal(asked, 0, 'hidden: nothing asked');
        DevelopAssist.set(true); // Ctrl+Shift+D after the POS page is up
        assert.equal(page.props.overlayVisible, true);
      }
      clock.advance(1000);
      // A time-out is swallowed here so that the comparison below fails instead, showing the
      // actual text and the name of the case.
      await until(() => page.props.overlayText === want).catch(() => undefined);
      assert.equal(page.props.overlayText, want, `${name}, on ${onBefore ? 'before' : 'after'} the page`);
      const seen = asked;
      // its line goes to the console at debug level only: the default shows none of it
      const lines: [string, string][] = [];
      const restore = consoleHub.capture((level, _n, t) => lines.push([level, t]), { level: 'debug' });
      // Two seconds make two refreshes. The capture ends right after, with no await between, so
      // each 'memory used' line has to be written within its tick.
      clock.advance(2000);
      restore();
      assert.equal(asked, seen + 2, 'one refresh a second');
      assert.deepEqual(
        lines.filter(([, t]) => t === 'memory used'),
        [
          ['debug', 'memory used'],
          ['debug', 'memory used'],
        ],
      );
      DevelopAssist.set(false);
      assert.equal(page.props.overlayVisible, false);
      clock.advance(5000);
      assert.equal(asked, seen + 2, 'hidden again: no refresh');
      page.onDispose();
      assert.equal(page.usageLive, false);
    }
  }
});

test('developer overlay: how many repair reports wait, once any do', async () => {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { Readable } = await import('node:stream');
  const dir = await mkdtemp(join(tmpdir(), 'velto-overlay-outbox-'));
  const outbox = new ReportOutbox({
    dir,
    maxReports: () => 20,
    maxBytes: () => 1 << 20,
    send: async () => {},
    classify: () => 'retry',
    notice: async () => {},
    log: { i() {}, e() {} },
  });
  const clock = new ManualClock();
  const page = new PosWeb('M1', '1', {
    clock,
    http: new HTTP(),
    kds: new KDSInfoManager(),
    hooks: quietHooks,
    hardware: { memoryUsage: async () => '1MB', cpuUsage: async () => '1.0%' },
    outbox: () => outbox,
  });
  try {
    DevelopAssist.set(true);
    page.onMount();
    clock.advance(1000);
    await until(() => page.props.overlayText === 'Memory: 1MB | CPU: 1.0%');
    // Each report is stored first, then settled as 'retry', which keeps it waiting. Two of them
    // stay well under the limits of 20 reports and 1048576 bytes.
    for (let i = 0; i < 2; i++)
      await outbox.settle(
        await outbox.store(outbox.newId(), () => Readable.from([Buffer.from('Subject: x\r\n\r\nx')]), {
          messageId: '<x@y>',
          from: 'a@b',
          to: ['c@d'],
          robot: { types: '', storeName: '', storeNo: '' },
        }),
        'retry',
      );
    // The count is read on a refresh, so the suffix appears with the next one-second tick; with
    // nothing waiting the text above had no suffix at all.
    clock.advance(1000);
    await until(() => page.props.overlayText === 'Memory: 1MB | CPU: 1.0% | 待发送报修: 2');
    assert.equal(page.props.overlayText, 'Memory: 1MB | CPU: 1.0% | 待发送报修: 2');
  } finally {
    page.onDispose();
    DevelopAssist.set(false);
    // The outbox is stopped before its directory is removed, so that it no longer works on files
    // that are being deleted.
    await outbox.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
