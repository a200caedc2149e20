// Undoing a jump: a long seek and a chapter change show the bar for five seconds, "撤销" goes
// back once (to the other chapter too), and the last ten spots per book are kept.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '@/ui/state';
import { globals } from '@/base/globals';
import type { BookData } from '@/base/types';
import { createFakeMedia, type FakeMedia } from '@/platform/audio-player/fake';
import { clearMedia, setMedia } from './media';
import { PlayCtrl, enterPlay } from './PlayCtrl';
import { cancelPendingNext, playNext, playPrev } from './monitor';
import { BAR_MS, KEEP, currentSpot, jumps, recentFor, resetJumps, returnTo, undoJump } from './jumps';

let fake: FakeMedia;

/**
 * Ids are numbers here while the player and the spots carry them as strings, so a comparison that
 * forgets to convert shows up in these tests.
 */
const ch = (id: number | string) => ({ id, title: `第${id}集`, src: `http://a/${id}.mp3`, bid: '500', bname: '三体' });
const book = { bid: '500', bname: '三体', cover: 'http://img/500.jpg', pg: 1, pfrom: 'new' };

/** Chapter `aid` of book 500 in play at `now` seconds, from the list 7, 8, 9. */
function playingAt(aid: number, now: number): BookData {
  // "now" in the record stays 0; the live position is the one in AppState.progress, and a jump has
  // to be measured from there.
  const rec: BookData = { binfo: { ...book }, blist: [ch(7), ch(8), ch(9)], curItem: { ...ch(aid), now: 0 } };
  AppState.bookDOld = rec;
  AppState.bookD = rec;
  AppState.isPlaying = true;
  AppState.progress = { now, total: 1200 };
  globals.binfo = { ...book };
  return rec;
}

/**
 * Reduces each play call to chapter id, start in milliseconds and the ids of the list handed over,
 * for example ['8', 321000, ['7', '8', '9']].
 */
const plays = () => fake.callsOf('play').map(([, list, aid, ms]) => [aid, ms, (list as { id: unknown }[]).map((c) => String(c.id))]);
const seeks = () => fake.callsOf('seekTo').map(([ms]) => ms);

beforeEach(() => {
  // The bar's five seconds and the delay before the next chapter both run on timers, which the
  // tests move by hand.
  vi.useFakeTimers();
  resetAppState();
  resetJumps();
  globals.binfo = {};
  fake = createFakeMedia({ autoReport: false });
  setMedia(fake);
});
afterEach(() => {
  // A chapter change still waiting must be dropped while the fake timers are in place, or it could
  // act on the next test's state.
  cancelPendingNext();
  resetJumps();
  clearMedia();
  vi.useRealTimers();
});

describe('a seek', () => {
  // The bar needs a distance of more than 30 s in either direction: 100 to 131 is 31 s and shows
  // it, 100 to 130 is exactly 30 s and does not.
  it.each([
    { from: 100, to: 131, bar: '已跳到 2:11' },
    { from: 600, to: 30, bar: '已跳到 0:30' },
    { from: 100, to: 130, bar: null },
    { from: 100, to: 75, bar: null },
    { from: 10, to: 3725, bar: '已跳到 1:02:05' },
  ])('from $from s to $to s shows $bar', ({ from, to, bar }) => {
    playingAt(8, from);
    const ctrl = new PlayCtrl();
    // The start of the jump must be the position before the knob was first moved. In the first row
    // that is 100, giving 31 s; measured from the polled 101 it would be 30 s and the bar would be
    // missing.
    ctrl.slide(to - 5);
    AppState.progress = { now: from + 1, total: 1200 }; // the poll goes on while the knob is held
    ctrl.slide(to);
    ctrl.seek(to);
    expect(seeks()).toEqual([to * 1000]);
    expect(jumps.bar?.text ?? null).toBe(bar);
    expect(recentFor('500')).toHaveLength(bar ? 1 : 0);
  });

  it('"撤销" seeks back to where the listener was, once; the bar goes after five seconds', () => {
    playingAt(8, 100);
    const ctrl = new PlayCtrl();
    ctrl.seek(700);
    expect(jumps.bar?.text).toBe('已跳到 11:40');
    undoJump();
    expect(seeks()).toEqual([700_000, 100_000]);
    expect(jumps.bar).toBeNull();
    // The first undo used the jump up, so this one must send no further seek.
    undoJump();
    expect(seeks()).toHaveLength(2);
    ctrl.seek(20);
    vi.advanceTimersByTime(BAR_MS - 1);
    expect(jumps.bar).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(jumps.bar).toBeNull();
    // Once the bar has timed out there is nothing to undo, and the list of seeks ends with the one
    // to 20 s.
    undoJump();
    expect(seeks()).toEqual([700_000, 100_000, 20_000]);
  });
});

