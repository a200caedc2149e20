/*
 * Drives the play screen's entry decisions, titles, cover, slider and rate against a fake player,
 * and reads the outcome from the calls that player recorded. A test first sets the records the
 * previous screen would have left on `AppState`, then calls `enterPlay` or a screen's `enter`,
 * then checks the recorded `play` arguments and which record ended up as the book in play.
 * `AppState`, `globals.binfo` and the registered media are shared by the whole module, so they are
 * set up afresh before each test. The last two groups also use an in-memory database and a stubbed
 * `nav.replace`, because an entry with nothing to play ends in a move to another screen instead of
 * a `play` call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '@/ui/state';
import { globals } from '@/base/globals';
import type { BookData } from '@/base/types';
import { createFakeMedia, type FakeMedia } from '@/platform/audio-player/fake';
import { clearMedia, setMedia } from './media';
import { PlayCtrl, enterPlay, nothingToPlay, sameId } from './PlayCtrl';
import { nav } from '@/ui/nav';
import { createMemoryDb } from '@/storage/memory';
import { closeDb, dbIdle, plInsert } from '@/storage/db';
import { bookFixture, chapFixture } from '@/storage/test-helpers';
import { IN_PLAY_KEY, coverStyle, forgetReadBack, monitor } from './monitor';
import { playingReplace } from '@/storage/playing';
import { kvSet, setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { playingRow as row } from './test-kit';

/**
 * Replaced before each test and registered with `setMedia`, so the screen code that asks for
 * `media()` reaches the same object whose calls are checked here.
 */
let fake: FakeMedia;

/**
 * `now` is a position in seconds and the key is left out entirely when no position is given. The
 * id keeps the type it was passed, so number and text ids can be mixed on purpose.
 */
const ch = (id: number | string, now?: number) => ({ id, title: `第${id}集`, src: `http://a/${id}.mp3`, ...(now === undefined ? {} : { now }) });
/**
 * A function rather than a constant: `enterPlay` deletes `curItem` from records and keeps
 * references to them, so a shared object would carry changes from one test to the next.
 */
const pageBook = (): BookData => ({
  binfo: { bid: '21624', bname: '平凡的世界', cover: 'http://img/21624.jpg', pg: 2 },
  blist: [ch(101), ch(102), ch(103)],
});
/**
 * The list holds number ids while the chapter in play has the text id '8', so matching them
 * depends on comparison by value. `curNow` is in seconds: 40 here shows up as a start of 40000.
 */
const playingBook = (curNow = 0): BookData => ({
  binfo: { bid: '500', bname: '三体', cover: 'http://img/500.jpg' },
  blist: [ch(7), ch(8), ch(9)],
  curItem: { ...ch('8'), now: curNow, bid: '500', bname: '三体' },
});

beforeEach(() => {
  resetAppState();
  // `enterPlay` leaves `globals.binfo` alone when the book in front has no `binfo`, so a value
  // from an earlier test would otherwise be handed to the player.
  globals.binfo = {};
  fake = createFakeMedia({ autoReport: false });
  setMedia(fake);
});
afterEach(() => clearMedia());

interface Case {
  name: string;
  params: Record<string, string>;
  /** What the previous screen left. */
  bookD?: () => BookData;
  /**
   * The book in play before the entry. The id of its `curItem` is what the route's `aid` is
   * compared with to decide whether anything starts.
   */
  bookDOld?: () => BookData;
  /**
   * Fills the three `xzed` fields from which an entry with `tp` 'xzed' builds its record.
   */
  xzed?: boolean;
  /**
   * Coming from 'st' keeps the record's `curItem`, and with it a start position; from elsewhere
   * 'old' and 'xzed' drop it and start at 0.
   */
  fromSt?: boolean;
  /** The expected call of Media.play: chapter id and start position, or none. */
  play: [string, number] | null;
  /** The expected chapter list handed over (ids). */
  list?: (string | number)[];
  /**
   * Expected origin in the book record handed over: the route's `tp`, or 'new' when it has none.
   */
  pfrom?: string;
}

