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
import { DisplayError, findChromium, launchChromium, wantHeadless } from './chromium';
import { UiServer } from './server';
import { ConsoleLog } from '../console';
import { exitProcess, onShutdown } from '../lifetime';
import { settings, type Settings } from '../settings';
import { installRoot } from '../package_root';
import { BarcodeScannerNative, SCANNER_CHANNEL } from '../barcode_scanner';
import { platformMessenger } from '../channel';

const log = new ConsoleLog('display');
const repoRoot = installRoot;

export interface DisplayOptions {
  settings?: Settings;
  ui?: UiHost;
  /** Folder of the built renderer (default build/renderer, built when missing). */
  rendererDir?: string;
  /** What happens when the window closes or the browser goes away (default: exitProcess). */
  onClosed?: (reason: string) => void;
  extraArgs?: string[];
}

/**
 * Injected into the web view frames, by name only: the channels and key capture. Plain
 * source text (not a compiled function) so no build helper leaks into it.
 */
const FRAME_SCRIPT = String.raw`(function (name, channels, binding) {
  if (window === window.top || window.name !== name) return;
  var send = function (m) { var b = window[binding]; if (typeof b === 'function') b(m); };
  channels.forEach(function (ch) {
    var cur = window[ch];
    if (cur && cur.__velto) return;
    Object.defineProperty(window, ch, { configurable: true, value: Object.freeze({ __velto: true,
      postMessage: function (m) { send({ t: 'channel', name: ch, message: String(m) }); } }) });
  });
  if (window.__veltoKeys) return;
  window.__veltoKeys = true;
  ['keydown', 'keyup'].forEach(function (type) {
    window.addEventListener(type, function (e) {
      send({ t: 'key', key: { type: type === 'keydown' ? 'down' : 'up', code: e.code, key: e.key, location: e.location, repeat: e.repeat } });
    }, true);
  });
})`;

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
  firstDrawn: Promise<void>;
  private markDrawn!: () => void;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: UiServer,
    private readonly ui: UiHost,
    private readonly cleanup: () => void,
  ) {
    this.firstDrawn = new Promise((r) => (this.markDrawn = r));
  }

  /** Starts the UI server and Chromium and attaches the UI host. Throws DisplayError. */
  static async launch(opts: DisplayOptions = {}): Promise<DisplayHost> {
    const s = opts.settings ?? settings();
    const ui = opts.ui ?? uiHost();
    const exe = findChromium(s.get('chromiumPath'));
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
        headless: wantHeadless(s.get('headless')),
        kiosk: s.get('kiosk'),
        sandbox: s.get('chromiumSandbox'),
        width: s.get('displayWidth'),
        height: s.get('displayHeight'),
        extraArgs: [...(opts.extraArgs ?? []), ...s.get('chromiumArgs').split(/\s+/).filter(Boolean)],
        appUrl: server.entryUrl,
      });
    } catch (e) {
      await server.stop();
      throw e;
    }
    const { context } = launched;
    // The app window comes up with the browser; headless, or if it is slow, take the first page.
    const page = context.pages()[0] ?? (wantHeadless(s.get('headless')) ? await context.newPage() : await context.waitForEvent('page', { timeout: 10_000 }).catch(() => context.newPage()));
    for (const p of context.pages()) if (p !== page) await p.close();
    const host = new DisplayHost(context, page, server, ui, launched.cleanup);
    await host.wire(opts.onClosed ?? ((reason) => {
      log.error(reason);
      void exitProcess(0);
    }));
    await page.goto(server.entryUrl, { waitUntil: 'load' });
    ui.attach(host);
    return host;
  }

  private async wire(onClosed: (reason: string) => void): Promise<void> {
    const { context, page } = this;
    await context.exposeBinding(BINDING, (source, msg: unknown) => this.fromPage(source.frame, msg));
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
      .then(() => this.page.evaluate(`window.${APPLY} && window.${APPLY}(${JSON.stringify(messages)})`))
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
    const script = `${FRAME_SCRIPT}(${JSON.stringify(name)}, ${JSON.stringify([...set])}, ${JSON.stringify(BINDING)});`;
    await this.context.addInitScript({ content: script });
    const frame = this.frame(name);
    if (frame) await frame.evaluate(script).catch(() => undefined);
  }

  async evaluate(name: string, code: string): Promise<unknown> {
    const frame = this.frame(name);
    if (!frame) throw new DisplayError(`web view ${name} is not shown`);
    return frame.evaluate(code);
  }

  async clearCache(): Promise<void> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    await this.cdp.send('Network.clearBrowserCache');
  }

  private frame(name: string): Frame | undefined {
    return this.page.frames().find((f) => f !== this.page.mainFrame() && f.name() === name);
  }

  // --- from the page ------------------------------------------------------------------

  private fromPage(frame: Frame, raw: unknown): void {
    const msg = raw as BindingMessage;
    if (!msg || typeof msg !== 'object') return;
    if (frame === this.page.mainFrame()) {
      if (!frame.url().startsWith(this.server.origin + '/')) return;
      if (msg.t === 'ui') {
        if (msg.ev && msg.ev.route === '$system' && msg.ev.event === 'drawn') return this.markDrawn();
        this.ui.receive(msg.ev);
      } else if (msg.t === 'key') RawKeyboard.dispatchDom(msg.key);
      else if (msg.t === 'lifecycle') AppLifecycle.signalRaw(msg.signal);
      return;
    }
    const wv = WebViewController.find(frame.name());
    if (!wv) return; // a frame that is no web view of ours
    if (msg.t === 'key') {
      RawKeyboard.dispatchDom(msg.key);
      // The back key is the system back action wherever the focus sits, as in the shell.
      if (isBackKey(msg.key)) this.ui.receive({ route: SYSTEM, event: 'back' });
    } else if (msg.t === 'channel' && typeof msg.name === 'string') wv.deliver(msg.name, typeof msg.message === 'string' ? msg.message : String(msg.message));
  }

  private webViewOf(frame: Frame | null): WebViewController | undefined {
    if (!frame || frame === this.page.mainFrame()) return undefined;
    return WebViewController.find(frame.name());
  }

  private onRequest(r: Request): void {
    let frame: Frame;
    try {
      frame = r.frame();
    } catch {
      return;
    }
    if (!r.isNavigationRequest()) return;
    this.webViewOf(frame)?.progress(10);
  }

  private onRequestFailed(r: Request): void {
    let frame: Frame;
    try {
      frame = r.frame();
    } catch {
      return;
    }
    const wv = this.webViewOf(frame);
    if (!wv) return;
    wv.resourceError({ description: r.failure()?.errorText ?? 'failed', url: r.url(), isForMainFrame: r.isNavigationRequest() });
  }

  private onFrameNavigated(frame: Frame): void {
    const wv = this.webViewOf(frame);
    if (!wv) return;
    wv.progress(30);
    const url = frame.url();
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
