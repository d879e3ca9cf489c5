// End to end on the real hub and headless Chromium: the POS web page with its bus work.
// A code typed on the keyboard inside the web POS frame, and a QR code shown to a fake
// camera, arrive as {"barcode": code} on "ui.barcode." + machine id; a quit command ends
// the app after "/quit" reached the hub.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, type NatsConnection, type Subscription } from 'nats';
import type { Page } from 'playwright-core';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { Settings } from '../platform/settings';
import { uiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { DisplayHost } from '../platform/display/host';
import { HubProcess } from '../platform/hub_bridge/hub_process';
import { startUiHub } from './fixtures/ui_hub';
import { driverPage, withDevtools } from './fixtures/driver_page';
import { platformMessenger } from '../platform/channel';
import { PermissionService } from '../platform/permissions';
import { BarcodeScannerNative } from '../platform/barcode_scanner';
import { buildRenderer } from '../scripts/build.d/30-renderer';
import { WebSocket } from '../app/core/network/ws';
import { HTTP } from '../app/core/network/http';
import { BarcodeUtil } from '../app/utils/barcode_scanner';
import { checkCameraPermission } from '../app/utils/authority_manager';
import { PosWeb } from '../app/components/pos_web/pos_web';
import { BusCommands } from '../app/components/pos_web/bus_commands';
import { _showQrView, ScannerDialog } from '../app/components/pos_web/scanner_dialog';
import type { PosWebHooks } from '../app/components/pos_web/pos_web_hooks';
import { unrefClock } from './fixtures/clocks';
import { PRINTABLE_ASCII, usKey } from './fixtures/us_keys';

/**
 * The tests drive the web POS through Playwright's shell page and read the outcome on a NATS
 * connection of their own, so a code has to cross the page, the app code and the real hub to be
 * seen. before() builds that chain once: hub, the app's clients, camera clip, renderer, browser,
 * POS page. All tests share it and run in order; the quit test has to stay last because it stops
 * the hub. The events array records exit and hub messages in the order they happen, which that
 * last test checks.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const QR_TEXT = 'VELTO-QR-6901234';
let tmp = '';
let base = '';
let machineId = '';
let display: DisplayHost;
/** The shell page, over the test's own connection. */
let shell: Page;
let nc: NatsConnection;
let page: PosWeb;
const hub = new HubProcess();
const ui = uiHost();
const nav = new Navigator(ui);
const events: string[] = [];

/** A Y4M clip (4:2:0) of a few frames showing the QR code of text, black on white. */
async function qrClip(file: string, text: string): Promise<void> {
  // The writer's wasm is read from the installed package, so the library does not have to locate
  // or fetch it.
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(join(repo, 'node_modules', 'zxing-wasm', 'dist', 'writer', 'zxing_writer.wasm'))
        .buffer as ArrayBuffer,
    },
  });
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode' });
  assert.equal(error, '');
  const W = 320;
  const H = 240;
  const scale = 7;
  // The 8 extra modules are the quiet zone, 4 on each side, which readers need to find the code. A
  // 21-module symbol gives 29 * 7 = 203 pixels, so x0 = 58 and y0 = 18. With scale 7 a 25-module
  // symbol still fits the 240 rows (231), but 29 modules would need 259; a longer QR_TEXT may
  // therefore call for a smaller scale.
  const size = (symbol.width + 8) * scale;
  const x0 = (W - size) >> 1;
  const y0 = (H - size) >> 1;
  // Luma only: 235 is white and 16 is black in limited-range video.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < symbol.height; r++) {
    for (let c = 0; c < symbol.width; c++) {
      if (symbol.data[r * symbol.width + c] !== 0) continue;
      // One dark module becomes a square of scale by scale pixels, filled row by row; the end
      // offset is exclusive. For the 21-module case, module (0, 0) starts at row 18 + 28 = 46 and
      // covers columns 86 to 92.
      for (let dy = 0; dy < scale; dy++)
        y.fill(
          16,
          (y0 + (r + 4) * scale + dy) * W + x0 + (c + 4) * scale,
          (y0 + (r + 4) * scale + dy) * W + x0 + (c + 5) * scale,
        );
    }
  }
  // Both chroma planes follow each other in one buffer, each at half width and half height. 128 is
  // neutral, so the picture stays grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  // The frames are identical, a still picture of half a second at the 10 frames per second named
  // in the header.
  for (let i = 0; i < 5; i++) frames.push(Buffer.from('FRAME\n'), y, chroma);
  writeFileSync(file, Buffer.concat(frames));
}

