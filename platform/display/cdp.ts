// A DevTools protocol client over Chromium's --remote-debugging-pipe: NUL-terminated JSON
// messages, commands written to fd 3, answers and events read from fd 4. Sessions are
// flat (one connection, a sessionId per attached target).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { ConsoleLog } from '../console';
import { expected } from '../ignore';

export type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

/** The protocol's commands and events, as Chromium publishes their types. */
export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<M extends Command> = ProtocolMapping.Commands[M]['paramsType'] extends []
  ? Record<string, never>
  : ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type Event = keyof ProtocolMapping.Events;
export type EventParams<E extends Event> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;

/** How long a command may wait for its answer unless the caller says otherwise. */
export const COMMAND_TIMEOUT_MS = 30_000;

const log = new ConsoleLog('cdp');

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string; data?: string };
  sessionId?: string;
}

export class CdpError extends Error {
  override name = 'CdpError';
}

/** One frame's worth of pipe input at most (a screenshot of a large screen is a few MB). */
const MAX_MESSAGE = 256 * 1024 * 1024;

export class CdpConnection {
  private seq = 0;
  private readonly pending = new Map<
    number,
    {
      method: string;
      resolve(v: Params): void;
      reject(e: Error): void;
      inOrder?: (v: Params) => void;
      timer: NodeJS.Timeout | undefined;
    }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (d: Buffer) => this.onData(d));
    input.on('close', () => this.dispose('the browser connection closed'));
    input.on('error', () => this.dispose('the browser connection failed'));
    out.on('error', () => this.dispose('the browser connection failed'));
  }

  private onData(d: Buffer): void {
    let start = 0;
    for (let i = d.indexOf(0); i >= 0; i = d.indexOf(0, start)) {
      let text: string;
      if (this.chunks.length) {
        this.chunks.push(d.subarray(start, i));
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks = [];
        this.buffered = 0;
      } else text = d.toString('utf8', start, i);
      start = i + 1;
      this.dispatch(text);
    }
    if (start < d.length) {
      this.chunks.push(d.subarray(start));
      this.buffered += d.length - start;
      if (this.buffered > MAX_MESSAGE) this.dispose('the browser sent an oversized message');
    }
  }

  private dispatch(text: string): void {
    let m: Message;
    try {
      m = JSON.parse(text) as Message;
    } catch (e) {
      expected(e, [SyntaxError], 'DevTools message not read, dropped');
      return;
    }
    if (m.id !== undefined) {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.error) p.reject(new CdpError(`${p.method}: ${m.error.message}${m.error.data ? ` (${m.error.data})` : ''}`));
      else {
        if (p.inOrder) {
          try {
            p.inOrder(m.result ?? {});
          } catch (e) {
            expected(e, [], `${p.method}: the caller's in-order handler failed`); // its fault is its own
          }
        }
        p.resolve(m.result ?? {});
      }
      return;
    }
    if (!m.method) return;
    const ls = this.listeners.get(m.method);
    if (!ls) return;
    for (const l of [...ls]) {
      try {
        l(m.params ?? {}, m.sessionId);
      } catch (e) {
        // A listener's fault is its own: the others still hear the event.
        log.error(() => `${m.method} listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  }

  /**
   * Sends a command (to a session's target when sessionId is given); the promise settles
   * with its answer, or rejects with its error answer, when the connection closes, or after
   * timeoutMs without an answer (0: no limit). `inOrder` sees a good answer at once, before
   * any event that came after it (a promise's callbacks run only after every message of the
   * same read): for state that later events go on changing.
   */
  send<M extends Command>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
    inOrder?: (answer: CommandResult<M>) => void,
    timeoutMs?: number,
  ): Promise<CommandResult<M>>;
  send(
    method: string,
    params: object = {},
    sessionId?: string,
    inOrder?: (answer: Params) => void,
    timeoutMs = COMMAND_TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser connection is closed`));
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              if (this.pending.delete(id)) reject(new CdpError(`${method}: no answer within ${timeoutMs} ms`));
            }, timeoutMs)
          : undefined;
      this.pending.set(id, { method, resolve, reject, inOrder, timer });
      this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  /**
   * Listens to an event of every session (sessionId undefined: the browser's own). An event
   * the published types lack (a newer browser's) is heard by name, its params unchecked.
   */
  on<E extends Event>(method: E, fn: (params: EventParams<E>, sessionId: string | undefined) => void): () => void;
  on(method: string, fn: Listener): () => void;
  on(method: string, fn: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  onClose(fn: (reason: string) => void): void {
    if (this.closed) fn('the browser connection is closed');
    else this.closeListeners.add(fn);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  dispose(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new CdpError(`${p.method}: ${reason}`));
    }
    this.pending.clear();
    for (const l of this.closeListeners) l(reason);
    this.closeListeners.clear();
  }
}

/** The commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends Command>(
    method: M,
    params?: CommandParams<M>,
    inOrder?: (answer: CommandResult<M>) => void,
    timeoutMs?: number,
  ): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.id, inOrder, timeoutMs);
  }

  on<E extends Event>(method: E, fn: (params: EventParams<E>) => void): () => void {
    return this.connection.on(method, (p, sid) => {
      if (sid === this.id) fn(p);
    });
  }
}

/** What Runtime.evaluate / callFunctionOn answer. */
export interface EvaluateResult {
  result?: { value?: unknown; description?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

/** The value of an evaluation, or its exception as an Error. */
export function evaluated(r: EvaluateResult): unknown {
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new CdpError(
      d.exception?.description ??
        (d.exception?.value !== undefined ? String(d.exception.value) : (d.text ?? 'evaluation failed')),
    );
  }
  return r.result?.value;
}