/**
 * The start is the front record's `curItem.now` times 1000, so 125 gives 125000. With 'old' the
 * two books become one record: deleting its `curItem` turns the playing id into 0, so chapter 8 no
 * longer matches and restarts at 0. From 'st' the chapter stays, so 8 matches and nothing starts,
 * while 9 starts at 40000. A mini player address with `aid` '0' matches the 0 that stands for no
 * chapter in play, so it starts nothing.
 */
const cases: Case[] = [
  { name: 'a chapter row with nothing playing', params: { aid: '102' }, bookD: pageBook, bookDOld: () => ({}), play: ['102', 0], list: [101, 102, 103], pfrom: 'new' },
  { name: 'a chapter row of another chapter than the one playing', params: { aid: '102' }, bookD: pageBook, bookDOld: () => playingBook(), play: ['102', 0], pfrom: 'new' },
  { name: 'a chapter row of the chapter already playing (number against text)', params: { aid: '8' }, bookD: () => ({ ...playingBook(), curItem: undefined }), bookDOld: () => ({ curItem: { id: 8 } }), play: null },
  { name: 'resuming from recent listening at the entry’s position', params: { aid: '102' }, bookD: () => ({ ...pageBook(), curItem: ch(102, 125) }), bookDOld: () => ({}), play: ['102', 125000] },
  { name: 'resuming the chapter already playing', params: { aid: '8' }, bookD: () => ({ ...playingBook(), curItem: ch(8, 125) }), bookDOld: () => playingBook(), play: null },
  { name: 'a playlist row of the chapter playing restarts it from the start', params: { aid: '8', tp: 'old' }, bookD: pageBook, bookDOld: () => playingBook(40), play: ['8', 0], list: [7, 8, 9], pfrom: 'old' },
  { name: 'a playlist row of another chapter', params: { aid: '9', tp: 'old' }, bookD: pageBook, bookDOld: () => playingBook(40), play: ['9', 0], list: [7, 8, 9] },
  { name: 'a playlist row of the chapter playing, on recent listening', params: { aid: '8', tp: 'old' }, fromSt: true, bookD: pageBook, bookDOld: () => playingBook(40), play: null },
  { name: 'a playlist row of another chapter, on recent listening: the playing chapter’s position', params: { aid: '9', tp: 'old' }, fromSt: true, bookD: pageBook, bookDOld: () => playingBook(40), play: ['9', 40000] },
  { name: 'the mini player title', params: { aid: '8', tp: 'foot' }, bookD: pageBook, bookDOld: () => playingBook(40), play: null },
  { name: 'the mini player title with nothing restored', params: { aid: '0', tp: 'foot' }, bookD: pageBook, bookDOld: () => ({}), play: null },
  { name: 'the mini player title right after start-up', params: { aid: '0', tp: 'foot' }, bookD: () => ({ binfo: {}, blist: [], curItem: {} }), bookDOld: () => ({}), play: null },
  { name: 'a downloaded chapter', params: { aid: '31', tp: 'xzed' }, xzed: true, bookD: pageBook, bookDOld: () => playingBook(), play: ['31', 0], list: [30, 31], pfrom: 'xzed' },
  { name: 'a downloaded book from recent listening', params: { aid: '31', tp: 'xzed' }, xzed: true, fromSt: true, bookD: pageBook, bookDOld: () => playingBook(), play: ['31', 61000], list: [30, 31] },
  { name: 'a downloaded chapter that is playing', params: { aid: '8', tp: 'xzed' }, xzed: true, bookD: pageBook, bookDOld: () => playingBook(), play: null },
];

