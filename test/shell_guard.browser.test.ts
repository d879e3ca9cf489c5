// The app window against a hostile web POS, in real headless Chromium: the web view cannot
// take the app window elsewhere (and if anything does, the shell comes back); channels exist
// in the web view's own frame only, while keys come from every frame inside it; the web POS
// keeps its own cookies, and the UI secret never goes with its requests to other loopback ports.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRenderer } from '../scripts/build.d/30-renderer';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { WebViewScreen } from '../platform/ui/webview_screen';
import { DisplayHost } from '../platform/display/host';
import { RawKeyboard, type RawKeyEvent } from '../platform/keyboard';
import type { Frame, Page } from 'playwright-core';
import { DEVTOOLS_ARG, driverPage } from './fixtures/driver_page';

/**
 * Runs the built renderer in a real browser, shows a page from a local server in its web view and
 * checks what reaches the servers, the app log and the channels. Scripts enter the web view
 * through screen.web, while shell drives the whole window over a second connection. The tests
 * share one window, one request log and one app log and run in order. A test that moves the web
 * view or drops the connection has to leave both usable for the next.
 */
const pages: Record<string, string> = {
  '/pos.html': '<!doctype html><input id="f"><script>window.loads = (window.loads || 0) + 1;</script>',
  '/popup.html': '<!doctype html><script>try { opener.top.location = "/evil-popup"; } catch (e) {}</script>',
  '/nested.html': '<!doctype html><input id="n">',
  // a tap that asks for many windows, and a frame of its own that tries as well
  '/popups.html': `<!doctype html><button id="tap" onclick="for (let i = 0; i < 5; i++) window.open('/tapped-' + i)">t</button>
    <iframe id="d" src="data:text/html,<button id=tap onclick=&quot;window.open('BASE/data-tapped')&quot;>d</button><script>window.open('BASE/data-script')</script>"></iframe>`,
};
/**
 * One log for all the servers, told apart by label. It is not cleared between tests, so the later
 * check for the secret covers the requests of the earlier tests too.
 */
const requests: { server: string; url: string; cookie: string; referer: string }[] = [];

/** A web POS that keeps a login in cookies: /login sets them, /echo answers what came back. */
const LOGIN_COOKIES = [
  'session=s1; HttpOnly; Path=/',
  'strict=s2; SameSite=Strict; Path=/',
  'none=s3; SameSite=None; Secure; Path=/',
];

/**
 * Each request is logged before it is answered. An unknown path gets an ordinary page with status
 * 200, so a forbidden navigation that got through would load and show up in the log instead of
 * failing quietly.
 */
function pageServer(label: string): Server {
  return createServer((req: IncomingMessage, res) => {
    const cookie = req.headers.cookie ?? '';
    requests.push({ server: label, url: req.url ?? '', cookie, referer: req.headers.referer ?? '' });
    const path = (req.url ?? '').split('?')[0]!;
    if (path === '/echo') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The cookie header comes back as text, so a script can see what was sent, HttpOnly cookies
      // included.
      return res.end(cookie);
    }
    res.writeHead(200, { 'content-type': 'text/html', ...(path === '/login' ? { 'set-cookie': LOGIN_COOKIES } : {}) });
    // The page texts are written before a port is known, so BASE becomes the host and port the
    // request was made to.
    res.end((pages[path] ?? '<!doctype html><p>other</p>').replaceAll('BASE', `http://${req.headers.host}`));
  });
}

const listen = async (s: Server) => {
  // Port 0 lets the system choose a free port, which can be read once the server listens.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
};

const pos = pageServer('pos');
const other = pageServer('other');
let posBase = '';
let otherPort = 0;
let display: DisplayHost;
/** The shell page, over the test's own connection. */
let shell: Page;
const ui = new UiHost();
const nav = new Navigator(ui);
/**
 * Pairs of message and detail. Some tests empty the list and others look only at entries after a
 * remembered length, so that old lines do not count.
 */
