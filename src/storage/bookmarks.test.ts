// Bookmarks' named operations on the real SQLite engine, in memory: order, notes, deletion, the
// operations before the database is open, and a re-issue of the book.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '@/platform/fs/fake';
import { bookResetUpdate, closeDb, dbIdle, plInsert, setFileSystem, setSystemAlert, store, xzedUpdate, type DbHandle } from './db';
import { bmDelete, bmFind, bmInsert, bmNoteUpdate, type Bookmark } from './bookmarks';
import { createMemoryDb } from './memory';
import { bookFixture, chapFixture, query } from './test-helpers';

let db: DbHandle;

/**
 * bmFind() takes no handle and reads store.db, so this depends on the database opened in
 * beforeEach still being the current one.
 */
const found = (bid: string | number) => new Promise<Bookmark[]>((resolve) => bmFind(bid, resolve));
/**
 * Resolves with the new row's id, which the tests use to name bookmarks. The promise stays pending
 * if the insert fails, because bmInsert() then logs and skips the completion.
 */
const inserted = (b: Parameters<typeof bmInsert>[1]) => new Promise<number>((resolve) => bmInsert(db, b, resolve));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  db = await createMemoryDb();
  plInsert(db, bookFixture(21624, { bname: '三体', breset: 2 }), [chapFixture('96052507', 1), chapFixture('96052508', 2)]);
  await dbIdle();
});

afterEach(() => {
  closeDb();
  setFileSystem(null);
  vi.restoreAllMocks();
});

describe('bookmarks', () => {
  it('are listed newest first, with chapter, position, note and date; the same moment orders by insertion', async () => {
    // The ids are numbers here and strings in the next insert; both must end up as text. Position
    // 65.8 is floored to 65.
    const a = await inserted({ bid: 21624, aid: 96052507, title: '第001集', pos: 65.8, note: '开头', made: 1000 });
    const b = await inserted({ bid: '21624', aid: '96052508', title: '第002集', pos: 3725, made: 3000 });
    // Shares its moment, 3000, with the one before, so only the insertion order can put it first:
    // the list is c, b, a.
    const c = await inserted({ bid: '21624', aid: '96052507', title: '第001集', pos: 10, note: '', made: 3000 });
    // The newest of all but of another book, so it would lead the list if the book filter failed.
    await inserted({ bid: '999', aid: '1', title: 'x', pos: 1, made: 5000 });
    const rows = await found('21624');
    expect(rows.map((r) => r.id)).toEqual([c, b, a]);
    expect(rows[2]).toEqual({ id: a, bid: '21624', aid: '96052507', title: '第001集', pos: 65, note: '开头', made: 1000, here: true });
    // This one was saved without a note, which must read back as an empty string and not as null.
    expect(rows[1]).toMatchObject({ note: '', pos: 3725, here: true });
  });

  it('an empty book has an empty list', async () => {
    expect(await found('21624')).toEqual([]);
  });

  it('a note is edited and a bookmark deleted; the others stay', async () => {
    const a = await inserted({ bid: 21624, aid: 96052507, title: '第001集', pos: 1, made: 1 });
    const b = await inserted({ bid: 21624, aid: 96052508, title: '第002集', pos: 2, made: 2 });
    // Neither write is awaited: the bmFind() below is queued behind both and so sees their
    // results.
    bmNoteUpdate(db, a, '她第一次出场');
    bmDelete(db, b);
    const rows = await found(21624);
    expect(rows.map((r) => [r.id, r.note])).toEqual([[a, '她第一次出场']]);
  });

  it('does nothing and calls nothing while the database is not open', async () => {
    closeDb();
    const done = vi.fn();
    // After closeDb() the handle in store.db is empty, so each operation returns before it queues
    // anything, the table's CREATE included.
    bmInsert(store.db, { bid: 1, aid: 1, title: 't', pos: 1, made: 1 }, done);
    bmFind(1, done);
    bmNoteUpdate(store.db, 1, 'n', done);
    bmDelete(store.db, 1);
    // Completions come asynchronously, so checking at once would pass even if one were still on
    // its way.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).not.toHaveBeenCalled();
  });

  it('leave the five tables as they are: their own table, made at first use', async () => {
    const before = await query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(before.map((t) => t.name)).not.toContain('bookmark');
    // A read is enough to create the table, because bmFind() queues the CREATE statements ahead of
    // its SELECT.
    await found('21624');
    const after = await query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(after.map((t) => t.name)).toEqual(['book', 'bookmark', 'chap', 'download', 'playing', 'userinfo']);
  });

  it('survive a re-issue: a chapter of the new edition plays, one that is gone stays, marked', async () => {
    const fs = new FakeFileSystem();
    setFileSystem(fs);
    setSystemAlert(() => {});
    // Chapter 96052507 downloaded (it moves to the archive), 96052508 cached only (it is dropped).
    fs.writeText('/mlwndownload/21624/96052507.mp3', 'audio');
    // Marks the chapter as downloaded, which decides its fate at the re-issue: it moves to the
    // archive book under a new id instead of being deleted.
    xzedUpdate(db, { size: 5, src: `${fs.rootUrl}mlwndownload/21624/96052507.mp3`, aid: '96052507' }, { bid: '21624' });
    const a = await inserted({ bid: 21624, aid: 96052507, title: '第001集', pos: 100, note: '下载的', made: 1 });
    const b = await inserted({ bid: 21624, aid: 96052508, title: '第002集', pos: 200, note: '留下', made: 2 });
    // No chapter with this id is cached yet; the bookmark is stored all the same and becomes
    // playable once the new edition brings the chapter.
    const c = await inserted({ bid: 21624, aid: 96052510, title: '第003集', pos: 300, made: 3 });
    bookResetUpdate(db, '21624', 3);
    // The new edition, stored under the same id: chapter 96052508 is in it again, 96052510 is new.
    plInsert(db, bookFixture(21624, { breset: 3 }), [chapFixture('96052508', 1), chapFixture('96052510', 2)]);
    await dbIdle();
    // `here` is worked out at reading time from the chapters now under 21624. The ids 96052508 and
    // 96052510 are there again or newly, while 96052507 lives on only in the archive, so its
    // bookmark reads false.
    const rows = await found('21624');
    expect(rows.map((r) => [r.id, r.title, r.pos, r.note, r.here])).toEqual([
      [c, '第003集', 300, '', true],
      [b, '第002集', 200, '留下', true],
      [a, '第001集', 100, '下载的', false],
    ]);
    // The archive book has none of them.
    expect(await found('21624z3')).toEqual([]);
  });
});
