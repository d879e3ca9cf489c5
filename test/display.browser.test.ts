// The display host in real headless Chromium: a page pushed over a web view and popped
// leaves the web view loaded with its channels working; keys typed inside the frame reach
// Node as Android key events; the UI endpoint refuses requests without the secret.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { StaticScreen } from '../platform/ui/screen';
import { WebViewScreen } from '../platform/ui/webview_screen';
import { DisplayHost } from '../platform/display/host';
import { DEVTOOLS_ARG, driverPage } from './fixtures/driver_page';
import { RawKeyboard, type RawKeyEvent } from '../platform/keyboard';

/** A machine without a camera, whatever this one has. */
const NO_CAMERA_ARG = '--use-fake-device-for-media-stream=device-count=0';
/**
 * The button covers y 10 to 50 and, in a page 1280 wide, x 860 to 1060. The overlay's own place,
 * right edge at 1030 and top near 21, falls inside that, so the overlay has to move down.
 */
const POS_WITH_TOOLS =
  '<!doctype html><body style="margin:0"><button style="position:absolute; top:10px; right:220px; width:200px; height:40px">扫码</button>';
let web: Server;
let webUrl = '';
let display: DisplayHost;
/** The shell page, over the test's own connection. */
let shell: Page;
const ui = new UiHost();
const nav = new Navigator(ui);

before(async () => {
  // No path is refused here. The startup address is picked out first, and its query decides
  // between the page with the button and the plain one.
  web = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // the web POS's page, with a button where the developer overlay would go, or without
    if (req.url?.startsWith('/app/ui/startup.html'))
      return res.end(req.url.includes('container=tools') ? POS_WITH_TOOLS : '<!doctype html><p>pos</p>');
    // Any other path gets this page, whatever its query. The field takes the focus in the key
    // tests, and window.loads is a value that scripts run in the frame can read back.
    res.end('<!doctype html><input id="f"><script>window.loads = (window.loads || 0) + 1;</script>');
  });
  // Port 0 lets the system choose a free port, and address() has one to give only after listening
  // has begun, so the wait must come before webUrl is built.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/pos.html`;
  display = await DisplayHost.launch({
    ui,
    settings: Settings.load({ dataRoot: '/nonexistent', overrides: { headless: 'true' } }),
    onClosed: () => undefined,
    extraArgs: [DEVTOOLS_ARG, NO_CAMERA_ARG],
  });
  shell = (await driverPage(display)).page;
});

after(async () => {
  // The optional calls let this hook run when the setup failed halfway. The browser goes first,
  // because a server finishes closing only once its open connections have ended.
  await display?.close();
  web?.close();
});

/**
 * Checks the condition about every 20 ms and throws after ms. The condition is tried before the
 * clock is read, so one that already holds passes without a wait. An exception thrown by the
 * condition itself ends the wait at once.
 */
