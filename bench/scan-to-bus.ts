// Scan to bus: a keyboard-wedge scan typed into the web POS, timed from the Enter key-up in
// the page to the {"barcode"} message at a subscriber. The app's side is its real path (key
// capture in the web view frame, the page binding, the raw keyboard, the barcode reader, the
// bus service and NatsClient, the real hub and its nats-server). The baseline is a bare page
// in the same Chromium whose key-up handler calls a binding that publishes with the nats
// package. Aim: at most 1.3 × the baseline.
//   node --import tsx bench/scan-to-bus.ts [scans]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect } from 'nats';
import type { CdpSession } from '../platform/display/cdp';
import type { AppPage, PageFrame } from '../platform/display/page';
import { Settings } from '../platform/settings';
import { consoleHub } from '../platform/console';
import { uiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { DisplayHost } from '../platform/display/host';
import { HubProcess } from '../platform/hub_bridge/hub_process';
import { startUiHub } from '../test/fixtures/ui_hub';
import { buildRenderer } from '../scripts/build.d/30-renderer';
import { VeltoLogger } from '../app/core/log/velto_logger';
import { registerNativeSides } from '../platform/hub_bridge/native';
import { AppLogWriter } from '../platform/hub_bridge/log_writer';
import { WebSocket } from '../app/core/network/ws';
import { HTTP } from '../app/core/network/http';
import { BarcodeUtil } from '../app/utils/barcode_scanner';
import { PosWeb } from '../app/components/pos_web/pos_web';
import { BusCommands } from '../app/components/pos_web/bus_commands';
import type { PosWebHooks } from '../app/components/pos_web/pos_web_hooks';
import { figureLine, median } from './fixtures/figures';
import { unrefClock } from '../test/fixtures/clocks';
import { toolCommandLine } from '../platform/args';

const args = toolCommandLine(
  'bench/scan-to-bus',
  'usage: node --import tsx bench/scan-to-bus.ts [scans]\n  (also given as options: --scans N)\n',
  { scans: { type: 'string' } },
  ['scans'],
);
const scans = Number(args.scans ?? 60);
const WARM_UP = 5;
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = (s: string) => process.stdout.write(s + '\n');
const restoreConsole = consoleHub.capture(() => {}, { level: 'off' });

const tmp = await mkdtemp(join(tmpdir(), 'velto-scan-bench-'));
const hub = new HubProcess();
let display: DisplayHost | undefined;
let sides: ReturnType<typeof registerNativeSides> | undefined;
try {
  // The hub with its bus, as the app runs it.
  const { web, nats: natsPort, started } = await startUiHub(hub, tmp);
  if (!started.ok) throw new Error('the hub did not start');
  const base = `http://127.0.0.1:${web}`;
  const machineId = ((await (await fetch(`${base}/machine`)).json()) as { data: { machineId: string } }).data.machineId;
  // the app log as the app writes it (its native side)
  sides = registerNativeSides({
    logWriter: new AppLogWriter({}, Settings.load({ dataRoot: join(tmp, 'data'), env: {} })),
  });
  VeltoLogger.instance.initialize(join(tmp, 'app.log'));

  // The subscriber both sides publish to, and the baseline's own publishing connection.
  const sub = await connect({ servers: `127.0.0.1:${natsPort}` });
  const bare = await connect({ servers: `127.0.0.1:${natsPort}` });
  let arrived: ((at: number, payload: string) => void) | undefined;
  const onMessage = (_e: unknown, m: { string(): string }) =>
    arrived?.(performance.timeOrigin + performance.now(), m.string());
  sub.subscribe('ui.barcode.' + machineId, { callback: onMessage });
  sub.subscribe('bench.bare', { callback: onMessage });
  await sub.flush();

  // The app's side as the start-up sequence leaves it: hub client, bus, reader, web POS.
  HTTP.instance.configure(`${base}/`);
  WebSocket._getInstance().configure('127.0.0.1', natsPort);
  await WebSocket._getInstance().connect();
  BarcodeUtil._getInstance().run();
  const ui = uiHost();
  const nav = new Navigator(ui);
  const rendererDir = join(tmp, 'renderer');
  await buildRenderer(repo, rendererDir);
  display = await DisplayHost.launch({
    ui,
    settings: Settings.load({ dataRoot: join(tmp, 'data'), env: {}, overrides: { headless: 'true' } }),
    rendererDir,
    onClosed: () => undefined,
  });
  const commands = new BusCommands();
  const hooks: PosWebHooks = {
    openCameraScanner: () => undefined,
    listenWebsocketStatusChanged: () => commands.listenWebsocketStatusChanged(),
    listenBarcode: (p) => commands.listenBarcode(p),
  };
  void nav.push(new PosWeb(machineId, String(web), { hooks, clock: unrefClock }));
  await display.settled();
  const appPage = display.page;
  const until = async (what: string, ok: () => Promise<boolean>) => {
    const end = Date.now() + 30_000;
    while (!(await ok().catch(() => false))) {
      if (Date.now() > end) throw new Error(`${what}: not there`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  let frame: PageFrame | undefined;
  await until('the web POS frame', async () => {
    frame = appPage.childFrames(appPage.mainFrame).find((x) => x.url.startsWith(base));
    return !!frame && (await appPage.evaluateIn(frame, `!!document.querySelector('.tools button')`)) === true;
  });
  const posFrame = frame!;
  // Only a time stamp is added to the web POS: its key-up time for Enter.
  await appPage.evaluateIn(
    posFrame,
    `addEventListener('keyup', (e) => { if (e.key === 'Enter') window.__benchUp = performance.timeOrigin + performance.now(); }, true)`,
  );

  /** A tap at x, y of a page's viewport (the focus goes where a finger would put it). */
  const tap = async (s: Pick<AppPage, 'send'>, x: number, y: number) => {
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await s.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  // once nothing covers the web POS (its splash) and it stands still
  const spot = `(() => { const f = document.querySelector('[data-view="pos_web"] iframe'); const r = f.getBoundingClientRect(); const x = r.x + 5, y = r.y + 5; return document.elementFromPoint(x, y) === f && r.y === 0 ? { x, y } : null; })()`;
  let box: { x: number; y: number } | null = null;
  await until('the web POS uncovered', async () => !!(box = (await appPage.evaluate(spot)) as typeof box));
  await tap(appPage, box!.x, box!.y);

  // The baseline: a bare page in the same browser, with a page binding that publishes.
  const conn = display.browser.connection;
  const { targetId } = await display.adoptWindow(conn.send('Target.createTarget', { url: 'about:blank' }));
  const barePage: CdpSession = conn.session(
    (await conn.send('Target.attachToTarget', { targetId, flatten: true })).sessionId,
  );
  conn.on('Runtime.bindingCalled', (p, sid) => {
    if (sid === barePage.id && p.name === 'benchPublish')
      bare.publish('bench.bare', JSON.stringify({ barcode: p.payload }));
  });
  await barePage.send('Runtime.enable');
  await barePage.send('Runtime.addBinding', { name: 'benchPublish' });
  await barePage.send('Emulation.setDeviceMetricsOverride', {
    width: 1280,
    height: 800,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const { frameTree } = await barePage.send('Page.getFrameTree');
  await barePage.send('Page.setDocumentContent', {
    frameId: frameTree.frame.id,
    html: `<!doctype html><title>bare</title><body style="margin:0;height:100vh"><script>
    let typed = '';
    addEventListener('keydown', (e) => { if (e.key !== 'Enter' && e.key.length === 1) typed += e.key; });
    addEventListener('keyup', (e) => {
      if (e.key !== 'Enter') return;
      const code = typed;
      typed = '';
      window.benchPublish(code);
      // Stamped after the binding call, as in the web POS frame (where the app's key capture runs first).
      window.__benchUp = performance.timeOrigin + performance.now();
    });
  </script></body>`,
  });
  const bareEval = async (expression: string) =>
    (await barePage.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  await tap(barePage, 100, 100);

  const evalIn = { app: (code: string) => appPage.evaluateIn(posFrame, code), bare: bareEval };
  /** How far the document's clock runs ahead of this process's, from the tightest of several reads. */
  async function clockOffset(side: 'app' | 'bare'): Promise<number> {
    let best = { rtt: Infinity, offset: 0 };
    for (let i = 0; i < 20; i++) {
      const t0 = performance.timeOrigin + performance.now();
      const there = (await evalIn[side]('performance.timeOrigin + performance.now()')) as number;
      const t1 = performance.timeOrigin + performance.now();
      if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: there - (t0 + t1) / 2 };
    }
    return best.offset;
  }
  const offsets = { app: await clockOffset('app'), bare: await clockOffset('bare') };
  out(
    `page clocks ahead of this process: web POS frame ${offsets.app.toFixed(2)} ms, bare page ${offsets.bare.toFixed(2)} ms`,
  );

  /** Key down and up, as a wedge scanner sends them. */
  const key = async (s: { send(m: string, p: Record<string, unknown>): Promise<unknown> }, ch: string) => {
    const enter = ch === '\r';
    const k = enter
      ? { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }
      : { key: ch, code: `Digit${ch}`, windowsVirtualKeyCode: ch.charCodeAt(0), text: ch };
    await s.send('Input.dispatchKeyEvent', { type: 'keyDown', ...k });
    await s.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.windowsVirtualKeyCode,
    });
  };

  /** One scan: 13 digits and Enter; the time from the key-up to the message at the subscriber. */
  async function scan(side: 'app' | 'bare', code: string): Promise<number> {
    const page = side === 'app' ? appPage : barePage;
    const want = JSON.stringify({ barcode: code });
    const at = new Promise<number>((resolve, reject) => {
      arrived = (t, payload) =>
        payload === want ? resolve(t) : reject(new Error(`${side}: got ${payload}, not ${want}`));
    });
    for (const ch of code + '\r') await key(page, ch);
    let timer: NodeJS.Timeout | undefined;
    const got = await Promise.race([
      at,
      new Promise<number>((_, rej) => (timer = setTimeout(() => rej(new Error(`${side}: no message`)), 10_000))),
    ]);
    clearTimeout(timer);
    arrived = undefined;
    const up = (await evalIn[side]('window.__benchUp')) as number;
    return got - (up - offsets[side]);
  }

  const times: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
  for (let i = 0; i < scans + WARM_UP; i++) {
    const code = String(6900000000000 + i);
    for (const side of i % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      const ms = await scan(side, code);
      if (i >= WARM_UP) times[side].push(ms);
    }
  }
  const p90 = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length * 0.9)]!;
  const app = median(times.app);
  const bareMs = median(times.bare);
  out(
    `scans: ${scans} per side after ${WARM_UP} warm-up scans, alternating; key-up in the page to the message at the subscriber`,
  );
  out(
    `app (web POS frame, reader, bus service, NatsClient):   median ${app.toFixed(2)} ms  p90 ${p90(times.app).toFixed(2)} ms`,
  );
  out(
    `bare page (key-up binding, nats package publish):       median ${bareMs.toFixed(2)} ms  p90 ${p90(times.bare).toFixed(2)} ms`,
  );
  out(figureLine('scan to bus', app / bareMs, '<=', 1.3));
  await conn.send('Target.closeTarget', { targetId });
  await sub.close();
  await bare.close();
} finally {
  await display?.close();
  WebSocket._getInstance().client?.close();
  await HTTP.instance.close();
  await hub.stop(3000);
  sides?.unregister();
  restoreConsole();
  await rm(tmp, { recursive: true, force: true });
}
