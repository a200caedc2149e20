/*
 * Drives a SlideBar through drags, releases and the keyboard path, and checks both its own fields
 * and the flags it writes. The bar must be measured before it is moved, because the completion
 * line is derived from the measured width.
 */
import { describe, expect, it } from 'vitest';
import { SLIDE_DONE_TEXT, SLIDE_TEXT, SlideBar, type SlideFlags } from './slide';

/** A bar 300 px wide: wd = 275, so the line is at 260. */
function bar() {
  // Passing an own flags object keeps the shared AppState untouched and gives each test a clean
  // start.
  const flags: SlideFlags = {};
  const b = new SlideBar(flags);
  b.measure(300);
  b.reset();
  return { b, flags };
}

describe('the slide bar', () => {
  it('measures its travel as the width minus 25 and starts at 0 with the first text', () => {
    const { b, flags } = bar();
    expect(b.wd).toBe(275);
    expect([b.offset, b.text, b.color, b.icon, flags.vstate, flags.canScroll]).toEqual([0, SLIDE_TEXT, 'black', 'arrow', false, false]);
  });

  it.each([
    // distance, while dragging: offset, text, completed; after release at that distance: offset, text
    [100, 100, '', false, 0, SLIDE_TEXT],
    [259, 259, '', false, 0, SLIDE_TEXT],
    [260, 260, '', false, 260, ''],
    [261, 275, SLIDE_DONE_TEXT, true, 275, SLIDE_DONE_TEXT],
    [400, 275, SLIDE_DONE_TEXT, true, 275, SLIDE_DONE_TEXT],
  ])('a drag of %d px', (d, offset, text, done, offsetAfter, textAfter) => {
    const { b, flags } = bar();
    // Half the distance stays under the line in every row (400 / 2 = 200, below 260), so scrolling
    // must be on here and the bar not yet completed.
    b.move(d / 2);
    expect(flags.canScroll).toBe(true);
    b.move(d);
    expect([b.offset, b.text, flags.vstate === true]).toEqual([offset, text, done]);
    // Completion comes before the finger lifts, and turns the scrolling switch off again.
    expect(flags.canScroll).toBe(!done);
    if (done) expect([b.color, b.icon]).toEqual(['white', 'check']);
    // At exactly 260 neither limit applies: move completes only above it and release goes back
    // only below it, so the handle stays put.
    b.release(d);
    expect([b.offset, b.text, flags.vstate === true]).toEqual([offsetAfter, textAfter, done]);
  });

  it('stays completed whatever later drags do, until it is reset', () => {
    const { b, flags } = bar();
    // 270 is beyond 260 and completes the bar; the two calls after it must then be ignored.
    b.move(270);
    b.move(10);
    b.release(10);
    expect([b.offset, b.text, flags.vstate]).toEqual([275, SLIDE_DONE_TEXT, true]);
    b.reset();
    expect([b.offset, b.text, b.color, b.icon, flags.vstate, flags.canScroll]).toEqual([0, SLIDE_TEXT, 'black', 'arrow', false, false]);
  });

  it('completes from the keyboard', () => {
    const { b, flags } = bar();
    b.complete();
    expect([b.offset, b.text, flags.vstate, flags.canScroll]).toEqual([275, SLIDE_DONE_TEXT, true, false]);
  });
});