const until = async (pred: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** The raw key events Node gets for keys pressed with the focus in the web view frame's field. */
async function typedInto(frameName: string, presses: string[]): Promise<RawKeyEvent[]> {
  const keys: RawKeyEvent[] = [];
  // The listener is in place before the first key is pressed, and the finally block takes it off
  // again, so a failed run does not go on collecting keys typed by later tests.
  const listener = (e: RawKeyEvent) => keys.push(e);
  RawKeyboard.addListener(listener);
  try {
    // this connection learns of a frame in a process of its own a moment after the app does
    await until(() => shell.frames().some((f) => f.name() === frameName));
    const frame = shell.frames().find((f) => f.name() === frameName)!;
    await frame.locator('#f').focus();
    for (const p of presses) await shell.keyboard.press(p);
    // One press gives a down and an up, so two presses must bring four events. They reach Node
    // some time after press() resolves, hence the wait. A surplus event seen by the poll makes the
    // count miss and the wait time out.
    await until(() => keys.length === 2 * presses.length);
    return keys;
  } finally {
    RawKeyboard.removeListener(listener);
  }
}

// Takes one web view through three states: beneath a dialog (still drawn), beneath a page (hidden
// but running) and on top again. Load count, finish reports, channel and keys are checked along
// the way.
test('a web view covered by a page and uncovered again is still loaded and its channels work', async () => {
  const finished: string[] = [];
  const progress: number[] = [];
  const scans: string[] = [];
  const screen = new WebViewScreen({
    url: webUrl,
    channels: { ScanEvent: (m) => scans.push(m) },
    onPageFinished: (u) => finished.push(u),
    onProgress: (p) => progress.push(p),
  });
  void nav.push(screen);
  await until(() => finished.length === 1);
  assert.deepEqual(finished, [webUrl]);
  // The progress values on the way are left open, but the last one reported by the time the page
  // has finished must be 100.
  assert.equal(progress.at(-1), 100);
  // Reads the computed style in the shell's document, so it tells whether the element holding the
  // web view is drawn, whichever rule or ancestor decided it.
  const visibility = () =>
    shell.evaluate(() => getComputedStyle(document.querySelector('[data-view="webview_page"]')!).visibility);
  // beneath a dialog the page is still seen
  const dialog = nav.showDialog(new StaticScreen('placeholder', { title: 'dialog', text: '' }));
  await display.settled();
  // That something does not happen cannot be polled for. Hiding beneath a page comes with a delay,
  // so the test gives a wrong hide 400 ms to show before it asserts that the view is visible.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(await visibility(), 'visible');
  // Popping the dialog settles the promise that showDialog returned. Awaiting it makes sure the
  // dialog has ended before the covering page is pushed.
  nav.pop();
  await dialog;
  const cover = new StaticScreen('placeholder', { title: 'cover', text: '' });
  void nav.push(cover);
  await display.settled();
  // The dialog used the same view name, so a count of one also shows that its element has left the
  // document.
  assert.equal(await shell.locator('[data-view="placeholder"]').count(), 1);
  // beneath a page it is not drawn once that page is in, yet its frame runs
  await shell.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-view="webview_page"]')!).visibility === 'hidden',
  );
  // The script runs while the view is hidden: a covered frame must still answer.
  assert.equal(await screen.web.runJavaScript('window.loads'), 1);
  nav.pop();
  await display.settled();
  assert.equal(await visibility(), 'visible'); // at once, with no wait
  assert.equal(await screen.web.runJavaScript('window.loads'), 1);
  // The channel is a global object inside the frame, named by its key in channels. The string
  // given to postMessage arrives in that key's handler in Node, asynchronously, so the next line
  // waits for it.
  await screen.web.runJavaScript("ScanEvent.postMessage('6901234')");
  await until(() => scans.length === 1);
  assert.deepEqual(scans, ['6901234']);
  assert.equal(await shell.evaluate('typeof window.ScanEvent'), 'undefined'); // that frame only
  // Still the single entry from the first load: covering and uncovering brought no second finish
  // report.
  assert.deepEqual(finished, [webUrl]);

  // Keys come after the cover is gone, with the focus put back into the frame's own field. Each
  // row below is type, Android key code and character: A is 29 and types 97 ("a"), semicolon is 74
  // and types 59. The up event carries the same character as the down event.
  const keys = await typedInto(screen.web.name, ['KeyA', 'Semicolon']);
  assert.deepEqual(
    keys.map((k) => [k.type, k.keyCode, k.codePoint]),
    [
      ['down', 29, 97],
      ['up', 29, 97],
      ['down', 74, 59],
      ['up', 74, 59],
    ],
  );
  // Nothing is asserted about the result; the call just has to resolve. The screen is not popped,
  // so the following tests run with it further down the navigator, and they find their own
  // elements by frame name, view name or route id.
  await screen.web.clearCache();
});

