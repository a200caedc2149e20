// Requests that are slow to answer: the loading overlay a screen puts up lasts its two seconds,
// so past that the frame shows a loading sign of its own while any request a screen waits for is
// still out, until each has its answer or has failed (and its screen shows the failure line).
// Plain counting, no framework: the request layer is on the way to the first paint.

/** A request still out after this long counts as slow. */
export const SLOW_MS = 2000;

let slow = 0;
const listeners = new Set<(n: number) => void>();

function notify(): void {
  for (const fn of [...listeners]) fn(slow);
}

/** Counts `p` as slow from SLOW_MS after it began until it settles; returns `p`. */
export function trackSlow<T>(p: Promise<T>): Promise<T> {
  let counted = false;
  const timer = setTimeout(() => {
    counted = true;
    slow++;
    notify();
  }, SLOW_MS);
  const done = () => {
    clearTimeout(timer);
    if (!counted) return;
    slow--;
    notify();
  };
  p.then(done, done);
  return p;
}

/** How many slow requests are out now. */
export function slowCount(): number {
  return slow;
}

/** Hears every change of the count; returns the way to stop. */
export function onSlowChange(fn: (n: number) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
