// The console logger: diagnostics that never reach the app log. Lines below the
// configured level cost one comparison; pass a function to defer building the text.
export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error' | 'off';

const rank: Record<ConsoleLevel, number> = { debug: 0, info: 1, warning: 2, error: 3, off: 4 };

export type ConsoleSink = (level: Exclude<ConsoleLevel, 'off'>, name: string | undefined, text: string) => void;

type Text = string | (() => string);

/**
 * Lines for stdout gathered within one turn of the event loop and written as one piece: a
 * first start prints thousands of lines, one write each would cost more than the work they
 * describe. Any other write to stdout or stderr (a line for stderr, console.log, a direct
 * write) first writes out what is gathered, so everything keeps its order.
 */
let pending = '';
let flushScheduled = false;
const PENDING_LIMIT = 64 * 1024;

function flushPending(): void {
  flushScheduled = false;
  if (pending === '') return;
  const text = pending;
  pending = '';
  process.stdout.write(text);
}

let hooked = false;
function hookStreams(): void {
  hooked = true;
  process.once('exit', flushPending); // stdout to a file, pipe or terminal is written at once on exit
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write as (...args: unknown[]) => boolean;
    stream.write = function (this: unknown, ...args: unknown[]): boolean {
      flushPending();
      return write.apply(this, args);
    } as typeof stream.write;
  }
}

const defaultSink: ConsoleSink = (level, name, text) => {
  const line = name ? `[${name}] ${text}` : text;
  if (level === 'error' || level === 'warning') {
    process.stderr.write(line + '\n');
    return;
  }
  if (!hooked) hookStreams();
  pending += line + '\n';
  if (pending.length >= PENDING_LIMIT) flushPending();
  else if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushPending);
  }
};

function parseLevel(v: string | undefined): ConsoleLevel {
  return v && v in rank ? (v as ConsoleLevel) : 'info';
}

class ConsoleHub {
  level: ConsoleLevel = parseLevel(process.env.VELTO_CONSOLE_LEVEL);
  private sinks: ConsoleSink[] = [defaultSink];

  /** Sets the level from a setting's text; an unknown word keeps "info". */
  setLevel(v: string): void {
    this.level = parseLevel(v);
  }

  enabled(level: Exclude<ConsoleLevel, 'off'>): boolean {
    return rank[level] >= rank[this.level];
  }

  write(level: Exclude<ConsoleLevel, 'off'>, name: string | undefined, text: Text): void {
    if (rank[level] < rank[this.level]) return;
    const s = typeof text === 'function' ? text() : text;
    for (const sink of this.sinks) sink(level, name, s);
  }

  /** Replaces the sinks (tests capture lines this way, at every level unless told); returns a restore function. */
  capture(sink: ConsoleSink, opts: { keepDefault?: boolean; level?: ConsoleLevel } = {}): () => void {
    const prevSinks = this.sinks;
    const prevLevel = this.level;
    this.sinks = opts.keepDefault ? [...prevSinks, sink] : [sink];
    this.level = opts.level ?? 'debug';
    return () => {
      this.sinks = prevSinks;
      this.level = prevLevel;
    };
  }
}

export const consoleHub = new ConsoleHub();

/** A named console log, e.g. the bus client's "NatsClient". */
export class ConsoleLog {
  constructor(readonly name?: string) {}
  debug(text: Text): void {
    consoleHub.write('debug', this.name, text);
  }
  info(text: Text): void {
    consoleHub.write('info', this.name, text);
  }
  warning(text: Text): void {
    consoleHub.write('warning', this.name, text);
  }
  error(text: Text): void {
    consoleHub.write('error', this.name, text);
  }
  get debugEnabled(): boolean {
    return consoleHub.enabled('debug');
  }
}

/** The platform's plain debug print: the console's debug level, which the default level hides. */
export const debugPrint = (text: Text): void => consoleHub.write('debug', undefined, text);
export const console_ = new ConsoleLog();

/** Resolves once every console line written so far has been handed to its stream. */
export function consoleFlushed(): Promise<void> {
  flushPending();
  return new Promise((resolve) => {
    if (!process.stdout.writableNeedDrain) return resolve();
    process.stdout.once('drain', () => resolve());
  });
}