// Repeats the main checks for a frame that Chromium renders in another process. Scripts, channel
// messages and key events then travel over a separate devtools session, which a frame of the
// shell's own site does not need.
test('a web view on another site (its frame in a process of its own): load, channels, script results and keys', async () => {
  // the same server by another name: a different site from the shell's 127.0.0.1
  const url = webUrl.replace('127.0.0.1', 'localhost');
  const finished: string[] = [];
  const scans: string[] = [];
  const screen = new WebViewScreen({
    url,
    channels: { ScanEvent: (m) => scans.push(m) },
    onPageFinished: (u) => finished.push(u),
  });
  void nav.push(screen);
  await until(() => finished.length === 1);
  assert.deepEqual(finished, [url]);
  // The exact address tells this frame from the earlier web view, which was loaded from 127.0.0.1.
  // A session different from the page's own proves that the case under test really occurred;
  // without it the rest would repeat the first test.
  const own = [...display.page.frames.values()].find((f) => f.url === url);
  assert.ok(own && own.session !== display.page.session, 'the frame is rendered by a target of its own');
  assert.equal(await screen.web.runJavaScript('window.loads'), 1);
  // The result comes back as a plain copy, nested array included. The host is cut at the colon
  // because the port changes from run to run: "localhost:40001" gives "localhost".
  assert.deepEqual(await screen.web.runJavaScript('({ site: location.host.split(":")[0], n: [1, 2] })'), {
    site: 'localhost',
    n: [1, 2],
  });
  assert.equal(await screen.web.runJavaScript('window'), undefined, 'no JSON form: undefined, not a failure');
  await screen.web.runJavaScript("ScanEvent.postMessage('cross-site')");
  await until(() => scans.length === 1);
  assert.deepEqual(scans, ['cross-site']);

  // Digit 7 is Android key code 14.
  const keys = await typedInto(screen.web.name, ['Digit7']);
  assert.deepEqual(
    keys.map((k) => [k.type, k.keyCode]),
    [
      ['down', 14],
      ['up', 14],
    ],
  );
  // Removes this one screen instead of popping, so the navigator is left as the test found it.
  nav.remove(screen);
  await display.settled();
});

test('the back key with the focus in a web view frame is the system back action; a covered frame gives the focus back', async () => {
  const base = new StaticScreen('placeholder', { title: 'base', text: '' });
  void nav.push(base);
  // Pushes a web view and returns it with the focus inside its field. The frame is looked up by
  // its name, since other web views on the same address may be open, and the field is waited for
  // because the frame can exist before its page has been parsed.
  const open = async () => {
    const screen = new WebViewScreen({ url: webUrl, channels: { KdsEvent: () => undefined } });
    void nav.push(screen);
    await display.settled();
    const frame = await until(() => shell.frames().some((f) => f.name() === screen.web.name)).then(
      () => shell.frames().find((f) => f.name() === screen.web.name)!,
    );
    await frame.locator('#f').waitFor();
    await frame.locator('#f').focus();
    // For the outer document, focus anywhere inside a frame shows as the iframe element being
    // active. This confirms the starting point that the key checks depend on.
    assert.equal(await shell.evaluate(() => document.activeElement?.tagName), 'IFRAME');
    return screen;
  };

  // on top: the key typed inside the frame pops the web view page
  const top = await open();
  // Escape acts as the back key. It is pressed while the focus is inside the frame, so the pop
  // proves that the key got out of the frame to the app.
  await shell.keyboard.press('Escape');
  await until(() => nav.top === base);
  assert.equal(top.mounted, false);

  // covered by another page (the kitchen display over the POS): the focus leaves the frame
  // and the back key reaches the page on top
  const under = await open();
  const cover = new StaticScreen('placeholder', { title: 'cover', text: '' });
  void nav.push(cover);
  await display.settled();
  // Covering alone has to move the focus. If it stayed in the hidden frame, the next key would go
  // there and not to the page on top.
  assert.notEqual(await shell.evaluate(() => document.activeElement?.tagName), 'IFRAME');
  await shell.keyboard.press('Escape');
  // One press takes off one page: the cover goes and the web view beneath it stays.
  await until(() => nav.top === under);
  nav.remove(under);
  nav.remove(base);
});

