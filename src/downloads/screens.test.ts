// The downloads screen's deletion of a book and the downloaded-book screen, on real SQLite and
// the in-memory file system.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { AppState, resetAppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { nav } from '@/ui/nav';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { createMemoryDb } from '@/storage/memory';
import { dbIdle, plInsert, store, xzedUpdate } from '@/storage/db';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { playlist } from '@/storage/docs';
import { bookFixture, chapFixture, query } from '@/storage/test-helpers';
import { FakeFileSystem } from '@/platform/fs/fake';
import { setDownloadPlatform } from './platform';
import { localUrlOf } from './files';
import { XzCtrl } from './XzCtrl';
import { XzdCtrl } from './XzdCtrl';
import { setMedia, clearMedia } from '@/playback/media';
import type { Chapter } from '@/base/types';

/**
 * Both are replaced in beforeEach, so toasts and files left by one test are never seen by the
 * next. The helpers below read them at call time, which is why book() has to run inside a test and
 * not while the suites are being declared.
 */
let ui: RecordingUi;
let fs: FakeFileSystem;
const BID = '21624';
const src = (id: number) => `http://media.example/media/mp3/${BID}/${id}.mp3`;

/**
 * One wait is not enough, because a finished query can set off file work or further queries. Each
 * round lets the database go idle and then yields one timer tick for pending callbacks; five
 * rounds cover the chains these screens start.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await dbIdle();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** A cached book with `n` chapters of which the first `downloaded` have files. */
async function book(bid: string, n: number, downloaded: number): Promise<void> {
  // Ids are the book id times 1000 plus the chapter number, so book 21624 gets 21624001, 21624002
  // and so on. Two seeded books therefore don't share a chapter id, and id order equals chapter
  // order.
  const chaps = Array.from({ length: n }, (_v, i) => chapFixture(Number(bid) * 1000 + i + 1, i + 1, { src: `http://media.example/media/mp3/${bid}/${i + 1}.mp3` }));
  plInsert(store.db, bookFixture(bid), chaps);
  for (const c of chaps.slice(0, downloaded)) {
    const url = localUrlOf(fs.rootUrl, bid, c.src);
    // The file takes the last segment of the remote address, so chapter 1 of 21624 lands at
    // /mlwndownload/21624/1.mp3, the path the deletion tests look up. Its five characters match
    // the size recorded on the next line.
    fs.writeText(`/mlwndownload/${bid}/${c.src.split('/').pop()}`, 'audio');
    xzedUpdate(store.db, { size: 5, src: url, aid: c.id }, { bid });
  }
  await settle();
}

beforeEach(async () => {
  globals.hideLog = true;
  resetAppState();
  ui = new RecordingUi();
  setUiBackend(ui);
  setLocalStorage(new MemoryStorage());
  // Awaited because book() writes through store.db straight away.
  await createMemoryDb();
  fs = new FakeFileSystem();
  setDownloadPlatform({ fs, downloader: null });
  // Stubbed for every test so that no controller really navigates.
  vi.spyOn(nav, 'go').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test installs a fake player; dropping it here keeps it from receiving calls in later
  // tests.
  clearMedia();
});

describe('downloads screen', () => {
  it('lists every book with downloads, with its count; the trash removes it, its folder and its history', async () => {
    await book(BID, 5, 3);
    // The counter-example: a cached book with no downloads, which must stay out of the list.
    await book('500', 2, 0);
    playlist.insert({ bid: BID, id: '1', title: 't' });
    AppState.bookDOld = { binfo: { bid: BID }, blist: [chapFixture(1)] };
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.enter();
    await settle();
    expect(xz.xzedItems.map((b) => [b.bid, b.dnum])).toEqual([[BID, 3]]);
    xz.delXzedBook(xz.xzedItems[0]);
    await settle();
    expect(xz.xzedItems).toEqual([]);
    expect(ui.toasts).toEqual([bookFixture(BID).bname + '收听记录已经移除！！', '删除成功!']);
    expect(fs.exists(`/mlwndownload/${BID}/`)).toBe(false);
    expect(playlist.find({ bid: BID })).toEqual([]);
    expect(AppState.bookDOld?.blist).toBeUndefined();
    expect(await query('SELECT count(*) AS n FROM chap WHERE bid=? AND islocal=1', [BID])).toEqual([{ n: 0 }]);
    // The book row itself survives the deletion with its count at 0; only the downloads are gone.
    expect(await query('SELECT dnum FROM book WHERE bid=?', [BID])).toEqual([{ dnum: 0 }]);
  });

  it('deleting the book in play: its chapters play from the site again, in the player and on the open page', async () => {
    await book(BID, 3, 2);
    const useFile = vi.fn();
    setMedia({ useFile } as never);
    // Read back from the database so that chapters 1 and 2 carry their local addresses while
    // chapter 3 still has its remote one, as a page opened before the deletion would.
    const played = (await query('SELECT aid AS id,title,src,islocal FROM chap WHERE bid=? ORDER BY aid', [BID])) as unknown as Chapter[];
    AppState.bookDOld = { binfo: { bid: BID }, blist: played.map((c) => ({ ...c })) };
    // Each list gets its own chapter objects, so an update made to one can't show up in the other
    // by sharing.
    AppState.bookD = { binfo: { bid: BID }, blist: played.map((c) => ({ ...c })) };
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.enter();
    await settle();
    xz.delXzedBook(xz.xzedItems[0]);
    await settle();
    const remote = (i: number) => `http://media.example/media/mp3/${BID}/${i}.mp3`;
    const ids = played.map((c) => String(c.id));
    // Sorted because the order of the calls is not part of the expectation. Chapter 3 was never
    // downloaded, so the player must hear about two chapters only.
    expect(useFile.mock.calls.sort()).toEqual([
      [ids[0], remote(1), 0],
      [ids[1], remote(2), 0],
    ]);
    expect(AppState.bookD.blist?.map((c) => [c.islocal, c.src])).toEqual([1, 2, 3].map((i) => [0, remote(i)]));
  });

  // enter() is deliberately not called, so the controller has loaded nothing and the book is
  // passed in by hand.
  it('the trash does nothing before the list is read', () => {
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.delXzedBook({ bid: BID, bname: 'x', dnum: 1 });
    expect(ui.toasts).toEqual([]);
  });
});

