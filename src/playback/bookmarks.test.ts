// The bookmarks sheet's logic on real SQLite: "添加书签" at the moment in play, the list, notes,
// deletion, and a tap that plays through the cache (or seeks within the chapter in play).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { nav } from '@/ui/nav';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { createFakeMedia, type FakeMedia } from '@/platform/audio-player/fake';
import { createMemoryDb } from '@/storage/memory';
import { closeDb, dbIdle, plInsert } from '@/storage/db';
import { bookFixture, chapFixture } from '@/storage/test-helpers';
import { clearMedia, setMedia } from './media';
import { BookmarkList, TEXT_ADDED, TEXT_GONE, TEXT_NOTHING_PLAYING, madeText } from './bookmarks';
import { resetJumps } from './jumps';

let fake: FakeMedia;
let ui: RecordingUi;
let go: ReturnType<typeof vi.spyOn>;

/** Settles the database and the completions it calls. */
async function settle() {
  // One round is not enough: add() waits for the database, inserts, and from the insert's callback
  // opens the sheet, which waits and reads again. Each round lets the queued statements finish and
  // then gives their callbacks a turn to queue more.
  for (let i = 0; i < 5; i++) {
    await dbIdle();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Book 21624 cached with 25 chapters (two pages); chapter 96052503 in play at 125.6 s. */
async function playing() {
  // Ids run on from 96052501, so 96052503 is the third chapter, on page 1, and 96052524 the 24th,
  // on page 2.
  plInsert(
    (await createMemoryDb()) as never,
    bookFixture(21624, { bname: '三体' }),
    Array.from({ length: 25 }, (_, i) => chapFixture(String(96052501 + i), i + 1)),
  );
  await settle();
  // The chapter list stays empty here, so the 20 chapters a later test finds in AppState.bookD
  // must have come from the database.
  const rec = {
    binfo: { bid: '21624', bname: '三体', pg: 1 },
    blist: [],
    curItem: { id: '96052503', title: '第003集', bid: '21624', bname: '三体' },
  };
  // bookDOld is the book in play, which decides between a seek and a fresh start; bookD is the
  // book in front. Both begin as the same record.
  AppState.bookDOld = rec;
  AppState.bookD = rec;
  AppState.progress = { now: 125.6, total: 1200 };
  globals.binfo = { bid: '21624', bname: '三体', pg: 1, pfrom: 'new' };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetAppState();
  resetJumps();
  ui = new RecordingUi();
  setUiBackend(ui);
  fake = createFakeMedia({ autoReport: false });
  setMedia(fake);
  go = vi.spyOn(nav, 'go').mockImplementation(() => {});
});
afterEach(() => {
  closeDb();
  clearMedia();
  resetJumps();
  // This also gives back the real Date.now, which one test replaces.
  vi.restoreAllMocks();
});

describe('the bookmarks sheet', () => {
  it('"添加书签" saves the moment in play and opens the list on it, its note ready', async () => {
    await playing();
    const list = new BookmarkList();
    list.add();
    await settle();
    expect(ui.toasts).toEqual([TEXT_ADDED]);
    expect(list.open).toBe(true);
    expect(list.bname).toBe('三体');
    expect(list.rows).toHaveLength(1);
    // The position is cut to whole seconds, 125.6 to 125. The row needs "here" to be true, since
    // play() refuses one without it.
    expect(list.rows[0]).toMatchObject({ bid: '21624', aid: '96052503', title: '第003集', pos: 125, note: '', here: true });
    expect(list.editing).toBe(list.rows[0].id);
    list.type('  重要  ');
    list.saveNote();
    // saveNote() changes the row in memory at once and reloads after the update, so waiting makes
    // the next check read the stored note, trimmed of its spaces.
    await settle();
    expect(list.rows[0].note).toBe('重要');
    expect(list.editing).toBeNull();
  });

  it('with nothing in play it says so and saves nothing', async () => {
    await createMemoryDb();
    const list = new BookmarkList();
    list.add();
    await settle();
    expect(ui.toasts).toEqual([TEXT_NOTHING_PLAYING]);
    list.show('21624');
    await settle();
    // An empty result sets "loaded" too, which tells a book without bookmarks from one still being
    // read.
    expect(list.loaded).toBe(true);
    expect(list.rows).toEqual([]);
  });

  it('lists newest first; a deleted one goes', async () => {
    await playing();
    const list = new BookmarkList();
    list.add();
    await settle();
    AppState.progress = { now: 600, total: 1200 };
    // The two bookmarks need different creation times for "newest first" to mean anything. The
    // argument still reads the real clock through the new spy; after that the clock stands one
    // minute ahead.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    list.add();
    await settle();
    expect(list.rows.map((r) => r.pos)).toEqual([600, 125]);
    list.remove(list.rows[0]);
    await settle();
    expect(list.rows.map((r) => r.pos)).toEqual([125]);
  });

  it('a tap on a bookmark of another chapter opens the play screen on its page, from its moment', async () => {
    await playing();
    const list = new BookmarkList();
    list.add();
    await settle();
    // Now chapter 96052524 (page 2) is in play: the bookmark's chapter is another one.
    AppState.bookDOld = { binfo: { bid: '21624' }, curItem: { id: '96052524', bid: '21624', title: '第024集' } };
    list.play(list.rows[0]);
    await settle();
    expect(list.open).toBe(false);
    expect(go).toHaveBeenCalledWith('play', { aid: '96052503' });
    expect(AppState.bookD?.binfo).toMatchObject({ bid: '21624', pg: 1 });
    expect(AppState.bookD?.blist).toHaveLength(20);
    // The bookmark's position travels in the current chapter's "now"; no seek is made on this
    // path.
    expect(AppState.bookD?.curItem).toMatchObject({ id: '96052503', now: 125 });
  });

  it('a tap on a bookmark of the chapter in play seeks there and plays', async () => {
    await playing();
    AppState.isPlaying = false;
    // Being on a play address already is what keeps playBookmark() from navigating, and isPlaying
    // set to false is what makes it resume after the seek.
    AppState.curPath = '/play/96052503';
    const list = new BookmarkList();
    list.add();
    await settle();
    list.play(list.rows[0]);
    // The player counts in milliseconds, so 125 s becomes 125000. This branch runs without the
    // database, hence no settle() after the tap.
    expect(fake.callsOf('seekTo')).toEqual([[125_000]]);
    expect(fake.callsOf('resume')).toHaveLength(1);
    expect(AppState.isPlaying).toBe(true);
    expect(go).not.toHaveBeenCalled();
  });

  it('a bookmark whose chapter is gone does not play', () => {
    const list = new BookmarkList();
    // With "here" false the tap ends at the message, before the state or the database is looked
    // at, so this test prepares neither.
    list.play({ id: 1, bid: '21624', aid: '1', title: 't', pos: 5, note: '', made: 1, here: false });
    expect(ui.toasts).toEqual([TEXT_GONE]);
    expect(fake.calls).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });

  // Month 11 is December, as Date counts months from zero. The date is built and read in local
  // time, so the text holds in every time zone; an invalid date reads as empty.
  it.each([
    [new Date(2026, 11, 24, 9, 5).getTime(), '2026-12-24 09:05'],
    [NaN, ''],
  ])('the date %s reads %s', (ms, text) => {
    expect(madeText(ms)).toBe(text);
  });
});