test('a page shown inside the app: the address loads under a bar whose "返回" leads back', async () => {
  const { openInApp } = await import('../app/components/in_app_web/in_app_web_page');
  const base = new StaticScreen('placeholder', { title: 'base', text: '' });
  void nav.push(base);
  // The query makes this address differ from the web views other tests opened on webUrl. The frame
  // search below compares whole addresses, so it cannot be satisfied by one of those.
  const page = openInApp(`${webUrl}?download`, nav);
  await display.settled();
  const view = shell.locator('[data-view="in_app_web"]');
  assert.equal(await view.locator('[data-role="back"]').textContent(), '返回');
  assert.equal(await view.locator('[data-role="address"]').textContent(), `${webUrl}?download`);
  await until(() => shell.frames().some((f) => f.url() === `${webUrl}?download`));
  // boundingBox gives null for an element that is not visible, so the box itself is asserted
  // before its numbers.
  const box = await view.locator('iframe').boundingBox();
  assert.ok(box && box.y > 0 && box.height > 400, JSON.stringify(box)); // below the bar, filling the rest
  await view.locator('[data-role="back"]').click();
  await until(() => nav.top === base);
  assert.equal(page.mounted, false);
  nav.remove(base);
});

test('the camera scanner on a till without a camera: staff read that none was found, and "返回" closes it', async () => {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { PermissionService } = await import('../platform/permissions');
  const { BarcodeScannerNative } = await import('../platform/barcode_scanner');
  const { ScannerDialog } = await import('../app/components/pos_web/scanner_dialog');
  const tmp = mkdtempSync(join(tmpdir(), 'no-camera-'));
  try {
    const permissions = new PermissionService(join(tmp, 'permissions.json'));
    // The permission is granted beforehand, so that the message shown comes from the missing
    // camera and not from a refused permission.
    await permissions.set('camera', 'granted');
    BarcodeScannerNative.register({ permissions: () => permissions });
    const base = new StaticScreen('placeholder', { title: 'base', text: '' });
    void nav.push(base);
    // The promise is kept, not awaited: it settles when the dialog closes, and its value is then
    // the scanned code or undefined.
    const closed = nav.showDialog(new ScannerDialog(), { barrierDismissible: true });
    const failure = shell.locator('[data-role="scanner-panel"] [data-role="camera-failure"]');
    await failure.waitFor({ state: 'visible' });
    assert.equal(await failure.locator('[data-role="camera-failure-text"]').textContent(), '未找到摄像头');
    assert.equal(
      await failure.locator('[data-role="camera-failure-hint"]').textContent(),
      '请连接摄像头后重试，或使用扫码枪扫码',
    );
    // The button is matched by role and by label, so a changed label fails here as well.
    await failure.locator('[data-role="camera-failure-back"]', { hasText: '返回' }).click();
    assert.equal(await closed, undefined, 'closed without a code');
    assert.equal(nav.top, base);
    nav.remove(base);
  } finally {
    // The folder holds the permission file of this test and goes away even when an assertion has
    // failed.
    rmSync(tmp, { recursive: true, force: true });
  }
});

test('the developer overlay: 20 units below the top and 200 from the right edge, below a control it would cover', async () => {
  const { PosWeb } = await import('../app/components/pos_web/pos_web');
  const { DevelopAssist } = await import('../app/components/prepare/develop_assist');
  const { unrefClock } = await import('./fixtures/clocks');
  const port = String((web.address() as AddressInfo).port);
  const hooks = {
    openCameraScanner: () => undefined,
    listenWebsocketStatusChanged: async () => undefined,
    listenBarcode: () => undefined,
  };
  // Fixed figures make the overlay's text predictable, so the wait below can compare the whole
  // line.
  const hardware = { memoryUsage: async () => '12MB', cpuUsage: async () => '3.0%' };
  // This switch is shared by the whole process, so the finally block turns it off for the tests
  // that follow.
  DevelopAssist.set(true);
  try {
    for (const [deviceId, belowButton] of [
      ['plain', false],
      ['tools', true],
    ] as const) {
      const page = new PosWeb(deviceId, port, { hooks, hardware, clock: unrefClock });
      void nav.push(page);
      // The text and the list of controls to avoid may arrive in either order. Measuring before
      // both are there could catch the overlay at a place it is about to leave.
      await until(
        () =>
          page.props.overlayText === 'Memory: 12MB | CPU: 3.0%' &&
          page.props.overlayAvoid.length === (belowButton ? 1 : 0),
      );
      await display.settled();
      const [vw, vh] = [1280, 800];
      // The route id ties the locator to the page of this round, so an overlay of another page
      // cannot match.
      const overlay = shell.locator(`[data-route="${page.id}"] [data-role="dev-overlay"]`);
      const box = (await overlay.boundingBox())!;
      // Positions are given in units of a 1024 by 768 layout and scaled to the window: 200 × 1280
      // / 1024 is 250 pixels, which puts the right edge at 1030. One pixel of rounding is allowed.
      assert.ok(
        Math.abs(vw - (box.x + box.width) - (200 * vw) / 1024) < 1,
        `200 units from the right: ${JSON.stringify(box)}`,
      );
      // Without a button the top is 20 × 800 / 768, about 20.8 pixels. With it the overlay must
      // start no higher than the button's lower edge at 50 and no more than 10 pixels below it.
      if (belowButton) assert.ok(box.y >= 50 && box.y <= 60, `below the button (10 to 50): ${JSON.stringify(box)}`);
      else assert.ok(Math.abs(box.y - (20 * vh) / 768) < 1, `20 units below the top: ${JSON.stringify(box)}`);
      nav.remove(page);
      await display.settled();
    }
  } finally {
    DevelopAssist.set(false);
  }
});