describe('entering the play screen', () => {
  it.each(cases)('$name', (c) => {
    AppState.bookD = c.bookD?.();
    AppState.bookDOld = c.bookDOld?.();
    if (c.fromSt) AppState.lastUrl = { fs: 'st', fp: { pt: 't' } };
    else AppState.lastUrl = { fs: 'book', fp: { bid: '1' } };
    if (c.xzed) {
      AppState.xzedBinfo = { bid: '600', bname: '下载的书', cover: '' };
      AppState.xzedBlist = [ch(30), ch(31)];
      AppState.xzedCurItem = ch(31, 61);
    }
    enterPlay(c.params);
    const calls = fake.callsOf('play');
    if (c.play === null) {
      expect(calls).toEqual([]);
    } else {
      expect(calls).toHaveLength(1);
      // The order is that of the `play` call in `enterPlay`: book record, chapter list, chapter id
      // as text, start in milliseconds.
      const [book, list, aid, start] = calls[0] as [Record<string, unknown>, { id: unknown }[], string, number];
      expect([aid, start]).toEqual(c.play);
      if (c.list) expect(list.map((i) => Number(i.id))).toEqual(c.list);
      if (c.pfrom) expect(book.pfrom).toBe(c.pfrom);
    }
    // Whatever was decided, the record shown is the book in play from now on.
    expect(AppState.bookDOld).toBe(AppState.bookD);
    // `toBe` checks identity: the displayed list must be the record's own array, not an equal
    // copy.
    expect(AppState.items).toBe(AppState.bookD?.blist);
  });

  it('"old" clears the chapter of the book in play unless coming from recent listening', () => {
    AppState.bookDOld = playingBook(40);
    AppState.lastUrl = { fs: 'find', fp: {} };
    enterPlay({ aid: '9', tp: 'old' });
    expect(AppState.bookDOld?.curItem).toBeUndefined();

    // A fresh record is needed because the first entry deleted `curItem` from the previous one.
    AppState.bookDOld = playingBook(40);
    AppState.lastUrl = { fs: 'st', fp: { pt: 't' } };
    enterPlay({ aid: '9', tp: 'old' });
    // Chapter 9 was handed over, yet the record still names 8: `enterPlay` never writes a new
    // `curItem`, so that has to come from the player's side.
    expect(AppState.bookDOld?.curItem?.id).toBe('8');
  });

  it('"xzed" makes a new record of the downloaded book', () => {
    AppState.xzedBinfo = { bid: '600', bname: '下载的书', cover: '' };
    AppState.xzedBlist = [ch(30)];
    AppState.xzedCurItem = ch(30, 5);
    // Held in a variable because the entry replaces `AppState.bookDOld`; the old record can then
    // still be examined.
    const old = playingBook();
    AppState.bookDOld = old;
    enterPlay({ aid: '30', tp: 'xzed' });
    expect(AppState.bookD?.binfo?.bid).toBe('600');
    expect(AppState.bookD?.curItem).toBeUndefined();
    // The deletion removes the key from the newly built record, so the `xzedCurItem` object and
    // its position survive for a later entry.
    expect(AppState.xzedCurItem?.now).toBe(5);
    expect(old.curItem?.id).toBe('8');
  });

  // Missing, empty and zero pages become the number 1. Other values pass through with their type,
  // so '4' stays text.
  it.each([
    [undefined, 1],
    ['', 1],
    [0, 1],
    ['0', 1],
    [3, 3],
    ['4', '4'],
  ])('hands the player page %s as %s', (pg, expected) => {
    AppState.bookD = { binfo: { bid: '1', bname: 'b', cover: '', pg }, blist: [ch(1)] };
    enterPlay({ aid: '1' });
    expect(globals.binfo).toEqual({ bid: '1', bname: 'b', cover: '', pg: expected, pfrom: 'new' });
  });

  // Without `binfo` the new chapter list goes to the player together with the book record already
  // in `globals`.
  it('keeps the previous book record when the book in front has none', () => {
    globals.binfo = { bid: '9', bname: 'x', cover: '', pg: 1, pfrom: 'new' };
    AppState.bookD = { blist: [ch(1)] };
    enterPlay({ aid: '1' });
    expect(globals.binfo.bid).toBe('9');
  });

  it('sets the cover background from a book with a cover, and keeps it for one without', async () => {
    const screen = new PlayCtrl();
    screen.params = { aid: '102' };
    AppState.bookD = pageBook();
    // Stands for the restored book's background, which `boxStyle` falls back to until an entry of
    // this screen has set its own.
    AppState.playBoxStyle = coverStyle('http://img/restored.jpg');
    expect(screen.boxStyle).toEqual(coverStyle('http://img/restored.jpg'));
    screen.enter();
    expect(screen.boxStyle).toEqual(coverStyle('http://img/21624.jpg'));
    // An empty cover makes `enterPlay` return no style, and `decide` then leaves `playBoxStyle` as
    // it was. The name and page are still replaced, as the last check shows.
    AppState.bookD = { binfo: { bid: '7', bname: '无封面', cover: '' }, blist: [ch(1)] };
    screen.params = { aid: '1' };
    screen.enter();
    expect(screen.boxStyle).toEqual(coverStyle('http://img/21624.jpg'));
    expect(globals.binfo).toMatchObject({ bid: '7', bname: '无封面', cover: '', pg: 1, pfrom: 'new' });
  });

  // A title is expected in just one case, where a start is certain: no `tp`, a chapter other than
  // the one in play, held by the book in front, and not vip, since a vip start may be refused.
  it.each([
    { name: 'a row of the book in front', params: { aid: '102' }, bookD: pageBook, bookDOld: () => playingBook(), title: '第102集-平凡的世界' },
    { name: 'the chapter already in play', params: { aid: '8' }, bookD: playingBook, bookDOld: () => playingBook(), title: undefined },
    { name: 'a playlist row', params: { aid: '102', tp: 'old' }, bookD: pageBook, bookDOld: () => playingBook(), title: undefined },
    { name: 'a chapter the book in front does not hold', params: { aid: '555' }, bookD: pageBook, bookDOld: () => ({}), title: undefined },
    { name: 'a vip chapter', params: { aid: '101' }, bookD: () => ({ ...pageBook(), blist: [{ ...ch(101), vip: 1 }] }), bookDOld: () => ({}), title: undefined },
  ] as { name: string; params: Record<string, string>; bookD: () => BookData; bookDOld: () => BookData; title?: string }[])("the bare frame's title bar for $name", ({ params, bookD, bookDOld, title }) => {
    AppState.bookD = bookD();
    AppState.bookDOld = bookDOld();
    expect(PlayCtrl.framing(params)).toEqual({ backArrow: true, close: true, ...(title === undefined ? {} : { title, titleClass: 'play-title' }) });
  });

  it("shows a started chapter's title from its entry on, until the player announces a chapter", () => {
    AppState.bookD = pageBook();
    AppState.bookDOld = playingBook();
    const screen = new PlayCtrl();
    screen.params = { aid: '102' };
    // Must precede `enter`: it works out the start title while `bookDOld` still names chapter 8.
    // After the entry the front record is also the one in play.
    screen.beforeEnter();
    expect(screen.title).toBe('第102集-平凡的世界');
    screen.enter();
    // The entry made the book in front the book in play; the player has not announced the start.
    expect(AppState.bookDOld?.curItem).toBeUndefined();
    expect(screen.title).toBe('第102集-平凡的世界');
    // Plays the part of the player's announcement. The start title holds while `curItem` is the
    // object marked at entry, here undefined; a new object ends it and the title is built from the
    // record.
    AppState.bookDOld!.curItem = { ...ch(103), bid: '21624' };
    expect(screen.title).toBe('第103集-平凡的世界');
    // Back on the screen for the chapter in play: nothing is started, the title is the player's.
    screen.leaveFront();
    screen.params = { aid: '103' };
    screen.beforeEnter();
    expect(screen.title).toBe('第103集-平凡的世界');
  });

  it('titles the screen with the chapter and the book in play', () => {
    const screen = new PlayCtrl();
    // With neither a chapter nor a book name the title is empty, not a lone dash.
    expect(screen.title).toBe('');
    AppState.bookDOld = playingBook();
    expect(screen.title).toBe('第8集-三体');
  });
});

