// The count of slow requests behind the frame's loading sign.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLOW_MS, onSlowChange, slowCount, trackSlow } from './waiting';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * The count drops in a promise callback, so a few microtask turns are needed; the fake clock stays
 * put.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('slow requests', () => {
  // Settling at 1999 ms clears the timer before it fires, so nothing is announced. At 7000 ms
  // listeners hear 1, then 0.
  it.each([
    ['answered before SLOW_MS', SLOW_MS - 1, true, []],
    ['answered after SLOW_MS', SLOW_MS + 5000, true, [1, 0]],
    ['failed after SLOW_MS', SLOW_MS + 18000, false, [1, 0]],
  ])('%s: the sign shows for exactly its slow part', async (_what, after, ok, changes) => {
    const seen: number[] = [];
    const stop = onSlowChange((n) => seen.push(n));
    let settleIt!: () => void;
    const p = new Promise<void>((res, rej) => (settleIt = ok ? res : () => rej(new Error('failed'))));
    void trackSlow(p).catch(() => {});
    // Stops at 2001 ms to look at the count, then line by line covers the remaining 4999 of 7000.
    await vi.advanceTimersByTimeAsync(Math.min(after, SLOW_MS + 1));
    if (after > SLOW_MS) expect(slowCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(Math.max(0, after - SLOW_MS - 1));
    settleIt();
    await settle();
    // A timer left running would fire here and spoil the count.
    await vi.advanceTimersByTimeAsync(SLOW_MS * 2);
    expect(slowCount()).toBe(0);
    expect(seen).toEqual(changes);
    stop();
  });
});
