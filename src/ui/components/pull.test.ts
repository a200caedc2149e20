/*
 * Plays whole gestures on `Pull` without a page. `make` supplies a plain view object and a spy for
 * the refresh, and `drag` runs start, moves and release in that order. The view is changed in
 * place and cleared by the release, so `drag` copies it just before to keep the distance reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { Pull, type PullView } from './pull';

function make() {
  const view: PullView = { phase: 'idle', distance: 0, ready: false };
  const refresh = vi.fn();
  return { view, refresh, pull: new Pull(view, refresh) };
}

/** Starts at y 100 with the list scrolled by `top`, moves through `ys`, releases. */
function drag(p: ReturnType<typeof make>, top: number, ys: number[]) {
  p.pull.start(100, top);
  const taken = ys.map((y) => p.pull.move(y));
  const before = { ...p.view };
  p.pull.end();
  return { taken, before };
}

describe('pull to refresh', () => {
  // Distance is half the travel from y 100: 240 gives 70, past the threshold of 60; 150 gives 25;
  // 600 would give 250 and is held at 120. In the last row the move to 90 ends the drag, so 250
  // counts for nothing.
  it.each([
    ['a pull past the threshold refreshes once', 0, [110, 160, 240], 1, 70],
    ['a short pull springs back', 0, [110, 150], 0, 25],
    ['a pull held at its longest', 0, [400, 600], 1, 120],
    ['a drag that starts below the top is scrolling', 40, [200, 300], 0, 0],
    ['a drag that first goes up is scrolling, even if it comes back down', 0, [90, 250], 0, 0],
  ])('%s', (_name, top, ys, refreshes, distance) => {
    const p = make();
    const { before } = drag(p, top, ys);
    expect(p.refresh).toHaveBeenCalledTimes(refreshes);
    expect(before.distance).toBe(distance);
    expect(p.view).toEqual({ phase: 'idle', distance: 0, ready: false });
  });

  it('takes the drag (stopping the page scroll) only once it moved down a few pixels', () => {
    const p = make();
    const { taken } = drag(p, 0, [102, 103, 110, 130]);
    // Travel of 2 and 3 pixels is under the 4 needed, so the page may still scroll.
    expect(taken).toEqual([false, false, true, true]);
  });

  it('a release without a drag, or a second release, refreshes nothing', () => {
    const p = make();
    p.pull.end();
    drag(p, 0, [300]);
    // The first release has already cleared the drag, so this one finds nothing to refresh.
    p.pull.end();
    expect(p.refresh).toHaveBeenCalledTimes(1);
  });
});
