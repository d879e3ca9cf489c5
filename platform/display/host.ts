// The display host: the UI server plus the Chromium the app drives. Publishes the UI
// host's messages into the shell page, routes the page binding's messages (UI events,
// key events, web view channel messages) back, and runs the web views' engine side.
// Closing the window or losing the browser ends the app like "exit".
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { APPLY, BINDING, SYSTEM, type BindingMessage, type ToRenderer } from '../ui/contract';
import { uiHost, type UiHost, type UiSink } from '../ui/host';
import { RawKeyboard } from '../keyboard';
import { AppLifecycle } from '../app_lifecycle';
import { WebViewController, type WebEngine } from './webview';
import { DisplayError, findChromium, fitWindowToScreen, launchChromium, wantHeadless } from './chromium';
import { UiServer } from './server';
import { ConsoleLog } from '../console';
import { exitProcess, isEnding, onShutdown } from '../lifetime';
import { settings, type Settings } from '../settings';
import { installRoot } from '../package_root';
import { BarcodeScannerNative, SCANNER_CHANNEL } from '../barcode_scanner';
import { platformMessenger } from '../channel';

const log = new ConsoleLog('display');
const RESOURCE_ERROR_GRACE_MS = 300;
const repoRoot = installRoot;

export interface DisplayOptions {
  settings?: Settings;
  ui?: UiHost;
  /** Folder of the built renderer (default build/renderer, built when missing). */
  rendererDir?: string;
  /** What happens when the window closes or the browser goes away (default: exitProcess). */
  onClosed?: (reason: string) => void;
  extraArgs?: string[];
  /** The Chromium program, when the caller has found it already (default: findChromium). */
  chromium?: string;
  /** Writes an event of the display to the app log (refused or undone navigations). */
  appLog?: (message: string, detail?: string) => void;
}

/**
 * Key capture, injected into every frame below the shell (a scanner types into whatever
 * frame has focus). Plain source text (not a compiled function) so no build helper leaks
 * into it. Node takes keys only from frames inside a web view (see fromPage).
 */
const KEY_SCRIPT = String.raw`(function (binding) {
  if (window === window.top || window.__veltoKeys) return;
  window.__veltoKeys = true;
  var b = window[binding];
  ['keydown', 'keyup'].forEach(function (type) {
    window.addEventListener(type, function (e) {
      var f = typeof b === 'function' ? b : window[binding];
      if (typeof f === 'function') f({ t: 'key', key: { type: type === 'keydown' ? 'down' : 'up', code: e.code, key: e.key, location: e.location, repeat: e.repeat } });
    }, true);
  });
})`;

/**
 * The JavaScript channels of one web view. Defined before the page's own scripts only in a
 * frame directly below the shell (a web view frame; never a frame nested in the web POS)
 * whose name is the web view's; Node runs it again in the web view's frame, found by
 * identity, after each navigation (force). Messages are taken only from that frame.
 */
const CHANNEL_SCRIPT = String.raw`(function (name, channels, binding, force) {
  if (window === window.top) return;
  if (!force && (window.parent !== window.top || window.name !== name)) return;
  var b = window[binding];
  var send = function (m) { var f = typeof b === 'function' ? b : window[binding]; if (typeof f === 'function') f(m); };
  channels.forEach(function (ch) {
    var cur = window[ch];
    if (cur && cur.__velto) return;
    Object.defineProperty(window, ch, { configurable: true, value: Object.freeze({ __velto: true,
      postMessage: function (m) { send({ t: 'channel', name: ch, message: String(m) }); } }) });
  });
})`;

/** Chromium's console text when it refuses a frame's navigation of the app window. */
const REFUSED_NAVIGATION = /^Unsafe attempt to initiate navigation/;
const REFUSALS_PER_MINUTE = 20;

/** A key down that the shell treats as the system back action. */
function isBackKey(k: unknown): boolean {
  const key = k as { type?: unknown; key?: unknown } | null;
  return !!key && key.type === 'down' && (key.key === 'Escape' || key.key === 'BrowserBack' || key.key === 'GoBack');
}