describe('seeks in quick succession (the slider\'s keys)', () => {
  // Presses add up to one distance from 300 s. Four steps of 10 make 40 s and show the bar
  // although no single step would; three make exactly 30 s and do not.
  it.each([
    { step: 60, presses: 10, bar: '已跳到 15:00', spots: 1 },
    { step: 10, presses: 4, bar: '已跳到 5:40', spots: 1 },
    { step: 10, presses: 3, bar: null, spots: 0 },
  ])('$presses presses of $step s are one seek from where the first began', ({ step, presses, bar, spots }) => {
    playingAt(8, 300);
    const ctrl = new PlayCtrl();
    for (let i = 1; i <= presses; i++) {
      ctrl.seek(300 + i * step);
      // At 200 ms apart even ten presses take two seconds, well inside the bar's five.
      vi.advanceTimersByTime(200);
    }
    expect(jumps.bar?.text ?? null).toBe(bar);
    expect(recentFor('500').map((s) => s.now)).toEqual(spots ? [300] : []);
    undoJump();
    // Undo returns to where the run began, not to the press before the last.
    if (bar) expect(seeks().at(-1)).toBe(300_000);
  });

  it('a seek after the bar has gone is a jump of its own', () => {
    playingAt(8, 300);
    const ctrl = new PlayCtrl();
    ctrl.seek(400);
    vi.advanceTimersByTime(BAR_MS + 1);
    ctrl.seek(500);
    // The second seek is measured from 400, where the first one landed, so both starting points
    // are kept.
    expect(recentFor('500').map((s) => s.now)).toEqual([400, 300]);
  });

  it('seeking back to the start of the run hides the bar', () => {
    playingAt(8, 300);
    const ctrl = new PlayCtrl();
    ctrl.seek(400);
    // 310 is 90 s from the last position but only 10 s from the run's start at 300, and the start
    // is what counts.
    ctrl.seek(310);
    expect(jumps.bar).toBeNull();
  });
});

describe('a chapter change', () => {
  // The last column is the time to wait: next takes effect after a second, previous at once.
  it.each([
    ['next', () => playNext(), 1000],
    ['previous', () => playPrev(), 0],
  ] as const)('%s shows the bar; "撤销" plays the chapter before from where it was', (_n, control, wait) => {
    playingAt(8, 321);
    control();
    vi.advanceTimersByTime(wait);
    expect(jumps.bar?.text).toBe('已跳到 0:00');
    // The player moved on: the new chapter is in play.
    AppState.bookDOld!.curItem = { ...ch(_n === 'next' ? 9 : 7), now: 0 };
    undoJump();
    // This is the one play call in the test, made by the undo. The current chapter was replaced on
    // the shared record just before, so the spot must have kept the old chapter itself.
    expect(plays()).toEqual([['8', 321_000, ['7', '8', '9']]]);
    expect(AppState.bookDOld?.curItem?.id).toBe(8);
    expect(AppState.bookD).toBe(AppState.bookDOld);
    expect(globals.binfo).toMatchObject({ bid: '500', pfrom: 'new' });
  });

  it('next at the end of the list is no jump', () => {
    playingAt(9, 50);
    playNext();
    // The full second has to pass, or the missing bar could just mean that the change was still
    // waiting.
    vi.advanceTimersByTime(1000);
    expect(jumps.bar).toBeNull();
  });

  it('a book-page row of another book while playing is a jump; "撤销" brings the first book back', () => {
    playingAt(8, 400);
    AppState.bookD = { binfo: { bid: '21624', bname: '平凡的世界', pg: 1 }, blist: [{ id: 101, title: '一', src: 'x' }] };
    enterPlay({ aid: '101' });
    expect(jumps.bar?.text).toBe('已跳到 0:00');
    AppState.bookDOld!.curItem = { id: 101, title: '一', bid: '21624' };
    undoJump();
    // The last call is read because enterPlay() made a play call of its own for the other book.
    expect(plays().at(-1)).toEqual(['8', 400_000, ['7', '8', '9']]);
    expect(fake.callsOf('play').at(-1)?.[0]).toMatchObject({ bid: '500', bname: '三体' });
  });

  it('a row chosen while paused is no jump', () => {
    playingAt(8, 400);
    AppState.isPlaying = false;
    AppState.bookD = { binfo: { bid: '21624', bname: '平凡的世界' }, blist: [{ id: 101, title: '一', src: 'x' }] };
    enterPlay({ aid: '101' });
    expect(jumps.bar).toBeNull();
  });

  it('a playlist row of the chapter playing restarts it: a jump when it was more than 30 s in', () => {
    playingAt(8, 400);
    // The chapter stays the same, so it is the fall from 400 s to the start that makes this a
    // jump.
    enterPlay({ aid: '8', tp: 'old' });
    expect(jumps.bar?.text).toBe('已跳到 0:00');
    expect(recentFor('500')[0]).toMatchObject({ aid: '8', now: 400 });
  });
});

describe('the recent spots', () => {
  it(`keeps the last ${KEEP} per book, newest first`, () => {
    playingAt(8, 0);
    const ctrl = new PlayCtrl();
    for (let i = 0; i < 12; i++) {
      // Each seek covers 50 s and starts 50 s past where the last one landed, so the twelve count
      // as separate jumps although no time passes. Starts run from 0 to 1100, and the two oldest,
      // 0 and 100, drop out.
      AppState.progress = { now: i * 100, total: 1200 };
      ctrl.seek(i * 100 + 50);
    }
    expect(recentFor('500').map((s) => s.now)).toEqual([1100, 1000, 900, 800, 700, 600, 500, 400, 300, 200]);
    expect(recentFor('21624')).toEqual([]);
  });

  it('a spot of the list goes back there, and that is a jump in turn', () => {
    playingAt(8, 100);
    const ctrl = new PlayCtrl();
    ctrl.seek(900);
    const [spot] = recentFor('500');
    // Five seconds of listening after the seek: going back must record 905, the position in play,
    // not the 900 that was sought.
    AppState.progress = { now: 905, total: 1200 };
    returnTo(spot);
    expect(seeks()).toEqual([900_000, 100_000]);
    expect(recentFor('500').map((s) => s.now)).toEqual([905, 100]);
    expect(jumps.bar?.text).toBe('已跳到 1:40');
  });

  it('nothing in play: no spot', () => {
    expect(currentSpot()).toBeUndefined();
    // A seek without a chapter in play must neither throw nor leave a bar that has nowhere to
    // return to.
    new PlayCtrl().seek(500);
    expect(jumps.bar).toBeNull();
  });
});
