// The web view host, Node side: a controller per web view. A screen puts
// `controller.viewProps` into its props; the renderer draws a full-size <iframe> named
// after the controller. JavaScript channels are injected into that frame only, and the
// page-finished, progress and resource-error callbacks come from the browser's frame and
// network events (see DisplayHost).
import type { WebViewProps } from '../ui/contract';
import { ConsoleLog } from '../console';

const log = new ConsoleLog('webview');

export interface WebResourceError {
  description: string;
  url: string;
  /** The failed request was the frame's document. */
  isForMainFrame: boolean;
}

export interface WebViewOptions {
  url: string;
  javascript?: boolean;
  /** Media may play without a user gesture. */
  autoplay?: boolean;
  channels?: Record<string, (message: string) => void>;
  onPageFinished?: (url: string) => void;
  onProgress?: (percent: number) => void;
  onResourceError?: (error: WebResourceError) => void;
}

/** What the display host does for a web view (absent without a display). */
export interface WebEngine {
  /** Makes the channels exist in the frame named `name` (current and later documents). */
  injectChannels(name: string, channels: string[]): Promise<void>;
  evaluate(name: string, code: string): Promise<unknown>;
  clearCache(): Promise<void>;
}

export class NoDisplayError extends Error {
  constructor() {
    super('no display is attached');
  }
}

export class WebViewController {
  private static seq = 0;
  private static readonly byName = new Map<string, WebViewController>();
  private static engine: WebEngine | undefined;

  readonly name: string;
  private readonly channels = new Map<string, (message: string) => void>();
  private props: WebViewProps;
  /** Called when viewProps change (the owning screen republishes them). */
  onChange: (() => void) | undefined;

  constructor(private readonly opts: WebViewOptions) {
    this.name = `velto-webview-${++WebViewController.seq}`;
    this.props = {
      name: this.name,
      url: opts.url,
      javascript: opts.javascript ?? true,
      autoplay: opts.autoplay ?? false,
      loadSeq: 0,
    };
    for (const [n, fn] of Object.entries(opts.channels ?? {})) this.channels.set(n, fn);
    WebViewController.byName.set(this.name, this);
    if (WebViewController.engine) void this.inject();
  }

  /** Wires controllers to the display host (called by it). */
  static attachEngine(engine: WebEngine | undefined): void {
    WebViewController.engine = engine;
    if (engine) for (const c of WebViewController.byName.values()) void c.inject();
  }

  static find(name: string): WebViewController | undefined {
    return WebViewController.byName.get(name);
  }

  get viewProps(): WebViewProps {
    return { ...this.props };
  }

  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  get url(): string {
    return this.props.url;
  }

  addJavaScriptChannel(name: string, fn: (message: string) => void): void {
    this.channels.set(name, fn);
    void this.inject();
  }

  loadUrl(url: string): void {
    this.props = { ...this.props, url, loadSeq: this.props.loadSeq + 1 };
    this.onChange?.();
  }

  reload(): void {
    this.loadUrl(this.props.url);
  }

  runJavaScript(code: string): Promise<unknown> {
    const e = WebViewController.engine;
    return e ? e.evaluate(this.name, code) : Promise.reject(new NoDisplayError());
  }

  clearCache(): Promise<void> {
    const e = WebViewController.engine;
    return e ? e.clearCache() : Promise.reject(new NoDisplayError());
  }

  /** Forgets the controller (the owning screen calls this when it is disposed). */
  dispose(): void {
    WebViewController.byName.delete(this.name);
  }

  // --- called by the display host ---------------------------------------------------

  /** A message posted on a channel inside this frame. */
  deliver(channel: string, message: string): void {
    const fn = this.channels.get(channel);
    if (!fn) {
      log.warning(`message on unknown channel ${channel} of ${this.name} ignored`);
      return;
    }
    try {
      fn(message);
    } catch (e) {
      log.error(`channel ${channel} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  pageFinished(url: string): void {
    this.safe(() => this.opts.onPageFinished?.(url));
  }

  progress(percent: number): void {
    this.safe(() => this.opts.onProgress?.(percent));
  }

  resourceError(error: WebResourceError): void {
    this.safe(() => this.opts.onResourceError?.(error));
  }

  private safe(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log.error(`${this.name} callback failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async inject(): Promise<void> {
    try {
      await WebViewController.engine?.injectChannels(this.name, this.channelNames);
    } catch (e) {
      log.warning(`channel injection into ${this.name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
