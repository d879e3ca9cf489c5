// The loading overlay: a progress indicator with optional text and timed info and error
// toasts. One is installed at the app root ("root"); the kitchen display root installs
// its own host while it is mounted, and the static calls go to the newest installed one.
import type { OverlayState, ToastState } from './contract';
import { uiHost, type UiHost } from './host';
import { realClock, type Clock, type Timer } from '../clock';

export interface OverlayOptions {
  /** Block touches on what lies beneath while progress shows (default true). */
  blockTouches?: boolean;
  infoMs?: number;
  errorMs?: number;
  clock?: Clock;
}

export class LoadingOverlay {
  private static readonly installed: LoadingOverlay[] = [];
  private state: OverlayState;
  private toastSeq = 0;
  private readonly timers = new Map<number, Timer>();
  private readonly clock: Clock;
  readonly infoMs: number;
  readonly errorMs: number;

  constructor(
    readonly host: string,
    private readonly ui: UiHost = uiHost(),
    opts: OverlayOptions = {},
  ) {
    this.clock = opts.clock ?? realClock;
    this.infoMs = opts.infoMs ?? 2000;
    this.errorMs = opts.errorMs ?? 3500;
    this.state = { progress: null, toasts: [], blockTouches: opts.blockTouches ?? true };
  }

  /** Makes this overlay the target of the static calls until uninstalled. */
  static install(overlay: LoadingOverlay): LoadingOverlay {
    LoadingOverlay.installed.push(overlay);
    overlay.publish();
    return overlay;
  }

  static uninstall(overlay: LoadingOverlay): void {
    const i = LoadingOverlay.installed.lastIndexOf(overlay);
    if (i >= 0) LoadingOverlay.installed.splice(i, 1);
    overlay.dispose();
  }

  /** The overlay the static calls reach; the root one is installed on first use. */
  static get current(): LoadingOverlay {
    LoadingOverlay.installRoot(uiHost());
    const list = LoadingOverlay.installed;
    return list[list.length - 1]!;
  }

  /** Installs the root overlay on `ui` unless an overlay is installed already. */
  static installRoot(ui: UiHost): void {
    if (LoadingOverlay.installed.length === 0) LoadingOverlay.install(new LoadingOverlay('root', ui));
  }

  static show(text?: string | null, opts?: { blockTouches?: boolean }): void {
    LoadingOverlay.current.show(text, opts);
  }
  static showNotice(text: string, opts?: { blockTouches?: boolean }): void {
    LoadingOverlay.current.showNotice(text, opts);
  }
  static hide(): void {
    LoadingOverlay.current.hide();
  }
  static showToast(text: string, ms?: number): void {
    LoadingOverlay.current.showToast(text, ms);
  }
  static showError(text: string, ms?: number): void {
    LoadingOverlay.current.showError(text, ms);
  }

  /** Forgets every installed overlay (tests). */
  static reset(): void {
    for (const o of LoadingOverlay.installed.splice(0)) o.dispose();
  }

  get snapshot(): OverlayState {
    return structuredClone(this.state);
  }

  show(text?: string | null, opts: { blockTouches?: boolean } = {}): void {
    this.state = {
      ...this.state,
      progress: { text: text ?? null },
      blockTouches: opts.blockTouches ?? this.state.blockTouches,
    };
    this.publish();
  }

  /** A lasting notice in the progress place, without a spinner, low on the screen; hide() removes it. */
  showNotice(text: string, opts: { blockTouches?: boolean } = {}): void {
    this.state = {
      ...this.state,
      progress: { text, notice: true },
      blockTouches: opts.blockTouches ?? this.state.blockTouches,
    };
    this.publish();
  }

  hide(): void {
    if (!this.state.progress) return;
    this.state = { ...this.state, progress: null };
    this.publish();
  }

  showToast(text: string, ms = this.infoMs): void {
    this.toast('info', text, ms);
  }

  showError(text: string, ms = this.errorMs): void {
    this.toast('error', text, ms);
  }

  dispose(): void {
    for (const t of this.timers.values()) t.cancel();
    this.timers.clear();
  }

  private toast(kind: ToastState['kind'], text: string, ms: number): void {
    const id = ++this.toastSeq;
    this.state = { ...this.state, toasts: [...this.state.toasts, { id, kind, text }] };
    this.publish();
    this.timers.set(
      id,
      this.clock.setTimeout(() => {
        this.timers.delete(id);
        this.state = { ...this.state, toasts: this.state.toasts.filter((t) => t.id !== id) };
        this.publish();
      }, ms),
    );
  }

  private publish(): void {
    this.ui.setOverlay(this.host, this.state);
  }
}