/** Collects the payloads of a subject; next() waits for the next one not taken yet. */
function collect(subject: string) {
  const sub: Subscription = nc.subscribe(subject);
  const got: string[] = [];
  // Runs in the background until stop() unsubscribes, so messages that arrive before next() is
  // called are kept in order and not lost.
  void (async () => {
    for await (const m of sub) got.push(m.string());
  })();
  let taken = 0;
  return {
    async next(ms = 15000): Promise<string> {
      const end = Date.now() + ms;
      // taken counts the payloads already handed out. Each next() returns the following one, so a
      // surplus message from an earlier step would show up as a wrong value in a later assertion.
      while (got.length <= taken) {
        if (Date.now() > end) throw new Error('no message on ' + subject);
        await new Promise((r) => setTimeout(r, 20));
      }
      return got[taken++]!;
    },
    stop: () => sub.unsubscribe(),
  };
}

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'barcode-e2e-'));
  const { web, nats: natsPort, started } = await startUiHub(hub, tmp);
  assert.deepEqual(started, { ok: true });
  hub.onExit(() => events.push('hub stopped'));
  hub.onOutput = (line) => {
    if (line.includes('hub stopping')) events.push(line.trim());
  };
  base = `http://127.0.0.1:${web}`;
  machineId = ((await (await fetch(`${base}/machine`)).json()) as { data: { machineId: string } }).data.machineId;
  // The last test stops the hub; without reconnecting, this connection simply closes then instead
  // of retrying.
  nc = await connect({ servers: `127.0.0.1:${natsPort}`, reconnect: false });

  // The app's side as the start-up sequence leaves it: hub client, bus (step 19), reader (step 24).
  HTTP.instance.configure(`${base}/`);
  WebSocket._getInstance().configure('127.0.0.1', natsPort);
  await WebSocket._getInstance().connect();
  BarcodeUtil._getInstance().run();
  // The system channel's exit ends the test's app: recorded instead of ending this process.
  platformMessenger.registerNative('com.nimbra.pos/sys', (call) => {
    if (call.method === 'exit') events.push('exit');
    return null;
  });
  // The scanner and the checkCameraPermission hook below are given this same instance, so both see
  // the camera as granted.
  const permissions = new PermissionService(join(tmp, 'data', 'permissions.json'));
  await permissions.set('camera', 'granted');
  BarcodeScannerNative.register({ permissions: () => permissions });

  // The clip has to be complete before the launch, because its path is part of the browser's
  // arguments.
  const clip = join(tmp, 'qr.y4m');
  await qrClip(clip, QR_TEXT);
  const rendererDir = join(tmp, 'renderer');
  await buildRenderer(repo, rendererDir);
  // The flags replace the camera with a fake device, accept the page's camera request without a
  // prompt, and take the frames from the clip.
  const chromiumArgs = withDevtools(
    `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${clip}`,
  );
  display = await DisplayHost.launch({
    ui,
    settings: Settings.load({ dataRoot: join(tmp, 'data'), env: {}, overrides: { headless: 'true', chromiumArgs } }),
    rendererDir,
    onClosed: () => undefined,
  });
  shell = (await driverPage(display)).page;

  const commands = new BusCommands();
  // The hooks tie the page to one BusCommands instance; a code found by the scanner dialog comes
  // back through postBarcode.
  const hooks: PosWebHooks = {
    openCameraScanner: (p) =>
      void _showQrView(
        p.navigator,
        (code) => commands.postBarcode(p, code),
        (n) => checkCameraPermission(n, permissions),
      ),
    listenWebsocketStatusChanged: () => commands.listenWebsocketStatusChanged(),
    listenBarcode: (p) => commands.listenBarcode(p),
  };
  page = new PosWeb(machineId, String(web), { hooks, clock: unrefClock });
  void nav.push(page);
  await display.settled();
});

after(async () => {
  // The optional calls and the nc check let the clean-up run even when before() failed halfway.
  // Clients close before the hub they talk to, and the folder goes last because the hub and the
  // app keep their data in it.
  await display?.close();
  if (nc && !nc.isClosed()) await Promise.race([nc.close(), new Promise((r) => setTimeout(r, 1000))]);
  WebSocket._getInstance().client?.close();
  await HTTP.instance.close();
  await hub.stop(3000);
  await rm(tmp, { recursive: true, force: true });
});

test('a code typed on the keyboard inside the web POS frame is published on ui.barcode.<machine id>', async () => {
  const sub = collect('ui.barcode.' + machineId);
  // The app publishes on another connection, so the flush makes sure the server knows this
  // subscription before the first key is typed.
  await nc.flush();
  const frame = shell.frameLocator('[data-view="pos_web"] iframe');
  await frame.locator('.tools button', { hasText: '扫码' }).waitFor();
  // Clicking near the corner moves keyboard focus into the frame; keys typed before that would go
  // to the shell page.
  await frame.locator('body').click({ position: { x: 5, y: 5 } });
  await shell.keyboard.type('6901234567892');
  await shell.keyboard.press('Enter');
  assert.equal(await sub.next(), '{"barcode":"6901234567892"}');
  // Shift stays down across two keys and is released before the third, giving "A", ":" and "b".
  // The exact payload also shows that nothing of the first code was left over after its Enter.
  await shell.keyboard.down('Shift');
  await shell.keyboard.press('KeyA');
  await shell.keyboard.press('Semicolon');
  await shell.keyboard.up('Shift');
  await shell.keyboard.press('KeyB');
  await shell.keyboard.press('Enter');
  assert.equal(await sub.next(), '{"barcode":"A:b"}');
  sub.stop();
});