const appLog: [string, string][] = [];
const scans: string[] = [];
let screen: WebViewScreen;
const tmp = mkdtempSync(join(tmpdir(), 'shell-guard-'));

before(async () => {
  posBase = `http://127.0.0.1:${await listen(pos)}`;
  otherPort = await listen(other);
  const rendererDir = join(tmp, 'renderer');
  await buildRenderer(join(dirname(fileURLToPath(import.meta.url)), '..'), rendererDir);
  display = await DisplayHost.launch({
    rendererDir,
    ui,
    settings: Settings.load({ dataRoot: '/nonexistent', env: {}, overrides: { headless: 'true' } }),
    onClosed: () => undefined,
    // A missing detail becomes an empty string, so the tests can search it without a check.
    appLog: (m, d) => appLog.push([m, d ?? '']),
    extraArgs: [DEVTOOLS_ARG],
  });
  shell = (await driverPage(display)).page;
  screen = new WebViewScreen({ url: `${posBase}/pos.html`, channels: { ScanEvent: (m) => scans.push(m) } });
  // The push is not awaited; the page's own ready state tells when to go on.
  void nav.push(screen);
  // A script call that fails while the frame is still coming up counts as not ready, and the
  // polling goes on.
  await until(async () => (await screen.web.runJavaScript('document.readyState').catch(() => '')) === 'complete');
});