describe('downloaded book screen', () => {
  // The params are set before beforeEnter() so that entry sees them. Loading is asynchronous:
  // callers must settle() before reading the list or the header.
  const open = (bid: string, pg: string) => {
    const s = reactive(new XzdCtrl()) as XzdCtrl;
    s.params = { bid, pg };
    s.beforeEnter();
    return s;
  };

  it('45 downloaded chapters: 20 a page by title, a page bar of 3 pages; page 3 holds 5', async () => {
    // The 45 downloads split into 20 + 20 + 5, so page 3 starts at chapter 41. The five chapters
    // without files must not count towards the pages.
    await book(BID, 50, 45);
    const p1 = open(BID, '1');
    await settle();
    expect(p1.blist).toHaveLength(20);
    expect(p1.blist[0].title).toBe('第001集');
    expect(p1.mypages).toContain(`#/me/xzd/${BID}/p3`);
    expect(p1.binfo.dnum).toBe(45);
    const p3 = open(BID, '3');
    await settle();
    expect(p3.blist.map((c) => c.title)).toEqual(['第041集', '第042集', '第043集', '第044集', '第045集']);
  });

  it('"编辑" and "取消"; entry turns edit mode off', async () => {
    const s = open(BID, '1');
    s.toggleEdit();
    expect(s.flag.canEdit).toBe(true);
    s.beforeEnter();
    expect(s.flag.canEdit).toBe(false);
  });

  it('deleting a chapter: off the list at once, both toasts, its file gone, the book one lower', async () => {
    await book(BID, 3, 2);
    const s = open(BID, '1');
    await settle();
    // Kept in a variable because the deletion shifts the list, after which index 0 is no longer
    // this chapter.
    const c = s.blist[0];
    s.delItem(c);
    // Checked without settling: the entry and the first toast must change synchronously, while the
    // second toast, the file and the rows follow later.
    expect(s.blist.map((x) => x.id)).not.toContain(c.id);
    expect(ui.toasts).toEqual(['删除成功!']);
    await settle();
    expect(ui.toasts).toEqual(['删除成功!', '删除成功!']);
    expect(fs.exists(`/mlwndownload/${BID}/1.mp3`)).toBe(false);
    // The chapter row is kept and points at its remote address again, so the chapter can still be
    // played online.
    expect(await query('SELECT islocal,src FROM chap WHERE aid=?', [String(c.id)])).toEqual([{ islocal: 0, src: src(1) }]);
    expect(await query('SELECT dnum FROM book WHERE bid=?', [BID])).toEqual([{ dnum: 1 }]);
  });

  it('a book whose downloads are all gone: an empty list and the header as it was', async () => {
    await book(BID, 2, 1);
    const s = open(BID, '1');
    await settle();
    s.delItem(s.blist[0]);
    await settle();
    // The same controller is entered again, now with no downloaded chapter to find, so the name
    // checked below has to outlast an empty result.
    s.beforeEnter();
    await settle();
    expect(s.blist).toEqual([]);
    expect(s.binfo.bname).toBe(bookFixture(BID).bname);
  });

  it('tapping a chapter plays it from the downloads', async () => {
    const go = vi.spyOn(nav, 'go').mockImplementation(() => {});
    const s = open(BID, '1');
    // The id is not a number and must reach the route unchanged; the local address is not passed
    // along.
    s.play({ id: '96052507z3', title: 't', src: 'opfs:///x' });
    expect(go).toHaveBeenCalledWith('play2', { aid: '96052507z3', tp: 'xzed' });
  });
});
