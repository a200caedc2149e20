// The player's timers and time, a seam of their own so that every piece of the player and its
// tests share one clock.

/** Timers and time, injected so tests can drive them. */
export interface Clock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/** The global timers, looked up at each call (so vitest's fake timers take effect). */
export const systemClock: Clock = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
