// The player's rewind on resume and the sleep timer's fade, on the real core with a test engine
// and fake timers (Date included, so the pause lengths are the clock's).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayingRow } from '@/base/types';
import { PlayerCore, type SessionAction, type SessionDetails, type SessionPort } from './core';
import { MediaStatus, type PlayItem } from './definitions';
import { MemoryPlayingStore } from './fake';
import { TestEngine } from './test-engine';
import { PauseMemo, resumeAt, rewindBy, type PauseNote } from './rewind';
import { FADE_SECONDS, fadeVolume } from './fade';

/**
 * Milliseconds, for the clock and pause lengths. Engine positions are in seconds, while seekTo
 * takes milliseconds, so the tests mix both units.
 */
const MIN = 60_000;
const book = { bid: '21624', bname: '三体', cover: '', pg: 1, pfrom: 'book' };
/**
 * The ids are numbers here, but play takes the chosen id as text; toRows compares them as strings,
 * so '101' picks the first item and '102' is the one that follows.
 */
const list: PlayItem[] = [1, 2, 3].map((i) => ({ id: 100 + i, title: `第00${i}集`, src: `http://audio/${i}.mp3`, vip: 0 }));

/**
 * Keeps the handlers it is given so a test can press a lock-screen button through act. The display
 * setters do nothing, as no test here looks at what they receive.
 */
class Session implements SessionPort {
  handlers = new Map<SessionAction, ((d: SessionDetails) => void) | null>();
  setMetadata() {}
  setPlaybackState() {}
  setPositionState() {}
  setActionHandler(action: SessionAction, handler: ((d: SessionDetails) => void) | null) {
    this.handlers.set(action, handler);
  }
  act(action: SessionAction) {
    // Empty details suit only buttons that need none, such as play and pause: a seekto without a
    // finite seekTime is ignored. A missing or null handler is skipped silently, so a test must
    // check the effect of the press.
    this.handlers.get(action)?.({});
  }
}