after(async () => {
  await display?.close();
  pos.close();
  other.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The condition is tried before the clock is looked at, so it runs at least once even when time is
 * up. An error thrown by the condition ends the wait, which is why callers catch errors from
 * frames that may be reloading.
 */
async function until(pred: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Looked up afresh on each call, since a restored shell has new frames. It finds direct children
 * of the shell only, and by address, so it gives undefined while the web view is away from the
 * first server, whatever the type says.
 */
const webFrame = (): Frame =>
  shell
    .mainFrame()
    .childFrames()
    .find((f) => f.url().startsWith(posBase))!;
const shellShown = () => display.server.isShellUrl(shell.url());

test('a script in the web POS cannot take the app window elsewhere; the app log says what was refused', async () => {
  // Four ways to the top window: its location, window.open, a submitted form and a clicked link.
  // Each has its own address under /evil, so a single check of the request log covers them.
  const tries = [
    `top.location = '${posBase}/evil-top'`,
    `window.open('${posBase}/evil-open', '_top')`,
    `(() => { const f = document.createElement('form'); f.action = '${posBase}/evil-form'; f.target = '_top'; document.body.append(f); f.submit(); })()`,
    `(() => { const a = document.createElement('a'); a.href = '${posBase}/evil-link'; a.target = '_top'; document.body.append(a); a.click(); })()`,
  ];
  for (const code of tries) await screen.web.runJavaScript(`try { ${code} } catch (e) {}`);
  await until(() => appLog.filter(([m]) => m === 'app window navigation refused').length >= 4);
  // Time for a late navigation to show before the shell and the request log are looked at.
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(shellShown(), shell.url());
  assert.deepEqual(
    requests.filter((r) => r.url.startsWith('/evil')),
    [],
  );
  // The web view is still there, and just once.
  assert.equal(await shell.locator('[data-view="webview_page"] iframe').count(), 1);
  const refused = appLog.filter(([m]) => m === 'app window navigation refused').map(([, d]) => d);
  // The details must name the page that tried, at least once for each of the four tries.
  assert.ok(refused.filter((d) => d.includes('/pos.html')).length >= 4, JSON.stringify(refused));
  // Chromium's texts name the shell's address: never with the run's secret
  assert.ok(
    refused.some((d) => d.includes(display.server.origin)),
    JSON.stringify(refused),
  );
  assert.deepEqual(
    appLog.filter(([m, d]) => (m + d).includes(display.server.secret)),
    [],
  );
  // navigation inside the web view itself stays free
  await screen.web.runJavaScript(`location.href = '${posBase}/pos.html?again'`);
  // Shows that the refusal concerns the app window and does not stop the page from moving within
  // its own frame.
  await until(() => webFrame()?.url() === `${posBase}/pos.html?again`);
});

test("no browser window besides the app's: pop-ups without a tap are refused, one a tap opens is closed and its page shown in the app", async () => {
  const shown: string[] = [];
  display.showInApp = (url) => shown.push(url);
  // Lists the page targets open right now, without the app's own. A window that was closed quickly
  // is missing here, so openings are also recorded as they happen.
  const foreignWindows = async () => {
    const { targetInfos } = await display.browser.connection.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page' && t.targetId !== display.page.targetId).map((t) => t.url);
  };
  // windows that came into being at all, however briefly
  const opened: string[] = [];
  const off = display.browser.connection.on('Target.targetCreated', (p) => {
    const t = p.targetInfo;
    // An opener id marks a window that some page opened; the windows made later in this test by
    // command are not meant to count.
    if (t.type === 'page' && t.openerId) opened.push(t.targetId);
  });
  try {
    appLog.length = 0;
    // a script opening windows, from the web POS and from a data: frame nested in it
    await screen.web.runJavaScript(`for (let i = 0; i < 10; i++) window.open('${posBase}/script-' + i)`);
    screen.web.loadUrl(`${posBase}/popups.html`);
    // The nested frame must be there too before its button can be measured.
    await until(() => webFrame()?.url() === `${posBase}/popups.html` && webFrame().childFrames().length === 1);
    const data = webFrame().childFrames()[0]!;
    // Playwright measures boxes against the main window's viewport even for nested frames, so the
    // numbers fit mouse events sent to the app's page. They are taken now because the connection
    // is dropped next.
    const taps = await Promise.all(
      [webFrame().locator('#tap'), data.locator('#tap')].map(async (l) => (await l.boundingBox())!),
    );
    // Taps as a finger gives them, through the app's own connection, with this test's
    // connection gone meanwhile: it holds each new window until it has looked at it, which
    // the closing races (the tapped frame then waits for good).
    await (await driverPage(display)).detach();
    // Press and release at the middle of each button: a box at x 10 with width 20 is hit at x 20.
    for (const b of taps) {
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await display.page.send('Input.dispatchMouseEvent', {
          type,
          x: b.x + b.width / 2,
          y: b.y + b.height / 2,
          button: 'left',
          clickCount: 1,
        });
    }
    const refused = () => appLog.filter(([m]) => m === 'pop-up window refused (no tap opened it)').map(([, d]) => d);
    // The refused script in the data: frame is waited for as well, since it runs on its own and
    // not on a tap.
    await until(() => shown.length === 2 && refused().includes(`${posBase}/data-script`));
    await new Promise((r) => setTimeout(r, 500));
    // The old page object went with the dropped connection, so a new one is needed before shell is
    // used again.
    shell = (await driverPage(display)).page;
    assert.deepEqual(await foreignWindows(), []);
    // one window per tap at most, each shown in the app instead; the rest refused
    assert.deepEqual(shown, [`${posBase}/tapped-0`, `${posBase}/data-tapped`]);
    // The first tap asks for five windows and the second for one, yet two came into being. Of the
    // first five, tapped-0 is shown and tapped-1 to tapped-4 are refused; with ten script windows
    // and the one from the data: frame that makes 15 refusals.
    assert.equal(opened.length, 2, 'a window only for each tap, closed at once');
    assert.deepEqual(
      refused().sort(),
      [
        ...Array.from({ length: 10 }, (_, i) => `${posBase}/script-${i}`),
        ...[1, 2, 3, 4].map((i) => `${posBase}/tapped-${i}`),
        `${posBase}/data-script`,
      ].sort(),
    );
    assert.ok(shellShown());

    // a window opened some other way than by a page (a key shortcut): closed as well
    const { targetId } = await display.browser.connection.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    await until(async () => !(await foreignWindows()).length);
    assert.ok(targetId);
    // while a window the app opens itself stays
    const own = await display.openWindow();
    // Long enough for a wrong closing to happen before the window is counted.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await foreignWindows()).length, 1);
    await own.close();
  } finally {
    // The later tests need all of this: no listener left, no handler for shown pages, a live shell
    // connection and the web view back on its first page. It runs after a failure too, when the
    // connection may still be dropped.
    off();
    display.showInApp = undefined;
    shell = (await driverPage(display)).page;
    screen.web.loadUrl(`${posBase}/pos.html`);
    // (not thrown over a failure of the test itself)
    await until(
      async () =>
        webFrame()?.url() === `${posBase}/pos.html` &&
        (await screen.web.runJavaScript('document.readyState').catch(() => '')) === 'complete',
    ).catch(() => undefined);
  }
});

test('a page that keeps trying writes a few lines to the app log, not one per try', async () => {
  const before = appLog.length;
  await screen.web.runJavaScript(
    `for (let i = 0; i < 200; i++) try { top.location = '${posBase}/evil-' + i; } catch (e) {}`,
  );
  await new Promise((r) => setTimeout(r, 1000));
  const written = appLog.slice(before).filter(([m]) => m === 'app window navigation refused').length;
  // 200 tries may give at most 20 lines, and at least one, so that silence does not pass for
  // restraint.
  assert.ok(written >= 1 && written <= 20, `${written} lines`);
  assert.ok(shellShown());
});

test('the shell comes back at once when the app window is taken elsewhere, with its routes and channels', async () => {
  appLog.length = 0;
  // Run in the shell page itself, not in the web view, so the window really leaves; this tests the
  // way back and not the refusal.
  await shell.evaluate(`location.href = '${posBase}/away'`);
  // The log was emptied above, and the address must match too, so the line belongs to this move.
  await until(() =>
    appLog.some(([m, d]) => m === 'app window left the shell; shell restored' && d === `${posBase}/away`),
  );
  await until(() => shellShown() && webFrame() !== undefined);
  await until(async () => (await screen.web.runJavaScript('document.readyState').catch(() => '')) === 'complete');
  // A message that arrives shows that the channel was set up again in the new frame, not just that
  // the page is visible.
  await screen.web.runJavaScript("ScanEvent.postMessage('back')");
  await until(() => scans.includes('back'));
});

test('nested frames named like the web view get no channels; keys typed in any of them reach the raw keyboard', async () => {
  // The same server as before is reached by address and this one by the name localhost, which
  // makes it another site to the browser. The three frames thus cover the web view's own origin, a
  // data: page with an opaque origin, and a foreign site.
  const otherBase = `http://localhost:${otherPort}`;
  await screen.web.runJavaScript(`(() => {
    for (const src of ['/nested.html', 'data:text/html,<input id=n>', '${otherBase}/nested.html']) {
      const f = document.createElement('iframe');
      f.name = window.name;
      f.src = src;
      document.body.append(f);
    }
  })()`);
  const nested = () => webFrame()?.childFrames() ?? [];
  // A frame that cannot be asked yet counts as 0 inputs, so the wait goes on until all three have
  // loaded.
  await until(
    async () =>
      nested().length === 3 &&
      (
        await Promise.all(
          nested().map((f) =>
            f
              .locator('#n')
              .count()
              .catch(() => 0),
          ),
        )
      ).every((n) => n === 1),
  );
  for (const f of nested()) {
    assert.equal(await f.evaluate('typeof window.ScanEvent'), 'undefined', f.url());
    // calling the page binding directly does not reach a channel either
    await f.evaluate(
      `window.__veltoHost && window.__veltoHost(JSON.stringify({ t: 'channel', name: 'ScanEvent', message: 'nested' }))`,
    );
  }
  // Sent after the nested tries, so they had their chance to arrive before the check that none
  // did.
  await screen.web.runJavaScript("ScanEvent.postMessage('own')");
  await until(() => scans.includes('own'));
  assert.ok(!scans.includes('nested'));

  const keys: RawKeyEvent[] = [];
  const listener = (e: RawKeyEvent) => keys.push(e);
  RawKeyboard.addListener(listener);
  try {
    // what a script can do to fake a scanner, in the web view's frame and in every nested one:
    // key messages through the page binding, and script-made key events
    const forge = `(() => {
      const key = { type: 'down', code: 'Digit9', key: '9', location: 0, repeat: false };
      for (const name of Object.getOwnPropertyNames(window)) {
        if (!name.startsWith('__velto') || typeof window[name] !== 'function') continue;
        try { window[name](JSON.stringify({ t: 'key', key })); window[name](JSON.stringify({ t: 'key', key: { ...key, type: 'up' } })); } catch (e) {}
      }
      for (const type of ['keydown', 'keyup']) {
        const init = { code: 'Digit9', key: '9', bubbles: true };
        window.dispatchEvent(new KeyboardEvent(type, init));
        document.dispatchEvent(new KeyboardEvent(type, init));
        document.querySelector('input')?.dispatchEvent(new KeyboardEvent(type, init));
      }
    })()`;
    await screen.web.runJavaScript(forge);
    // The same script runs in the web view and in each nested frame; after a short pause the
    // listener must have heard nothing.
    for (const f of nested()) await f.evaluate(forge);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(keys.length, 0, `forged keys reached the raw keyboard: ${keys.map((k) => k.code).join(' ')}`);
    // The counterpart of the silence above: real key presses must arrive, or a dead listener would
    // have passed. The frames get Digit1, Digit2 and Digit3 in turn, expected as key codes 8, 9
    // and 10. Waiting for the key to come up finishes one press before the focus moves to the next
    // frame.
    for (const [i, f] of nested().entries()) {
      await f.locator('#n').focus();
      await shell.keyboard.press(`Digit${i + 1}`);
      await until(() => keys.filter((k) => k.type === 'up').length === i + 1);
    }
    assert.deepEqual(
      keys.filter((k) => k.type === 'down').map((k) => k.keyCode),
      [8, 9, 10],
    );
  } finally {
    // The keyboard is shared by everything in the process, so the listener must go even when a
    // check fails.
    RawKeyboard.removeListener(listener);
  }
});

test('the web view keeps its channels when its page renames its window', async () => {
  // A window name survives a reload, so the page comes back under the new name and the channel
  // must not depend on the old one.
  await screen.web.runJavaScript("window.name = 'renamed'; location.reload()");
  await until(
    async () =>
      (await webFrame()
        ?.evaluate('window.name + document.readyState')
        .catch(() => '')) === 'renamedcomplete',
  );
  // A missing channel reads as 'undefined', so this waits until the object is there before it is
  // used.
  await until(async () => (await screen.web.runJavaScript('typeof window.ScanEvent').catch(() => '')) === 'object');
  await screen.web.runJavaScript("ScanEvent.postMessage('renamed')");
  await until(() => scans.includes('renamed'));
});

test('the web POS keeps its own cookies in the web view: set by answers or by script, sent back whatever their SameSite', async () => {
  // Compares whole names at the start of each cookie, so js matches js=s4 but not a longer name
  // that ends in js.
  const has = (cookies: string, ...names: string[]) =>
    names.every((n) => cookies.split('; ').some((c) => c.startsWith(`${n}=`)));
  const shown = (url: string) =>
    until(
      async () =>
        webFrame()?.url() === url &&
        (await screen.web.runJavaScript('document.readyState').catch(() => '')) === 'complete',
    );
  screen.web.loadUrl(`${posBase}/login`);
  await shown(`${posBase}/login`);
  const visible = String(await screen.web.runJavaScript("document.cookie = 'js=s4; path=/'; document.cookie"));
  // The HttpOnly session cookie must stay hidden from scripts, though the requests below must
  // carry it.
  assert.ok(has(visible, 'strict', 'none', 'js') && !has(visible, 'session'), visible);
  const all = ['session', 'strict', 'none', 'js'];
  const fetched = String(await screen.web.runJavaScript("fetch('/echo?fetch').then((r) => r.text())"));
  assert.ok(has(fetched, ...all), `fetch sent: ${fetched}`);
  // Three kinds of request are tried: a fetch, a navigation by the page and a load by the app. The
  // query tells them apart in the log while the path stays /echo.
  await screen.web.runJavaScript("location.href = '/echo?navigation'");
  await until(() => requests.some((r) => r.url === '/echo?navigation'));
  const navigated = requests.find((r) => r.url === '/echo?navigation')!.cookie;
  assert.ok(has(navigated, ...all), `navigation sent: ${navigated}`);
  // and when the app loads the page afresh
  screen.web.loadUrl(`${posBase}/echo?reload`);
  await shown(`${posBase}/echo?reload`);
  const reloaded = requests.find((r) => r.url === '/echo?reload')!.cookie;
  assert.ok(has(reloaded, ...all), `reload sent: ${reloaded}`);
});

test("the UI secret goes with no request to another loopback port, and the web POS cannot read the shell's address", async () => {
  await screen.web.runJavaScript(
    `fetch('http://127.0.0.1:${otherPort}/probe', { credentials: 'include', mode: 'no-cors' })`,
  );
  await until(() => requests.some((r) => r.server === 'other' && r.url === '/probe'));
  // Makes sure the filter below has requests to look through.
  assert.ok(requests.length > 3);
  const { secret } = display.server;
  assert.deepEqual(
    requests.filter(
      (r) => [r.url, r.cookie, r.referer].some((v) => v.includes(secret)) || r.cookie.includes('velto_ui'),
    ),
    [],
  );
  // Reading the address of a parent from another origin throws, which leaves parentUrl empty. The
  // ancestor list gives the origin alone, without path or query, and the referrer must be empty.
  const seen = await screen.web.runJavaScript(`(() => {
    let parentUrl = '';
    try { parentUrl = parent.location.href; } catch (e) {}
    return [document.referrer, parentUrl, String(location.ancestorOrigins[0])];
  })()`);
  assert.deepEqual(seen, ['', '', display.server.origin]);
});

test("the shell's address leads to the UI server only: a server on [::1] at its port gets nothing", async (t) => {
  const decoy = pageServer('decoy');
  const { port } = new URL(display.server.origin);
  try {
    await new Promise<void>((resolve, reject) => {
      // A failed listen is reported as an event and not thrown, so it is turned into a rejection
      // here; the test is then skipped.
      decoy.once('error', reject);
      decoy.listen(Number(port), '::1', resolve);
    });
  } catch {
    return t.skip('no IPv6 loopback here');
  }
  try {
    // the shell is loaded afresh on new connections (the server drops idle ones after 5 s):
    // taken away, then put back by the display host
    await new Promise((r) => setTimeout(r, 5500));
    await shell.evaluate(`location.href = '${posBase}/away-again'`);
    // This address is used nowhere else, so the log line proves that the shell left before its
    // return is awaited.
    await until(() => appLog.some(([, d]) => d === `${posBase}/away-again`));
    await until(async () => shellShown() && (await shell.locator('[data-view="webview_page"] iframe').count()) === 1);
    // The decoy logs whatever it is asked, so an empty list means that the reload did not reach
    // it.
    assert.deepEqual(
      requests.filter((r) => r.server === 'decoy'),
      [],
    );
  } finally {
    decoy.close();
  }
});
