/*
 * Checks the playback monitor by driving a fake player and reading back what lands in the
 * application state, the history and the key-value store. Cases either call the monitor's
 * callbacks directly or start a chapter through `enterPlay`, whose effects come back as status
 * reports and database answers. Those answers arrive later, so such cases wait with `flush()`
 * before they look. The monitor keeps state at module level (the read-back flags, the poll, the
 * waiting "next" calls), which is why the hooks reset it around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { AppState, resetAppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { nav } from '@/ui/nav';
import type { PlayingRow } from '@/base/types';
import { createFakeMedia, type FakeMedia } from '@/platform/audio-player/fake';
import type { PlayingStore } from '@/platform/audio-player/definitions';
import { createMemoryDb } from '@/storage/memory';
import { closeDb, dbIdle } from '@/storage/db';
import { hasSignedInUser, playingMark, playingReplace, playingSavePos } from '@/storage/playing';
import { playlist } from '@/storage/docs';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { clearMedia, setMedia } from './media';
import {
  IN_PLAY_KEY,
  cancelPendingNext,
  coverStyle,
  forgetReadBack,
  inPlayBefore,
  inPlayReadBack,
  monitor,
  playNext,
  positionAnswer,
  restoreSettled,
  retryPlay,
  statusCallback,
  stopPoll,
  togglePlay,
  wholeOrZero,
} from './monitor';
import { kvGet } from '@/storage/kv';
import { enterPlay } from './PlayCtrl';

// The player writes the real `playing` table, in an SQLite database in memory.
const playingStore: PlayingStore = {
  replace: playingReplace,
  mark: playingMark,
  savePos: playingSavePos,
  hasSignedInUser,
};

/** Waits until the player, the database and the completions they set off are all done. */
async function flush() {
  // One round is not enough: status 1 reads the current row, and that answer sets off a find in
  // the history, whose own answer removes and inserts. Each round lets the player finish first,
  // then the database work it caused.
  for (let i = 0; i < 4; i++) {
    await fake.settle();
    await dbIdle();
  }
}

/** What the player would have left in `playing`. */
async function seedPlaying(rows: PlayingRow[]) {
  await playingReplace(rows);
}

/**
 * Read afresh at each call, so a case sees the entries as they stand after its last `flush()`.
 */
const history = () => playlist.find();

/**
 * Held in a variable that `flush()` reads at each call: the restart case swaps in a second player
 * here, and the waits must then follow that one.
 */
let fake: FakeMedia;
let pushed: string[];

/**
 * An unmarked row by default; `state: 2` in `extra` makes it the row the monitor reads back as
 * current. All rows share one book unless `extra` says otherwise.
 */
function row(id: string, title: string, extra: Partial<PlayingRow> = {}): PlayingRow {
  return { id, ord: 0, title, islocal: 0, src: `http://a/${id}.mp3`, state: 0, vip: 0, now: 0, total: 0, bid: '21624', bname: '平凡的世界', pfrom: 'new', cover: 'http://img/21624.jpg', pg: 2, ...extra };
}

/**
 * Titles are the book's name followed by the chapter's id, so chapter 101 of 甲 is "甲101".
 */
function book(bid: string, bname: string, ids: string[]) {
  return {
    binfo: { bid, bname, cover: `http://img/${bid}.jpg`, pg: 1 },
    blist: ids.map((id) => ({ id, title: `${bname}${id}`, src: `http://a/${id}.mp3` })),
  };
}

beforeEach(async () => {
  globals.hideLog = true;
  await createMemoryDb();
  setLocalStorage(new MemoryStorage());
  // Drops the flags and the remembered chapter of the case before; a restore left pending there
  // would otherwise make `togglePlay` wait here.
  forgetReadBack();
  resetAppState();
  AppState.bookD = { binfo: {}, blist: [], curItem: {} };
  AppState.bookDOld = {};
  // With no `bid` in the current chapter, `positionAnswer` leaves the history alone until a status
  // 1 has filled it in.
  globals.curItem = {};
  globals.binfo = {};
  fake = createFakeMedia({ store: playingStore });
  // Must come before `installCallbacks()`, which hangs the callbacks on whichever player `media()`
  // returns at that moment.
  setMedia(fake);
  pushed = [];
  nav.use({ push: async (p: string) => void pushed.push(p) } as unknown as Router);
});