describe('the slider and the speed', () => {
  it('moving writes the position, releasing seeks to it in milliseconds', () => {
    const screen = new PlayCtrl();
    AppState.progress = { now: 10, total: 300 };
    // Dragging changes the shown position and keeps the total, without asking the player to seek
    // at each step.
    screen.slide(42);
    expect(AppState.progress).toEqual({ now: 42, total: 300 });
    expect(fake.callsOf('seekTo')).toEqual([]);
    screen.seek(61.5);
    expect(fake.callsOf('seekTo')).toEqual([[61500]]);
  });

  it('takes the rate from the player and keeps what the player accepted', () => {
    const screen = new PlayCtrl();
    screen.setRate(1.5);
    expect(fake.rate).toBe(1.5);
    expect(screen.rate).toBe(1.5);
    // The screen reads the rate back after setting it. The fake ends up at 2 when asked for 3, so
    // 2 is what must be shown.
    screen.setRate(3);
    expect(screen.rate).toBe(2);
  });
});

describe('ids compare by value', () => {
  // Undefined, null and the empty string are normalised to '0', hence undefined equals 0. The rest
  // is compared as text, so ids containing letters work too.
  it.each([
    ['123', 123, true],
    [0, undefined, true],
    ['0', 0, true],
    ['8', '9', false],
    ['96052507z3', '96052507z3', true],
  ])('%s and %s', (a, b, same) => expect(sameId(a, b)).toBe(same));
});

