// App lifecycle states worked out from the display window: its visibility, its focus,
// and the page lifecycle (frozen, gone). A change passes through the states in between
// (resumed ↔ inactive ↔ hidden ↔ paused), the way a mobile app reports them.
import { ConsoleLog } from './console';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the window reports (renderer/lifecycle.ts). */
export interface WindowSignal {
  visible: boolean;
  focused: boolean;
  frozen: boolean;
  /** The page is being torn down (pagehide / unload). */
  gone: boolean;
}

export type LifecycleObserver = (state: AppLifecycleState) => void;

const log = new ConsoleLog('lifecycle');
const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export function targetState(s: WindowSignal): AppLifecycleState {
  if (s.gone) return 'detached';
  if (s.frozen || !s.visible) return 'paused';
  if (!s.focused) return 'inactive';
  return 'resumed';
}

/** The states passed through from one state to another (the target last). */
export function transitions(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  if (to === 'detached') return ['detached'];
  const a = from === 'detached' ? ORDER.length : ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  const out: AppLifecycleState[] = [];
  if (a < b) for (let i = a + 1; i <= b; i++) out.push(ORDER[i]!);
  else for (let i = Math.min(a, ORDER.length) - 1; i >= b; i--) out.push(ORDER[i]!);
  return out;
}

export class AppLifecycle {
  private static _state: AppLifecycleState = 'resumed';
  private static readonly observers = new Set<LifecycleObserver>();

  static get state(): AppLifecycleState {
    return AppLifecycle._state;
  }

  static addObserver(fn: LifecycleObserver): void {
    AppLifecycle.observers.add(fn);
  }

  static removeObserver(fn: LifecycleObserver): void {
    AppLifecycle.observers.delete(fn);
  }

  /** A window report; observers hear every state passed through. */
  static signal(s: WindowSignal): void {
    for (const st of transitions(AppLifecycle._state, targetState(s))) {
      AppLifecycle._state = st;
      for (const fn of [...AppLifecycle.observers]) {
        try {
          fn(st);
        } catch (e) {
          log.error(`lifecycle observer failed: ${String(e)}`);
        }
      }
    }
  }

  /** Checks and delivers a report received through the page binding. */
  static signalRaw(raw: unknown): void {
    const r = raw as Partial<WindowSignal> | null;
    if (!r || typeof r !== 'object') return;
    const b = (k: keyof WindowSignal) => r[k] === true;
    AppLifecycle.signal({ visible: b('visible'), focused: b('focused'), frozen: b('frozen'), gone: b('gone') });
  }

  /** Back to resumed without observers (tests). */
  static reset(): void {
    AppLifecycle._state = 'resumed';
    AppLifecycle.observers.clear();
  }
}
