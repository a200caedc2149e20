/*
 * Drives the player core against a scripted audio engine, a memory store and a recording media
 * session, and checks its reports, its table rows and its timers. setup() builds one player with
 * arrays that collect what it says; a test calls the player, lets engine.begin, finish or fail act
 * the browser's part, and compares. Reports go out through promises, so statuses are read after
 * flush() or an async timer advance, while the engine and the session can be read straight after a
 * call. The hooks install fake timers and a silent console.log before each test; timer counts and
 * logged() depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayingRow } from '@/base/types';
import { PlayerCore, SAVE_EVERY_MS, SESSION_ACTIONS, type SessionAction, type SessionDetails, type SessionMetadata, type SessionPort } from './core';
import { LOAD_TIMEOUT_MS, MediaStatus, type LocalFiles, type PlayItem } from './definitions';
import { MemoryPlayingStore } from './fake';
import { TestEngine } from './test-engine';

/**
 * Also spread into the stored rows of the reload tests, so its keys have to remain field names of
 * a PlayingRow.
 */
const book = { bid: '21624', bname: '三体', cover: 'http://site/cover/21624.jpg', pg: 2, pfrom: 'book' };

/**
 * Ids are numbers counting from 101, so chapters(3) gives 101, 102 and 103 with sources ending in
 * 1.mp3 to 3.mp3. The table holds ids as text, which is why tests compare with String(id). `extra`
 * is spread last and so overrides any default of its chapter.
 */
function chapters(n: number, extra: (i: number) => Partial<PlayItem> = () => ({})): PlayItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 101 + i,
    title: `第${String(i + 1).padStart(3, '0')}集`,
    src: `http://audio/21624/${i + 1}.mp3`,
    vip: 0,
    ...extra(i),
  }));
}

/**
 * Keeps the latest metadata and state, but the whole series of positions. A handler taken away
 * stays in the map as null, which lets the dispose test tell a cleared action from one that was
 * not registered (undefined).
 */
class RecordingSession implements SessionPort {
  metadata: SessionMetadata | null = null;
  state = '';
  positions: { duration: number; position: number; playbackRate: number }[] = [];
  handlers = new Map<SessionAction, ((d: SessionDetails) => void) | null>();
  setMetadata(meta: SessionMetadata | null) {
    this.metadata = meta;
  }
  setPlaybackState(state: 'playing' | 'paused' | 'none') {
    this.state = state;
  }
  setPositionState(state: { duration: number; position: number; playbackRate: number } | null) {
    // A null state adds nothing, so positions.at(-1) is the last real position reported.
    if (state) this.positions.push(state);
  }
  setActionHandler(action: SessionAction, handler: ((d: SessionDetails) => void) | null) {
    this.handlers.set(action, handler);
  }
  /**
   * Plays the system's part by pressing a lock-screen control. It throws when no handler is set,
   * so a lost registration fails the test instead of passing as a press without effect.
   */
  act(action: SessionAction, details: SessionDetails = {}) {
    const h = this.handlers.get(action);
    if (!h) throw new Error(`no handler for ${action}`);
    h(details);
  }
}

/**
 * Each call makes an independent player. Passing `files` replaces the default resolver, and
 * `resolved` then stays empty; `rate` is the text already kept from an earlier run.
 */
function setup(opts: { signedIn?: boolean; rows?: PlayingRow[]; files?: LocalFiles; rate?: string | null } = {}) {
  const engine = new TestEngine();
  const store = new MemoryPlayingStore({ signedIn: opts.signedIn ?? false, rows: opts.rows });
  const resolved: string[] = [];
  const files: LocalFiles = opts.files ?? {
    isLocalUrl: (u) => u.startsWith('opfs:'),
    toPlayableUrl: async (u) => {
      resolved.push(u);
      // The address is numbered after the push, so the first file resolved is blob:local/1,
      // whichever chapter it belongs to.
      return `blob:local/${resolved.length}`;
    },
  };
  const session = new RecordingSession();
  const revoked: string[] = [];
  // The kept rate is text, or null when nothing was saved, so loading has to cope with both. It
  // changes on every save, which is why setup returns a function reading it and not the value.
  let kept: string | null = opts.rate ?? null;
  const rates = { load: () => kept, save: (r: number) => (kept = String(r)) };
  // No clock is passed, so the player falls back to systemClock, which looks up the global timers
  // at each call and therefore runs on the fake ones.
  const core = new PlayerCore({ engine, store, files, session, rates, revokeUrl: (u) => revoked.push(u) });
  const statuses: number[] = [];
  /** The current row in `playing` at the moment each status 1 arrived. */
  const markedAtStart: (string | undefined)[] = [];
  // The table is read inside the callback because the order is the point: looked up after the
  // test, it would show the right row even if status 1 had gone out before the write.
  core.statusCallback = (code) => {
    statuses.push(code);
    if (code === MediaStatus.started) markedAtStart.push(store.current()?.id);
  };
  const alarms: [number, number][] = [];
  core.alarmCallback = (t, a) => alarms.push([t, a]);
  return { engine, store, core, session, statuses, markedAtStart, alarms, revoked, resolved, rates, kept: () => kept };
}

