// The demo web POS from the packaged UI bundle, served by the real hub and shown in the
// app's web view in headless Chromium: an order paid prints its receipt through the hub's
// print kit (answered here over the bus as the app's USB bridge would), a code published
// on the hub's bus shows among the last scans, and the tool buttons reach the app's channels.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, type NatsConnection } from 'nats';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { WebViewScreen } from '../platform/ui/webview_screen';
import { DisplayHost } from '../platform/display/host';
import { DEVTOOLS_ARG, driverPage } from './fixtures/driver_page';
import { HubProcess } from '../platform/hub_bridge/hub_process';
import { startUiHub } from './fixtures/ui_hub';
import { buildRenderer } from '../scripts/build.d/30-renderer';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
let tmp = '';
let base = '';
let display: DisplayHost;
/** The shell page, over the test's own connection. */
let shell: Page;
let nc: NatsConnection;
const hub = new HubProcess();
const ui = new UiHost();
const nav = new Navigator(ui);
/**
 * One entry for each write request, already decoded from base64, so its length tells how many
 * writes a payment caused.
 */
const written: Buffer[] = [];

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'demo-pos-'));
  // The hub comes first because both the page address and the bus connection below need the ports
  // it was started on.
  const { web, nats: natsPort, started } = await startUiHub(hub, tmp);
  assert.deepEqual(started, { ok: true });
  base = `http://127.0.0.1:${web}`;
  nc = await connect({ servers: `127.0.0.1:${natsPort}` });
  // The app's side of the USB print path.
  const answer = (subject: string, fn: (req: Record<string, unknown>) => unknown) => {
    const sub = nc.subscribe(subject);
    // The loop runs in the background for as long as the subscription lives; awaiting it would
    // keep setup from ever finishing. It ends when the connection is closed in `after`.
    void (async () => {
      for await (const m of sub)
        m.respond(JSON.stringify(fn(JSON.parse(new TextDecoder().decode(m.data)) as Record<string, unknown>)));
    })();
  };
  // The location differs from the device name on purpose of the later check: the page has to show
  // "POS-58 收银", not "usb-printer-1".
  answer('container.api.usb.ListDevices', () => ({
    status_code: 0,
    devices: [{ name: 'usb-printer-1', vid: 1046, pid: 20497, location: 'POS-58 收银' }],
  }));
  answer('container.api.usb.OpenDevice', () => ({ status_code: 0 }));
  answer('container.api.usb.WriteDevice', (r) => {
    written.push(Buffer.from(String(r.data), 'base64'));
    return { status_code: 0 };
  });
  answer('container.api.usb.CloseDevice', () => ({ status_code: 0 }));
  // Waits for a round trip to the server, so the subscriptions are registered there before any
  // page can send a print request.
  await nc.flush();
  const rendererDir = join(tmp, 'renderer');
  await buildRenderer(repo, rendererDir);
  display = await DisplayHost.launch({
    ui,
    settings: Settings.load({ dataRoot: join(tmp, 'data'), env: {}, overrides: { headless: 'true' } }),
    rendererDir,
    onClosed: () => undefined,
    extraArgs: [DEVTOOLS_ARG],
  });
  shell = (await driverPage(display)).page;
});

// Clients close before the hub they talk to, and the folder is removed last because the hub and
// the display work from it.
after(async () => {
  await display?.close();
  await nc?.close();
  await hub.stop(3000);
  await rm(tmp, { recursive: true, force: true });
});