test('the splash picture over the POS page: drawn at the page size, until the page has loaded', async () => {
  // Hides the server variable of the same name within this test. The view is fed with plain
  // properties and a blank page, so the test itself decides when loaded becomes true.
  const web = { name: 'splash-test', url: 'about:blank', javascript: false, autoplay: false, loadSeq: 0 };
  const base = { web, splash: 'images/back.png', overlayText: '', overlayVisible: false, overlayAvoid: [] };
  // The cast widens the type from the literal false, so that setProps can later pass true.
  const page = new StaticScreen('pos_web', { ...base, loaded: false as boolean });
  void nav.push(page);
  await display.settled();
  const splash = `[data-route="${page.id}"] [data-role="splash"]`;
  // drawn at the page's size (not decoded at the picture's own 1920 x 1080 and scaled)
  const drawn = await shell.waitForFunction((sel) => {
    const el = document.querySelector(sel)!;
    const c = el.querySelector('canvas')!;
    return c.width === Math.round(el.clientWidth * devicePixelRatio) && c.width !== 1920 && [c.width, c.height];
  }, splash);
  assert.deepEqual(await drawn.jsonValue(), [1280, 800]);
  if (process.env.SPLASH_SHOT) await shell.screenshot({ path: process.env.SPLASH_SHOT });
  page.setProps({ loaded: true });
  await display.settled();
  // After loading, the splash element is still in the document but takes no part in the layout.
  assert.equal(await shell.locator(splash).evaluate((el) => getComputedStyle(el).display), 'none');
  nav.remove(page);
  await display.settled();
});

