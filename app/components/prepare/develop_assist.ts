// The developer-assist flag: process-wide, set through the screenshot channel, read by the
// POS web page's overlay at every redraw.
type Listener = (show: boolean) => void;

export class DevelopAssist {
  private static _show = false;
  private static readonly listeners = new Set<Listener>();

  static get show(): boolean {
    return DevelopAssist._show;
  }

  static set(show: boolean): void {
    DevelopAssist._show = show;
    for (const l of [...DevelopAssist.listeners]) l(show);
  }

  /** Redraw hook; returns its remover. */
  static listen(fn: Listener): () => void {
    DevelopAssist.listeners.add(fn);
    return () => DevelopAssist.listeners.delete(fn);
  }
}
