// A small state-machine base: one handler per event class, states published only when
// they differ from the current one, close() stops it.
export interface Equatable {
  equals(other: unknown): boolean;
}

type Ctor<E> = abstract new (...args: never[]) => E;
export type Emitter<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * An identical value is the same state at once; otherwise the current state's equals decides. Two
 * plain objects with equal fields but no equals count as different, so emitting such a copy still
 * notifies the listeners.
 */
function same<S>(a: S, b: S): boolean {
  if (a === b) return true;
  if (a && typeof a === 'object' && typeof (a as unknown as Equatable).equals === 'function') {
    return (a as unknown as Equatable).equals(b);
  }
  return false;
}

export abstract class Bloc<Event extends object, State> {
  private _state: State;
  private readonly handlers = new Map<Function, Handler<Event, State>>();
  private readonly listeners = new Set<(s: State) => void>();
  private _closed = false;

  protected constructor(initial: State) {
    this._state = initial;
  }

  get state(): State {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected on<E extends Event>(type: Ctor<E>, handler: Handler<E, State>): void {
    if (this.handlers.has(type)) throw new Error(`handler for ${type.name} registered twice`);
    this.handlers.set(type, handler as Handler<Event, State>);
  }

  /** Dispatches an event; resolves when its handler has finished. */
  add(event: Event): Promise<void> {
    if (this._closed) return Promise.resolve();
    // The lookup uses the event's exact constructor, so a subclass of a registered event finds no
    // handler. That case rejects to the caller, while a failing handler goes to onError and add
    // still resolves.
    const handler = this.handlers.get(event.constructor);
    if (!handler) return Promise.reject(new Error(`no handler for ${event.constructor.name}`));
    const emit: Emitter<State> = (s) => this.emit(s);
    try {
      // The handler starts inside this call and events are not queued: a second add can run its
      // handler while the first one is awaiting.
      return Promise.resolve(handler(event, emit)).catch((e: unknown) => this.onError(e));
    } catch (e) {
      this.onError(e);
      return Promise.resolve();
    }
  }

  protected emit(state: State): void {
    // A handler still waiting when close() ran may emit later; the state then stays as it was.
    if (this._closed || same(this._state, state)) return;
    this._state = state;
    // The copy lets a listener unsubscribe itself or add another during the round without changing
    // who is called in it.
    for (const l of [...this.listeners]) l(state);
  }

  /** Listens for new states; returns the unsubscribe function. */
  listen(fn: (s: State) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected onError(e: unknown): void {
    process.stderr.write(`${this.constructor.name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  }

  close(): Promise<void> {
    this._closed = true;
    this.listeners.clear();
    return Promise.resolve();
  }
}
