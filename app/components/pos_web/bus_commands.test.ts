// The POS page's bus work against a real nats-server (the nats package as the hub's side)
// and a local HTTP stand-in for the hub's "/uilog" and "/quit".
import { test, after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type NatsConnection } from 'nats';
import { BusCommands, EXITING_TEXT, SCAN_NOT_SENT_TEXT } from './bus_commands';
import { ForceRebootDialog } from './force_reboot_dialog';
import { WebSocket } from '../../core/network/ws';
import { HTTP } from '../../core/network/http';
import { BarcodeUtil } from '../../utils/barcode_scanner';
import { UiHost, RecordingSink } from '../../../platform/ui/host';
import { Navigator } from '../../../platform/ui/navigator';
import { realClock, type Clock } from '../../../platform/clock';
import { NatsServer, freePort, waitFor, sleep } from '../../../nats/test_support';
import type { RawKeyEvent } from '../../../platform/keyboard';
import { consoleHub } from '../../../platform/console';

/**
 * Wires one BusCommands to a live bus connection, a local HTTP server and recording fakes, then
 * checks what leaves it. A second bus client, peer, plays the hub: it publishes commands and
 * status subjects and listens for answers. Effects land in shared arrays, which are emptied before
 * each test, while the connections and the navigator live through the whole run. The tests run in
 * order, and those that change a shared switch set it back. The fixed clock makes the posted
 * bodies comparable as exact strings.
 */
const NOW = 1_700_000_000_123;
const clock: Clock = { ...realClock, now: () => NOW };
let server: NatsServer;
let peer: NatsConnection;
let hubHttp: Server;
/**
 * Overlay, notice, "/quit" and exit all go into this one array, so a test can check their order as
 * well as their presence.
 */
const events: string[] = [];
/**
 * Matches the whole entry, so 'exit restart' does not count as a plain exit.
 */
const exited = (): boolean => (events as string[]).includes('exit');
const uilog: string[] = [];
/**
 * When false, the HTTP server drops the "/quit" connection without an answer.
 */
let quitOk = true;
let uilogDelayMs = 0;
let uilogOpen = 0;
/**
 * Highest number of "/uilog" requests open at the same moment, the measure for one post at a time.
 */
let uilogMostOpen = 0;
const ws = new WebSocket({ reconnectIntervalMs: 100 });
const http = new HTTP();
/**
 * The scanner registers its listener here, so tests can type codes by calling it directly.
 */
const keyListeners: ((e: RawKeyEvent) => void)[] = [];
const barcode = new BarcodeUtil(realClock, { addListener: (fn) => keyListeners.push(fn) });
const ui = new UiHost();
const sink = new RecordingSink();
const nav = new Navigator(ui);
/**
 * Read through an arrow at each request, so a test can swap in another answer or a failure after
 * the commands are built.
 */
let sysInfo: () => Promise<string> = async () => '{"os":"Debian","版本":"12"}';
const logged: string[] = [];
const commands = new BusCommands({
  ws,
  http,
  clock,
  barcode,
  exit: (restart: boolean) => events.push(restart ? 'exit restart' : 'exit'),
  systemInfo: () => sysInfo(),
  logger: {
    // Data is appended as JSON after a space, which is why a sent code is later looked up as one
    // line ending in {"barcode":"4711"}.
    i: (m: unknown, d?: unknown) => logged.push(String(m) + (d === undefined ? '' : ' ' + JSON.stringify(d))),
    e: () => undefined,
  },
  overlay: { show: (t?: string | null) => events.push('overlay ' + t) },
  notice: (t) => events.push('notice ' + t),
});
const page = { deviceId: 'M1', navigator: nav };

