// Waiting for the browser's next frame, or for an idle moment: work that must not hold up the
// paint of what is on the page now (or the next screen's opening) runs after it.

/** A moment when the page is idle (at the latest after `ms`). */
export const idle = (ms = 2000): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: ms });
    else setTimeout(resolve, 50);
  });

/**
 * Settles once the next frame has been painted and `tasks` tasks after it have run (the first of
 * them is the frame's own follow-up), or after 100 ms, where a hidden page paints no frames.
 */
export function afterNextPaint(win: Window = window, tasks = 1): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (typeof win.requestAnimationFrame !== 'function') return;
    const after = (left: number): void =>
      void setTimeout(() => {
        if (left > 1) return after(left - 1);
        clearTimeout(timer);
        resolve();
      }, 0);
    win.requestAnimationFrame(() => after(tasks));
  });
}
