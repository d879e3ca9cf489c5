// The display host: the UI server plus the Chromium the app drives. Publishes the UI
// host's messages into the shell page, routes the page binding's messages (UI events,
// key events, web view channel messages) back, and runs the web views' engine side.
// Closing the window or losing the browser ends the app like "exit".
import { APPLY, BINDING, SYSTEM, type BindingMessage, type ToRenderer } from '../ui/contract';
import { uiHost, type UiHost, type UiSink } from '../ui/host';
import { RawKeyboard } from '../keyboard';
import { AppLifecycle } from '../app_lifecycle';
import { WebViewController, type WebEngine } from './webview';
import { DisplayError, fitWindowToScreen, type ChromiumProcess } from './chromium';
import { ExtraWindow, type AppPage, type PageFrame, type PageRequest } from './page';
import type { UiServer } from './server';
import { beginDisplay, type BegunDisplay } from './display_start';
import { WindowGuard } from './windows';
import { ConsoleLog } from '../console';
import { exitProcess, isEnding, onShutdown } from '../lifetime';
import { settings, type Settings } from '../settings';
import { BarcodeScannerNative, SCANNER_CHANNEL } from '../barcode_scanner';
import { platformMessenger } from '../channel';
import { expected, ignore } from '../ignore';

export type { BegunDisplay };

const log = new ConsoleLog('display');
const RESOURCE_ERROR_GRACE_MS = 300;

export interface DisplayOptions {
  settings?: Settings;
  ui?: UiHost;
  /** Folder of the built renderer (default build/renderer, made by the build). */
  rendererDir?: string;
  /** What happens when the window closes or the browser goes away (default: exitProcess). */
  onClosed?: (reason: string) => void;
  extraArgs?: string[];
  /** The Chromium program, when the caller has found it already (default: findChromium). */
  chromium?: string;
  /** Writes an event of the display to the app log (refused or undone navigations, pop-ups). */
  appLog?: (message: string, detail?: string) => void;
}

/** Whether an address may be shown inside the app (a web page, not a local or script one). */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch (e) {
    expected(e, [TypeError], `address ${url} not read`);
    return false;
  }
}

/**
 * Key capture, injected into every frame below the shell (a scanner types into whatever
 * frame has focus). It runs in an isolated world of its own, whose binding the page's
 * scripts cannot reach, and passes on real input only (a script-made event is not
 * trusted). Plain source text (not a compiled function) so no build helper leaks into it.
 * Node takes keys only from frames inside a web view (see fromPage).
 */