// The order matters: the HTTP port must be known before http is configured, and the bus must be
// connected before the commands subscribe, since without a client they subscribe to nothing.
before(async () => {
  ui.attach(sink);
  hubHttp = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString('utf8')));
    req.on('end', () => {
      if (req.url === '/uilog' && req.method === 'POST') {
        uilog.push(body);
        // Counted on arrival and released only after the delay, so overlapping posts would raise
        // the maximum above 1.
        uilogMostOpen = Math.max(uilogMostOpen, ++uilogOpen);
        setTimeout(() => {
          uilogOpen--;
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
        }, uilogDelayMs);
        return;
      }
      if (req.url === '/quit') {
        // Recorded before the connection may be dropped, so a failed "/quit" still shows up in the
        // order of events.
        events.push('quit');
        if (!quitOk) return res.destroy();
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
    });
  });
  // Port 0 lets the system choose a free port, read back on the next line.
  await new Promise<void>((r) => hubHttp.listen(0, '127.0.0.1', r));
  http.configure(`http://127.0.0.1:${(hubHttp.address() as AddressInfo).port}/`);
  server = await new NatsServer(await freePort()).start();
  // Unlimited reconnect attempts let the peer survive the server restart in a later test.
  peer = await connect({ servers: `127.0.0.1:${server.port}`, reconnectTimeWait: 100, maxReconnectAttempts: -1 });
  ws.configure('127.0.0.1', server.port);
  await ws.connect();
  await commands.listenWebsocketStatusChanged();
  commands.listenBarcode(page);
  barcode.run();
  await sleep(100); // the SUB lines reach the server
});

// The HTTP client is closed before the server, whose close calls back only when its connections
// have ended. The optional calls let the cleanup run even if the setup stopped halfway.
after(async () => {
  ws.client?.close();
  await peer?.close();
  await server?.dispose();
  await http.close();
  await new Promise((r) => hubHttp.close(r));
});

// The arrays are emptied in place because the fakes and the HTTP handler hold on to these same
// objects.
beforeEach(() => {
  events.length = 0;
  uilog.length = 0;
  logged.length = 0;
});

/**
 * Compared as text, so key order, spacing and the fixed time all have to match.
 */
const body = (msg: string) => `{"time":${NOW},"level":"info","msg":"${msg}","data":{}}`;

test('status notices: exact "/uilog" bodies; "reconnecting" reaches both pattern subscriptions', async () => {
  peer.publish('reconnect', 'x');
  await waitFor(() => uilog.length === 1);
  assert.deepEqual(uilog, [body('Velto reconnected')]);
  uilog.length = 0;
  peer.publish('reconnecting', '');
  peer.publish('close', '');
  peer.publish('disconnect', '');
  // Three notices make four posts, because "reconnecting" is handled twice.
  await waitFor(() => uilog.length === 4);
  assert.deepEqual(uilog.slice(0, 2), [body('Velto reconnecting'), body('Velto reconnected')]);
  // Sorted on both sides, so the order between these two posts is left open.
  assert.deepEqual(uilog.slice(2).sort(), [body('Velto CLOSE'), body('Velto disconnect')].sort());
});

test('system information: replied on the reply subject unchanged; no reply subject gets no reply', async () => {
  const answer = await peer.request('client.system.getSystemInfo.M1', '', { timeout: 2000 });
  assert.equal(answer.string(), '{"os":"Debian","版本":"12"}');
  const seen: string[] = [];
  // The wildcard sees every subject, so an unwanted reply would show up next to the requests.
  const all = peer.subscribe('>');
  void (async () => {
    for await (const m of all) seen.push(m.subject);
  })();
  // The flush makes sure the server knows the subscription before the first request is published.
  await peer.flush();
  peer.publish('client.system.getSystemInfo.M1', '');
  // From here the system information fails. The request with a reply subject must then stay
  // unanswered, rather than get an error text.
  sysInfo = async () => Promise.reject(new Error('bridge down'));
  const inbox = peer.subscribe('_INBOX.none', { max: 1 });
  peer.publish('client.system.getSystemInfo.M1', '', { reply: '_INBOX.none' });
  // An absence can only be shown by waiting; 300 ms gives a wrong reply time to arrive.
  await sleep(300);
  all.unsubscribe();
  inbox.unsubscribe();
  assert.deepEqual(
    seen,
    ['client.system.getSystemInfo.M1', 'client.system.getSystemInfo.M1'],
    'nothing but the two requests',
  );
  sysInfo = async () => '{"os":"Debian","版本":"12"}';
});