describe('a play address opened with nothing to play (the first screen of a run)', () => {
  const replaced: [string, Record<string, string>][] = [];
  beforeEach(async () => {
    replaced.length = 0;
    // Moves are recorded instead of carried out. The default `{}` makes a call without parameters,
    // such as the one to 'find', comparable with the table.
    vi.spyOn(nav, 'replace').mockImplementation((name, params = {}) => void replaced.push([name, params]));
    const db = await createMemoryDb();
    // Book 21624: 45 chapters, ids 1001.. in title order.
    plInsert(db, bookFixture(21624), Array.from({ length: 45 }, (_v, i) => chapFixture(1001 + i, i + 1)));
    // The insert is not awaited itself, so the queue has to drain before a test looks a chapter
    // up.
    await dbIdle();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    closeDb();
  });

  // Ids start at 1001, so 1005 is the fifth chapter and leads to 'book' without a page, while 1042
  // is the forty-second and leads to 'book2' with page 3 as text.
  it.each([
    ['a cached chapter on the first page', '1005', ['book', { bid: '21624' }]],
    ['a cached chapter on the third page', '1042', ['book2', { bid: '21624', pg: '3' }]],
    ['a chapter the cache does not know', '777', ['find', {}]],
  ])('%s goes to %j and starts nothing', async (_n, aid, want) => {
    const screen = new PlayCtrl();
    screen.params = { aid };
    screen.enter();
    // The move follows asynchronous database work, so it cannot be expected right after `enter`
    // returns.
    await vi.waitFor(() => expect(replaced).toEqual([want]));
    expect(fake.callsOf('play')).toEqual([]);
  });

  it('a chapter of the book in front plays as before', () => {
    AppState.bookD = pageBook();
    const screen = new PlayCtrl();
    screen.params = { aid: '102' };
    screen.enter();
    expect(replaced).toEqual([]);
    expect(nothingToPlay({ aid: '102' })).toBe(false);
    // The entry above made the page book the one in play. With the front now empty, 999 is in
    // neither list, so there is nothing to play; a `tp` rules that answer out before the lists are
    // looked at.
    AppState.bookD = { binfo: {}, blist: [], curItem: {} };
    expect(nothingToPlay({ aid: '999' })).toBe(true);
    expect(nothingToPlay({ aid: '999', tp: 'foot' })).toBe(false);
    AppState.bookDOld = playingBook();
    // The list's number 8 matches the route's text '8', so the book in play alone is enough.
    expect(nothingToPlay({ aid: '8' })).toBe(false);
  });
});