/** Lets pending promise work (store writes, reports) finish. */
async function flush() {
  // One await runs one turn of the promise queue, and a start needs several in a row: the write,
  // its catch, the announcement, the delivery. Twenty leaves room to spare; a much longer chain in
  // the player would need more. Timers do not move here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Everything written to the log so far, one call a line. */
function logged(): string {
  return vi
    .mocked(console.log)
    .mock.calls.map((c) => c.map(String).join(' '))
    .join('\n');
}

/**
 * Turns a success and failure callback pair into a promise. A failure rejects and so fails the
 * test, and awaiting the answer gives the player's delayed delivery its turn, so no flush is
 * needed first.
 */
function query<T>(fn: (ok: (v: T) => void, fail: (m: string) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn(resolve, reject));
}

beforeEach(() => {
  // The fake timers replace Date as well as setInterval. The load watch needs both, since it ticks
  // on an interval but measures the elapsed time with now().
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('play', () => {
  it.each([
    { pick: 0, startMs: 0 },
    { pick: 1, startMs: 42_500 },
    { pick: 4, startMs: 1_000 },
  ])('writes the list, chapter $pick marked, then reports 1 and, once audio plays, 2', async ({ pick, startMs }) => {
    const { core, store, engine, statuses, markedAtStart } = setup();
    const list = chapters(5);
    // The chapter is asked for by text while the list carries numeric ids, as in most tests here.
    core.play(book, list, String(list[pick].id), startMs);
    await flush();

    expect(store.argsOf('replace')).toHaveLength(1);
    expect(store.rows.map((r) => r.ord)).toEqual(list.map((_, i) => i));
    expect(store.rows.map((r) => r.id)).toEqual(list.map((c) => String(c.id)));
    expect(store.rows.map((r) => r.state)).toEqual(list.map((_, i) => (i === pick ? 2 : 0)));
    for (const r of store.rows) {
      expect(r).toMatchObject({ bid: book.bid, bname: book.bname, cover: book.cover, pfrom: book.pfrom, pg: book.pg });
    }
    // The start is given in milliseconds and the row keeps whole seconds: 42_500 is stored as 42,
    // while the engine further down starts at exactly 42.5.
    expect(store.rows[pick].now).toBe(Math.floor(startMs / 1000));
    expect(engine.src).toBe(list[pick].src);
    // The source is set and play() has been called, but the engine has not said that it plays, so
    // status 2 is still due.
    expect(statuses).toEqual([MediaStatus.started]);
    expect(markedAtStart).toEqual([String(list[pick].id)]);

    engine.begin(600);
    await flush();
    expect(statuses).toEqual([MediaStatus.started, MediaStatus.playing]);
    // The start position waits as a pending seek until the engine knows the length, which
    // begin(600) supplies.
    expect(engine.currentTime).toBe(startMs / 1000);
    expect(await query<number>((ok, f) => core.getStatus(ok, f))).toBe(MediaStatus.playing);
  });

  // The two ways write differently: play replaces the whole list, next only marks a row. Both have
  // to finish their write before status 1.
  it.each(['play', 'next'])('reports 1 only once the row is in the table (%s)', async (how) => {
    const { core, store, engine, statuses, markedAtStart } = setup();
    if (how === 'next') {
      core.play(book, chapters(3), '101', 0);
      await flush();
      engine.begin(300);
      await flush();
      // The arrays are emptied in place because the callbacks hold on to these same objects;
      // assigning new ones would cut the recording off.
      statuses.length = 0;
      markedAtStart.length = 0;
    }
    const release = store.hold();
    if (how === 'play') core.play(book, chapters(3), '102', 0);
    else core.playNext();
    // The engine plays while the write is still held back. The player notes this and sends the 2
    // right after the 1 once release() lets the write end.
    engine.begin(300);
    await flush();
    expect(statuses).toEqual([]);
    release();
    await flush();
    expect(statuses).toEqual([MediaStatus.started, MediaStatus.playing]);
    expect(markedAtStart).toEqual(['102']);
  });

  it('chooses the chapter by value: the text "102" is the chapter 102', async () => {
    const { core, store } = setup();
    core.play(book, chapters(3), '102', 0);
    await flush();
    expect(store.current()?.id).toBe('102');
  });

  it('keeps a repeated id once, so the table key holds', async () => {
    const { core, store } = setup();
    const list = chapters(3);
    // Chapter 102 is in the list twice, once in its place and once at the end; one row of it
    // remains, in the first position.
    core.play(book, [...list, list[1]], '101', 0);
    await flush();
    expect(store.rows.map((r) => r.id)).toEqual(['101', '102', '103']);
  });

  it('reports 2 only after 1, even when audio starts before the rows are written', async () => {
    const { core, engine, statuses } = setup();
    core.play(book, chapters(2), '101', 0);
    engine.begin(300); // synchronously, before the store's write has completed
    await flush();
    expect(statuses).toEqual([MediaStatus.started, MediaStatus.playing]);
  });

  it('an id not in the list changes nothing', async () => {
    const { core, store, engine, statuses } = setup();
    core.play(book, chapters(2), '999', 0);
    await flush();
    expect(store.calls).toEqual([]);
    expect(engine.sources).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it('delivers reports after the call that caused them has returned', async () => {
    const { core, engine, statuses } = setup();
    core.play(book, chapters(2), '101', 0);
    await flush();
    engine.begin(300);
    await flush();
    // Counted before the pause so that the next check can show that the 3 has not arrived while
    // pause() was still running. A screen may rely on this when it sets its own state after the
    // call.
    const before = statuses.length;
    core.pause();
    expect(statuses.length).toBe(before);
    await flush();
    expect(statuses.slice(before)).toEqual([MediaStatus.stopped]);
  });

  it('a failing status handler does not stop the player', async () => {
    const { core, engine } = setup();
    core.statusCallback = () => {
      // The delivery catches and logs this error, so it cannot break the engine event or the start
      // that led to the report.
      throw new Error('screen bug');
    };
    core.play(book, chapters(2), '101', 0);
    await flush();
    engine.begin(300);
    await flush();
    expect(engine.paused).toBe(false);
  });
});

describe('vip chapters', () => {
  // The flag comes as a number or as text. The '0' row matters most: a non-empty string counts as
  // true in JavaScript, so a plain truth test would refuse a free chapter.
  it.each([
    { vip: 1, signedIn: false, plays: false },
    { vip: '1', signedIn: false, plays: false },
    { vip: 1, signedIn: true, plays: true },
    { vip: 0, signedIn: false, plays: true },
    { vip: '0', signedIn: false, plays: true },
  ])('vip $vip, signed in $signedIn: plays $plays', async ({ vip, signedIn, plays }) => {
    const { core, store, engine, statuses } = setup({ signedIn });
    const list = chapters(3, (i) => (i === 1 ? { vip: vip as number } : {}));
    core.play(book, list, '102', 0);
    await flush();
    if (plays) {
      expect(statuses).toEqual([MediaStatus.started]);
      expect(engine.src).toBe(list[1].src);
      expect(store.current()?.id).toBe('102');
    } else {
      expect(statuses).toEqual([MediaStatus.needsLogin]);
      expect(engine.playCalls).toBe(0);
      // The refusal comes before the list is committed. Nothing is written, and the status stays 0
      // and not 3 because no chapter was started or restored.
      expect(store.argsOf('replace')).toEqual([]);
      expect(await query<number>((ok, f) => core.getStatus(ok, f))).toBe(MediaStatus.idle);
    }
  });

  it('next onto a vip chapter while signed out: 10, the current chapter plays on', async () => {
    const { core, engine, store, statuses } = setup();
    const list = chapters(3, (i) => (i === 1 ? { vip: 1 } : {}));
    core.play(book, list, '101', 0);
    await flush();
    engine.begin(300);
    core.playNext();
    await flush();
    // The engine is still playing when the move is refused, so only the 10 goes out, without a 3.
    // The position in the list has not moved either, as that happens inside the start that was not
    // allowed.
    expect(statuses).toEqual([MediaStatus.started, MediaStatus.playing, MediaStatus.needsLogin]);
    expect(engine.src).toBe(list[0].src);
    expect(engine.paused).toBe(false);
    expect(store.current()?.id).toBe('101');
  });

  it('a chapter ending before a vip chapter while signed out: 3 and 10', async () => {
    const { core, engine, statuses } = setup();
    core.play(book, chapters(2, (i) => (i === 1 ? { vip: 1 } : {})), '101', 0);
    await flush();
    engine.begin(300);
    await flush();
    // Unlike in the case above, the audio has run out by the time the next chapter is refused.
    // Nothing plays any more, so the listener's screen gets a 3 ahead of the 10.
    engine.finish();
    await flush();
    expect(statuses).toEqual([MediaStatus.started, MediaStatus.playing, MediaStatus.stopped, MediaStatus.needsLogin]);
    expect(await query<number>((ok, f) => core.getStatus(ok, f))).toBe(MediaStatus.stopped);
  });
});

describe('moving in the list', () => {
  // The last two rows step over an edge of the list: playback stops with 3 and the current chapter
  // stays the same, with no wrap to the other end.
  it.each([
    { from: 0, moves: ['next'], at: 1, last: MediaStatus.started },
    { from: 2, moves: ['prev'], at: 1, last: MediaStatus.started },
    { from: 0, moves: ['next', 'next', 'prev'], at: 1, last: MediaStatus.started },
    { from: 2, moves: ['next'], at: 2, last: MediaStatus.stopped },
    { from: 0, moves: ['prev'], at: 0, last: MediaStatus.stopped },
  ])('from $from, $moves: on chapter $at, last report $last', async ({ from, moves, at, last }) => {
    const { core, engine, store, statuses } = setup();
    const list = chapters(3);
    core.play(book, list, String(list[from].id), 0);
    await flush();
    engine.begin(300);
    for (const m of moves) {
      if (m === 'next') core.playNext();
      else core.playPrev();
      await flush();
      // Audio is begun again only if the move put a chapter on. At an edge the engine is paused on
      // the chapter it started with, and beginning it would undo the very stop being checked.
      if (!engine.paused || engine.src !== list[from].src) engine.begin(300);
    }
    await flush();
    expect(store.current()?.id).toBe(String(list[at].id));
    expect(engine.src).toBe(list[at].src);
    // Status 2 is left out because a successful move ends in 1 and then 2, and the 1 is the report
    // that tells a move from a stop.
    const tail = statuses.filter((s) => s !== MediaStatus.playing);
    expect(tail[tail.length - 1]).toBe(last);
    if (last === MediaStatus.stopped) expect(engine.paused).toBe(true);
  });

  it('each move marks its row before reporting 1, and starts from 0', async () => {
    const { core, engine, store, markedAtStart } = setup();
    // Starts 30 seconds in, so that a start position carried over into the next chapter would show
    // up as something other than 0.
    core.play(book, chapters(3), '101', 30_000);
    await flush();
    engine.begin(300);
    core.playNext();
    await flush();
    engine.begin(300);
    // Only the move marks a row. The first chapter was already marked within the list that play
    // wrote, so there is no call for 101.
    expect(store.argsOf('mark')).toEqual([['102']]);
    expect(markedAtStart).toEqual(['101', '102']);
    expect(engine.currentTime).toBe(0);
  });

  it('a chapter that ends starts the next and reports 1; the last one stops with 3', async () => {
    const { core, engine, store, statuses } = setup();
    const list = chapters(2);
    core.play(book, list, '101', 0);
    await flush();
    engine.begin(300);
    await flush();
    engine.finish();
    await flush();
    expect(store.current()?.id).toBe('102');
    expect(engine.src).toBe(list[1].src);
    // No 3 comes between the chapters: a natural end leads straight to the next status 1.
    expect(statuses).toEqual([MediaStatus.started, MediaStatus.playing, MediaStatus.started]);
    engine.begin(200);
    await flush();
    engine.finish();
    await flush();
    expect(statuses.slice(3)).toEqual([MediaStatus.playing, MediaStatus.stopped]);
    expect(store.current()?.id).toBe('102');
    // Neither the position saving nor the watch on a start may outlive the end of the list.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sleep timer', () => {
  // Brings a player to the middle of normal playback and drops the 1 and 2 of the start, so each
  // test sees only the reports its timer causes.
  async function playing() {
    const t = setup();
    t.core.play(book, chapters(3), '101', 0);
    await flush();
    t.engine.begin(3600);
    await flush();
    t.statuses.length = 0;
    return t;
  }
  // The state is answered as JSON text, so it is parsed before comparing.
  const alarmState = async (core: PlayerCore) =>
    JSON.parse(await query<string>((ok, f) => core.getAlarmState(ok, f))) as { timerCount: number; alarmCount: number };

  // The argument has three meanings: -1 cancels, 1 waits for the end of the chapter, and larger
  // numbers are seconds. Hence alarm(1) has counted nothing and still plays after 5 seconds,
  // alarm(600) stands at 2 after 2, and alarm(3) has run out and gone back to zeros.
  it.each([
    { set: -1, after: 0, statuses: [MediaStatus.alarmCancelled], state: { timerCount: 0, alarmCount: 0 }, paused: false },
    { set: 1, after: 5000, statuses: [], state: { timerCount: 0, alarmCount: 1 }, paused: false },
    { set: 600, after: 2000, statuses: [], state: { timerCount: 2, alarmCount: 600 }, paused: false },
    { set: 3, after: 3000, statuses: [MediaStatus.alarmDone], state: { timerCount: 0, alarmCount: 0 }, paused: true },
  ])('alarm($set), $after ms later: reports $statuses, state $state', async ({ set, after, statuses, state, paused }) => {
    const t = await playing();
    t.core.alarm(set);
    await vi.advanceTimersByTimeAsync(after);
    await flush();
    expect(t.statuses).toEqual(statuses);
    expect(await alarmState(t.core)).toEqual(state);
    expect(t.engine.paused).toBe(paused);
  });

  it('counts 1, 2, 3 through alarmCallback, then pauses and reports 8 and stops counting', async () => {
    const t = await playing();
    t.core.alarm(3);
    for (let s = 1; s <= 3; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      // After second s the counts are 1 to s, for example 1, 2 after two seconds. The async
      // advance lets each delivery run, so no flush is needed inside the loop.
      expect(t.alarms.map(([c]) => c)).toEqual(Array.from({ length: s }, (_, i) => i + 1));
    }
    await flush();
    expect(t.alarms).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(t.statuses).toEqual([MediaStatus.alarmDone]);
    expect(t.engine.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.alarms).toHaveLength(3);
    // The count and the position saving have both ended; waiting five more seconds before this has
    // shown that no late tick arrives.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('1 stops at the end of the chapter with 8 instead of going on; resume goes on with the next', async () => {
    const t = await playing();
    t.core.alarm(1);
    t.engine.finish();
    await flush();
    expect(t.statuses).toEqual([MediaStatus.alarmDone]);
    // A single source means that the next chapter was not even loaded, so no audio is fetched
    // after the listener's stop.
    expect(t.engine.sources).toHaveLength(1);
    expect(t.store.current()?.id).toBe('101');
    // The current chapter has ended, so resuming moves on to 102 and does not replay the end of
    // 101. No 2 follows, as the engine is not begun again here.
    t.core.resume();
    await flush();
    expect(t.store.current()?.id).toBe('102');
    expect(t.statuses).toEqual([MediaStatus.alarmDone, MediaStatus.started]);
  });

  it('a new setting replaces the old one: one count, one end', async () => {
    const t = await playing();
    t.core.alarm(5);
    await vi.advanceTimersByTimeAsync(2000);
    t.core.alarm(3);
    // Drops the two counts of the first timer, [1, 5] and [2, 5]; what follows must start again at
    // 1 with the new limit.
    t.alarms.length = 0;
    expect(vi.getTimerCount()).toBe(2); // the alarm and the position saving
    // Ten seconds run past the end of both settings, so a leftover count of the first would add
    // entries or a second 8.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(t.alarms).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(t.statuses).toEqual([MediaStatus.alarmDone]);
  });

  it('cancelling a running timer stops its reports', async () => {
    const t = await playing();
    t.core.alarm(10);
    await vi.advanceTimersByTimeAsync(2000);
    t.core.alarm(-1);
    // Twenty seconds is beyond the remaining eight of the cancelled timer, so its end would have
    // shown.
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(t.alarms).toEqual([[1, 10], [2, 10]]);
    expect(t.statuses).toEqual([MediaStatus.alarmCancelled]);
    expect(t.engine.paused).toBe(false);
  });

  it('a timer set to end of chapter and then cancelled lets the next chapter start', async () => {
    const t = await playing();
    t.core.alarm(1);
    // Waiting for the chapter's end is a setting without a running count, so cancelling has to
    // clear that too and not just stop an interval.
    t.core.alarm(-1);
    t.engine.finish();
    await flush();
    expect(t.store.current()?.id).toBe('102');
  });
});

describe('position kept in playing', () => {
  // Puts a 900-second chapter at the given second. The store's earlier calls are dropped, so the
  // first savePos a test finds is one it caused.
  async function playingAt(now: number) {
    const t = setup();
    t.core.play(book, chapters(3), '101', 0);
    await flush();
    t.engine.begin(900);
    await flush();
    t.engine.currentTime = now;
    t.store.calls.length = 0;
    return t;
  }

  it('is written at least every 5 seconds while playing', async () => {
    const t = await playingAt(0);
    const times: number[] = [];
    // The original is bound and still called by the wrapper, so the rows and the recorded calls
    // stay right while the wrapper adds the fake time of each write.
    const save = t.store.savePos.bind(t.store);
    t.store.savePos = (id, now, total) => {
      times.push(Date.now());
      return save(id, now, total);
    };
    const begin = Date.now();
    for (let s = 1; s <= 30; s++) {
      // The fraction shows that rows take whole seconds: a write at 30.4 stores 30.
      t.engine.currentTime = s + 0.4;
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first gap runs from the start of playing to the first write, the others between
    // neighbours: slice(1) shifts the list by one, so times[i] is the write before x. Writes at 5,
    // 10 up to 30 seconds give six gaps of 5000.
    const gaps = [times[0] - begin, ...times.slice(1).map((x, i) => x - times[i])];
    expect(times.length).toBeGreaterThanOrEqual(30_000 / SAVE_EVERY_MS);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5000);
    const last = t.store.argsOf('savePos').at(-1);
    expect(last?.[0]).toBe('101');
    expect(last?.[2]).toBe(900);
    // Allows one interval of lag behind the 30 seconds played, which is the most a listener may
    // lose on a sudden close.
    expect(t.store.rows[0].now).toBeGreaterThanOrEqual(25);
  });

  // The position 77.6 is stored as 77. On next, the first write has to name 101, the chapter being
  // left: the player saves before it changes its current row, otherwise the old position would
  // land on the new chapter.
  it.each([
    { action: 'pause', id: '101', now: 77 },
    { action: 'seek', id: '101', now: 300 },
    { action: 'next', id: '101', now: 77 },
    { action: 'save', id: '101', now: 77 },
  ])('is written at once on $action', async ({ action, id, now }) => {
    const t = await playingAt(77.6);
    if (action === 'pause') t.core.pause();
    if (action === 'seek') t.core.seekTo(300_000);
    if (action === 'next') t.core.playNext();
    if (action === 'save') t.core.savePosition();
    // Checked without a flush, because the store call is made inside the action itself. A page
    // being hidden may get no later turn.
    expect(t.store.argsOf('savePos')[0]).toEqual([id, now, 900]);
  });

  it('stops writing while paused', async () => {
    const t = await playingAt(10);
    t.core.pause();
    // The pause makes a write of its own; it is dropped so that only later ones would count.
    t.store.calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.store.argsOf('savePos')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('getCurrent fills now and total before its success runs', async () => {
    const t = await playingAt(12.7);
    let seen: number[] = [];
    await query<unknown>((ok, f) =>
      t.core.getCurrent(() => {
        // Read within the success callback, since that is the moment a caller may rely on the two
        // fields. They carry the exact 12.7, unlike the rounded row.
        seen = [t.core.now, t.core.total];
        ok(undefined);
      }, f),
    );
    expect(seen).toEqual([12.7, 900]);
  });

  it('seeks are clamped into the chapter', async () => {
    const t = await playingAt(5);
    // Seeks are in milliseconds: this is second 5000 of a 900-second chapter, so it lands on 900.
    t.core.seekTo(5_000_000);
    expect(t.engine.currentTime).toBe(900);
    t.core.seekTo(-3000);
    expect(t.engine.currentTime).toBe(0);
  });

  it('a seek before the length is known is applied once it is', async () => {
    const t = setup();
    t.core.play(book, chapters(2), '101', 0);
    // The length is still unknown, so the target is only remembered. The position asked for
    // meanwhile already answers 90, and begin(600) then applies it to the engine.
    t.core.seekTo(90_000);
    expect((await query<{ now: number }>((ok, f) => t.core.getCurrent(ok, f))).now).toBe(90);
    t.engine.begin(600);
    expect(t.engine.currentTime).toBe(90);
  });
});

describe('after a reload', () => {
  // What the table would hold from an earlier run: 102 is the current row, with the given position
  // and length, and its neighbours are at zero.
  const stored = (now: number, total = 600): PlayingRow[] =>
    chapters(3).map((c, i) => ({
      id: String(c.id),
      ord: i,
      title: c.title,
      islocal: 0,
      src: c.src,
      state: i === 1 ? 2 : 0,
      vip: 0,
      now: i === 1 ? now : 0,
      total: i === 1 ? total : 0,
      ...book,
    }));

  it('restore: status 3, the stored position; resume plays it from there with 1 then 2', async () => {
    const t = setup();
    t.core.restore(stored(42));
    expect(await query<number>((ok, f) => t.core.getStatus(ok, f))).toBe(MediaStatus.stopped);
    const pos = await query<{ now: number; total: number }>((ok, f) => t.core.getCurrent(ok, f));
    expect(pos).toEqual({ now: 42, total: 600 });
    // A restore leaves the engine without a source, so nothing is fetched until the listener
    // resumes.
    expect(t.engine.sources).toEqual([]);

    t.core.resume();
    await flush();
    expect(t.engine.src).toBe('http://audio/21624/2.mp3');
    t.engine.begin(600);
    await flush();
    expect(t.engine.currentTime).toBe(42);
    expect(t.statuses).toEqual([MediaStatus.started, MediaStatus.playing]);
    // Resuming marks the row and does not replace the list, since a restored list is taken to be
    // in the table already.
    expect(t.store.argsOf('mark')).toEqual([['102']]);
  });

  // One second before the end counts as finished and starts over. A length of 0 means unknown, so
  // 300 of 0 must not be taken for finished and resumes at 300.
  it.each([
    { now: 599, total: 600, from: 0 },
    { now: 0, total: 600, from: 0 },
    { now: 300, total: 0, from: 300 },
  ])('a chapter stored at $now of $total resumes from $from', async ({ now, total, from }) => {
    const t = setup();
    t.core.restore(stored(now, total));
    t.core.resume();
    await flush();
    t.engine.begin(600);
    expect(t.engine.currentTime).toBe(from);
  });

  it('next after a restore plays the following chapter', async () => {
    const t = setup();
    t.core.restore(stored(42));
    // No resume is needed first: the restore has set the current chapter to 102, so next goes to
    // 103.
    t.core.playNext();
    await flush();
    expect(t.engine.src).toBe('http://audio/21624/3.mp3');
    expect(t.store.argsOf('mark')).toEqual([['103']]);
  });

  it('restoreFromStore reads the table; a resume tapped before it answers waits for it', async () => {
    const t = setup({ rows: stored(42) });
    // Deliberately not awaited, so the resume below comes while the table is still being read.
    // Without waiting for it, the player would find nothing to play and answer 3.
    void t.core.restoreFromStore();
    t.core.resume();
    await flush();
    t.engine.begin(600);
    expect(t.engine.currentTime).toBe(42);
    expect(t.statuses[0]).toBe(MediaStatus.started);
  });

  it('a restore after a start in this run is ignored', async () => {
    const t = setup();
    t.core.play(book, chapters(3), '101', 0);
    await flush();
    // If it were accepted, the position would read 42 and next would lead from 102 to 103; the
    // checks below expect 0 and 102.
    t.core.restore(stored(42));
    expect((await query<{ now: number }>((ok, f) => t.core.getCurrent(ok, f))).now).toBe(0);
    t.core.playNext();
    await flush();
    expect(t.store.current()?.id).toBe('102');
  });

  it('rows without a current one restore nothing: resume reports 3', async () => {
    const t = setup();
    // With no row in state 2 there is no chapter to return to, so the player stays as if untouched
    // and its status is 0, not 3.
    t.core.restore(stored(42).map((r) => ({ ...r, state: 0 })));
    expect(await query<number>((ok, f) => t.core.getStatus(ok, f))).toBe(MediaStatus.idle);
    t.core.resume();
    await flush();
    expect(t.statuses).toEqual([MediaStatus.stopped]);
  });
});

describe('playback rate', () => {
  // Rates are held between 0.75 and 2, a value that is not a number becomes 1, and numeric text is
  // accepted.
  it.each([
    { set: 0.5, rate: 0.75 },
    { set: 0.75, rate: 0.75 },
    { set: 1.25, rate: 1.25 },
    { set: 2, rate: 2 },
    { set: 3, rate: 2 },
    { set: Number.NaN, rate: 1 },
    { set: '1.5' as unknown as number, rate: 1.5 },
  ])('setRate($set) gives $rate, on the engine and kept', async ({ set, rate }) => {
    const t = setup();
    t.core.setRate(set);
    expect(t.core.rate).toBe(rate);
    expect(t.engine.playbackRate).toBe(rate);
    expect(t.kept()).toBe(String(rate));
    // A second player built on the kept text must come up at the same rate, so what is saved has
    // to be readable by the load.
    const again = setup({ rate: t.kept() });
    expect(again.core.rate).toBe(rate);
  });

  it('survives chapter changes (a new source resets the element to its default rate)', async () => {
    const t = setup();
    t.core.setRate(1.5);
    t.core.play(book, chapters(2), '101', 0);
    await flush();
    t.engine.begin(100);
    // The rate has to be on the element as its default before the new source is set, since loading
    // resets playbackRate to that default.
    t.core.playNext();
    await flush();
    t.engine.begin(100);
    expect(t.engine.playbackRate).toBe(1.5);
  });

  // Kept values pass through the same limits as set ones, so a damaged or outdated entry cannot
  // start the player at an unusable rate.
  it.each([
    { kept: 'abc', rate: 1 },
    { kept: '9', rate: 2 },
    { kept: null, rate: 1 },
  ])('a kept value $kept starts at $rate', ({ kept, rate }) => {
    expect(setup({ rate: kept }).core.rate).toBe(rate);
  });
});

describe('downloaded chapters', () => {
  it('play the local file through LocalFiles and free the previous blob', async () => {
    const t = setup();
    const list = chapters(3, (i) => ({ src: i < 2 ? `opfs:///mlwndownload/21624/${i + 1}.mp3` : `http://audio/21624/3.mp3`, islocal: i < 2 ? 1 : 0 }));
    t.core.play(book, list, '101', 0);
    await flush();
    expect(t.resolved).toEqual(['opfs:///mlwndownload/21624/1.mp3']);
    expect(t.engine.src).toBe('blob:local/1');
    // The table keeps the lasting opfs address. A blob address ends with its page, so a stored one
    // could not be played after a reload.
    expect(t.store.rows[0].src).toBe('opfs:///mlwndownload/21624/1.mp3');
    t.engine.begin(100);
    t.core.playNext();
    await flush();
    expect(t.engine.src).toBe('blob:local/2');
    // The old blob is released once the engine has been given the next source, not before, as it
    // may still be reading it.
    expect(t.revoked).toEqual(['blob:local/1']);
    t.core.playNext();
    await flush();
    expect(t.resolved).toHaveLength(2);
    expect(t.engine.src).toBe('http://audio/21624/3.mp3');
    // The site's file needs no blob, yet moving to it still has to free the one before.
    expect(t.revoked).toEqual(['blob:local/1', 'blob:local/2']);
  });

  it('a chapter downloaded while its book plays: the one playing goes on, its next start plays the file', async () => {
    const t = setup();
    t.core.play(book, chapters(3), '101', 0);
    await flush();
    t.engine.begin(100);
    // Changes only the row of 102. The engine keeps its source, so the chapter being heard is not
    // interrupted.
    t.core.useFile('102', 'opfs:///mlwndownload/21624/2.mp3');
    await flush();
    expect(t.engine.src).toBe('http://audio/21624/1.mp3');
    expect(t.store.rows[1]).toMatchObject({ src: 'opfs:///mlwndownload/21624/2.mp3', islocal: 1 });
    t.core.playNext();
    await flush();
    expect(t.resolved).toEqual(['opfs:///mlwndownload/21624/2.mp3']);
    expect(t.engine.src).toBe('blob:local/1');
    // Its download deleted: back to the site's file.
    t.core.useFile('102', 'http://audio/21624/2.mp3', 0);
    // Leaves 102 and comes back, because a row's address is read when its chapter is loaded. Both
    // moves run without a pause between them, so the start of 101 is overtaken by the later one.
    t.core.playPrev();
    t.core.playNext();
    await flush();
    expect(t.engine.src).toBe('http://audio/21624/2.mp3');
    expect(t.store.rows[1]).toMatchObject({ src: 'http://audio/21624/2.mp3', islocal: 0 });
  });

  it('a file that cannot be read: logged, status 3', async () => {
    const files: LocalFiles = { isLocalUrl: () => true, toPlayableUrl: () => Promise.reject(new Error('NotFoundError')) };
    const t = setup({ files });
    t.core.play(book, chapters(1), '101', 0);
    await flush();
    expect(t.statuses).toContain(MediaStatus.stopped);
    // The engine was not given a source, so it must not be asked to play whatever it held before.
    expect(t.engine.playCalls).toBe(0);
    expect(logged()).toMatch(/local file not readable: .*NotFoundError/);
  });

  it('a blob resolved after the listener moved on is freed at once, not played', async () => {
    // Holds the resolver's promise open so that the test decides when the file is ready, here only
    // after the listener has gone on to 102.
    let release: (u: string) => void = () => undefined;
    const files: LocalFiles = {
      isLocalUrl: (u) => u.startsWith('opfs:'),
      toPlayableUrl: () => new Promise<string>((r) => (release = r)),
    };
    const t = setup({ files });
    t.core.play(book, chapters(2, (i) => (i === 0 ? { src: 'opfs:///mlwndownload/21624/1.mp3' } : {})), '101', 0);
    await flush();
    t.core.playNext();
    await flush();
    // By now a newer start has raised the player's sequence number. The late address is therefore
    // not put on the engine, and it is revoked because nobody else would free it.
    release('blob:late');
    await flush();
    expect(t.engine.src).toBe('http://audio/21624/2.mp3');
    expect(t.revoked).toEqual(['blob:late']);
  });
});

describe('failures', () => {
  it.each([
    { what: 'an HTML page instead of audio', cause: (e: TestEngine) => e.fail(4) },
    { what: 'the network', cause: (e: TestEngine) => e.fail(2) },
  ])('$what: logged, one status 3 and then 11, nothing thrown, no saving left running', async ({ cause }) => {
    const t = setup();
    t.core.play(book, chapters(2), '101', 0);
    await flush();
    t.engine.begin(100);
    await flush();
    cause(t.engine);
    await flush();
    // The chapter's 1 is long out, so the 11 follows the 3 directly.
    expect(t.statuses).toEqual([MediaStatus.started, MediaStatus.playing, MediaStatus.stopped, MediaStatus.failed]);
    expect(await query<number>((ok, f) => t.core.getStatus(ok, f))).toBe(MediaStatus.stopped);
    expect(vi.getTimerCount()).toBe(0);
    expect(logged()).toContain('audio: cannot play http://audio/21624/1.mp3');
    // Tapping play again loads the chapter anew where it stopped.
    t.core.resume();
    // The same address is set a second time: after a failure the player loads afresh, since play()
    // on an element in error would not recover.
    expect(t.engine.sources).toEqual(['http://audio/21624/1.mp3', 'http://audio/21624/1.mp3']);
  });

  it.each([{ name: 'NotAllowedError' }, { name: 'NotSupportedError' }])('a refused play() ($name: blocked, no device to play on) reports 3 and 11', async ({ name }) => {
    const t = setup();
    t.engine.refusePlay = Object.assign(new Error('refused'), { name });
    t.core.play(book, chapters(2), '101', 0);
    await flush();
    expect(t.statuses).toContain(MediaStatus.stopped);
    // Only the last report is fixed. If the refusal comes before the row is marked, the 11 waits
    // for the 1, and otherwise it follows the 3; it closes the series in both cases.
    expect(t.statuses.at(-1)).toBe(MediaStatus.failed);
    expect(t.engine.sources).toEqual(['http://audio/21624/1.mp3']);
    expect(await query<number>((ok, f) => t.core.getStatus(ok, f))).toBe(MediaStatus.stopped);
  });

  it.each([
    { what: 'an error page, a 404 or a 500 (the element cannot use it)', cause: (e: TestEngine) => e.fail(4) },
    { what: 'a decoding error', cause: (e: TestEngine) => e.fail(3) },
  ])('$what before it plays: 3 then 11, and the next chapter is not started', async ({ cause }) => {
    const t = setup();
    t.core.play(book, chapters(3), '101', 0);
    await flush();
    cause(t.engine);
    // Five seconds leave time for a move to the next chapter, which would show as a second source
    // and a second status 1.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.statuses).toEqual([MediaStatus.started, MediaStatus.stopped, MediaStatus.failed]);
    expect(t.engine.sources).toEqual(['http://audio/21624/1.mp3']);
    expect(t.store.current()?.id).toBe('101');
  });

  it('a failure before the chapter was announced: its 11 comes after its 1, so the 1 hides nothing', async () => {
    const t = setup();
    t.core.play(book, chapters(2), '101', 0);
    // Fails in the same turn as the start, before the list is written. The 3 goes out at once, but
    // the 11 is held until the chapter's 1, giving 3, 1, 11.
    t.engine.fail(4);
    await flush();
    expect(t.statuses).toEqual([MediaStatus.stopped, MediaStatus.started, MediaStatus.failed]);
  });

  it('a start that never plays (a hanging answer) fails after the load time, once', async () => {
    const t = setup();
    t.core.play(book, chapters(2), '101', 0);
    await flush();
    // The watch ticks every second and fails the start at the first tick that reaches the limit.
    // One second short of it nothing may have happened; the two seconds after cross it.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1000);
    expect(t.statuses).toEqual([MediaStatus.started]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.statuses).toEqual([MediaStatus.started, MediaStatus.stopped, MediaStatus.failed]);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.engine.sources).toEqual(['http://audio/21624/1.mp3']);
    // "重试": the same chapter again, watched anew; now it plays.
    t.core.resume();
    t.engine.begin(100);
    // This time the audio began, which ends the watch, so passing the limit again must not add a
    // second 11.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS + 2000);
    expect(t.statuses.filter((c) => c === MediaStatus.failed)).toHaveLength(1);
    expect(t.engine.sources).toEqual(['http://audio/21624/1.mp3', 'http://audio/21624/1.mp3']);
  });

  it('a paused start is no failure, however long it waits', async () => {
    const t = setup();
    t.core.play(book, chapters(1), '101', 0);
    await flush();
    // Pausing also ends the watch on the start; otherwise it would later report a failure for
    // audio the listener no longer wants.
    t.core.pause();
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS * 2);
    expect(t.statuses).not.toContain(MediaStatus.failed);
  });

  it('an error and a refused play() for the same failure give one 3', async () => {
    const t = setup();
    t.engine.refusePlay = Object.assign(new Error('no supported source'), { name: 'NotSupportedError' });
    t.core.play(book, chapters(1), '101', 0);
    // The same fault reaches the player twice, as an error event and as the rejected play().
    // Whichever comes first marks the failure and clears the wish to play, and the other is
    // dropped because of that.
    t.engine.fail(4);
    await flush();
    expect(t.statuses.filter((s) => s === MediaStatus.stopped)).toHaveLength(1);
  });

  it('store failures are logged and playback goes on', async () => {
    const t = setup();
    t.store.replace = () => Promise.reject(new Error('disk full'));
    t.store.savePos = () => Promise.reject(new Error('disk full'));
    t.core.play(book, chapters(1), '101', 0);
    await flush();
    t.engine.begin(100);
    // Passes the five-second save, so a failing periodic write is covered along with the failing
    // list write. Status 1 still goes out because a logged failure counts as a finished write.
    await vi.advanceTimersByTimeAsync(6000);
    t.core.pause();
    await flush();
    expect(t.statuses).toEqual([MediaStatus.started, MediaStatus.playing, MediaStatus.stopped]);
  });

  it('a pause from outside (the system took the audio) reports 3', async () => {
    const t = setup();
    t.core.play(book, chapters(1), '101', 0);
    await flush();
    t.engine.begin(100);
    await flush();
    // Set on the engine directly and not through core.pause(), so the event is the only thing that
    // tells the player about the stop.
    t.engine.paused = true;
    t.engine.emit('pause');
    await flush();
    expect(t.statuses).toEqual([MediaStatus.started, MediaStatus.playing, MediaStatus.stopped]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('status', () => {
  it('is 0 before anything, 2 while playing, 3 when paused', async () => {
    const t = setup();
    const status = () => query<number>((ok, f) => t.core.getStatus(ok, f));
    expect(await status()).toBe(MediaStatus.idle);
    t.core.play(book, chapters(1), '101', 0);
    await flush();
    t.engine.begin(100);
    // Asked without a flush: the status is worked out from the engine and the wish to play, not
    // from the last report delivered.
    expect(await status()).toBe(MediaStatus.playing);
    t.core.pause();
    expect(await status()).toBe(MediaStatus.stopped);
    t.core.resume();
    // The chapter is still loaded, so only the element's event is imitated; the series ends in 3,
    // 2 without a new 1.
    t.engine.emit('playing');
    expect(await status()).toBe(MediaStatus.playing);
    await flush();
    expect(t.statuses).toEqual([MediaStatus.started, MediaStatus.playing, MediaStatus.stopped, MediaStatus.playing]);
  });

  it('resume with nothing to play reports 3', async () => {
    const t = setup();
    t.core.resume();
    await flush();
    expect(t.statuses).toEqual([MediaStatus.stopped]);
  });
});

describe('media session', () => {
  it('shows the chapter, the book and its cover; the position after each change', async () => {
    const t = setup();
    t.core.play(book, chapters(2), '102', 0);
    // The metadata is set as soon as the chapter is loaded, before the row is written or any audio
    // arrives. The book's name serves as both artist and album.
    expect(t.session.metadata).toEqual({ title: '第002集', artist: '三体', album: '三体', artwork: book.cover });
    await flush();
    t.engine.begin(600);
    expect(t.session.state).toBe('playing');
    expect(t.session.positions.at(-1)).toEqual({ duration: 600, position: 0, playbackRate: 1 });
    t.core.seekTo(60_000);
    expect(t.session.positions.at(-1)).toEqual({ duration: 600, position: 60, playbackRate: 1 });
    t.core.setRate(1.25);
    expect(t.session.positions.at(-1)?.playbackRate).toBe(1.25);
    t.core.pause();
    expect(t.session.state).toBe('paused');
  });

  // Without an offset a skip is 10 seconds, so 100 becomes 110 or 90; going back 500 stops at 0.
  // The session speaks in seconds, while the player's own seekTo takes milliseconds.
  it.each([
    { action: 'seekforward' as const, details: {}, at: 110 },
    { action: 'seekforward' as const, details: { seekOffset: 30 }, at: 130 },
    { action: 'seekbackward' as const, details: {}, at: 90 },
    { action: 'seekbackward' as const, details: { seekOffset: 500 }, at: 0 },
    { action: 'seekto' as const, details: { seekTime: 250 }, at: 250 },
  ])('$action $details moves to $at', async ({ action, details, at }) => {
    const t = setup();
    t.core.play(book, chapters(2), '101', 0);
    await flush();
    t.engine.begin(600);
    t.engine.currentTime = 100;
    t.session.act(action, details);
    expect(t.engine.currentTime).toBe(at);
  });

  it('play, pause, next and previous act as the controls do', async () => {
    const t = setup();
    t.core.play(book, chapters(3), '101', 0);
    await flush();
    t.engine.begin(600);
    t.session.act('nexttrack');
    await flush();
    expect(t.store.current()?.id).toBe('102');
    t.engine.begin(600);
    t.session.act('previoustrack');
    await flush();
    expect(t.store.current()?.id).toBe('101');
    t.engine.begin(600);
    t.session.act('pause');
    expect(t.engine.paused).toBe(true);
    t.session.act('play');
    expect(t.engine.paused).toBe(false);
  });
});

describe('nothing left behind', () => {
  it('one saving interval while playing, none when paused, none after dispose', async () => {
    const t = setup();
    t.core.play(book, chapters(3), '101', 0);
    await flush();
    t.engine.begin(600);
    // The one timer is the position saving; the watch on the start has ended because the chapter
    // plays.
    expect(vi.getTimerCount()).toBe(1);
    t.engine.emit('playing'); // again, after a stall
    t.core.resume();
    // A repeated playing event and a resume during playback must find the running interval and not
    // add a second, which nothing would later clear.
    expect(vi.getTimerCount()).toBe(1);
    t.core.playNext();
    await flush();
    t.engine.begin(600);
    expect(vi.getTimerCount()).toBe(1);
    t.core.alarm(600);
    t.core.alarm(1200);
    expect(vi.getTimerCount()).toBe(2);
    t.core.pause();
    // A pause ends the saving but leaves the sleep timer counting.
    expect(vi.getTimerCount()).toBe(1);
    t.core.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.engine.listenerCount()).toBe(0);
    // Each action must have been set to null explicitly, so that the system's controls no longer
    // reach a player that is gone.
    for (const action of SESSION_ACTIONS) expect(t.session.handlers.get(action)).toBeNull();
  });

  it('dispose frees the blob and silences everything', async () => {
    const t = setup();
    t.core.play(book, chapters(1, () => ({ src: 'opfs:///mlwndownload/21624/1.mp3' })), '101', 0);
    await flush();
    t.engine.begin(600);
    await flush();
    t.statuses.length = 0;
    t.core.dispose();
    // Calls can still arrive from a screen after the player is disposed; they must do nothing, so
    // no status may appear below.
    t.core.resume();
    t.core.alarm(-1);
    await flush();
    expect(t.revoked).toEqual(['blob:local/1']);
    expect(t.statuses).toEqual([]);
    // The source is emptied too, so the element lets go of the blob that was revoked.
    expect(t.engine.src).toBe('');
  });
});