test('quit: notice, "/quit" to the hub, then exit; another till\'s quit is not received; a failed "/quit" exits all the same', async () => {
  peer.publish('client.system.quit.M2', '');
  await sleep(200);
  // The quit subject carries the device id, and this page is M1, so the quit for M2 leaves no
  // trace.
  assert.deepEqual(events, []);
  peer.publish('client.system.quit.M1', '');
  await waitFor(() => exited());
  assert.deepEqual(events, ['overlay ' + EXITING_TEXT, 'quit', 'exit']);
  assert.ok(logged.includes('nats:退出app！'));
  events.length = 0;
  quitOk = false;
  // Called directly this time, with the hub dropping the connection. The sequence must be the same
  // as with a working hub.
  await commands.exitApp();
  assert.deepEqual(events, ['overlay ' + EXITING_TEXT, 'quit', 'exit']);
  quitOk = true;
});

test('restart requests: one dialog at a time however many arrive; close icon closes it, the next request opens one again, the red button exits for a restart', async () => {
  const reboots = () => nav.screens.filter((s) => s instanceof ForceRebootDialog).length;
  // Many requests arrive before anyone can react to the first dialog, the case in which they could
  // pile up.
  for (let i = 0; i < 200; i++) peer.publish('force_reboot_pos', '');
  await peer.flush();
  await waitFor(() => reboots() === 1);
  // Gives late requests time to open a second dialog before the screens are counted.
  await sleep(200);
  assert.equal(nav.screens.length, 1, 'one dialog for 200 requests');
  ui.flush();
  const first = [...sink.mounted.entries()].filter(([, e]) => e.view === 'force_reboot_dialog');
  assert.equal(first.length, 1);
  assert.deepEqual(first[0]![1].props, {
    banner: 'images/logo.png',
    title: '主档更新',
    text: '请重新启动来拉取最新主档数据',
    button: '关闭应用',
  });
  ui.receive({ route: '$system', event: 'back' });
  // '$barrier' stands for a tap outside the dialog.
  ui.receive({ route: first[0]![0], event: '$barrier' });
  assert.equal(nav.screens.length, 1, 'back and a tap outside do not close it');
  ui.receive({ route: first[0]![0], event: 'close' });
  assert.equal(nav.screens.length, 0);
  // Closing with the icon must neither show the overlay nor contact the hub.
  assert.deepEqual(events, []);
  // The limit of one dialog applies only while one is open, so a request after closing has to show
  // a new one.
  peer.publish('force_reboot_pos', '');
  await waitFor(() => reboots() === 1);
  ui.flush();
  const second = [...sink.mounted.entries()].filter(([, e]) => e.view === 'force_reboot_dialog');
  assert.equal(second.length, 1);
  ui.receive({ route: second[0]![0], event: 'exit' });
  ui.receive({ route: second[0]![0], event: 'exit' });
  await waitFor(() => (events as string[]).includes('exit restart'));
  // Leaves time for a second exit procedure to show itself before the events are compared.
  await sleep(100);
  assert.deepEqual(
    events,
    ['overlay ' + EXITING_TEXT, 'quit', 'exit restart'],
    'two taps, one exit procedure, and the app is to come back, unlike after a quit',
  );
  assert.equal(nav.screens.length, 1, 'the button exits with the dialog still open');
  ui.receive({ route: second[0]![0], event: 'close' });
  assert.equal(nav.screens.length, 0);
});