describe('a run started on a play address while a book was in play (a reload)', () => {
  const replaced: [string, Record<string, string>][] = [];
  beforeEach(async () => {
    replaced.length = 0;
    vi.spyOn(nav, 'replace').mockImplementation((name, params = {}) => void replaced.push([name, params]));
    // Has to be in place before `kvSet` below writes the record that the screen reads back.
    setLocalStorage(new MemoryStorage());
    // `enter` waits just while `inPlayReadBack()` is false, so a read made by an earlier test must
    // not count as this run's.
    forgetReadBack();
    await createMemoryDb();
    // What the last run left: the player's list with chapter 8 marked, and the monitor's record of it.
    await playingReplace([row('7'), row('8', 2), row('9')]);
    kvSet(IN_PLAY_KEY, { id: '8', title: '第8集', bid: '500', bname: '三体', cover: 'http://img/500.jpg' });
    // The records as start-up leaves them before its restore has answered.
    AppState.bookD = { binfo: {}, blist: [], curItem: {} };
    // Having no `blist` makes the entry wait, and having neither `curItem` nor `binfo` makes the
    // title come from the stored record.
    AppState.bookDOld = {};
  });
  afterEach(() => {
    vi.restoreAllMocks();
    closeDb();
    setLocalStorage(null);
    forgetReadBack();
  });

  // Once the table is read, 8 is both held and in play, so nothing starts. 9 is held but differs
  // from 8, so it is handed over with the restored list. 777 is not held, and the lookup then
  // falls through to 'find'.
  it.each([
    ['the chapter in play: the screen stays and starts nothing', '8', null, []],
    ['another chapter of the playing list: the screen stays and hands it over from the start', '9', ['9', 0], []],
    ['a chapter the playing list does not hold: the discover screen (the cache does not know it)', '777', null, [['find', {}]]],
  ])('%s', async (_n, aid, play, moves) => {
    const screen = new PlayCtrl();
    screen.params = { aid };
    screen.enter();
    // Shown at once from the record, before the table is read.
    expect(screen.title).toBe('第8集-三体');
    expect(screen.bname).toBe('三体');
    expect(screen.boxStyle).toEqual(coverStyle('http://img/500.jpg'));
    // Start-up asks for its restore in the same turn as the database opens.
    monitor.restore();
    await vi.waitFor(() => expect(AppState.bookDOld?.blist).toHaveLength(3));
    // Decided: the book in play taken as the book in front, or a move away.
    await vi.waitFor(() => expect(AppState.bookD === AppState.bookDOld || replaced.length > 0).toBe(true));
    // Lets outstanding database work finish, so a late extra move would still be caught.
    await dbIdle();
    expect(replaced).toEqual(moves);
    const calls = fake.callsOf('play');
    if (play === null) expect(calls).toEqual([]);
    else {
      expect(calls).toHaveLength(1);
      const [book, list, id, start] = calls[0] as [Record<string, unknown>, { id: unknown }[], string, number];
      expect([id, start]).toEqual(play);
      expect(list.map((c) => c.id)).toEqual(['7', '8', '9']);
      expect(book).toMatchObject({ bid: '500', bname: '三体', pg: 1, pfrom: 'new' });
    }
    if (moves.length === 0) {
      expect(AppState.bookD).toBe(AppState.bookDOld);
      // This holds for chapter 9 too: `beforeEnter` was not called, so there is no start title,
      // and the player has announced nothing, which leaves 8 as the current chapter.
      expect(screen.title).toBe('第8集-三体');
    }
  });

  it('an entry left before the book in play was read decides nothing', async () => {
    const screen = new PlayCtrl();
    // An id that would lead to 'find' if the entry were still decided, so an empty `replaced`
    // shows that it was dropped.
    screen.params = { aid: '777' };
    screen.enter();
    screen.leaveFront();
    monitor.restore();
    await vi.waitFor(() => expect(AppState.bookDOld?.blist).toHaveLength(3));
    // The waiting entry resumes through a zero timeout and further promises. Without this pause
    // the checks could pass merely because it had not run yet.
    await new Promise((r) => setTimeout(r, 10));
    await dbIdle();
    expect(replaced).toEqual([]);
    expect(fake.callsOf('play')).toEqual([]);
  });
});
