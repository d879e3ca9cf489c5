// The delivery check of "出餐": a takeout order may not go out within a minute of its
// order time (the delivery platforms refuse it).
import { debugPrint } from '../../platform/console';

export const tooEarlyText = '当前出餐时间低于1分钟，平台限制无法出餐，请稍后重试';

const dateTime = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,6}))?)?)?$/;

/** Parses a local date and time such as 2024-03-05 12:30:45; throws on anything else. */
export function parseLocalDateTime(text: string): number {
  const m = dateTime.exec(text.trim());
  if (!m) throw new Error(`FormatException: Invalid date format ${text}`);
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m.slice(1).map((x) => x ?? undefined) as string[];
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (
    date.getMonth() !== Number(mo) - 1 ||
    date.getDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw new Error(`FormatException: Invalid date ${text}`);
  }
  return date.getTime();
}

/** True when the order may go out now; false when the too-early toast is due. */
export function mayDeliver(order: { orderTime: string; orderType: string }, now: number): boolean {
  if (order.orderTime === '' || order.orderType !== 'TAKEOUT') return true;
  try {
    return now >= parseLocalDateTime(order.orderTime) + 60_000;
  } catch (e) {
    debugPrint(`下单时间出错_${e instanceof Error ? e.message : String(e)}`);
    return true;
  }
}
