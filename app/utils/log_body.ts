// The body of a "/uilog" entry: {"time","level","msg","data"}, members in this order.
import { realClock, type Clock } from '../../platform/clock';

export interface UiLogBody {
  time: number;
  level: 'info';
  msg: string;
  data: Record<string, never>;
}

export function makeAppLifecycleLogBody(text: string, clock: Clock = realClock): UiLogBody {
  return { time: Math.trunc(clock.now()), level: 'info', msg: text, data: {} };
}
