// The fake player's own scripting (what tests drive by hand). What it shares with the browser
// player is checked once, for both, in contract.test.ts.
import { describe, expect, it } from 'vitest';
import type { BookInfo, Chapter, PlayingRow } from '@/base/types';
import { MediaStatus, type PlayItem } from './definitions';
import { createFakeMedia, MemoryPlayingStore, type FakeQuery } from './fake';

/**
 * The id is a number and the page a string on purpose: the first test expects the stored rows to
 * hold '9' and 3, so both are converted on the way in.
 */
const book = { bid: 9, bname: '白鹿原', cover: 'c.jpg', pg: '3', pfrom: 'book' };
const list: PlayItem[] = [
  { id: 11, title: '01', src: 'http://a/1.mp3' },
  { id: 12, title: '02', src: 'http://a/2.mp3', vip: 1 },
  { id: 13, title: '03', src: 'http://a/3.mp3' },
];

/**
 * Signed in unless a test says otherwise, because chapter 12 is vip and would not start for a
 * signed-out user. An omitted `autoReport` arrives as undefined, which the fake treats as on.
 */
function setup(opts: { signedIn?: boolean; autoReport?: boolean } = {}) {
  const store = new MemoryPlayingStore({ signedIn: opts.signedIn ?? true });
  const media = createFakeMedia({ store, autoReport: opts.autoReport });
  const statuses: number[] = [];
  const marked: (string | undefined)[] = [];
  media.statusCallback = (code) => {
    statuses.push(code);
    // The store is read at the moment status 1 arrives, so `marked` shows whether the row already
    // carried `state` 2 by then. Looking after `settle` could not prove that order.
    if (code === MediaStatus.started) marked.push(store.current()?.id);
  };
  const alarms: [number, number][] = [];
  media.alarmCallback = (t, a) => alarms.push([t, a]);
  return { store, media, statuses, marked, alarms };
}

/**
 * Turns a callback query into a promise. The key that is present, `ok` or `fail`, tells which
 * callback answered.
 */
const ask = <T>(fn: (ok: (v: T) => void, fail: (m: string) => void) => void) =>
  new Promise<{ ok?: T; fail?: string }>((resolve) => fn((ok) => resolve({ ok }), (fail) => resolve({ fail })));

