// The mirror of stored books in localStorage: its format, and that the database's writes keep
// it (a cached book listed once committed, a re-issued one taken off, a batch refused not listed).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '@/base/globals';
import { FakeFileSystem } from '@/platform/fs/fake';
import { bookResetUpdate, closeDb, dbFind, dbIdle, plInsert, setFileSystem, store } from './db';
import { createMemoryDb } from './memory';
import { localStore, setLocalStorage } from './kv';
import { MemoryStorage } from './memory-storage';
import { isStoredBook, isStoringBook, markStoredBook, storedBookIds, STORED_BOOKS_KEY } from './stored-books';

/**
 * Reads the stored text itself, not the parsed list, so that the exact JSON and the null of a
 * mirror never written can both be checked.
 */
const raw = () => localStore().getItem(STORED_BOOKS_KEY);
const book = (bid: string) => ({ bid, bname: 'b' + bid, cover: '', xxdesc: '', bauthor: 'a', bbyname: 'n', bgengxin: '2024-01-01 00:00:00', breset: 1, pnum: 1 });
/**
 * An id is the book id plus a three-digit number, so `from` decides whether a batch adds rows or
 * repeats them: chapters('11', 2, 4) gives 11004 and 11005, which follow the 11001 to 11003 of
 * chapters('11', 3).
 */
const chapters = (bid: string, n: number, from = 1) =>
  Array.from({ length: n }, (_v, i) => ({ id: `${bid}${String(from + i).padStart(3, '0')}`, title: `第${from + i}集`, vip: 0, src: 'http://a/x.mp3', time: '2024-01-01 00:00:00' }));

// The storage is replaced before the database is created, so each test starts with an empty mirror
// and nothing listed by an earlier test is seen.
beforeEach(async () => {
  globals.hideLog = true;
  setLocalStorage(new MemoryStorage());
  await createMemoryDb();
});
afterEach(() => {
  closeDb();
  setFileSystem(null);
});

describe('the mirror', () => {
  // Numbers and texts name the same book because each id goes through String() first. Marking '5'
  // again or unmarking 7 returns before the write, as the list already says so.
  it('is a JSON array of book-id texts under "storedBooks"; a write happens only on a change', () => {
    expect(STORED_BOOKS_KEY).toBe('storedBooks');
    expect(raw()).toBeNull();
    expect(isStoredBook(5)).toBe(false);
    markStoredBook(5, true);
    markStoredBook('21624', true);
    expect(raw()).toBe('["5","21624"]');
    expect(isStoredBook('5')).toBe(true);
    expect(isStoredBook(21624)).toBe(true);
    markStoredBook('5', true);
    expect(raw()).toBe('["5","21624"]');
    markStoredBook(5, false);
    expect(raw()).toBe('["21624"]');
    markStoredBook(7, false);
    expect(storedBookIds()).toEqual(['21624']);
  });

  it.each([
    ['unreadable text', '{not json'],
    ['an object', '{"5":true}'],
    ['a list of other things', '[5,null,{"bid":"5"}]'],
  ])('%s reads as no book listed, and is replaced by the next write', (_n, text) => {
    // Each text leaves read() by another way: JSON.parse throws, Array.isArray is false, or the
    // filter drops every entry. In the last case the number 5 doesn't count as book 5, since only
    // texts are kept.
    localStore().setItem(STORED_BOOKS_KEY, text);
    expect(isStoredBook(5)).toBe(false);
    expect(storedBookIds()).toEqual([]);
    markStoredBook(9, true);
    expect(raw()).toBe('["9"]');
  });

  it('a store that refuses the write leaves the mirror as it was', () => {
    const full = new MemoryStorage();
    setLocalStorage(full);
    markStoredBook(1, true);
    // The limit is the key's 11 characters plus the 5 of ["1"], so the 17 characters of the longer
    // list do not fit. write() swallows the refusal and the old text stays.
    full.quota = STORED_BOOKS_KEY.length + raw()!.length;
    expect(() => markStoredBook('123456789', true)).not.toThrow();
    expect(storedBookIds()).toEqual(['1']);
  });
});

describe('the database keeps the mirror', () => {
  it('caching a book lists it once its rows are committed; a refresh of it keeps it listed', async () => {
    plInsert(store.db, book('11'), chapters('11', 3));
    // Checked before any await: an entry made at issue would claim a book whose batch may still be
    // refused.
    expect(isStoredBook('11')).toBe(false);
    await dbIdle();
    expect(storedBookIds()).toEqual(['11']);
    plInsert(store.db, book('11'), chapters('11', 2, 4), 'gx');
    await dbIdle();
    expect(storedBookIds()).toEqual(['11']);
  });

  it('a book counts as being stored from its caching write\'s issue to its answer', async () => {
    plInsert(store.db, book('17'), chapters('17', 2));
    // The second write is issued while the first is unanswered, which brings the count in
    // `storing` to 2. Each answer takes one off, so the book stops being stored only after both.
    plInsert(store.db, book('17'), chapters('17', 1, 3), 'gx');
    expect(isStoringBook('17')).toBe(true);
    expect(isStoringBook('18')).toBe(false);
    await dbIdle();
    expect(isStoringBook('17')).toBe(false);
    expect(isStoredBook('17')).toBe(true);
  });

  it('a book with no chapters, or whose chapter batch is refused, is not listed', async () => {
    plInsert(store.db, book('12'), []);
    // The second book's batch holds a chapter cached already: none of it is stored.
    plInsert(store.db, book('11'), chapters('11', 1));
    // Its only chapter is 11001, the id that book 11's write, issued just before, has already
    // taken; requests are served in issue order.
    plInsert(store.db, book('13'), chapters('11', 1));
    await dbIdle();
    expect(storedBookIds()).toEqual(['11']);
  });

  it('a stored book whose mirror entry was lost is listed again by its next caching write', async () => {
    plInsert(store.db, book('14'), chapters('14', 2));
    await dbIdle();
    // Only the mirror is emptied; the rows stay in the database, so the refresh below has to list
    // the book anew.
    localStore().removeItem(STORED_BOOKS_KEY);
    plInsert(store.db, book('14'), chapters('14', 1, 3), 'gx');
    await dbIdle();
    expect(storedBookIds()).toEqual(['14']);
  });

  it('a re-issue takes the book off; its archive is listed while it holds downloaded chapters', async () => {
    setFileSystem(new FakeFileSystem());
    plInsert(store.db, book('15'), chapters('15', 3));
    plInsert(store.db, book('16'), chapters('16', 3));
    await dbIdle();
    // One downloaded chapter of book 16 goes with its archive.
    await new Promise<void>((r) => dbFind("UPDATE chap SET islocal=1 WHERE aid='16001'", [], 't', () => r()));
    // Both books are re-issued alike; they differ only in the downloaded chapter, so the list
    // below shows what that flag decides.
    bookResetUpdate(store.db, '15', 2);
    bookResetUpdate(store.db, '16', 2);
    await dbIdle();
    expect(storedBookIds()).toEqual(['16z2']);
    // Chapters 15010 to 15012 arrive under the re-issued book's own id. It comes after '16z2'
    // because a newly listed id is appended.
    plInsert(store.db, book('15'), chapters('15', 3, 10));
    await dbIdle();
    expect(storedBookIds()).toEqual(['16z2', '15']);
  });
});