export class DisplayHost implements UiSink, WebEngine {
  private closing = false;
  private chain: Promise<unknown> = Promise.resolve();
  private cdp: CDPSession | undefined;
  private readonly injected = new Map<string, Set<string>>();
  /** Name attribute of the shell's <iframe> element that holds a frame (its identity). */
  private readonly ownerNames = new WeakMap<Frame, Promise<string | null>>();
  /** The shell page is up: from now on the main frame must stay on the shell. */
  private guarding = false;
  /**
   * The UI host is attached when the shell says it is ready, not earlier (nothing to draw
   * into) and not twice: a second full publish would rebuild every route, and a web view
   * rebuilt is a web view whose load is cut short.
   */
  private awaitingReady = true;
  private readySeen: (() => void) | undefined;
  private restoring: Promise<void> | undefined;
  firstDrawn: Promise<void>;
  private markDrawn!: () => void;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: UiServer,
    /** Chromium's profile folder (its --user-data-dir). */
    readonly profileDir: string,
    private readonly ui: UiHost,
    private readonly cleanup: () => void,
    private readonly appLog: (message: string, detail?: string) => void,
  ) {
    this.firstDrawn = new Promise((r) => (this.markDrawn = r));
  }

  /** Starts the UI server and Chromium and attaches the UI host. Throws DisplayError. */
  static async launch(opts: DisplayOptions = {}): Promise<DisplayHost> {
    const s = opts.settings ?? settings();
    const ui = opts.ui ?? uiHost();
    const exe = opts.chromium ?? findChromium(s.get('chromiumPath'));
    const headless = wantHeadless(s.get('headless'));
    const rendererDir = opts.rendererDir ?? join(repoRoot, 'build', 'renderer');
    if (!existsSync(join(rendererDir, 'index.html'))) {
      const { buildRenderer } = await import('../../scripts/build.d/30-renderer');
      await buildRenderer(repoRoot, rendererDir);
    }
    // The app's own images (kitchen display, splash pictures), indexed once at start.
    const server = new UiServer(rendererDir, { '/assets/images/': join(repoRoot, 'assets', 'images') });
    await server.start();
    let launched;
    try {
      launched = await launchChromium({
        executablePath: exe,
        headless,
        kiosk: s.get('kiosk'),
        sandbox: s.get('chromiumSandbox'),
        width: s.get('displayWidth'),
        height: s.get('displayHeight'),
        extraArgs: [...(opts.extraArgs ?? []), ...s.get('chromiumArgs').split(/\s+/).filter(Boolean)],
        appUrl: server.blankUrl,
        // The entry address carries the run's secret: it goes over the driver (below), never
        // on Chromium's command line, which every local user can read.
      });
    } catch (e) {
      await server.stop();
      throw e;
    }
    const { context } = launched;
    // The app window comes up with the browser; headless, or if it is slow, take the first page.
    const page = context.pages()[0] ?? (headless ? await context.newPage() : await context.waitForEvent('page', { timeout: 10_000 }).catch(() => context.newPage()));
    for (const p of context.pages()) if (p !== page) await p.close();
    if (!headless) await fitWindowToScreen(context, page, s.get('kiosk')).catch((e: unknown) => log.warning(`the window could not be fitted to the screen: ${e instanceof Error ? e.message : String(e)}`));
    const host = new DisplayHost(context, page, server, launched.profileDir, ui, launched.cleanup, opts.appLog ?? ((m, d) => log.error(d ? `${m}: ${d}` : m)));
    await host.wire(opts.onClosed ?? ((reason) => {
      log.error(reason);
      void exitProcess(0);
    }));
    const ready = new Promise<void>((resolve) => (host.readySeen = resolve));
    await page.goto(server.entryUrl, { waitUntil: 'load' });
    host.guarding = true;
    // the shell announces itself while it loads; its message may still be on the way
    await Promise.race([ready, new Promise((r) => setTimeout(r, 5000).unref())]);
    if (host.awaitingReady) host.attachUi();
    return host;
  }

  private async wire(onClosed: (reason: string) => void): Promise<void> {
    const { context, page } = this;
    await context.exposeBinding(BINDING, (source, msg: unknown) => this.fromPage(source.frame, msg));
    await context.addInitScript({ content: `${KEY_SCRIPT}(${JSON.stringify(BINDING)});` });
    const watchConsole = (p: Page) => p.on('console', (m) => {
      // Chromium's own log entries come without arguments; a page's console calls carry them.
      if (m.type() === 'error' && m.args().length === 0 && REFUSED_NAVIGATION.test(m.text())) this.logRefusal(m.text());
    });
    for (const p of context.pages()) watchConsole(p);
    context.on('page', watchConsole);
    const closed = (reason: string) => {
      if (this.closing) return;
      this.closing = true;
      this.ui.detach();
      WebViewController.attachEngine(undefined);
      BarcodeScannerNative.attachBrowser(undefined);
      void this.server.stop();
      this.cleanup();
      onClosed(reason);
    };
    context.on('close', () => closed('the display was closed; the app ends'));
    page.on('close', () => closed('the display window was closed; the app ends'));
    page.on('crash', () => closed('the display (Chromium) crashed; the app ends'));
    page.on('request', (r) => this.onRequest(r));
    page.on('requestfailed', (r) => this.onRequestFailed(r));
    page.on('framenavigated', (f) => this.onFrameNavigated(f));
    onShutdown('display', () => this.close());
    WebViewController.attachEngine(this);
    // The camera scanner view runs in this browser; its camera permission follows the app's.
    if (!platformMessenger.hasNative(SCANNER_CHANNEL)) BarcodeScannerNative.register();
    BarcodeScannerNative.attachBrowser({ grantCamera: () => context.grantPermissions(['camera'], { origin: this.server.origin }) });
  }

  /** A page that keeps trying must not flood the app log: a few lines a minute at most. */
  private refusals = { since: 0, written: 0, dropped: 0 };
  private logRefusal(text: string): void {
    const now = Date.now();
    const r = this.refusals;
    if (now - r.since > 60_000) {
      if (r.dropped) this.appLog('app window navigation refused', `${r.dropped} more refusals not written`);
      this.refusals = { since: now, written: 0, dropped: 0 };
    }
    if (this.refusals.written >= REFUSALS_PER_MINUTE) {
      this.refusals.dropped++;
      return;
    }
    this.refusals.written++;
    this.appLog('app window navigation refused', text);
  }

  /** Ends Chromium and the UI server (without running the close callback). */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.ui.detach();
    WebViewController.attachEngine(undefined);
    BarcodeScannerNative.attachBrowser(undefined);
    await this.context.close().catch(() => undefined);
    await this.server.stop();
    this.cleanup();
  }

  get viewport(): { width: number; height: number } | null {
    return this.page.viewportSize();
  }

  /** A PNG of what the display shows. */
  screenshot(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  // --- UiSink -------------------------------------------------------------------------

  publish(messages: ToRenderer[]): void {
    if (this.closing) return;
    this.chain = this.chain
      // Checked inside the page: what the UI shows never reaches a page other than the shell.
      .then(() => this.page.evaluate(`location.href.startsWith(${JSON.stringify(this.server.entryUrl)}) && window.${APPLY} && window.${APPLY}(${JSON.stringify(messages)})`))
      .catch((e: unknown) => {
        if (!this.closing) log.warning(`publish failed: ${e instanceof Error ? e.message : String(e)}`);
      });
  }

  /** Waits until everything published so far reached the renderer. */
  async settled(): Promise<void> {
    this.ui.flush();
    await this.chain;
  }

  // --- WebEngine ----------------------------------------------------------------------

  async injectChannels(name: string, channels: string[]): Promise<void> {
    const set = this.injected.get(name) ?? new Set<string>();
    this.injected.set(name, set);
    const fresh = channels.filter((c) => !set.has(c));
    if (fresh.length === 0) return;
    for (const c of fresh) set.add(c);
    await this.context.addInitScript({ content: this.channelScript(name, false) });
    const frame = await this.frame(name);
    if (frame) await frame.evaluate(this.channelScript(name, true)).catch(() => undefined);
  }

  async evaluate(name: string, code: string): Promise<unknown> {
    const frame = await this.frame(name);
    if (!frame) throw new DisplayError(`web view ${name} is not shown`);
    return frame.evaluate(code);
  }

  private channelScript(name: string, force: boolean): string {
    return `${CHANNEL_SCRIPT}(${JSON.stringify(name)}, ${JSON.stringify([...(this.injected.get(name) ?? [])])}, ${JSON.stringify(BINDING)}, ${force});`;
  }

  async clearCache(): Promise<void> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    await this.cdp.send('Network.clearBrowserCache');
  }

  /** The frame of the web view `name`: the one held by the shell's iframe of that name. */
  private async frame(name: string): Promise<Frame | undefined> {
    for (const f of this.page.mainFrame().childFrames()) if ((await this.ownerName(f)) === name) return f;
    return undefined;
  }

  /** The name attribute of the shell's element holding a frame directly below the shell. */
  private ownerName(frame: Frame): Promise<string | null> {
    let p = this.ownerNames.get(frame);
    if (!p) {
      p = frame.frameElement().then((el) => el.getAttribute('name')).catch(() => null);
      this.ownerNames.set(frame, p);
    }
    return p;
  }

  /**
   * The web view a frame belongs to, by identity: the frame itself (`own`) or a frame nested
   * anywhere inside it. The name a page gives its window plays no part.
   */
  private async webViewOf(frame: Frame | null): Promise<{ wv: WebViewController; own: boolean } | undefined> {
    const main = this.page.mainFrame();
    if (!frame || frame === main) return undefined;
    let top = frame;
    for (let p = top.parentFrame(); p !== main; p = top.parentFrame()) {
      if (!p) return undefined; // detached, or not in the shell page
      top = p;
    }
    const name = await this.ownerName(top);
    const wv = name === null ? undefined : WebViewController.find(name);
    return wv ? { wv, own: top === frame } : undefined;
  }

  // --- from the page ------------------------------------------------------------------

  private fromPage(frame: Frame, raw: unknown): void {
    const msg = raw as BindingMessage;
    if (!msg || typeof msg !== 'object') return;
    if (frame === this.page.mainFrame()) {
      if (!this.server.isShellUrl(frame.url())) return;
      if (msg.t === 'ui') {
        if (msg.ev && msg.ev.route === SYSTEM && msg.ev.event === 'drawn') return this.markDrawn();
        if (msg.ev && msg.ev.route === SYSTEM && msg.ev.event === 'ready' && this.awaitingReady) return this.attachUi();
        this.ui.receive(msg.ev);
      } else if (msg.t === 'key') RawKeyboard.dispatchDom(msg.key);
      else if (msg.t === 'lifecycle') AppLifecycle.signalRaw(msg.signal);
      return;
    }
    void this.webViewOf(frame).then((hit) => {
      if (!hit) return; // a frame that is no web view of ours
      if (msg.t === 'key') {
        RawKeyboard.dispatchDom(msg.key);
        // The back key is the system back action wherever the focus sits, as in the shell.
        if (isBackKey(msg.key)) this.ui.receive({ route: SYSTEM, event: 'back' });
      } else if (msg.t === 'channel' && hit.own && typeof msg.name === 'string') hit.wv.deliver(msg.name, typeof msg.message === 'string' ? msg.message : String(msg.message));
    });
  }

  private ending(): boolean {
    return this.closing || isEnding();
  }

  private onRequest(r: Request): void {
    let frame: Frame;
    try {
      frame = r.frame();
    } catch {
      return;
    }
    if (!r.isNavigationRequest()) return;
    void this.webViewOf(frame).then((hit) => hit?.own && hit.wv.progress(10));
  }

  private onRequestFailed(r: Request): void {
    let frame: Frame;
    try {
      frame = r.frame();
    } catch {
      return;
    }
    const error = { description: r.failure()?.errorText ?? 'failed', url: r.url(), isForMainFrame: r.isNavigationRequest() };
    void this.webViewOf(frame).then((hit) => {
      if (!hit?.own || this.ending()) return;
      // Ctrl+C reaches Chromium and the hub as well as the app: the loads they cut short
      // may be reported before the app hears of the signal, so a failure waits a moment.
      setTimeout(() => {
        if (!this.ending()) hit.wv.resourceError(error);
      }, RESOURCE_ERROR_GRACE_MS).unref();
    });
  }

  private onFrameNavigated(frame: Frame): void {
    if (frame === this.page.mainFrame()) return this.guardShell(frame.url());
    const url = frame.url();
    void this.webViewOf(frame).then((hit) => {
      if (hit?.own) this.onWebViewNavigated(frame, hit.wv, url);
    });
  }

  private attachUi(): void {
    this.awaitingReady = false;
    this.ui.attach(this);
    this.readySeen?.();
  }

  /**
   * The app window shows the shell and nothing else: should anything take it elsewhere,
   * the shell is put back at once (its routes are published afresh) and the app log says so.
   */
  private guardShell(url: string): void {
    if (!this.guarding || this.closing || this.server.isShellUrl(url)) return;
    this.ui.detach(); // nothing of the UI goes to a foreign page
    this.appLog('app window left the shell; shell restored', url);
    this.restoring ??= (async () => {
      try {
        this.awaitingReady = true;
        await this.page.goto(this.server.entryUrl, { waitUntil: 'load' });
        if (!this.closing && this.awaitingReady) this.attachUi();
      } catch (e) {
        if (!this.closing) log.error(`the shell could not be restored: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        this.restoring = undefined;
      }
    })();
  }

  private onWebViewNavigated(frame: Frame, wv: WebViewController, url: string): void {
    // The channels of this frame, whatever name its page gave the window.
    if (this.injected.has(wv.name)) void frame.evaluate(this.channelScript(wv.name, true)).catch(() => undefined);
    wv.progress(30);
    void frame.waitForLoadState('domcontentloaded').then(() => {
      if (frame.url() === url) wv.progress(80);
      return frame.waitForLoadState('load');
    }).then(() => {
      if (frame.url() !== url || frame.isDetached()) return;
      wv.progress(100);
      wv.pageFinished(url);
    }).catch(() => undefined);
  }
}

/** Launches the display or ends the app with a clear message (never hangs). */
export async function startDisplay(opts: DisplayOptions = {}): Promise<DisplayHost> {
  try {
    return await DisplayHost.launch(opts);
  } catch (e) {
    log.error(e instanceof DisplayError ? e.message : `display failed to start: ${e instanceof Error ? e.message : String(e)}`);
    return exitProcess(1);
  }
}