function get(path: string, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(display.server.origin);
  return new Promise((resolve, reject) => {
    // A bare request sends the path exactly as written. fetch would resolve the ".." parts of the
    // address first, and the dot-segment cases would never reach the server in that form.
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is not needed, but it has to be read off for the response to end and its
      // connection to be released.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

test('the UI endpoint answers only below the secret, with the right Host and no foreign Origin or site', async () => {
  const host = new URL(display.server.origin).host;
  const k = display.server.secret;
  // Same length, first character changed: a leading A becomes B and anything else becomes A, so
  // the result differs from the secret whatever it starts with.
  const wrong = k.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
  // Each row is path, headers and expected status. The two ".." rows show that the path is judged
  // after it is resolved: the first ends outside the secret and gets 403, the second comes back
  // below it and gets 200. A missing file is told apart as 404 only below the secret.
  const cases: [string, Record<string, string>, number][] = [
    [`/${k}/`, { host }, 200],
    [`/${k}/app.js`, { host }, 200],
    ['/app.js', { host }, 403],
    ['/', { host }, 403],
    ['/blank', { host }, 200], // the window's first page, before the shell: holds nothing
    [`/${k}`, { host }, 403],
    [`/${wrong}/app.js`, { host }, 403],
    [`/${k.slice(0, -1)}/app.js`, { host }, 403],
    [`/x/${k}/app.js`, { host }, 403],
    [`/?k=${k}`, { host }, 403],
    [`/${k}/app.js`, { host, origin: 'http://evil.example' }, 403],
    [`/${k}/app.js`, { host, origin: 'http://127.0.0.1:1' }, 403],
    [`/${k}/app.js`, { host, 'sec-fetch-site': 'same-site' }, 403], // the web POS, another port of 127.0.0.1
    [`/${k}/app.js`, { host, 'sec-fetch-site': 'cross-site' }, 403],
    [`/${k}/app.js`, { host: '127.0.0.1.evil:80' }, 403],
    [`/${k}/app.js`, { host: `localhost:${new URL(display.server.origin).port}` }, 403],
    [`/${k}/../package.json`, { host }, 403],
    [`/${k}/../${k}/app.js`, { host }, 200],
    [`/${k}/nothing.js`, { host }, 404],
  ];
  for (const [path, headers, code] of cases)
    assert.equal(await get(path, headers), code, `${path} ${JSON.stringify(headers)}`);
});

test('the shell keeps its address to itself: no cookie, no Referer, framed by nothing', async () => {
  const answer = await fetch(display.server.entryUrl);
  assert.equal(answer.headers.get('set-cookie'), null);
  assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
  assert.equal(answer.headers.get('x-frame-options'), 'DENY');
  assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
  // Looks at the whole browser context, so a cookie set by any page loaded so far would fail this
  // too.
  assert.deepEqual(await shell.context().cookies(), []);
});

test('errors the UI catches reach the console and the app log at error level', async () => {
  const { MethodChannel, PlatformMessenger } = await import('../platform/channel');
  const { consoleHub } = await import('../platform/console');
  const { VeltoLogger, HUB_BRIDGE_CHANNEL } = await import('../app/core/log/velto_logger');
  const { uiErrorHandler } = await import('../app/core/log/app_log');
  const { Screen } = await import('../platform/ui/screen');
  const { on } = await import('../platform/ui/host');
  const { v } = await import('../platform/ui/shape');
  // A messenger of the test's own, so the log lines land in the array below and the handler
  // replaces nothing on a shared one.
  const m = new PlatformMessenger();
  const written: string[] = [];
  m.registerNative(HUB_BRIDGE_CHANNEL, (call) => {
    if (call.method === 'writeLog') written.push((call.arguments as { log: string }).log);
    return null;
  });
  const logger = new VeltoLogger();
  logger.initialize('/w/log/app.log', new MethodChannel(HUB_BRIDGE_CHANNEL, m));
  const shown: string[] = [];
  // The host is shared by the tests of this file, so the handler is taken off again in the finally
  // block.
  ui.onError = uiErrorHandler((r) => shown.push(String(r)), logger);
  // Uses a view name the renderer knows, so that this screen builds normally and the failure comes
  // from its event handler alone.
  class Throwing extends Screen<{ title: string; text: string }> {
    readonly view = 'placeholder';
    override readonly events = {
      tap: on(v.none, () => {
        throw new Error('tap handler broke');
      }),
    };
    constructor() {
      super({ title: 't', text: '' });
    }
  }
  // Keeps the expected errors out of the test output; restore() puts the console back.
  const restore = consoleHub.capture(() => {});
  try {
    const screen = new Throwing();
    void nav.push(screen);
    await display.settled();
    // Hands the event straight to the host in the form the renderer would send, with no click
    // needed.
    ui.receive({ route: screen.id, event: 'tap' });
    // a view the renderer cannot build
    const broken = new StaticScreen('no_such_view', { title: 'x' });
    void nav.push(broken);
    await display.settled();
    // The two errors take different routes, one thrown in Node and one reported by the renderer,
    // so their order is not relied on and each is searched for below.
    await until(() => written.length >= 2);
    assert.ok(
      written.some((l) => /^level=error msg="placeholder tap failed: Error: tap handler broke/.test(l)),
      written.join('\n'),
    );
    assert.ok(
      written.some((l) =>
        /^level=error msg="renderer: view no_such_view failed to build: Error: no view named no_such_view/.test(l),
      ),
      written.join('\n'),
    );
    assert.equal(shown.length, written.length, 'each one is also presented');
    // Two pops for the two pushes, the unbuildable screen first.
    nav.pop();
    nav.pop();
  } finally {
    restore();
    ui.onError = undefined;
  }
});