async function flush() {
  // Lets chained promise callbacks run without moving the clock. A wait on setTimeout would hang
  // here, because the timers are fake and advance only when a test says so.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The default object is new on each call, so tests do not share a pause note. Passing the same
 * `kept` to a second setup makes the note outlive the first core, as a reload needs.
 */
function setup(kept: { note: PauseNote | null } = { note: null }, rows?: PlayingRow[]) {
  const engine = new TestEngine();
  const store = new MemoryPlayingStore({ signedIn: false, rows });
  const session = new Session();
  const pauses = { load: () => kept.note, save: (n: PauseNote | null) => (kept.note = n) };
  const core = new PlayerCore({
    engine,
    store,
    files: { isLocalUrl: () => false, toPlayableUrl: async (u) => u },
    session,
    pauses,
    revokeUrl: () => {},
  });
  const statuses: number[] = [];
  core.statusCallback = (c) => statuses.push(c);
  return { engine, store, core, session, statuses, kept };
}

/** Chapter 101 playing, 20 minutes long, at `at` seconds. */
async function playingAt(at: number) {
  const t = setup();
  t.core.play(book, list, '101', 0);
  await flush();
  t.engine.begin(1200);
  await flush();
  t.engine.currentTime = at;
  // Emptied in place, since the status callback pushes into this same array. Later checks then see
  // only what happened after the chapter was under way.
  t.statuses.length = 0;
  return t;
}

beforeEach(() => {
  // Must come before any core is built, so that its timers and its clock readings are both under
  // the test's control.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the rewind rule', () => {
  it.each([
    { paused: 0, sleep: false, back: 0 },
    { paused: 4 * MIN, sleep: false, back: 0 },
    { paused: 5 * MIN, sleep: false, back: 0 },
    { paused: 5 * MIN + 1000, sleep: false, back: 10 },
    { paused: 59 * MIN, sleep: false, back: 10 },
    { paused: 60 * MIN, sleep: false, back: 10 },
    { paused: 60 * MIN + 1000, sleep: false, back: 30 },
    { paused: 24 * 60 * MIN, sleep: false, back: 30 },
    { paused: 0, sleep: true, back: 30 },
    { paused: 10 * MIN, sleep: true, back: 30 },
    { paused: NaN, sleep: false, back: 0 },
  ])('a pause of $paused ms (sleep timer: $sleep) goes back $back s', ({ paused, sleep, back }) => {
    // Both limits are exclusive: exactly 5 minutes gives 0 and exactly 60 minutes still gives 10.
    // A NaN pause counts as 0, and the sleep flag wins whatever the length.
    expect(rewindBy(paused, sleep)).toBe(back);
  });

  it.each([
    { now: 300, paused: 10 * MIN, sleep: false, at: 290 },
    { now: 300, paused: 2 * 60 * MIN, sleep: false, at: 270 },
    { now: 300, paused: MIN, sleep: false, at: 300 },
    { now: 300, paused: 0, sleep: true, at: 270 },
    // Never before the chapter's start.
    { now: 4, paused: 10 * MIN, sleep: false, at: 0 },
    { now: 20, paused: 0, sleep: true, at: 0 },
    { now: 35, paused: 0, sleep: true, start: 10, at: 10 },
  ])('resuming at $now s after $paused ms (sleep $sleep) plays from $at s', ({ now, paused, sleep, start, at }) => {
    // The result is held at the chapter's start: 35 - 30 = 5 becomes 10 when the start is 10, and
    // 4 - 10 = -6 becomes 0. Rows without `start` pass undefined, which selects the default of 0.
    expect(resumeAt(now, paused, sleep, start)).toBe(at);
  });

  it('the memo forgets the stop once taken, and a chapter start clears it', () => {
    let t = 1_000_000;
    const saved: (PauseNote | null)[] = [];
    const memo = new PauseMemo({ now: () => t }, { load: () => null, save: (n) => saved.push(n) });
    memo.stopped(false);
    t += 6 * MIN;
    expect(memo.take()).toBe(10);
    expect(memo.take()).toBe(0);
    memo.stopped(true);
    memo.clear();
    expect(memo.take()).toBe(0);
    // Four saves for seven calls on the memo: taking from an empty memo writes nothing. The second
    // stop is noted at 1,000,000 + 360,000 = 1,360,000.
    expect(saved).toEqual([{ at: 1_000_000, sleep: false }, null, { at: t, sleep: true }, null]);
  });
});

describe('rewind on resume in the player', () => {
  it.each([
    { pauseMs: 30_000, at: 600 },
    { pauseMs: 6 * MIN, at: 590 },
    { pauseMs: 61 * MIN, at: 570 },
  ])('paused for $pauseMs ms at 600 s, the screen resume plays from $at s', async ({ pauseMs, at }) => {
    const t = await playingAt(600);
    t.core.pause();
    // Moves the date without firing any timer, so an hour's pause passes with no saves or alarms
    // run in between.
    vi.setSystemTime(Date.now() + pauseMs);
    t.core.resume();
    expect(t.engine.currentTime).toBe(at);
    expect(t.engine.paused).toBe(false);
  });

  it('the lock-screen / headset play button rewinds the same way', async () => {
    const t = await playingAt(600);
    t.session.act('pause');
    vi.setSystemTime(Date.now() + 6 * MIN);
    t.session.act('play');
    expect(t.engine.currentTime).toBe(590);
  });

  it('after the sleep timer stopped playback, resume goes back 30 s, even straight away', async () => {
    const t = await playingAt(600);
    t.core.alarm(20);
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(t.statuses).toContain(MediaStatus.alarmDone);
    // Read from the engine rather than assumed, so the check below is purely relative: the sleep
    // flag alone gives the 30 s, with no time passed since the stop.
    const stoppedAt = t.engine.currentTime;
    t.core.resume();
    expect(t.engine.currentTime).toBe(stoppedAt - 30);
  });

  it('a timer running out while paused keeps the pause it ran out in', async () => {
    const t = await playingAt(600);
    t.core.alarm(20);
    t.core.pause();
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(t.statuses).toContain(MediaStatus.alarmDone);
    t.core.resume();
    // The 20 s pause is too short to rewind. Had the expiry replaced the note with a sleep stop,
    // this would be 570.
    expect(t.engine.currentTime).toBe(600);
  });

  it('never before the chapter start', async () => {
    const t = await playingAt(7);
    t.core.pause();
    vi.setSystemTime(Date.now() + 2 * 60 * MIN);
    t.core.resume();
    expect(t.engine.currentTime).toBe(0);
  });

  it('a second pause and quick resume does not rewind again', async () => {
    const t = await playingAt(600);
    t.core.pause();
    vi.setSystemTime(Date.now() + 6 * MIN);
    t.core.resume();
    expect(t.engine.currentTime).toBe(590);
    t.core.pause();
    vi.setSystemTime(Date.now() + 1000);
    t.core.resume();
    // The first resume used up its note, so only the 1 s pause counts. If the 6-minute note had
    // survived, this would be 580.
    expect(t.engine.currentTime).toBe(590);
  });

  it('a position chosen while paused is resumed as it is', async () => {
    const t = await playingAt(600);
    t.core.pause();
    vi.setSystemTime(Date.now() + 2 * 60 * MIN);
    t.core.seekTo(300_000);
    t.core.resume();
    // The seek drops the pending rewind; with the two-hour note still held, playback would start
    // at 270.
    expect(t.engine.currentTime).toBe(300);
  });

  it('a new chapter started after the pause plays from its own start', async () => {
    const t = await playingAt(600);
    t.core.pause();
    vi.setSystemTime(Date.now() + 2 * 60 * MIN);
    t.core.playNext();
    await flush();
    t.engine.begin(1200);
    expect(t.engine.currentTime).toBe(0);
    expect(t.kept.note).toBeNull();
  });

  it('after a reload, the restored chapter resumes rewound by the pause kept before it', async () => {
    const first = await playingAt(600);
    first.core.pause();
    await flush();
    // Copies each row, so that nothing the first core does to its own rows can reach the second.
    const rows = first.store.rows.map((r) => ({ ...r }));
    expect(first.kept.note).not.toBeNull();
    vi.setSystemTime(Date.now() + 61 * MIN);
    // The second core shares only the kept note and the copied rows with the first; its engine,
    // store and session are new.
    const t = setup(first.kept, rows);
    t.core.restore(rows);
    t.core.resume();
    await flush();
    t.engine.begin(1200);
    // The saved position 600 less 30 for the 61-minute pause, checked once the engine has begun
    // the chapter.
    expect(t.engine.currentTime).toBe(570);
  });
});

describe('the gentle sleep', () => {
  it.each([
    { left: 60, v: 1 },
    { left: FADE_SECONDS, v: 1 },
    { left: 7.5, v: 0.75 },
    { left: 1, v: 0.1 },
    { left: 0, v: 0 },
    { left: -3, v: 0 },
    { left: null, v: 1 },
  ])('with $left s left the volume is $v', ({ left, v }) => {
    // The volume falls in a straight line over the fade, 7.5 of 10 s giving 0.75, and is held
    // between 0 and 1. Null, meaning no time left is known, gives full volume.
    expect(fadeVolume(left)).toBeCloseTo(v, 5);
  });

  it('a timer fades the volume over its last 10 s, then pauses and puts the volume back', async () => {
    const t = await playingAt(100);
    t.core.alarm(60);
    await vi.advanceTimersByTimeAsync(49_000);
    // 11 s are left, so the volume must not have been written even once.
    expect(t.engine.volumes).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.engine.volume).toBeLessThan(0.7);
    expect(t.engine.volume).toBeGreaterThan(0.5);
    const during = [...t.engine.volumes];
    // The copy is sorted because sort works in place; equality with the descending order shows the
    // volume never rose on the way down.
    expect(during).toEqual([...during].sort((a, b) => b - a));
    await vi.advanceTimersByTimeAsync(6_000);
    await flush();
    expect(t.statuses).toEqual([MediaStatus.alarmDone]);
    expect(t.engine.paused).toBe(true);
    expect(t.engine.volume).toBe(1);
    // Nothing may stay scheduled after the stop, neither the fade nor the regular saves.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['pause', (c: PlayerCore) => c.pause()],
    ['resume', (c: PlayerCore) => c.resume()],
    ['seekTo', (c: PlayerCore) => c.seekTo(30_000)],
    ['playNext', (c: PlayerCore) => c.playNext()],
    ['playPrev', (c: PlayerCore) => c.playPrev()],
    ['setRate', (c: PlayerCore) => c.setRate(1.25)],
  ] as const)('%s during the fade: full volume, the timer cancelled (9)', async (_name, control) => {
    const t = await playingAt(100);
    t.core.alarm(30);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(t.engine.volume).toBeLessThan(1);
    control(t.core);
    await flush();
    expect(t.engine.volume).toBe(1);
    // Only the first status is checked, since some controls, such as a chapter change, may report
    // others after it.
    expect(t.statuses[0]).toBe(MediaStatus.alarmCancelled);
    // Only 5 s of the timer were left, so 20 s more would expose one that still ran.
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(t.statuses).not.toContain(MediaStatus.alarmDone);
    expect(t.engine.volume).toBe(1);
  });

  it('a control before the fade leaves the timer running', async () => {
    const t = await playingAt(100);
    t.core.alarm(60);
    await vi.advanceTimersByTimeAsync(10_000);
    t.core.seekTo(30_000);
    // 50 s were left after the seek; 51 s carries the clock past the original end, which the seek
    // must not have moved.
    await vi.advanceTimersByTimeAsync(51_000);
    await flush();
    expect(t.statuses).toEqual([MediaStatus.alarmDone]);
  });

  it('"end of chapter" fades over the chapter\'s last 10 s and stops at its end at full volume again', async () => {
    const t = await playingAt(1180);
    // The value 1 asks for the end of the chapter, not for one second: what counts is the position
    // against the 1200 s length.
    t.core.alarm(1);
    // The position is checked with every save (5 s): 10 s before the end, the fade is watched.
    t.engine.currentTime = 1190;
    await vi.advanceTimersByTimeAsync(5_000);
    t.engine.currentTime = 1195;
    // Long enough for the watched fade to read the position again: 1200 - 1195 leaves 5 s, hence
    // 0.5. The test sets the position by hand.
    await vi.advanceTimersByTimeAsync(400);
    expect(t.engine.volume).toBeCloseTo(0.5, 5);
    t.engine.currentTime = 1199;
    await vi.advanceTimersByTimeAsync(400);
    expect(t.engine.volume).toBeCloseTo(0.1, 5);
    t.engine.finish();
    await flush();
    expect(t.statuses).toEqual([MediaStatus.alarmDone]);
    expect(t.engine.volume).toBe(1);
  });

  it('"end of chapter": a seek during the fade keeps the chapter going at full volume', async () => {
    const t = await playingAt(1180);
    t.core.alarm(1);
    // The position is checked with every save (5 s): 10 s before the end, the fade is watched.
    t.engine.currentTime = 1190;
    await vi.advanceTimersByTimeAsync(5_000);
    t.engine.currentTime = 1195;
    await vi.advanceTimersByTimeAsync(400);
    expect(t.engine.volume).toBeLessThan(1);
    // Given in milliseconds: 600 s into the chapter, far outside the fade.
    t.core.seekTo(600_000);
    await flush();
    expect(t.engine.volume).toBe(1);
    expect(t.statuses).toEqual([MediaStatus.alarmCancelled]);
    // The same ending that stops playback in the test above; here it must move on, because the
    // seek cancelled the timer.
    t.engine.finish();
    await flush();
    // Cancelled: the next chapter starts.
    expect(t.store.current()?.id).toBe('102');
  });
});