afterEach(() => {
  // The poll and the waiting "next" calls are cleared while the case's clock is still in place:
  // timers made under fake timers have to be cleared through them, so the real ones come back
  // last.
  stopPoll();
  cancelPendingNext();
  clearMedia();
  closeDb();
  setLocalStorage(null);
  vi.useRealTimers();
});

describe('the status table', () => {
  it.each([
    [2, { isPlaying: true, timerInfo: 'T', curTimerIndex: 3 }],
    ['2', { isPlaying: true, timerInfo: 'T', curTimerIndex: 3 }],
    [3, { isPlaying: false, timerInfo: 'T', curTimerIndex: 3 }],
    [8, { isPlaying: false, timerInfo: null, curTimerIndex: 3 }],
    [9, { isPlaying: 'unchanged', timerInfo: null, curTimerIndex: 3 }],
    [4, { isPlaying: 'unchanged', timerInfo: 'T', curTimerIndex: 3 }],
    [0, { isPlaying: 'unchanged', timerInfo: 'T', curTimerIndex: 3 }],
  ])('code %s', (code, want) => {
    // A value that is neither true nor false: if it is still there afterwards, the code did not
    // write the flag at all. Code 9 clears only the timer text, while 8 also stops play; 4 and 0
    // fall through to the default.
    AppState.isPlaying = 'unchanged' as unknown as boolean;
    AppState.timerInfo = 'T';
    AppState.curTimerIndex = 3;
    statusCallback(code);
    expect({ isPlaying: AppState.isPlaying, timerInfo: AppState.timerInfo, curTimerIndex: AppState.curTimerIndex }).toEqual(want);
    expect(pushed).toEqual([]);
  });

  it('code 11 says the chapter cannot play until a chapter starts or plays; "重试" resumes the same one', async () => {
    AppState.isPlaying = true;
    statusCallback(11);
    expect([AppState.playFailed, AppState.isPlaying]).toEqual([true, false]);
    expect(pushed).toEqual([]);
    retryPlay();
    expect(AppState.playFailed).toBe(false);
    expect(fake.callsOf('resume')).toHaveLength(1);
    expect(fake.callsOf('playNext')).toHaveLength(0);
    // Both codes clear the failure synchronously. For code 1 that happens before the table is
    // read, so it holds here although no row is marked.
    for (const code of [1, 2]) {
      AppState.playFailed = true;
      statusCallback(code);
      expect(AppState.playFailed).toBe(false);
    }
  });

  it('code 10 opens the login screen', () => {
    statusCallback(10);
    statusCallback('10');
    expect(pushed).toEqual(['/me/log', '/me/log']);
  });

  it('code 1 makes the marked row the current chapter and the book in play, and its history entry', async () => {
    await seedPlaying([row('11', '第01集'), row('12', '第02集', { state: 2, now: 33 }), row('13', '第03集')]);
    AppState.bookDOld = { binfo: { bid: '21624', bname: '平凡的世界' }, blist: [] };
    statusCallback(1);
    await flush();
    expect(globals.curItem).toMatchObject({ id: '12', title: '第02集', now: 33 });
    expect(AppState.bookDOld?.curItem).toMatchObject({ id: '12', title: '第02集' });
    // Status 1 takes the row's page along; a restore leaves `pg` out, as the start-up case
    // expects.
    const part = { bid: '21624', bname: '平凡的世界', cover: 'http://img/21624.jpg', pfrom: 'new', pg: 2 };
    expect(globals.binfo).toEqual(part);
    expect(AppState.bookDOld?.binfo).toEqual(part);
    expect(history()).toEqual([row('12', '第02集', { state: 2, now: 33 })]);
  });

  it('code 1 with no marked row changes nothing', async () => {
    await seedPlaying([row('11', '第01集')]);
    // An entry of the same book as the seeded row: had the history been rewritten, this one would
    // have been removed.
    playlist.insert({ bid: '21624', id: '9', now: 5, total: 60 });
    AppState.bookDOld = { binfo: { bid: 'x' } };
    statusCallback(1);
    await flush();
    expect(globals.curItem).toEqual({});
    expect(AppState.bookDOld).toEqual({ binfo: { bid: 'x' } });
    expect(history()).toEqual([{ bid: '21624', id: '9', now: 5, total: 60 }]);
  });
});

