// The UI host: every mounted route of every navigator, the publishing of their props
// to the renderer (only what changed), and the routing of renderer events back to them.
import type { Json, JsonObject, OverlayState, ToRenderer, UiEvent, AppMessage } from './contract';
import { SYSTEM } from './contract';
import { ShapeError, type Shape } from './shape';
import { ConsoleLog } from '../console';
import { expected } from '../ignore';

const log = new ConsoleLog('ui');

/** Where the host publishes: the display host, or a fake in tests. */
export interface UiSink {
  publish(messages: ToRenderer[]): void;
}

/** A fake sink for tests: records every message and the renderer's current picture. */
export class RecordingSink implements UiSink {
  readonly messages: ToRenderer[] = [];
  /** id → { view, props } as the renderer would hold them. */
  readonly mounted = new Map<string, { view: string; nav: string; kind: string; props: JsonObject }>();
  publish(messages: ToRenderer[]): void {
    for (const m of messages) {
      this.messages.push(m);
      if (m.op === 'reset') this.mounted.clear();
      if (m.op === 'mount')
        this.mounted.set(m.id, { view: m.view, nav: m.nav, kind: m.kind, props: structuredClone(m.props) });
      if (m.op === 'props') Object.assign(this.mounted.get(m.id)!.props, structuredClone(m.changed));
      if (m.op === 'unmount') this.mounted.delete(m.id);
    }
  }
  /** Views of the mounted entries, bottom to top, in mount order. */
  get views(): string[] {
    return [...this.mounted.values()].map((e) => e.view);
  }
  clear(): void {
    this.messages.length = 0;
  }
}

/** One typed event a screen accepts: the shape of its args and its handler. */
export interface EventSpec<A = unknown> {
  shape: Shape<A>;
  handle(args: A): unknown;
}
export const on = <A>(shape: Shape<A>, handle: (args: A) => unknown): EventSpec<A> => ({ shape, handle });

/** What a mounted entry looks like to the host (implemented by Screen). */
export interface HostedEntry {
  readonly view: string;
  readonly props: JsonObject;
  readonly events: Record<string, EventSpec<any>>;
}

interface Record_ {
  entry: HostedEntry;
  published: Map<string, string>; // top-level prop → its JSON as last published
  mount: Omit<Extract<ToRenderer, { op: 'mount' }>, 'props'>;
  onSystem?: (event: string) => void;
}

export class UiHost {
  private sink: UiSink | undefined;
  private readonly entries = new Map<string, Record_>(); // insertion order = mount order
  private readonly overlays = new Map<string, OverlayState>();
  private app: AppMessage | undefined;
  private queue: ToRenderer[] = [];
  private flushScheduled = false;
  private seq = 0;
  /**
   * Errors the UI catches (a handler that throws, a view the renderer could not build);
   * the entry sets it to its UI error handler. Without it they go to the console.
   */
  onError: ((report: string) => void) | undefined;
  /** Receives SYSTEM events ("back"); set by the root navigator. */
  systemHandler: ((event: string, args: Json | undefined) => void) | undefined;

  /** Attaches the renderer; everything mounted so far is published afresh. */
  attach(sink: UiSink): void {
    this.sink = sink;
    this.republishAll();
  }

  detach(): void {
    this.sink = undefined;
  }

  private readonly observers: ((messages: ToRenderer[]) => void)[] = [];

  /**
   * Lets `listener` see what the renderer holds now (one batch starting with a reset), then
   * every batch published after it. The renderer gets nothing afresh: publishing everything
   * again would rebuild every route, web views and their loads included.
   */
  observe(listener: (messages: ToRenderer[]) => void): () => void {
    this.flush();
    listener(
      this.everything((rec) => {
        const props: JsonObject = {};
        for (const [k, json] of rec.published) props[k] = JSON.parse(json) as Json;
        return props;
      }),
    );
    this.observers.push(listener);
    return () => {
      const i = this.observers.indexOf(listener);
      if (i >= 0) this.observers.splice(i, 1);
    };
  }

  nextId(): string {
    return `r${++this.seq}`;
  }

  setApp(app: Omit<AppMessage, 'op'>): void {
    this.app = { op: 'app', ...app };
    this.send(this.app);
  }

  mount(
    id: string,
    nav: string,
    kind: 'page' | 'dialog',
    entry: HostedEntry,
    opts: { barrier?: boolean; barrierDismissible?: boolean; onSystem?: (event: string) => void } = {},
  ): void {
    const mount = {
      op: 'mount' as const,
      id,
      nav,
      kind,
      view: entry.view,
      ...(kind === 'dialog'
        ? { barrier: opts.barrier ?? true, barrierDismissible: opts.barrierDismissible ?? false }
        : {}),
    };
    const rec: Record_ = { entry, published: new Map(), mount, onSystem: opts.onSystem };
    this.entries.set(id, rec);
    this.send({ ...mount, props: this.snapshot(rec) });
  }

  unmount(id: string): void {
    if (this.entries.delete(id)) this.send({ op: 'unmount', id });
  }

