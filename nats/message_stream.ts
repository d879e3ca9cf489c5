// Broadcast channel with synchronous, in-order delivery to any number of listeners,
// and the filtered views of it that callers of subscribe() get.
import { ConsoleLog } from '../platform/console';

const console_ = new ConsoleLog();

export type Listener<T> = (value: T) => void;
export type Cancel = () => void;

export class Broadcast<T> {
  private listeners: Listener<T>[] = [];

  add(value: T): void {
    const ls = this.listeners;
    for (let i = 0; i < ls.length; i++) {
      try {
        ls[i]!(value);
      } catch (e) {
        console_.error(() => `listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  }

  listen(fn: Listener<T>): Cancel {
    // Copy on write: a listener added or removed during a delivery takes effect from the next one.
    this.listeners = [...this.listeners, fn];
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners = [...this.listeners.slice(0, i), ...this.listeners.slice(i + 1)];
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

/**
 * A view of a broadcast channel: `listen(fn)` gets every passing value in order of arrival
 * until the returned cancel function is called; `for await` iterates from the moment it starts
 * (leaving the loop cancels).
 */
export class Stream<T> implements AsyncIterable<T> {
  constructor(
    private readonly source: Broadcast<T>,
    private readonly test: (value: T) => boolean = () => true,
  ) {}

  listen(fn: Listener<T>): Cancel {
    const test = this.test;
    return this.source.listen((v) => {
      if (test(v)) fn(v);
    });
  }

  where(test: (value: T) => boolean): Stream<T> {
    const own = this.test;
    return new Stream(this.source, (v) => own(v) && test(v));
  }

  /** Resolves with the first passing value. */
  first(): Promise<T> {
    return new Promise((resolve) => {
      const cancel = this.listen((v) => {
        cancel();
        resolve(v);
      });
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const queue: T[] = [];
    let waiting: ((r: IteratorResult<T>) => void) | undefined;
    let done = false;
    const cancel = this.listen((v) => {
      if (waiting) {
        const w = waiting;
        waiting = undefined;
        w({ value: v, done: false });
      } else queue.push(v);
    });
    const finish = (): Promise<IteratorResult<T>> => {
      done = true;
      cancel();
      queue.length = 0;
      if (waiting) waiting({ value: undefined, done: true });
      waiting = undefined;
      return Promise.resolve({ value: undefined, done: true });
    };
    return {
      next: () => {
        if (queue.length) return Promise.resolve({ value: queue.shift()!, done: false });
        if (done) return Promise.resolve({ value: undefined, done: true });
        return new Promise((r) => (waiting = r));
      },
      return: finish,
    };
  }
}