describe('the listening history', () => {
  // Puts the book in front before entering play. Callers run `installCallbacks()` first, because
  // the history entry is made by the status 1 the player reports.
  async function start(b: ReturnType<typeof book>, aid: string) {
    AppState.bookD = b;
    enterPlay({ aid });
    await fake.settle();
    await flush();
  }

  it('keeps one entry per book, holding the later chapter, newest book last', async () => {
    monitor.installCallbacks();
    await start(book('1', '甲', ['101', '102']), '101');
    await start(book('1', '甲', ['101', '102']), '102');
    expect(history().map((d) => [d.bid, d.id])).toEqual([['1', '102']]);
    await start(book('2', '乙', ['201']), '201');
    expect(history().map((d) => [d.bid, d.id])).toEqual([['1', '102'], ['2', '201']]);
    // Starting 甲 again removes its entry and inserts a new one at the end, so the order turns from
    // 1, 2 to 2, 1.
    await start(book('1', '甲', ['101', '102']), '101');
    expect(history().map((d) => [d.bid, d.id])).toEqual([['2', '201'], ['1', '101']]);
    expect(history()[1]).toMatchObject({ bname: '甲', pfrom: 'new', pg: 1, title: '甲101' });
  });

  it.each([
    [12.7, 300.2, 12, 300],
    [12.7, undefined, 12, 0],
    [NaN, 'x', 0, 0],
    ['45', '1800', 45, 1800],
  ])('the poll stores position %s of %s as %s of %s', async (now, total, wantNow, wantTotal) => {
    monitor.installCallbacks();
    await start(book('1', '甲', ['101', '102']), '102');
    positionAnswer(now, total);
    // Progress keeps the raw answer, fractions and all; only the history gets whole seconds, so
    // 12.7 is stored as 12 and "x" as 0. The single entry is updated in place, found by the
    // current chapter's `bid`.
    expect(AppState.progress).toEqual({ now, total });
    expect(history()).toHaveLength(1);
    expect(history()[0]).toMatchObject({ id: '102', now: wantNow, total: wantTotal });
  });

  it('writes nothing before the first chapter has started', () => {
    playlist.insert({ bid: '1', id: '5', now: 1, total: 2 });
    positionAnswer(30, 60);
    expect(history()).toEqual([{ bid: '1', id: '5', now: 1, total: 2 }]);
    expect(AppState.progress).toEqual({ now: 30, total: 60 });
  });

  // For -0.5, truncating gives negative zero, which `toBe` tells apart from 0; the `+ 0` in
  // `wholeOrZero` turns it into plain zero.
  it.each([
    [12.7, 12],
    [-0.5, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Infinity, 0],
  ])('whole seconds of %s: %s', (v, want) => expect(wholeOrZero(v)).toBe(want));
});

