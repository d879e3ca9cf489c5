// Browser windows beside the app's: none is ever left over the till. Every page target
// the browser opens that the app did not open itself (a pop-up of the web POS or of a
// frame inside it, a new window from a key shortcut) is closed as soon as it exists.
import type { CdpConnection } from './cdp';

const CLOSE_RETRY_MS = 100;
const CLOSE_ATTEMPTS = 50;

export class WindowGuard {
  private readonly own = new Set<string>();
  /** Windows the app is opening: their targets may be reported before their ids are known. */
  private readonly opening = new Set<Promise<unknown>>();
  private readonly offs: (() => void)[];
  /** Foreign windows asked to close and not yet gone. */
  private readonly closing = new Set<string>();

  constructor(
    private readonly connection: CdpConnection,
    appTargetId: string,
  ) {
    this.own.add(appTargetId);
    this.offs = [
      connection.on('Target.targetCreated', (p) => {
        const t = p.targetInfo;
        if (t.type !== 'page' || this.own.has(t.targetId)) return;
        // opened by a page: never one of the app's
        if (t.openerId !== undefined || this.opening.size === 0) return this.close(t.targetId);
        void Promise.allSettled([...this.opening]).then(() => {
          if (!this.own.has(t.targetId)) this.close(t.targetId);
        });
      }),
      connection.on('Target.targetDestroyed', (p) => {
        this.closing.delete(p.targetId);
        this.own.delete(p.targetId);
      }),
    ];
  }

  /** A window of the app's own (the customer display), opened by `open`. */
  async adopt<T extends { targetId: string }>(open: Promise<T>): Promise<T> {
    const waiting = open.then(
      (w) => void this.own.add(w.targetId),
      () => undefined,
    );
    this.opening.add(waiting);
    try {
      return await open;
    } finally {
      this.opening.delete(waiting);
    }
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.closing.clear();
  }

  /**
   * Closes a window, asking again until it is gone: a window still being set up (a busy
   * browser) may ignore the first request.
   */
  private close(targetId: string, attempt = 0): void {
    this.closing.add(targetId);
    const again = () => {
      if (!this.closing.has(targetId) || this.connection.closed) return;
      if (attempt >= CLOSE_ATTEMPTS) {
        this.closing.delete(targetId);
        return;
      }
      setTimeout(() => this.close(targetId, attempt + 1), CLOSE_RETRY_MS).unref();
    };
    void this.connection.send('Target.closeTarget', { targetId }).then(again, again);
  }
}