  isMounted(id: string): boolean {
    return this.entries.has(id);
  }

  /** Publishes the props of an entry that changed since the last publish. */
  update(id: string): void {
    const rec = this.entries.get(id);
    if (!rec) return;
    const changed: JsonObject = {};
    let any = false;
    for (const [k, val] of Object.entries(rec.entry.props)) {
      const s = JSON.stringify(val);
      if (rec.published.get(k) !== s) {
        rec.published.set(k, s);
        changed[k] = JSON.parse(s) as Json;
        any = true;
      }
    }
    if (any) this.send({ op: 'props', id, changed });
  }

  setOverlay(host: string, state: OverlayState): void {
    this.overlays.set(host, structuredClone(state));
    this.send({ op: 'overlay', host, state });
  }

  /** An event from the renderer; anything malformed or stale is dropped with a console line. */
  receive(raw: unknown): void {
    if (
      !raw ||
      typeof raw !== 'object' ||
      typeof (raw as UiEvent).route !== 'string' ||
      typeof (raw as UiEvent).event !== 'string'
    ) {
      log.warning(`ignored malformed UI event: ${safeText(raw)}`);
      return;
    }
    const ev = raw as UiEvent;
    if (ev.route === SYSTEM) {
      if (ev.event === 'ready') this.republishAll();
      else if (ev.event === 'error')
        this.report(`renderer: ${typeof ev.args === 'string' ? ev.args : safeText(ev.args)}`);
      else if (this.systemHandler) this.guard(`system ${ev.event}`, () => this.systemHandler!(ev.event, ev.args));
      return;
    }
    const rec = this.entries.get(ev.route);
    if (!rec) {
      log.warning(`ignored UI event "${ev.event}" for route ${ev.route}, which is gone`);
      return;
    }
    if (ev.event.startsWith('$')) {
      if (rec.onSystem) this.guard(`${rec.entry.view} ${ev.event}`, () => rec.onSystem!(ev.event));
      return;
    }
    const spec = Object.prototype.hasOwnProperty.call(rec.entry.events, ev.event)
      ? rec.entry.events[ev.event]
      : undefined;
    if (!spec) {
      log.warning(`ignored unknown UI event "${ev.event}" for ${rec.entry.view}`);
      return;
    }
    let args: unknown;
    try {
      args = spec.shape(ev.args);
    } catch (e) {
      if (!(e instanceof ShapeError)) throw e;
      log.warning(`ignored UI event "${ev.event}" for ${rec.entry.view}: ${e.message}`);
      return;
    }
    this.guard(`${rec.entry.view} ${ev.event}`, () => spec.handle(args));
  }

  private guard(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((e: unknown) => this.report(`${what} failed: ${errText(e)}`));
      }
    } catch (e) {
      this.report(`${what} failed: ${errText(e)}`);
    }
  }

  private report(text: string): void {
    if (!this.onError) return log.error(text);
    try {
      this.onError(text);
    } catch (e) {
      log.error(`${text} (error handler failed: ${errText(e)})`);
    }
  }

  private snapshot(rec: Record_): JsonObject {
    const props: JsonObject = {};
    rec.published.clear();
    for (const [k, val] of Object.entries(rec.entry.props)) {
      const s = JSON.stringify(val);
      if (s === undefined) continue;
      rec.published.set(k, s);
      props[k] = JSON.parse(s) as Json;
    }
    return props;
  }

  /** The whole picture in one batch, starting with a reset; props gives each route's props. */
  private everything(props: (rec: Record_) => JsonObject): ToRenderer[] {
    const all: ToRenderer[] = [{ op: 'reset' }];
    if (this.app) all.push(this.app);
    for (const [id, rec] of this.entries) all.push({ ...rec.mount, id, props: props(rec) });
    for (const [host, state] of this.overlays) all.push({ op: 'overlay', host, state });
    return all;
  }

  private republishAll(): void {
    this.queue = this.everything((rec) => this.snapshot(rec));
    this.schedule();
  }

  private send(m: ToRenderer): void {
    this.queue.push(m);
    this.schedule();
  }

  /** Messages of one turn of the event loop go out together, in order. */
  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Sends what is queued now (tests call it to skip the microtask). */
  flush(): void {
    this.flushScheduled = false;
    if (!this.sink || this.queue.length === 0) {
      if (!this.sink) this.queue = []; // attach() republishes everything
      return;
    }
    const batch = this.queue;
    this.queue = [];
    this.sink.publish(batch);
    for (const o of this.observers) {
      try {
        o(batch);
      } catch (e) {
        log.error(`UI observer failed: ${errText(e)}`);
      }
    }
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

function safeText(v: unknown): string {
  try {
    return JSON.stringify(v)?.slice(0, 200) ?? String(v);
  } catch (e) {
    expected(e, [TypeError], 'value not shown as JSON');
    return String(v);
  }
}

let current: UiHost | undefined;
/** The process-wide UI host. */
export function uiHost(): UiHost {
  current ??= new UiHost();
  return current;
}