describe('the one-second poll', () => {
  it('reads the position every second into progress and the history entry', async () => {
    vi.useFakeTimers();
    monitor.installCallbacks();
    AppState.bookD = book('1', '甲', ['101']);
    enterPlay({ aid: '101' });
    await fake.settle();
    await flush();
    monitor.startPoll();
    fake.position = { now: 3.9, total: 61.2 };
    // The interval does not tick on starting: nothing is asked at 999 ms, and the first query
    // comes at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.callsOf('getCurrent')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(AppState.progress).toEqual({ now: 3.9, total: 61.2 });
    expect(history()[0]).toMatchObject({ now: 3, total: 61 });
    fake.position = { now: 4.9, total: 61.2 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(history()[0]).toMatchObject({ now: 4, total: 61 });
    expect(fake.callsOf('getCurrent')).toHaveLength(2);
  });

  it('a failed query changes nothing', async () => {
    vi.useFakeTimers();
    AppState.progress = { now: 1, total: 2 };
    fake.failing.add('getCurrent');
    monitor.startPoll();
    await vi.advanceTimersByTimeAsync(3000);
    // A failure neither stops the interval nor touches the last known progress: three seconds,
    // three queries.
    expect(fake.callsOf('getCurrent')).toHaveLength(3);
    expect(AppState.progress).toEqual({ now: 1, total: 2 });
  });
});

describe('start-up', () => {
  it('restores the book in play from the table `playing`', async () => {
    await seedPlaying([row('13', '第03集'), row('12', '第02集', { state: 2, now: 95, total: 300 }), row('11', '第01集')]);
    monitor.restore();
    await flush();
    const old = AppState.bookDOld!;
    // The row was saved at 95 seconds, but the restored chapter starts its `now` at 0; the total
    // is kept.
    expect(old.curItem).toMatchObject({ id: '12', title: '第02集', now: 0, total: 300 });
    expect(old.binfo).toEqual({ bid: '21624', bname: '平凡的世界', cover: 'http://img/21624.jpg', pfrom: 'new' });
    // The rows were seeded as 13, 12, 11, so this also checks that the list does not simply follow
    // insertion order.
    expect(old.blist?.map((c) => c.id)).toEqual(['11', '12', '13']);
    expect(AppState.playBoxStyle).toEqual(coverStyle('http://img/21624.jpg'));
  });

  it('restores an empty list and no chapter from an empty table', async () => {
    AppState.bookDOld = { blist: [{ id: 1, title: 't', src: '' }] };
    monitor.restore();
    await flush();
    expect(AppState.bookDOld).toEqual({ blist: [] });
    expect(AppState.playBoxStyle).toBeUndefined();
  });

  it.each([
    [2, true],
    [3, false],
    [0, false],
  ])('asks the player: status %s gives isPlaying %s', async (status, want) => {
    fake.status = status;
    // 1800 less 100 leaves 1700 seconds, which is 28 minutes 20 seconds.
    fake.alarmState = { timerCount: 100, alarmCount: 1800 };
    monitor.queryPlayer();
    await flush();
    expect(AppState.isPlaying).toBe(want);
    expect(AppState.timerInfo).toBe('已定时: 28分20秒 后停止!');
    expect(AppState.curTimerIndex).toBe(3);
  });

  it('leaves the fields unset when the player does not answer', async () => {
    fake.failing.add('getStatus');
    fake.failing.add('getAlarmState');
    monitor.queryPlayer();
    await flush();
    expect(AppState.isPlaying).toBeUndefined();
    expect(AppState.timerInfo).toBeUndefined();
    expect(AppState.curTimerIndex).toBeUndefined();
  });

  it('installs the shared controls and both callbacks', async () => {
    monitor.installCallbacks();
    expect(AppState.togglePlay).toBe(togglePlay);
    expect(AppState.playNext).toBe(playNext);
    // Goes through the installed callback rather than a query: 7200 less 1 is 7199 seconds, or 119
    // minutes 59 seconds.
    fake.emitAlarm(1, 7200);
    expect(AppState.timerInfo).toBe('已定时: 119分59秒 后停止!');
    fake.emitStatus(2);
    expect(AppState.isPlaying).toBe(true);
  });
});

describe('the shared controls', () => {
  it('play/pause turns at once; the player’s next status puts it right', async () => {
    monitor.installCallbacks();
    AppState.isPlaying = true;
    togglePlay();
    expect(fake.callsOf('pause')).toHaveLength(1);
    expect(AppState.isPlaying).toBe(false);
    togglePlay();
    expect(fake.callsOf('resume')).toHaveLength(1);
    expect(AppState.isPlaying).toBe(true);
    // Nothing is loaded in the player: it reports "stopped", which wins.
    await fake.settle();
    expect(AppState.isPlaying).toBe(false);
  });

  it('two taps on next give two calls, each one second after its tap', async () => {
    vi.useFakeTimers();
    playNext();
    await vi.advanceTimersByTimeAsync(400);
    playNext();
    // The taps are at 0 and 400 ms, so their calls are due at 1000 and 1400. This step stops at
    // 999, and the later ones stop 1 ms before and exactly on each due time.
    await vi.advanceTimersByTimeAsync(599);
    expect(fake.callsOf('playNext')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('playNext')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(fake.callsOf('playNext')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('playNext')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOf('playNext')).toHaveLength(2);
  });

  it('after a restart, play resumes the restored chapter', async () => {
    const rows = [row('11', '第01集'), row('12', '第02集', { state: 2, now: 95, total: 300 })];
    await seedPlaying(rows);
    monitor.restore();
    monitor.queryPlayer();
    monitor.installCallbacks();
    await flush();
    expect(AppState.isPlaying).toBe(false);
    expect(AppState.bookDOld?.curItem?.title).toBe('第02集');
    // The player is given the whole list, with the saved positions in its rows; that is how
    // `resume` can start at 95 below, although the restored `curItem` says 0.
    expect((fake.callsOf('restore')[0][0] as PlayingRow[]).map((r) => r.id)).toEqual(['11', '12']);
    togglePlay();
    await fake.settle();
    expect(fake.callsOf('resume')).toHaveLength(1);
    expect(fake.callsOf('play')).toHaveLength(0);
    expect(AppState.isPlaying).toBe(true);
    expect(fake.position.now).toBe(95);
  });

  // The mini player shows the restored chapter from the first answer; the player learns it
  // from the list, which answers after it. A tap in between is kept for the list.
  it.each([
    { taps: 1, playing: true, resumes: 1 },
    { taps: 2, playing: false, resumes: 0 },
    { taps: 3, playing: true, resumes: 1 },
  ])('$taps tap(s) on play while the restore is under way: playing $playing once it has come', async ({ taps, playing, resumes }) => {
    await seedPlaying([row('11', '第01集'), row('12', '第02集', { state: 2, now: 95, total: 300 })]);
    monitor.restore();
    monitor.queryPlayer();
    monitor.installCallbacks();
    await flush();
    // From here a second run begins: the flags are reset and a new player that knows no list takes
    // over, while the table keeps its rows.
    forgetReadBack();
    AppState.isPlaying = false;
    const restarted = createFakeMedia({ store: playingStore });
    setMedia(restarted);
    fake = restarted;
    monitor.restore();
    monitor.installCallbacks();
    // The taps follow `restore()` with no wait between, so the list is still pending. With three
    // taps, the first and third each leave a waiter, but the second withdraws the play and the
    // third asks again; the first waiter to run clears the flag and resumes, and the other finds
    // it cleared, hence one `resume`.
    for (let i = 0; i < taps; i++) togglePlay();
    await flush();
    expect(fake.callsOf('resume')).toHaveLength(resumes);
    expect(AppState.isPlaying).toBe(playing);
    if (playing) expect(fake.position.now).toBe(95);
  });

  it('a tap on play while a restore can get no answer (no database) goes to the player at once', async () => {
    closeDb();
    monitor.restore();
    monitor.installCallbacks();
    AppState.isPlaying = false;
    togglePlay();
    await flush();
    // The list's answer does not come here; the wait ends because `restoreSettled()` also races
    // against the database falling idle.
    expect(fake.callsOf('resume')).toHaveLength(1);
  });
});

describe('the chapter in play, kept for the first paint of the next run', () => {
  const kept = () => kvGet(IN_PLAY_KEY);
  const rec = (id: string, title: string) => ({ id, title, bid: '21624', bname: '平凡的世界', cover: 'http://img/21624.jpg' });

  // With an empty table the record is overwritten with null, so a chapter from an earlier run is
  // not shown again.
  it.each([
    ['a marked row', [row('11', '第01集'), row('12', '第02集', { state: 2 })], rec('12', '第02集')],
    ['an empty table', [], null],
  ])('a restore keeps what it read: %s', async (_n, rows, want) => {
    await seedPlaying(rows);
    monitor.restore();
    await flush();
    expect(kept()).toEqual(want);
  });

  it('status 1 keeps the chapter that started; the next run shows it until its restore has read the same row', async () => {
    monitor.installCallbacks();
    AppState.bookD = book('500', '三体', ['21', '22']);
    enterPlay({ aid: '22' });
    await flush();
    expect(kept()).toEqual({ id: '22', title: '三体22', bid: '500', bname: '三体', cover: 'http://img/500.jpg' });
    // Starting a chapter does not count as reading back; only a restore's list answer sets that
    // flag.
    expect(inPlayReadBack()).toBe(false);

    // A new run: before its restore the kept record; after it the table's row, which says the same.
    forgetReadBack();
    resetAppState();
    AppState.bookDOld = {};
    expect(inPlayBefore()).toMatchObject({ id: '22', title: '三体22', bname: '三体' });
    monitor.restore();
    let settled = false;
    void restoreSettled().then(() => (settled = true));
    // One microtask would be enough if nothing were pending, so a false here shows that the
    // restore is really being waited for.
    await Promise.resolve();
    expect(settled).toBe(false);
    await flush();
    expect(settled).toBe(true);
    expect(inPlayReadBack()).toBe(true);
    expect(inPlayBefore()).toBeUndefined();
    expect(AppState.bookDOld?.curItem).toMatchObject({ id: '22', title: '三体22' });
    expect(AppState.bookDOld?.binfo?.bname).toBe('三体');
  });

  it('a restore that can get no answer (no database) leaves nothing to wait for', async () => {
    closeDb();
    monitor.restore();
    let settled = false;
    void restoreSettled().then(() => (settled = true));
    await flush();
    expect(settled).toBe(true);
    // Waiting has ended, yet nothing was read, so a kept chapter would still be offered by
    // `inPlayBefore()`.
    expect(inPlayReadBack()).toBe(false);
  });

  it('nothing kept, nothing shown before the restore; no restore asked, nothing to wait for', async () => {
    expect(inPlayBefore()).toBeUndefined();
    let settled = false;
    void restoreSettled().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(true);
  });
});