test('every printable character a scanner types reaches the bus as typed, Shift and Caps Lock honoured', async () => {
  const sub = collect('ui.barcode.' + machineId);
  await nc.flush();
  const frame = shell.frameLocator('[data-view="pos_web"] iframe');
  await frame.locator('body').click({ position: { x: 5, y: 5 } });
  /** Types text as a wedge scanner on a US layout does: Shift held for the shifted characters. */
  const scan = async (text: string, caps = false) => {
    for (const ch of text) {
      const { code, shift } = usKey(ch);
      // with Caps Lock on, a letter's Shift is the other way round
      const held = /[a-z]/i.test(ch) && caps ? !shift : shift;
      // With Caps Lock on, "C" is typed without Shift and "a" with it, while ":" still needs Shift
      // because Caps Lock affects letters only.
      if (held) await shell.keyboard.down('Shift');
      await shell.keyboard.press(code);
      if (held) await shell.keyboard.up('Shift');
    }
    await shell.keyboard.press('Enter');
  };
  const cases: [string, boolean][] = [
    ['https://x.cn/a?b=1&c=2', false],
    ['Xy_9#', false],
    [PRINTABLE_ASCII, false],
    ['Caps: ABC def ~!@ 123', true],
  ];
  for (const [text, caps] of cases) {
    // The key toggles, so the second press after the scan restores the state the next case
    // expects.
    if (caps) await shell.keyboard.press('CapsLock');
    await scan(text, caps);
    if (caps) await shell.keyboard.press('CapsLock');
    // Waiting here before the next scan keeps the codes apart. The expected text comes from
    // JSON.stringify, so a quote or backslash is compared in its escaped form.
    assert.equal(await sub.next(), JSON.stringify({ barcode: text }), text);
  }
  sub.stop();
});

test('a code typed while a frame nested in the web POS has focus is published as well', async () => {
  const sub = collect('ui.barcode.' + machineId);
  await nc.flush();
  // Key events inside a frame do not bubble to the document around it, so listening in the POS
  // frame alone would miss this code. A data: page also has an origin of its own, which keeps the
  // outer page's scripts out of it.
  await page.web.runJavaScript(`(() => {
    const f = document.createElement('iframe');
    f.src = 'data:text/html,<input id=n>';
    document.body.append(f);
  })()`);
  const posFrame = shell.mainFrame().childFrames()[0]!;
  let nested = posFrame.childFrames().find((f) => f.url().startsWith('data:'));
  // The frame appears some time after the script ran; it is looked for up to 100 times, 50 ms
  // apart, about 5 seconds.
  for (let i = 0; !nested && i < 100; i++) {
    await new Promise((r) => setTimeout(r, 50));
    nested = posFrame.childFrames().find((f) => f.url().startsWith('data:'));
  }
  await nested!.locator('#n').focus();
  await shell.keyboard.type('4006381333931');
  await shell.keyboard.press('Enter');
  assert.equal(await sub.next(), '{"barcode":"4006381333931"}');
  sub.stop();
});

test('a QR code shown to the camera is published after "扫码" in the web POS', async () => {
  const sub = collect('ui.barcode.' + machineId);
  await nc.flush();
  const frame = shell.frameLocator('[data-view="pos_web"] iframe');
  await frame.locator('.tools button', { hasText: '扫码' }).click();
  await shell.locator('[data-role="scanner-panel"]').waitFor();
  assert.equal(
    await shell.locator('[data-role="scanner-panel"] [data-role="title"]').textContent(),
    '请扫描二维码/条形码',
  );
  assert.equal(await shell.locator('[data-role="use-gun"]').textContent(), '使用扫码抢');
  // The longer limit covers opening the camera and decoding a frame, not just the way over the
  // bus.
  assert.equal(await sub.next(20000), JSON.stringify({ barcode: QR_TEXT }));
  await shell.locator('[data-role="scanner-panel"]').waitFor({ state: 'detached' });
  assert.ok(!nav.screens.some((s) => s instanceof ScannerDialog), 'the dialog closed with its result');
  sub.stop();
});

test('a quit command ends the app after "/quit" reached the hub', async () => {
  nc.publish('client.system.quit.' + machineId, '');
  const end = Date.now() + 10000;
  // A timeout does not throw here; the assertions below then fail and show which event is missing.
  while (!events.includes('hub stopped') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // exit follows the hub's answer to "/quit"; the hub then stops for that reason.
  assert.equal(events[0], 'exit');
  // "hub stopped" is filtered out so that its place after "exit" does not matter: the end of the
  // process and its last output line may be noticed in either order.
  assert.deepEqual(
    events.slice(1).filter((e) => e !== 'hub stopped'),
    ['hub stopping: /quit'],
  );
  assert.ok(events.includes('hub stopped'));
  // The page can still be read because "exit" was only recorded and the browser is running.
  assert.match(await shell.locator('body').innerText(), /正在退出系统，请稍后\.\.\./);
});
