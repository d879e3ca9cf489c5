// Injectable time: production uses the real timers; tests pass a manual clock or use
// node:test mock timers on the real one.
export interface Timer { cancel(): void }

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const h = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(h) };
  },
  setInterval(fn, ms) {
    const h = setInterval(fn, ms);
    return { cancel: () => clearInterval(h) };
  },
};

export const delay = (ms: number, clock: Clock = realClock): Promise<void> =>
  new Promise((resolve) => clock.setTimeout(resolve, ms));