test('order, pay and print; scans from the relay; channel buttons', async () => {
  // The id comes from the running hub and is used twice: in the page address and in the subject on
  // which the scan is published.
  const machineId = ((await (await fetch(`${base}/machine`)).json()) as { data: { machineId: string } }).data.machineId;
  const channels: [string, string][] = [];
  const names = ['ScanEvent', 'ReportEvent', 'KdsEvent', 'PriacyEvent', 'StoreEvent'];
  // All handlers append to one array, so the order of arrival across different channels is kept
  // and can be compared below.
  const screen = new WebViewScreen({
    url: `${base}/app/ui/startup.html?masterIp=127.0.0.1&service=18960&container=${machineId}&serial=SN1&timestamp=1&device=tablet`,
    channels: Object.fromEntries(names.map((n) => [n, (m: string) => channels.push([n, m])])),
  });
  void nav.push(screen);
  await display.settled();
  const frame = shell.frameLocator('[data-view="webview_page"] iframe');
  await frame.locator('.dish[data-id="h1"]').waitFor();
  await frame.locator('#relay.live').waitFor(); // the relay is connected

  await frame.locator('.dish[data-id="h1"]').click();
  await frame.locator('.dish[data-id="h1"]').click();
  await frame.locator('.dish[data-id="s3"]').click();
  // Two taps on h1 and one on s3 make three items; taking one h1 off leaves two, at 38.00 + 3.00 =
  // 41.00.
  await frame.locator('.lines li').first().locator('button.sub').click(); // 宫保鸡丁 back to 1
  assert.equal(await frame.locator('#count').textContent(), '2');
  assert.equal(await frame.locator('#total').textContent(), '¥41.00');
  await frame.locator('#pay').click();
  await frame.locator('#result.ok').waitFor();
  // the printer by its name, not its id
  assert.match((await frame.locator('#result').textContent())!, /已打印小票（POS-58 收银）/);
  // The whole receipt arrives in a single write, which is why the text checks below look at the
  // first buffer only.
  assert.equal(written.length, 1);
  const text = written[0]!.toString('utf8');
  assert.match(text, /宫保鸡丁 x1 +38\.00/);
  assert.match(text, /米饭 x1 +3\.00/);
  assert.match(text, /合计（2件） +41\.00/);
  const store = ((await (await fetch(`${base}/storeList`)).json()) as { content: { name: string }[] }).content[0]!.name;
  // ESC @ is the ESC/POS command that resets the printer, so it has to precede the store name, the
  // first printed line.
  assert.ok(text.startsWith('\x1b@' + store + '\n'), text);
  assert.equal(await frame.locator('.lines li').count(), 0, 'a new order after payment');

  // Core NATS does not keep messages for late subscribers, so this relies on the earlier wait for
  // the live relay.
  nc.publish('ui.barcode.' + machineId, JSON.stringify({ barcode: '6901234567892' }));
  await frame.locator('#scans .code', { hasText: '6901234567892' }).waitFor();

  for (const label of ['扫码', '报修', '厨显', '隐私', '门店'])
    await frame.locator('.tools button', { hasText: label }).click();
  const end = Date.now() + 5000;
  // The page's own "ready" message shares the array with the taps and must not count as one of the
  // five.
  const tapped = () => channels.filter(([, m]) => m !== 'ready');
  // Running out of time does not throw here; the comparison below then fails and shows which
  // channels did answer.
  while (tapped().length < 5 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(
    tapped().map((c) => c[0]),
    ['ScanEvent', 'ReportEvent', 'KdsEvent', 'PriacyEvent', 'StoreEvent'],
  );
  assert.deepEqual(channels[0], ['StoreEvent', 'ready'], 'the page says it is up once loaded');
});

test('the header at 1024×768: the hub as address and port, and the whole "UI" version in view', async () => {
  const { readFileSync, writeFileSync } = await import('node:fs');
  // the page as an updated bundle carries it: stamped with its version
  const page = join(tmp, 'velto', 'app', 'ui', '1.0.0', 'startup.html');
  // The stamp must be in place before the page is opened below. If the opening tag did not match,
  // `replace` would leave the text unchanged and the version check would fail.
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<html lang="zh-CN">', '<html lang="zh-CN" data-ui-version="1.0.0-12">'),
  );
  await display.page.send('Emulation.setDeviceMetricsOverride', {
    width: 1024,
    height: 768,
    deviceScaleFactor: 1,
    mobile: false,
    screenWidth: 1024,
    screenHeight: 768,
  });
  const screen = new WebViewScreen({
    url: `${base}/app/ui/startup.html?masterIp=127.0.0.1&service=true&container=0123456789abcdef&serial=6&timestamp=0&device=pad`,
  });
  try {
    void nav.push(screen);
    await display.settled();
    // Selected by the screen's own id, because the screen pushed in the first test was never
    // removed and may also hold an iframe.
    const frame = shell.frameLocator(`[data-route="${screen.id}"] iframe`);
    await frame.locator('#ver', { hasText: 'UI' }).waitFor();
    const { port } = new URL(base);
    // The end anchor makes sure nothing follows the port in the header text.
    assert.match((await frame.locator('#info').textContent())!, new RegExp(`主机 127\\.0\\.0\\.1:${port}$`));
    // This function runs inside the page, so it can use the DOM but must return plain data.
    // Clipped text has a scroll width above its client width, with one pixel allowed for rounding.
    // The width test rules out a hidden element, and `innerWidth` confirms that the size override
    // reached the frame.
    const seen = await frame.locator('#ver').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = el.parentElement!.getBoundingClientRect();
      return {
        text: el.textContent,
        whole: el.scrollWidth <= el.clientWidth + 1,
        inside: r.left >= top.left && r.right <= top.right && r.width > 0,
        width: innerWidth,
      };
    });
    assert.deepEqual(seen, { text: 'UI 1.0.0-12', whole: true, inside: true, width: 1024 });
  } finally {
    // Runs after a failed assertion too, so neither this screen nor the smaller viewport carries
    // over to anything that uses the shared display later.
    nav.remove(screen);
    await display.page.send('Emulation.setDeviceMetricsOverride', {
      width: 1280,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: 1280,
      screenHeight: 800,
    });
  }
});
