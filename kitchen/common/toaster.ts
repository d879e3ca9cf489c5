// What the kitchen state machines need from the loading overlay. One slot: a later call
// replaces what shows, so a toast also takes the place of a showing progress indicator.
export interface Toaster {
  /** Shows the progress indicator, with an optional text. */
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Information toast; `durationMs` defaults to the overlay's own. */
  showToast(text: string, durationMs?: number): void;
  showError(text: string): void;
}

export type ToasterCall =
  | { kind: 'loading'; text?: string }
  | { kind: 'hide' }
  | { kind: 'toast'; text: string }
  | { kind: 'error'; text: string };

/** Records the calls (tests, and a headless kitchen display). */
export class RecordingToaster implements Toaster {
  readonly calls: ToasterCall[] = [];
  /** What the overlay shows now, or null. */
  current: ToasterCall | null = null;

  showLoading(text?: string): void {
    this.push(text === undefined ? { kind: 'loading' } : { kind: 'loading', text });
  }
  hideLoading(): void {
    this.calls.push({ kind: 'hide' });
    this.current = null;
  }
  showToast(text: string): void {
    this.push({ kind: 'toast', text });
  }
  showError(text: string): void {
    this.push({ kind: 'error', text });
  }
  private push(c: ToasterCall): void {
    this.calls.push(c);
    this.current = c;
  }
}
