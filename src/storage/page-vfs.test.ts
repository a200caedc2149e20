// The IndexedDB fallback's file system, in Node on the real sqlite-wasm: SQLite on blocks in
// memory, saved to a page store after each transaction. A "reload" here closes the database,
// forgets everything in memory and opens it again from what the store holds.
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine, type Engine } from './engine';
import { loadSqlite } from './memory';
import { BLOCK, installPageVfs, MemFile, memoryPageStore, type PageStore, type PageVfs } from './page-vfs';
import { openIdbPageStore } from './idb-pages';
import type { TxAnswer } from './protocol';
import { SQL } from './sql';

let sqlite3: Sqlite3Static;
let vfs: PageVfs;
/**
 * Raised for each new path and IndexedDB name. The fake IndexedDB lasts for the whole run, so a
 * reused name could bring back rows of an earlier test.
 */
let dbCount = 0;

beforeEach(async () => {
  sqlite3 = await loadSqlite();
  // For a module it has seen before, `installPageVfs` returns the VFS already registered, along
  // with the files in its memory, so each test needs a path of its own.
  vfs = installPageVfs(sqlite3, 'test-pages');
});

/** Opens a database file on the store, as the worker does: the stored image, then SQLite on it. */
async function openOn(store: PageStore, path: string) {
  // Attach comes before the open: `xOpen` then finds the stored image in `files`. Otherwise the
  // `c` flag would create an empty file that `flush` never saves, since it visits attached files
  // only.
  vfs.attach(path, await store.load(path), store);
  const db = new sqlite3.oo1.DB({ filename: path, vfs: vfs.name, flags: 'c' });
  db.exec('PRAGMA journal_mode=MEMORY');
  const engine = createEngine(sqlite3, db);
  return {
    engine,
    db,
    // The order matters: the engine closes first, then its last changes are flushed, and only then
    // is the file detached. A file detached before the flush would lose whatever was still dirty.
    async close() {
      engine.close();
      await vfs.flush();
      vfs.detach(path);
    },
  };
}

/** One request as the worker serves it: the engine, then the save. */
async function serve(engine: Engine, name: string, args: unknown[]): Promise<TxAnswer> {
  // A refused statement comes back as `txError` in the answer instead of being thrown, so the save
  // runs after a rolled-back transaction too.
  const r = engine.handle(name, args) as TxAnswer;
  await vfs.flush();
  return r;
}

const rows = async (e: Engine, sql: string, params: unknown[] = []) => (await serve(e, 'run', [sql, params])).results[0].rows;
/**
 * Rows in the column order of `chap`. The ids depend only on `bid` and position, so `chapters('1',
 * 1)` yields `1-1` again and collides with an earlier `chapters('1', 5)`; a test below relies on
 * this.
 */
const chapters = (bid: string, n: number) =>
  Array.from({ length: n }, (_, i) => [`${bid}-${i + 1}`, '第' + String(i + 1).padStart(5, '0') + '集', 0, bid, '0', 'http://m/' + i, 'http://m/' + i, 't', 0]);

const stores: [string, () => Promise<PageStore>][] = [
  ['a store in memory', async () => memoryPageStore()],
  ['IndexedDB', () => openIdbPageStore('test-' + ++dbCount)],
];