const KEY_WORLD = 'velto-keys';
const KEY_BINDING = '__veltoKey';
const KEY_SCRIPT = String.raw`(function (binding) {
  if (window === window.top) return;
  var b = window[binding];
  if (typeof b !== 'function') return;
  ['keydown', 'keyup'].forEach(function (type) {
    window.addEventListener(type, function (e) {
      if (!e.isTrusted) return;
      b(JSON.stringify({ t: 'key', key: { type: type === 'keydown' ? 'down' : 'up', code: e.code, key: e.key, location: e.location, repeat: e.repeat } }));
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
  var send = function (m) { var f = typeof b === 'function' ? b : window[binding]; if (typeof f === 'function') f(JSON.stringify(m)); };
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
/** Texts of the app log, each limited to REFUSALS_PER_MINUTE lines a minute. */
const NAVIGATION_REFUSED = 'app window navigation refused';
const POPUP_REFUSED = 'pop-up window refused (no tap opened it)';
const POPUP_SHOWN = 'pop-up window closed; its page shown in the app';
const POPUP_CLOSED = 'pop-up window closed';

/** A key down that the shell treats as the system back action. */
function isBackKey(k: unknown): boolean {
  const key = k as { type?: unknown; key?: unknown } | null;
  return !!key && key.type === 'down' && (key.key === 'Escape' || key.key === 'BrowserBack' || key.key === 'GoBack');
}

export class DisplayHost implements UiSink, WebEngine {
  private closing = false;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly injected = new Map<string, Set<string>>();
  /** Name attribute of the shell's <iframe> element that holds a frame (its identity). */
  private readonly ownerNames = new WeakMap<PageFrame, Promise<string | null>>();
  /** Uncaught errors of the pages shown (the shell's and the web views'). */
  onPageError: ((message: string) => void) | undefined;
  /**
   * Shows a web address inside the app (a page of its own over the current one): where a
   * tap in a web view opened a window, which is closed at once. Unset: the address is only logged.
   */
  showInApp: ((url: string) => void) | undefined;
  private windows: WindowGuard | undefined;
  private readonly appLog: (message: string, detail?: string) => void;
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
    readonly browser: ChromiumProcess,
    readonly page: AppPage,
    private readonly size: { width: number; height: number } | null,
    readonly server: UiServer,
    private readonly ui: UiHost,
    appLog: (message: string, detail?: string) => void,
  ) {
    this.firstDrawn = new Promise((r) => (this.markDrawn = r));
    // Chromium's texts name the shell's address: the run's secret never reaches a log line.
    this.appLog = (m, d) => appLog(this.redact(m), d === undefined ? undefined : this.redact(d));
  }

  /** The text with the run's UI secret masked. */
  redact(text: string): string {
    return text.split(this.server.secret).join('<secret>');
  }

  /**
   * The first half of a launch: the UI server and Chromium's process up to its first page,
   * showing nothing of the app yet; `launch` does the rest. Throws DisplayError.
   */
  static begin(opts: DisplayOptions = {}): Promise<BegunDisplay> {
    return beginDisplay(opts);
  }

  /**
   * Starts the UI server and Chromium (or takes them from `begun`), loads the shell and
   * attaches the UI host. Throws DisplayError.
   */
  static async launch(opts: DisplayOptions = {}, begun?: Promise<BegunDisplay>): Promise<DisplayHost> {
    const s = opts.settings ?? settings();
    const ui = opts.ui ?? uiHost();
    const { server, launched, headless, off } = await (begun ?? DisplayHost.begin(opts));
    const { page } = launched;
    if (!headless)
      await fitWindowToScreen(page, s.get('kiosk')).catch((e: unknown) =>
        log.warning(`the window could not be fitted to the screen: ${e instanceof Error ? e.message : String(e)}`),
      );
    const size = headless ? { width: s.get('displayWidth'), height: s.get('displayHeight') } : null;
    const host = new DisplayHost(
      launched.browser,
      page,
      size,
      server,
      ui,
      opts.appLog ?? ((m, d) => log.error(d ? `${m}: ${d}` : m)),
    );
    const ready = new Promise<void>((resolve) => (host.readySeen = resolve));
    try {
      await host.wire(
        opts.onClosed ??
          ((reason) => {
            log.error(reason);
            void exitProcess(0);
          }),
      );
      off(); // the host's own shutdown hook ends both from now on
      await page.navigate(server.entryUrl);
    } catch (e) {
      off();
      await host.close();
      throw new DisplayError(host.redact(`the shell page did not load: ${e instanceof Error ? e.message : String(e)}`));
    }
    host.guarding = true;
    // the shell announces itself while it loads; its message may still be on the way
    await Promise.race([ready, new Promise((r) => setTimeout(r, 5000).unref())]);
    if (host.awaitingReady) host.attachUi();
    return host;
  }

  private async wire(onClosed: (reason: string) => void): Promise<void> {
    const { browser, page } = this;
    const closed = (reason: string) => {
      if (this.closing) return;
      this.closing = true;
      this.ui.detach();
      WebViewController.attachEngine(undefined);
      BarcodeScannerNative.attachBrowser(undefined);
      this.windows?.dispose();
      void this.server.stop();
      void browser.close();
      onClosed(reason);
    };
    page.events = {
      binding: (frame, payload, world) => this.fromPage(frame, payload, world),
      frameNavigated: (frame) => this.onFrameNavigated(frame),
      request: (r) => this.onRequest(r),
      requestFailed: (r, errorText) => this.onRequestFailed(r, errorText),
      log: (level, text) => {
        if (level === 'error' && REFUSED_NAVIGATION.test(text)) this.logLimited(NAVIGATION_REFUSED, text);
      },
      windowOpen: (url, userGesture) => this.onWindowOpen(url, userGesture),
      exception: (message) => this.onPageError?.(message),
      closed: (how) =>
        closed(
          how === 'crashed'
            ? 'the display (Chromium) crashed; the app ends'
            : 'the display window was closed; the app ends',
        ),
    };
    browser.connection.onClose(() => closed('the display was closed; the app ends'));
    this.windows = new WindowGuard(browser.connection, page.targetId);
    // one round trip: the page's session runs them in the order sent
    await Promise.all([
      page.addBinding(BINDING),
      page.addBinding(KEY_BINDING, KEY_WORLD),
      page.addInitScript(`${KEY_SCRIPT}(${JSON.stringify(KEY_BINDING)});`, KEY_WORLD),
    ]);
    onShutdown('display', () => this.close());
    WebViewController.attachEngine(this);
    // The camera scanner view runs in this browser; its camera permission follows the app's.
    if (!platformMessenger.hasNative(SCANNER_CHANNEL)) BarcodeScannerNative.register();
    BarcodeScannerNative.attachBrowser({
      grantCamera: () =>
        browser.connection
          .send('Browser.grantPermissions', { permissions: ['videoCapture'], origin: this.server.origin })
          .then(() => undefined),
    });
  }

  /** A page that keeps trying must not flood the app log: a few lines a minute at most, per text. */
  private readonly limits = new Map<string, { since: number; written: number; dropped: number }>();
  private logLimited(message: string, detail: string): void {
    const now = Date.now();
    let r = this.limits.get(message);
    if (!r || now - r.since > 60_000) {
      if (r?.dropped) this.appLog(message, `${r.dropped} more not written`);
      r = { since: now, written: 0, dropped: 0 };
      this.limits.set(message, r);
    }
    if (r.written >= REFUSALS_PER_MINUTE) {
      r.dropped++;
      return;
    }
    r.written++;
    this.appLog(message, detail);
  }

  /**
   * A frame asked for a new window. Chromium's pop-up blocker refuses it without a tap; a
   * window a tap opened is closed at once by the window guard, and its page, when it is a
   * web address, is shown inside the app instead.
   */
  private onWindowOpen(url: string, userGesture: boolean): void {
    if (this.closing) return;
    if (!userGesture) return this.logLimited(POPUP_REFUSED, url);
    if (!isWebAddress(url) || !this.showInApp) return this.logLimited(POPUP_CLOSED, url);
    this.logLimited(POPUP_SHOWN, url);
    try {
      this.showInApp(url);
    } catch (e) {
      log.error(`the page of a pop-up could not be shown: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Ends Chromium and the UI server (without running the close callback). */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.ui.detach();
    WebViewController.attachEngine(undefined);
    BarcodeScannerNative.attachBrowser(undefined);
    this.windows?.dispose();
    await this.browser.close();
    await this.server.stop();
  }

  /** Opens a further window of the browser (for the customer display). */
  openWindow(): Promise<ExtraWindow> {
    return this.adoptWindow(ExtraWindow.open(this.browser.connection));
  }

  /** A page the app opens itself in this browser (any other is closed at once): `open` makes it. */
  adoptWindow<T extends { targetId: string }>(open: Promise<T>): Promise<T> {
    return this.windows ? this.windows.adopt(open) : open;
  }

  /** Chromium's profile folder (removed when the display closes). */
  get profileDir(): string {
    return this.browser.profileDir;
  }

  get viewport(): { width: number; height: number } | null {
    return this.size && { ...this.size };
  }

  /** A PNG of what the display shows. */
  screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }

  // --- UiSink -------------------------------------------------------------------------

  publish(messages: ToRenderer[]): void {
    if (this.closing) return;
    this.chain = this.chain
      // Checked inside the page: what the UI shows never reaches a page other than the shell.
      .then(() =>
        this.page.evaluate(
          `location.href.startsWith(${JSON.stringify(this.server.entryUrl)}) && window.${APPLY} && window.${APPLY}(${JSON.stringify(messages)})`,
        ),
      )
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
    await this.page.addInitScript(this.channelScript(name, false));
    const frame = await this.frame(name);
    if (frame)
      await this.page.evaluateIn(frame, this.channelScript(name, true)).catch(ignore('channel not put into the frame'));
  }

  async evaluate(name: string, code: string): Promise<unknown> {
    const frame = await this.frame(name);
    if (!frame) throw new DisplayError(`web view ${name} is not shown`);
    return this.page.evaluateIn(frame, code);
  }

  private channelScript(name: string, force: boolean): string {
    return `${CHANNEL_SCRIPT}(${JSON.stringify(name)}, ${JSON.stringify([...(this.injected.get(name) ?? [])])}, ${JSON.stringify(BINDING)}, ${force});`;
  }

  async clearCache(): Promise<void> {
    await this.page.send('Network.clearBrowserCache');
  }

  /** The frame of the web view `name`: the one held by the shell's iframe of that name. */
  private async frame(name: string): Promise<PageFrame | undefined> {
    for (const f of this.page.childFrames(this.page.mainFrame)) if ((await this.ownerName(f)) === name) return f;
    return undefined;
  }

  /** The name attribute of the shell's element holding a frame directly below the shell. */
  private ownerName(frame: PageFrame): Promise<string | null> {
    let p = this.ownerNames.get(frame);
    if (!p) {
      // a failed look-up (the frame moving between processes, a busy renderer) is not kept:
      // the next one asks again
      p = this.page.ownerName(frame).catch(() => {
        if (this.ownerNames.get(frame) === p) this.ownerNames.delete(frame);
        return null;
      });
      this.ownerNames.set(frame, p);
    }
    return p;
  }

  /**
   * The web view a frame belongs to, by identity: the frame itself (`own`) or a frame nested
   * anywhere inside it. The name a page gives its window plays no part.
   */
  private async webViewOf(frame: PageFrame): Promise<{ wv: WebViewController; own: boolean } | undefined> {
    const main = this.page.mainFrame;
    if (frame === main) return undefined;
    let top = frame;
    for (let p = this.page.parentFrame(top); p !== main; p = this.page.parentFrame(top)) {
      if (!p) return undefined; // detached, or not in the shell page
      top = p;
    }
    const name = await this.ownerName(top);
    const wv = name === null ? undefined : WebViewController.find(name);
    return wv ? { wv, own: top === frame } : undefined;
  }

  // --- from the page ------------------------------------------------------------------

  /**
   * A binding call. The shell (main frame, its own world) sends UI events and its keys; a
   * web view's own frame sends channel messages from its page's world; keys of frames
   * inside a web view come only from the key world, where no page script can call.
   */
  private fromPage(frame: PageFrame, payload: string, world: string): void {
    let msg: BindingMessage;
    try {
      msg = JSON.parse(payload) as BindingMessage;
    } catch (e) {
      expected(e, [SyntaxError], 'page message not read, dropped');
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (world !== '' && (world !== KEY_WORLD || msg.t !== 'key' || frame === this.page.mainFrame)) return;
    if (world === '' && msg.t === 'key' && frame !== this.page.mainFrame) return; // sent by a page's script
    if (frame === this.page.mainFrame) {
      if (!this.server.isShellUrl(frame.url)) return;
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
      } else if (msg.t === 'channel' && hit.own && typeof msg.name === 'string')
        hit.wv.deliver(msg.name, typeof msg.message === 'string' ? msg.message : String(msg.message));
    });
  }

  private ending(): boolean {
    return this.closing || isEnding();
  }

  private onRequest(r: PageRequest): void {
    if (!r.navigation) return;
    void this.webViewOf(r.frame).then((hit) => hit?.own && hit.wv.progress(10));
  }

  private onRequestFailed(r: PageRequest, errorText: string): void {
    const error = { description: errorText || 'failed', url: r.url, isForMainFrame: r.navigation };
    void this.webViewOf(r.frame).then((hit) => {
      if (!hit?.own || this.ending()) return;
      // Ctrl+C reaches Chromium and the hub as well as the app: the loads they cut short
      // may be reported before the app hears of the signal, so a failure waits a moment.
      setTimeout(() => {
        if (!this.ending()) hit.wv.resourceError(error);
      }, RESOURCE_ERROR_GRACE_MS).unref();
    });
  }

  private onFrameNavigated(frame: PageFrame): void {
    if (frame === this.page.mainFrame) return this.guardShell(frame.url);
    const url = frame.url;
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
        await this.page.navigate(this.server.entryUrl);
        if (!this.closing && this.awaitingReady) this.attachUi();
      } catch (e) {
        if (!this.closing)
          log.error(this.redact(`the shell could not be restored: ${e instanceof Error ? e.message : String(e)}`));
      } finally {
        this.restoring = undefined;
      }
    })();
  }

  private onWebViewNavigated(frame: PageFrame, wv: WebViewController, url: string): void {
    // The channels of this frame, whatever name its page gave the window.
    if (this.injected.has(wv.name))
      void this.page
        .evaluateIn(frame, this.channelScript(wv.name, true))
        .catch(ignore('channel not put into the frame'));
    wv.progress(30);
    void this.page
      .lifecycle(frame, 'DOMContentLoaded')
      .then(() => {
        if (frame.url === url) wv.progress(80);
        return this.page.lifecycle(frame, 'load');
      })
      .then(() => {
        if (frame.url !== url || frame.detached) return;
        wv.progress(100);
        wv.pageFinished(url);
      })
      .catch(ignore('web view load not followed to its end'));
  }
}

/** Launches the display (its browser begun already, when given) or ends the app with a clear message (never hangs). */
export async function startDisplay(opts: DisplayOptions = {}, begun?: Promise<BegunDisplay>): Promise<DisplayHost> {
  try {
    return await DisplayHost.launch(opts, begun);
  } catch (e) {
    log.error(
      e instanceof DisplayError ? e.message : `display failed to start: ${e instanceof Error ? e.message : String(e)}`,
    );
    return exitProcess(1);
  }
}
