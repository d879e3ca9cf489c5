// The one formatter of dates and times: a moment (milliseconds since the epoch) in this
// machine's time zone, in the few layouts the system writes (receipts and reports, log
// lines, file names, the kitchen's badge).
const two = (n: number) => (n < 10 ? '0' : '') + n;
const three = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

export type TimeLayout =
  /** 2024-05-01 09:30:05 */
  | 'dateTime'
  /** 2024-05-01 09:30:05.123 */
  | 'dateTimeMillis'
  /** 2024-05-01T09:30:05.123+08:00 */
  | 'isoOffset'
  /** 20240501-093005-123, for file names */
  | 'fileStamp'
  /** 09:30:05 */
  | 'clock';

/** The moment ms in local time, in the layout named. */
export function localTime(ms: number, layout: TimeLayout): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  switch (layout) {
    case 'dateTime':
      return `${date} ${clock}`;
    case 'dateTimeMillis':
      return `${date} ${clock}.${three(d.getMilliseconds())}`;
    case 'isoOffset': {
      const off = -d.getTimezoneOffset();
      const a = Math.abs(off);
      return `${date}T${clock}.${three(d.getMilliseconds())}${off >= 0 ? '+' : '-'}${two(Math.floor(a / 60))}:${two(a % 60)}`;
    }
    case 'fileStamp':
      return `${date.replaceAll('-', '')}-${clock.replaceAll(':', '')}-${three(d.getMilliseconds())}`;
    case 'clock':
      return clock;
  }
}