describe.each(stores)('SQLite on page blocks saved to %s', (_what, makeStore) => {
  it('keeps every table and row through a reload', async () => {
    const store = await makeStore();
    const path = '/a' + ++dbCount + '.db';
    let db = await openOn(store, path);
    await serve(db.engine, 'create', []);
    await serve(db.engine, 'batch', [SQL.chapInsert, chapters('21624', 3000)]);
    await serve(db.engine, 'run', [SQL.dlInsert, ['21624', 300, '书', '第1集', 'http://m/1', -1, 100, 0]]);
    await db.close();
    // With the file gone from memory, the rows read after the reopen can only come from the store.
    expect(vfs.files.has(path)).toBe(false);

    db = await openOn(store, path);
    expect(await rows(db.engine, 'select count(*) as n from chap')).toEqual([{ n: 3000 }]);
    expect(await rows(db.engine, 'select aid, now from download')).toEqual([{ aid: 300, now: 0 }]);
    expect(await rows(db.engine, 'pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await db.close();
    store.close();
  });

  it('a failed batch is rolled back and leaves the stored file as it was', async () => {
    const store = await makeStore();
    const path = '/b' + ++dbCount + '.db';
    let db = await openOn(store, path);
    await serve(db.engine, 'create', []);
    await serve(db.engine, 'batch', [SQL.chapInsert, chapters('1', 5)]);
    // The 50 rows of book 2 are new and go in; the 51st, `1-1`, exists already. The primary key
    // refuses it, and the whole batch must go with it.
    const refused = await serve(db.engine, 'batch', [SQL.chapInsert, [...chapters('2', 50), ...chapters('1', 1)]]);
    expect(refused.txError).toMatch(/UNIQUE/);
    await db.close();
    db = await openOn(store, path);
    expect(await rows(db.engine, 'select bid, count(*) as n from chap group by bid')).toEqual([{ bid: '1', n: 5 }]);
    await db.close();
    store.close();
  });

  it('deleting rows shrinks what is stored once SQLite gives the space back', async () => {
    const store = await makeStore();
    const path = '/c' + ++dbCount + '.db';
    let db = await openOn(store, path);
    await serve(db.engine, 'create', []);
    await serve(db.engine, 'batch', [SQL.chapInsert, chapters('9', 2000)]);
    // Loaded before the delete, to have the full size to compare with.
    const big = (await store.load(path))!;
    await serve(db.engine, 'run', ['DELETE FROM chap', []]);
    // DELETE alone only puts pages on SQLite's free list, and the file keeps its length. VACUUM
    // rebuilds the file and cuts it through `xTruncate`, which sets `resized`, so the next save
    // drops the blocks past the new end.
    db.db.exec('VACUUM'); // outside a transaction, as VACUUM must be
    await vfs.flush();
    await db.close();
    const small = (await store.load(path))!;
    expect(small.size).toBeLessThan(big.size / 2);
    // One block for each started 4 KiB: none left over past the end and none missing before it.
    expect(small.blocks.size).toBe(Math.ceil(small.size / BLOCK));
    db = await openOn(store, path);
    expect(await rows(db.engine, 'select count(*) as n from chap')).toEqual([{ n: 0 }]);
    await db.close();
    store.close();
  });
});

describe('saving only what changed', () => {
  it('a small transaction on a large database writes a few blocks, not the file', async () => {
    const inner = memoryPageStore();
    const written: number[] = [];
    // Notes how many blocks each save is given, then passes them on to the real store.
    const store: PageStore = { ...inner, save: (f, size, blocks) => (written.push(blocks.size), inner.save(f, size, blocks)) };
    const path = '/d' + ++dbCount + '.db';
    const db = await openOn(store, path);
    await serve(db.engine, 'create', []);
    await serve(db.engine, 'batch', [SQL.chapInsert, chapters('5', 5000)]);
    const fileBlocks = Math.ceil(vfs.files.get(path)!.size / BLOCK);
    // Forgets the saves made while filling the database, so that only the single insert is
    // measured.
    written.length = 0;
    await serve(db.engine, 'run', [SQL.dlInsert, ['5', 1, '书', '第1集', 'http://m/1', -1, 100, 0]]);
    expect(fileBlocks).toBeGreaterThan(100);
    expect(written).toHaveLength(1);
    expect(written[0]).toBeLessThanOrEqual(4);
    // A request that changes nothing saves nothing.
    written.length = 0;
    // A SELECT leaves `dirty` empty and `resized` false, so `saveOne` returns before it reaches
    // the store.
    await serve(db.engine, 'run', ['select count(*) from chap', []]);
    expect(written).toEqual([]);
    await db.close();
  });

  it('a save that fails is tried again with the next one, and nothing is lost', async () => {
    const inner = memoryPageStore();
    let fail = false;
    // `fail` is read at each call, so the same store can refuse one save and accept the next.
    const store: PageStore = { ...inner, save: (f, size, blocks) => (fail ? Promise.reject(new Error('QuotaExceededError')) : inner.save(f, size, blocks)) };
    const path = '/e' + ++dbCount + '.db';
    let db = await openOn(store, path);
    await serve(db.engine, 'create', []);
    fail = true;
    // Calls the engine directly, not through `serve`, so that the transaction succeeds in memory
    // and the failing flush can be checked by itself.
    db.engine.handle('batch', [SQL.chapInsert, chapters('7', 500)]);
    // On the rejection `saveOne` puts the block indices back into `dirty`.
    await expect(vfs.flush()).rejects.toThrow('QuotaExceededError');
    fail = false;
    // This save carries the 500 chapters as well as the new row. `flush` swallows the earlier
    // rejection before it chains the next save; otherwise one failure would stop all later ones.
    await serve(db.engine, 'run', [SQL.dlInsert, ['7', 1, '书', '第1集', 'http://m/1', -1, 100, 0]]);
    await db.close();
    db = await openOn(inner, path);
    expect(await rows(db.engine, 'select count(*) as n from chap')).toEqual([{ n: 500 }]);
    expect(await rows(db.engine, 'select count(*) as n from download')).toEqual([{ n: 1 }]);
    await db.close();
  });
});

describe('a file of blocks', () => {
  // Offsets and lengths in bytes. The second case puts 5 bytes at the end of block 0 and 7 at the
  // start of block 1; the third touches four blocks, with 3996, 4096, 4096 and 100 bytes; the last
  // creates block 5 alone.
  it.each([
    ['inside one block', 10, 20],
    ['across a block boundary', BLOCK - 5, 12],
    ['over several blocks', 100, BLOCK * 3],
    ['far past the end (a hole)', BLOCK * 5 + 7, 9],
  ])('reads back a write %s', (_what, offset, length) => {
    const f = new MemFile();
    const data = Uint8Array.from({ length }, (_, i) => (i * 7 + 1) & 255);
    f.write(data, offset);
    // A hole counts towards the size: 9 bytes at 20487 make a file of 20496.
    expect(f.size).toBe(offset + length);
    const back = new Uint8Array(length);
    expect(f.read(back, offset)).toBe(length);
    expect(back).toEqual(data);
    const hole = new Uint8Array(4);
    if (offset >= 4) {
      f.read(hole, 0);
      expect(hole).toEqual(new Uint8Array(4));
    }
  });

  it('a read past the end is short and zero-filled', () => {
    const f = new MemFile();
    f.write(new Uint8Array([1, 2, 3]), 0);
    // Filled with nines to show that `read` overwrites what the buffer held. From offset 1 of 3
    // bytes two exist, and the other three places become zero.
    const dst = new Uint8Array([9, 9, 9, 9, 9]);
    expect(f.read(dst, 1)).toBe(2);
    expect([...dst]).toEqual([2, 3, 0, 0, 0]);
  });

  it('truncating drops the blocks past the size and zeroes the tail of the last', () => {
    const f = new MemFile();
    f.write(new Uint8Array(BLOCK * 3).fill(5), 0);
    // Stands in for a save, so that `dirty` afterwards shows only what the truncation changed.
    f.dirty.clear();
    // 4106 bytes need two blocks, so block 2 goes. Block 1 keeps its first 10 bytes, is zeroed
    // from there on and must be saved again.
    f.truncate(BLOCK + 10);
    expect([...f.blocks.keys()]).toEqual([0, 1]);
    expect([...f.dirty]).toEqual([1]);
    // Growing again exposes the rest of block 1, where the old fives would reappear had the cut
    // not zeroed them.
    f.truncate(BLOCK * 2);
    const dst = new Uint8Array(BLOCK);
    f.read(dst, BLOCK);
    expect(dst.subarray(0, 10).every((b) => b === 5)).toBe(true);
    expect(dst.subarray(10).every((b) => b === 0)).toBe(true);
  });
});
