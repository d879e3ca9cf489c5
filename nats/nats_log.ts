// The bus client's named log. INFO and above print one console line: level name, ": ",
// the record's time, ": ", the message. INFO and FINE records are diagnostics and go to the
// console's debug level, which the default level hides; SEVERE records to its error level.
import { ConsoleLog } from '../platform/console';
import { realClock, type Clock } from '../platform/clock';

type Text = string | (() => string);

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** Local time as "2024-05-01 13:04:05.123". */
export function recordTime(ms: number): string {
  const d = new Date(ms);
  const milli = String(d.getMilliseconds()).padStart(3, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${milli}`;
}

export class NatsLog {
  private readonly out: ConsoleLog;

  constructor(
    readonly name: string,
    private readonly clock: Clock = realClock,
  ) {
    this.out = new ConsoleLog(name);
  }

  private line(level: string, text: Text): () => string {
    return () => `${level}: ${recordTime(this.clock.now())}: ${typeof text === 'function' ? text() : text}`;
  }

  fine(text: Text): void {
    if (this.out.debugEnabled) this.out.debug(this.line('FINE', text));
  }
  info(text: Text): void {
    if (this.out.debugEnabled) this.out.debug(this.line('INFO', text));
  }
  severe(text: Text): void {
    this.out.error(this.line('SEVERE', text));
  }
}