describe('the fake player', () => {
  it('play writes the rows through the store, then reports 1 and 2', async () => {
    const { store, media, statuses, marked } = setup();
    media.play(book, list, '13', 20_000);
    // Still empty here, since no report may arrive inside the control call; the codes come while
    // `settle` lets pending promises run.
    expect(statuses).toEqual([]);
    await media.settle();
    expect(store.rows.map((r) => [r.id, r.ord, r.state, r.bid, r.pg])).toEqual([
      ['11', 0, 0, '9', 3],
      ['12', 1, 0, '9', 3],
      ['13', 2, 2, '9', 3],
    ]);
    // The start goes in as milliseconds and is stored as seconds: 20000 becomes 20.
    expect(store.rows[2].now).toBe(20);
    expect(statuses).toEqual([MediaStatus.started, MediaStatus.playing]);
    expect(marked).toEqual(['13']);
    expect(media.status).toBe(MediaStatus.playing);
    expect(media.callsOf('play')).toHaveLength(1);
  });

  it('finishChapter goes on to the next; with the end-of-chapter timer it reports 8 instead', async () => {
    const t = setup();
    t.media.play(book, list, '11', 0);
    await t.media.finishChapter();
    expect(t.media.index).toBe(1);
    // Here 1 means "stop at the end of the chapter", not one second, so `timerCount` stays 0 while
    // `alarmCount` is 1.
    t.media.alarm(1);
    expect(JSON.parse(await new Promise<string>((ok) => t.media.getAlarmState(ok)))).toEqual({ timerCount: 0, alarmCount: 1 });
    // Emptied in place because the status callback holds this same array; what follows then shows
    // only the codes of the second finish.
    t.statuses.length = 0;
    await t.media.finishChapter();
    expect(t.statuses).toEqual([MediaStatus.alarmDone]);
    expect(t.media.index).toBe(1);
  });

  it('tickAlarm counts and ends with 8; alarm(-1) reports 9', async () => {
    const t = setup();
    t.media.alarm(3);
    // Two seconds more than the timer needs: the reports must stop at 3 of 3, with a single 8.
    await t.media.tickAlarm(5);
    expect(t.alarms).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(t.statuses).toEqual([MediaStatus.alarmDone]);
    expect(t.media.alarmState).toEqual({ timerCount: 0, alarmCount: 0 });
    // No timer is set any more at this point, yet cancelling still reports 9.
    t.media.alarm(-1);
    await t.media.settle();
    expect(t.statuses).toEqual([MediaStatus.alarmDone, MediaStatus.alarmCancelled]);
  });

  it.each<FakeQuery>(['getStatus', 'getCurrent', 'getAlarmState'])('%s answers through fail when told to', async (name) => {
    const { media } = setup();
    media.failing.add(name);
    // The callbacks of the three queries take different value types, hence the cast. A query
    // listed in `failing` is answered by the fake itself and does not reach the core.
    const answer = await ask<unknown>((ok, fail) => media[name](ok as never, fail));
    expect(answer.fail).toContain(name);
  });

  it('getCurrent copies the scripted position into now and total before success', async () => {
    const { media } = setup();
    // Nothing has been played, so there is no row or audio to move; the value is held as an
    // override until the next control call clears it.
    media.position = { now: 12.7, total: 300 };
    let seen: number[] = [];
    // The fields are read inside the success callback, as that is the moment they must already be
    // filled.
    await ask<unknown>((ok, fail) => media.getCurrent(() => ((seen = [media.now, media.total]), ok(undefined)), fail));
    expect(seen).toEqual([12.7, 300]);
  });

  it('with autoReport off only the test reports', async () => {
    const t = setup({ autoReport: false });
    t.media.play(book, list, '11', 0);
    t.media.pause();
    await t.media.settle();
    expect(t.statuses).toEqual([]);
    // Holding back reports does not hold back writes: the list still reaches the store.
    expect(t.store.rows).toHaveLength(3);
    t.media.emitStatus(MediaStatus.started);
    t.media.emitAlarm(100, 1800);
    expect(t.statuses).toEqual([MediaStatus.started]);
    expect(t.alarms).toEqual([[100, 1800]]);
  });

  it('restore gives status 3 and the stored position, sorted by order (what resume then does is in the contract table)', async () => {
    const t = setup();
    // Given in reverse of `ord`, so the sorted ids below prove the sorting, and the current
    // chapter has to be found by its `state` rather than its place.
    const rows: PlayingRow[] = [
      { id: '12', ord: 1, title: '02', islocal: 0, src: 'x', state: 2, vip: 0, now: 40, total: 90, bid: '9', bname: 'b', pfrom: 'book', cover: '', pg: 1 },
      { id: '11', ord: 0, title: '01', islocal: 0, src: 'y', state: 0, vip: 0, now: 0, total: 0, bid: '9', bname: 'b', pfrom: 'book', cover: '', pg: 1 },
    ];
    t.media.restore(rows);
    expect(t.media.list.map((r) => r.id)).toEqual(['11', '12']);
    expect(await ask<number>((ok, f) => t.media.getStatus(ok, f))).toEqual({ ok: MediaStatus.stopped });
    expect(await ask<{ now: number }>((ok, f) => t.media.getCurrent(ok, f))).toEqual({ ok: { now: 40, total: 90 } });
    expect(t.statuses).toEqual([]);
  });

  it('setRate clamps; seekTo saves the position through the store', async () => {
    const t = setup();
    t.media.setRate(9);
    expect(t.media.rate).toBe(2);
    t.media.play(book, list, '11', 0);
    t.media.seekTo(65_400);
    await t.media.settle();
    // 65400 ms is saved as 65 whole seconds. The length is 0 because these list items carry no
    // `total`, so the engine reports none. Only the last save is checked, as starting the chapter
    // may save too.
    expect(t.store.argsOf('savePos').at(-1)).toEqual(['11', 65, 0]);
  });

  it("takes the client's own book and chapter records", async () => {
    const t = setup();
    // Typed as the client's own records, so the type checker also confirms that `play` accepts
    // them, including the extra chapter field it does not declare.
    const binfo: Partial<BookInfo> & { pfrom?: string } = { bid: '5', bname: 'n', cover: '', pg: 1, pfrom: 'foot' };
    const blist: Chapter[] = [{ id: '51', title: 't', src: 'http://a/51.mp3', vip: 0, islocal: 0, time: '2024-01-01' }];
    t.media.play(binfo, blist, '51', 0);
    await t.media.settle();
    expect(t.store.current()).toMatchObject({ id: '51', bid: '5', pfrom: 'foot', islocal: 0, vip: 0 });
  });
});
