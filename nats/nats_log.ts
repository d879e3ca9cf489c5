// The bus client's named log. INFO and above print one console line: level name, ": ",
// the record's time, ": ", the message. INFO and FINE records are diagnostics and go to the
// console's debug level, which the default level hides; SEVERE records to its error level.
import { ConsoleLog } from '../platform/console';
import { realClock, type Clock } from '../platform/clock';
import { localTime } from '../platform/local_time';

type Text = string | (() => string);

export class NatsLog {
  private readonly out: ConsoleLog;

  constructor(
    readonly name: string,
    private readonly clock: Clock = realClock,
  ) {
    this.out = new ConsoleLog(name);
  }

  private line(level: string, text: Text): () => string {
    return () =>
      `${level}: ${localTime(this.clock.now(), 'dateTimeMillis')}: ${typeof text === 'function' ? text() : text}`;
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