test('a flood on the status subjects: one "/uilog" post at a time, the latest state last, the merged count logged; system information still answered', async () => {
  // Slow answers make posts take longer than the notices need to arrive, so the queue has to
  // merge.
  uilogDelayMs = 20;
  uilogMostOpen = 0;
  const lines: string[] = [];
  // Collects console output from warning level up, so the merged count can be checked there too.
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t), { level: 'warning' });
  try {
    const subjects = ['close', 'disconnect', 'reconnecting', 'reconnect'];
    let sent = 0;
    const answers: string[] = [];
    // 8000 notices in about 1.6 s, with a system-information request every 100 ms
    for (let round = 0; round < 16; round++) {
      // Cycles through the four subjects, so a quarter of the notices, 2000 of 8000, are
      // "reconnecting".
      for (let i = 0; i < 500; i++) peer.publish(subjects[sent++ % 4]!, '');
      const asked = peer
        .request('client.system.getSystemInfo.M1', '', { timeout: 5000 })
        .then((m) => answers.push(m.string()));
      await sleep(100);
      // Only the last request is awaited here; the earlier ones run on alongside the flood and are
      // counted at the end.
      if (round === 15) await asked;
    }
    // A final, known state: whatever was merged before, this one must be the last posted.
    peer.publish('close', '');
    await peer.flush();
    // An empty queue alone is not enough: the last post may still be open and the merged count not
    // yet logged.
    await waitFor(
      () =>
        commands.statusNotices.pending.length === 0 &&
        uilogOpen === 0 &&
        logged.some((l) => l.startsWith('状态通知过多，已合并')),
      10_000,
      'the queue drained',
    );
    await sleep(100);
    await waitFor(() => answers.length === 16, 5000, 'every system-information request answered');
    assert.equal(uilogMostOpen, 1, 'never more than one post in flight');
    assert.equal(uilog.at(-1), body('Velto CLOSE'), 'the latest state is posted last');
    // every notice is either posted or counted as merged ("reconnecting" reaches two handlers)
    const notices = sent + 1 + sent / 4;
    // The count is the last word of each log line, and there may be several such lines, so they
    // are added up.
    const merged = logged
      .filter((l) => l.startsWith('状态通知过多，已合并'))
      .reduce((n, l) => n + Number(l.split(' ').at(-1)), 0);
    // No notice may vanish uncounted: 8000 in the rounds, 1 final "close" and 2000 second
    // deliveries of "reconnecting" make 10001.
    assert.equal(uilog.length + merged, notices);
    // Merging must really save work: fewer than about 1000 posts for the 10001 notices.
    assert.ok(uilog.length < notices / 10, `${uilog.length} posts for ${notices} notices`);
    assert.ok(
      lines.some((l) => /^状态通知过多：\d+ 条已合并$/.test(l)),
      'the count on the console',
    );
  } finally {
    restore();
    uilogDelayMs = 0;
  }
});

