// Injectable time: production uses the real timers; tests pass a manual clock or use
// node:test mock timers on the real one.
export interface Timer {
  cancel(): void;
  /** Starts the same wait afresh, where the clock can (cheaper than cancel and a new timer). */
  restart?(): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
}

/** Node's own timer class (mocked timers, as tests install them, are other objects). */
const NodeTimeout = (() => {
  const t = setTimeout(() => undefined, 0);
  clearTimeout(t);
  return t.constructor;
})();

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const h = setTimeout(fn, ms);
    return h instanceof NodeTimeout
      ? { cancel: () => clearTimeout(h), restart: () => void h.refresh() }
      : { cancel: () => clearTimeout(h) };
  },
  setInterval(fn, ms) {
    const h = setInterval(fn, ms);
    return { cancel: () => clearInterval(h) };
  },
};

export const delay = (ms: number, clock: Clock = realClock): Promise<void> =>
  new Promise((resolve) => clock.setTimeout(resolve, ms));
