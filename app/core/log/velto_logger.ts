// The app log: one line per event (level=..., msg="...", error="..."), handed to the hub
// bridge, whose native side writes the app log file. Writing never waits or fails.
import { MethodChannel } from '../../../platform/channel';
import { ConsoleLog } from '../../../platform/console';
import { stringifyJsonExact } from '../../../platform/json';
import { expected } from '../../../platform/ignore';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

const levelRank: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warning: 3, error: 4, fatal: 5 };

export interface LogEvent {
  readonly level: LogLevel;
  readonly message: unknown;
  readonly error?: unknown;
  readonly time: Date;
}

const console_ = new ConsoleLog();

/** The text form of a detail value: text as is, errors and objects with their own toString, else JSON (lists too). */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return String(v);
  if (typeof v === 'object' && v !== null) {
    if (
      !Array.isArray(v) &&
      typeof (v as { toString?: unknown }).toString === 'function' &&
      (v as object).toString !== Object.prototype.toString
    ) {
      return String(v);
    }
    try {
      return stringifyJsonExact(v) ?? String(v);
    } catch (e) {
      expected(e, [TypeError], 'value not written as JSON');
      return String(v);
    }
  }
  return String(v);
}

/** The line printer: one event, one line. */
export function formatLogLine(event: LogEvent): string {
  let line = `level=${event.level}`;
  if (typeof event.message === 'string') line += ` msg="${event.message}"`;
  if (event.error !== undefined && event.error !== null) line += ` error="${textOf(event.error)}"`;
  return line;
}

export const HUB_BRIDGE_CHANNEL = 'velto_hub_bridge';

export class VeltoLogOutput {
  constructor(
    readonly path: string,
    private readonly channel: MethodChannel = new MethodChannel(HUB_BRIDGE_CHANNEL),
  ) {}

  init(): Promise<void> {
    return this.channel.invokeMethod('openLog', { log_dir: this.path }).then(
      () => undefined,
      (e: unknown) => report('openLog', e),
    );
  }

  output(lines: readonly string[]): void {
    let sent: Promise<unknown>;
    try {
      sent = this.channel.invokeMethod('writeLog', { log: lines.join('\n') });
    } catch (e) {
      report('writeLog', e);
      return;
    }
    sent.catch((e: unknown) => report('writeLog', e));
  }
}

function report(what: string, e: unknown): void {
  console_.error(`VeltoLogOutput.${what} failed: ${String(e)}${e instanceof Error && e.stack ? '\n' + e.stack : ''}`);
}

interface Pipeline {
  readonly minLevel: LogLevel;
  readonly output: VeltoLogOutput;
}

export class VeltoLogger {
  private static _instance: VeltoLogger | undefined;
  private pipeline: Pipeline | undefined;

  /** The process-wide app log, created on first use. */
  static get instance(): VeltoLogger {
    return (VeltoLogger._instance ??= new VeltoLogger());
  }

  static getInstance(): VeltoLogger {
    return VeltoLogger.instance;
  }

  /** Builds the pipeline for the app log file at path; the output's init is not awaited. */
  initialize(path: string, channel?: MethodChannel): void {
    const output = new VeltoLogOutput(path, channel);
    this.pipeline = { minLevel: 'trace', output };
    void output.init();
  }

  get initialized(): boolean {
    return this.pipeline !== undefined;
  }

  i(message: unknown, detail?: unknown): void {
    this.log('info', message, detail);
  }

  e(message: unknown, detail?: unknown): void {
    this.log('error', message, detail);
  }

  private log(level: LogLevel, message: unknown, error: unknown): void {
    const event: LogEvent = { level, message, error, time: new Date() };
    const p = this.pipeline;
    if (!p) {
      console_.error(`VeltoLogger used before initialize; dropped: ${formatLogLine(event)}`);
      return;
    }
    if (levelRank[level] < levelRank[p.minLevel]) return;
    try {
      p.output.output([formatLogLine(event)]);
    } catch (e) {
      report('output', e);
    }
  }
}