test('scanned codes are published as {"barcode": code}; after a nats-server restart everything works again', async () => {
  const key = (type: 'down' | 'up', keyCode: number, keyLabel: string): RawKeyEvent => ({
    type,
    keyCode,
    codePoint: 0,
    keyLabel,
    repeat: false,
    code: '',
  });
  // Digit d is sent as key code 7 + d, so '690' becomes 13, 16 and 7, with the digit itself as
  // label. The key-up with code 66 ends the code.
  const typeCode = (digits: string) => {
    for (const d of digits) keyListeners.forEach((l) => l(key('down', 7 + Number(d), d)));
    keyListeners.forEach((l) => l(key('up', 66, '')));
  };
  // The subscription ends itself after two messages, which ends the loop below and lets done
  // resolve.
  const sub = peer.subscribe('ui.barcode.M1', { max: 2 });
  const got: string[] = [];
  const done = (async () => {
    for await (const m of sub) got.push(m.string());
  })();
  await peer.flush();
  typeCode('690');
  await waitFor(() => got.length === 1, 3000, 'first code');
  // Kept across the restart: the same client object has to reconnect, not be replaced by a new
  // one.
  const client = ws.client!;
  await server.stop();
  // The next code may only be typed once the client has noticed the loss, otherwise it would not
  // count as offline.
  await waitFor(() => !client.connected, 3000, 'client sees the loss');
  // a scan while the bus is down is not queued: the cashier is told at once
  typeCode('555');
  assert.deepEqual(events, ['notice ' + SCAN_NOT_SENT_TEXT + '555']);
  await server.start();
  await waitFor(() => client.connected, 5000, 'client reconnects');
  await sleep(200); // subscriptions carried over and the peer back
  await peer.flush();
  typeCode('4711');
  await done;
  // Had 555 been queued, it would have taken the second place ahead of 4711.
  assert.deepEqual(got, ['{"barcode":"690"}', '{"barcode":"4711"}']);
  assert.ok(logged.includes('收到扫码请求, code: 690'));
  assert.ok(logged.includes('发送barcode成功 {"barcode":"4711"}'));
  // Gives the position of a log line, -1 when it is absent, which is why the check below also asks
  // for >= 0.
  const at = (line: string) => logged.indexOf(line);
  assert.ok(
    at('收到扫码请求, code: 4711') >= 0 && at('收到扫码请求, code: 4711') < at('发送barcode成功 {"barcode":"4711"}'),
    'received, then sent',
  );
  // Status notices and system information are tried again to show that all the subscriptions came
  // back, not just publishing.
  peer.publish('reconnect', '');
  await waitFor(() => uilog.includes(body('Velto reconnected')), 3000, 'status notice after restart');
  const answer = await peer.request('client.system.getSystemInfo.M1', '', { timeout: 2000 });
  assert.equal(answer.string(), '{"os":"Debian","版本":"12"}');
});

test('no client: nothing is published or subscribed', async () => {
  const seen: string[] = [];
  const all = peer.subscribe('>', { callback: (_e, m) => seen.push(m.subject) });
  await peer.flush();
  const key = (type: 'down' | 'up', keyCode: number, keyLabel: string): RawKeyEvent => ({
    type,
    keyCode,
    codePoint: 0,
    keyLabel,
    repeat: false,
    code: '',
  });
  const bareKeys: ((e: RawKeyEvent) => void)[] = [];
  const bareBarcode = new BarcodeUtil(realClock, { addListener: (fn) => bareKeys.push(fn) });
  const bareEvents: string[] = [];
  // Its socket is never configured or connected, so it has no client, while the shared peer
  // watches the bus for anything that gets out.
  const bare = new BusCommands({
    ws: new WebSocket(),
    http,
    clock,
    barcode: bareBarcode,
    exit: () => bareEvents.push('exit'),
    systemInfo: async () => '{}',
    overlay: { show: (t?: string | null) => bareEvents.push('overlay ' + t) },
    // The array is declared further down. That works because this callback runs only later, with
    // the first postBarcode call.
    notice: (t) => notices.push(t),
    logger: { i: () => undefined, e: () => undefined },
  });
  const notices: string[] = [];
  const lone = { deviceId: 'M9', navigator: nav };
  // Posts a code directly, before any listener is set up; the typed 123 below takes the path
  // through the scanner.
  bare.postBarcode(lone, 'x');
  await bare.listenWebsocketStatusChanged();
  bare.listenBarcode(lone);
  bareBarcode.run();
  for (const d of '123') bareKeys.forEach((l) => l(key('down', 7 + Number(d), d)));
  bareKeys.forEach((l) => l(key('up', 66, '')));
  await sleep(200);
  assert.deepEqual(seen, [], 'nothing reached the bus');
  // Both paths must end in a notice, since a code that cannot be sent would otherwise be lost
  // silently.
  assert.deepEqual(notices, [SCAN_NOT_SENT_TEXT + 'x', SCAN_NOT_SENT_TEXT + '123'], 'each code told to the cashier');
  // its command subjects have no subscriber: no answer, no exit
  await assert.rejects(peer.request('client.system.getSystemInfo.M9', '', { timeout: 500 }));
  peer.publish('client.system.quit.M9', '');
  await peer.flush();
  // A pause, so that a quit wrongly received would have time to record its overlay or exit.
  await sleep(200);
  assert.deepEqual(bareEvents, []);
  all.unsubscribe();
});
