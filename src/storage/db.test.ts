/*
 * Exercises the database module's named operations against a real SQLite engine in memory, reached
 * through the same request queue as in the app. Each test starts on a fresh database and with
 * console.log replaced by a spy, since the log lines are part of what is checked. Operations are
 * issued without waiting and run in issue order, so a test either awaits dbIdle() or lets a later
 * query answer after them. Tests that need another engine or transport must call closeDb() first,
 * because createDb() hands back the existing promise while a database is open. The archive tests
 * add a fake file system and a recorder for alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { globals } from '@/base/globals';
import { FakeFileSystem } from '@/platform/fs/fake';
import {
  SQL_CLEAR_DOWNLOADS,
  SQL_SIGN_OUT,
  blistFind,
  bookDelUpdate,
  bookFind,
  bookResetUpdate,
  chapDelUpdate,
  chapFind,
  closeDb,
  createDb,
  curItemFind,
  dbBatInsert,
  dbCount,
  dbDelete,
  dbFind,
  dbIdle,
  dbInsert,
  dbUpdate,
  dlDelete,
  dlFind,
  dlInsert,
  dlUpdate,
  firstChapFind,
  hasBookCache,
  plInsert,
  request,
  setFileSystem,
  setSystemAlert,
  store,
  userInfoUpdate,
  xzedUpdate,
  type DbHandle,
} from './db';
import { createMemoryDb, createMemoryEngine } from './memory';
import { memoryTransport } from './transport';
import type { Engine } from './engine';
import type { Row } from './protocol';
import { bookFixture, chapFixture, query } from './test-helpers';
import { hasSignedInUser } from './playing';

let log: MockInstance<typeof console.log>;
let db: DbHandle;

/** The log lines since the last reset: a line of one text as that text, any other as its values. */
const lines = () => log.mock.calls.map((c) => (c.length === 1 && typeof c[0] === 'string' ? c[0] : c.length === 1 ? c[0] : c));

/**
 * Turns a completion-style find into a promise. It settles only when the operation calls its
 * completion, so it does not suit operations that are expected to do nothing.
 */
function found(run: (done: (rows: Row[]) => void) => void): Promise<Row[]> {
  return new Promise((resolve) => run(resolve));
}

beforeEach(async () => {
  db = await createMemoryDb();
  // Installed after the database has opened, so the line logged on opening is not among those a
  // test sees.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  closeDb();
  setFileSystem(null);
  // Reset here because the test that sets it does not do so itself, and a leftover true would
  // silence the log lines the other tests compare.
  globals.hideLog = false;
});

describe('opening', () => {
  it('creates the five tables, empty, and logs the success line', async () => {
    log.mockClear();
    const engine = await createMemoryEngine();
    // Without closing the database from beforeEach, createDb() would return that one's promise and
    // never touch the new engine.
    closeDb();
    await createDb({ transport: memoryTransport(engine) });
    expect(lines()).toEqual(['数据表创建成功!']);
    const tables = await query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    // The exact list also shows that opening creates no `bookmark` table.
    expect(tables.map((t) => t.name)).toEqual(['book', 'chap', 'download', 'playing', 'userinfo']);
    for (const t of ['book', 'chap', 'download', 'playing', 'userinfo']) {
      expect(await query(`SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    }
  });

  it.each([
    [{ persistent: false, reason: 'Missing required OPFS APIs' }, 1],
    [{ persistent: true }, 0],
  ])('opened as %j: says so %i time(s), and keeps working', async (result, says) => {
    const engine = await createMemoryEngine();
    closeDb();
    const notPersistent = vi.fn();
    // The second argument of memoryTransport() is the result the opening reports; onNotPersistent
    // must be called only for the case whose `persistent` is false.
    await createDb({ transport: memoryTransport(engine, result), onNotPersistent: notPersistent });
    expect(notPersistent).toHaveBeenCalledTimes(says);
    // Storage that will not outlast the run must still take writes and answer reads during it.
    plInsert(store.db, bookFixture(7), [chapFixture(1)]);
    expect(await query('SELECT bid FROM book')).toEqual([{ bid: '7' }]);
  });

  it('opens once: a second call gives the same promise', () => {
    closeDb();
    const t = memoryTransport({ handle: () => ({ results: [], count: 5 }), close() {} });
    // The second call passes no options at all, and still gets the promise of the first rather
    // than a new opening.
    expect(createDb({ transport: t })).toBe(createDb());
  });

  it('keeps every row at a later start', async () => {
    const engine = await createMemoryEngine();
    // Its close() does nothing, so the in-memory data outlives closeDb() and the second createDb()
    // finds it, as a later start of the app would.
    const keepOpen: Engine = { handle: (n, a) => engine.handle(n, a), close() {} };
    closeDb();
    await createDb({ transport: memoryTransport(keepOpen) });
    plInsert(store.db, bookFixture(7), [chapFixture(1)]);
    // The writes must be finished before closeDb(), or the test would depend on what closing does
    // with queued work.
    await dbIdle();
    closeDb();
    await createDb({ transport: memoryTransport(keepOpen) });
    expect(await query('SELECT bid FROM book')).toEqual([{ bid: '7' }]);
    expect(await query('SELECT aid FROM chap')).toEqual([{ aid: '1' }]);
  });

  it('creates all five tables or none, logging the failure line', async () => {
    const engine = await createMemoryEngine();
    // the last of the five statements fails: the four before it must not stay
    engine.handle('run', ['CREATE TABLE x (a)']);
    // Tables and indexes share one set of names in SQLite, so this index makes the creation of the
    // table `userinfo` fail.
    engine.handle('run', ['CREATE INDEX userinfo ON x (a)']);
    closeDb();
    log.mockClear();
    await createDb({ transport: memoryTransport(engine) });
    expect(lines()).toEqual(['数据表创建ERROR: there is already an index named userinfo']);
    const tables = await query("SELECT name FROM sqlite_master WHERE type='table'");
    // Only the table made by the test is left, so the four tables created before the failure were
    // rolled back with it.
    expect(tables).toEqual([{ name: 'x' }]);
  });

  it('answers an unknown request with an error, and the queue goes on', async () => {
    // The rejection belongs to this one request; the query after it must still be answered, or one
    // bad name would block the queue for good.
    await expect(request(db, 'no.such', [])).rejects.toThrow('Unknown request "no.such"');
    expect(await query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('operations before the database is open', () => {
  it('do nothing and call no completion', async () => {
    const engine = await createMemoryEngine();
    closeDb();
    log.mockClear();
    const done = vi.fn();
    // The empty handle left after closing. The writes get it as an argument, while the finds take
    // none and look at store.db themselves.
    const none = store.db;
    dbInsert(none, 'INSERT INTO download VALUES (1,1,1,1,1,1,1,1)', [], 'download');
    dbBatInsert(none, 'INSERT INTO chap (aid) VALUES (?)', [[1]], 'chap');
    dbUpdate(none, 'UPDATE book SET dnum=1', [], 'book');
    dbDelete(none, 'DELETE FROM chap', [], 'chap');
    dbFind('SELECT 1', [], 'x', done);
    dbCount('x', 'SELECT 1 AS mycount', [], done);
    dlInsert(none, { bid: 1, aid: 2, bname: 'b', title: 't', src: 's' });
    dlUpdate(none, 2, 10, 100, 2);
    dlFind(done);
    dlDelete(none, 2);
    plInsert(none, bookFixture(1), [chapFixture(1)]);
    bookFind(false, 'bid', '1', done);
    curItemFind(done);
    blistFind(done);
    chapFind(2, 1, 1, 'title', done);
    firstChapFind(1, done);
    hasBookCache(1, done);
    xzedUpdate(none, { size: 1, src: 's', aid: 1 }, { bid: 1 });
    chapDelUpdate(none, 1, 1);
    bookDelUpdate(none, 1);
    bookResetUpdate(none, 1, 2);
    userInfoUpdate(none, { userid: 'u' });
    await dbIdle();
    // Gives a late completion or log line time to appear before the checks that there was none.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);
    // Opens the database only now: empty tables show that the earlier writes were dropped and not
    // kept for a later opening.
    await createDb({ transport: memoryTransport(engine) });
    for (const t of ['book', 'chap', 'download', 'userinfo']) {
      expect(await query(`SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    }
  });
});

describe('execution model', () => {
  it.each([
    ['dbFind', (cb: () => void) => dbFind('SELECT 1 AS a', [], 'x', cb)],
    ['dbCount', (cb: () => void) => dbCount('x', 'SELECT 3 AS mycount', [], cb)],
    ['dlFind', (cb: () => void) => dlFind(cb)],
    ['bookFind', (cb: () => void) => bookFind(false, 'bid', '', cb)],
    ['curItemFind', (cb: () => void) => curItemFind(cb)],
    ['blistFind', (cb: () => void) => blistFind(cb)],
    ['chapFind', (cb: () => void) => chapFind(2, 1, 1, 'title', cb)],
    ['firstChapFind', (cb: () => void) => firstChapFind(1, cb)],
    ['hasBookCache', (cb: () => void) => hasBookCache(1, cb)],
  ])('%s calls its completion later, once', async (_name, run) => {
    // Checked at three moments: right after the call, after one microtask, and once the queue is
    // empty. Callers may therefore finish their own synchronous work before the answer arrives,
    // and can count on getting it once.
    const cb = vi.fn();
    run(cb);
    expect(cb).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(cb).not.toHaveBeenCalled();
    await dbIdle();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('runs operations in issue order, each seeing the ones before', async () => {
    const seen: unknown[] = [];
    dlInsert(db, { bid: 1, aid: 5, bname: 'b', title: 't', src: 's' });
    dbCount('download', 'SELECT count(*) AS mycount FROM download', [], (n) => seen.push(['after insert', n]));
    // The arguments are state 2, position 50, total 999 and chapter 5, as the row read next shows.
    dlUpdate(db, 2, 50, 999, 5);
    dlFind((rows) => seen.push(['after update', rows[0].now, rows[0].total, rows[0].state]));
    dlDelete(db, 5);
    dlFind((rows) => seen.push(['after delete', rows.length]));
    // The one wait in this test. Everything above was issued in a single go, so the values in
    // `seen` can only come from the queue keeping the issue order.
    await dbIdle();
    expect(seen).toEqual([
      ['after insert', 1],
      ['after update', 50, 999, 2],
      ['after delete', 0],
    ]);
  });

  it('binds parameters in order', async () => {
    // Four placeholders fill three columns: the last two values are joined by the SQL itself,
    // giving p-q, so a swapped pair would show.
    const rows = await found((cb) => dbFind("SELECT ? AS a, ? AS b, ?||'-'||? AS c", ['x', 2, 'p', 'q'], 'x', cb));
    expect(rows).toEqual([{ a: 'x', b: 2, c: 'p-q' }]);
  });

  it('a failed operation does not stop the ones after it', async () => {
    dlInsert(db, { bid: 1, aid: 1, bname: 'b', title: 't', src: 's' });
    // Fails because the table does not exist. The inserts on both sides must still be stored,
    // which the find below confirms with ids 1 and 2.
    dbInsert(db, 'INSERT INTO nope VALUES (1)', [], 'nope');
    dlInsert(db, { bid: 1, aid: 2, bname: 'b', title: 't', src: 's' });
    const rows = await found(dlFind);
    expect(rows.map((r) => r.aid)).toEqual([1, 2]);
  });
});

describe('log lines', () => {
  // SQLite's own message, which the failure lines carry unchanged after their prefix.
  const ERR = 'no such table: nope';
  // Each row gives an operation and the exact lines it logs, in order. The forms differ on
  // purpose: a failed find logs both the statement and the transaction, a successful count logs
  // nothing, and dbUpdate leaves out its first two lines for `download`. The batch failure repeats
  // a userid, which the table's unique key refuses.
  it.each([
    ['dbInsert, success', () => dbInsert(db, 'INSERT INTO userinfo (userid) VALUES (?)', ['u'], 'userinfo'), ['userinfo插入成功!']],
    ['dbInsert, failure', () => dbInsert(db, 'INSERT INTO nope VALUES (?)', [1], 'nope'), [`nope插入 ERROR: ${ERR}`]],
    ['dbBatInsert, success', () => dbBatInsert(db, 'INSERT INTO userinfo (userid) VALUES (?)', [['a'], ['b']], 'userinfo'), ['userinfo插入成功!']],
    ['dbBatInsert, failure', () => dbBatInsert(db, 'INSERT INTO userinfo (userid) VALUES (?)', [['a'], ['a']], 'userinfo'), ['userinfo插入 ERROR: UNIQUE constraint failed: userinfo.userid']],
    ['dbFind, success', () => dbFind('SELECT * FROM book', [], 'book'), ['book->transaction ok']],
    ['dbFind, failure', () => dbFind('SELECT * FROM nope', [], 'nope'), [`nope->SELECT error: ${ERR}`, `nope->transaction error: ${ERR}`]],
    ['dbCount, success', () => dbCount('chap', 'SELECT count(*) AS mycount FROM chap', []), []],
    ['dbCount, failure', () => dbCount('nope', 'SELECT count(*) AS mycount FROM nope', []), [`SELECT error: ${ERR}`]],
    ['dbUpdate, success', () => dbUpdate(db, 'UPDATE book SET dnum=1', [], 'book'), ['bookupdated. affected Id: undefined', 'rowsAffected: 0', 'transaction ok']],
    ['dbUpdate, success, an insert', () => dbUpdate(db, 'INSERT INTO userinfo (userid) VALUES (?)', ['u'], 'userinfo'), ['userinfoupdated. affected Id: 1', 'rowsAffected: 1', 'transaction ok']],
    ['dbUpdate, download', () => dbUpdate(db, 'UPDATE download SET now=1', [], 'download'), ['transaction ok']],
    ['dbUpdate, failure', () => dbUpdate(db, 'UPDATE nope SET a=1', [], 'nope'), [`UPDATE error: ${ERR}`, `transaction error: ${ERR}`]],
    ['dbDelete, success', () => dbDelete(db, SQL_CLEAR_DOWNLOADS, [], 'download'), [{ rowsAffected: 0, rows: [] }, 'downloadtransaction ok']],
    ['dbDelete, failure', () => dbDelete(db, 'DELETE FROM nope', [], 'nope'), [`nope DELETE error: ${ERR}`, `nopetransaction error: ${ERR}`]],
    ['dlDelete', () => dlDelete(db, 9), [{ rowsAffected: 0, rows: [] }, 'transaction ok']],
    ['dlUpdate', () => dlUpdate(db, 2, 1, 2, 9), []],
  ])('%s', async (_name, run, expected) => {
    run();
    // The lines are written when the answer arrives, not when the operation is called.
    await dbIdle();
    expect(lines()).toEqual(expected);
  });

  it('dbDelete logs the rows it removed', async () => {
    dbInsert(db, 'INSERT INTO userinfo (userid) VALUES (?)', ['u'], 'userinfo');
    await dbIdle();
    // Drops the line of the insert above, whose answer the wait before this has let in, so only
    // the delete's lines remain.
    log.mockClear();
    dbDelete(db, SQL_SIGN_OUT, [], 'userinfo');
    await dbIdle();
    expect(lines()).toEqual([{ rowsAffected: 1, rows: [] }, 'userinfotransaction ok']);
  });

  it('says nothing while hideLog is set', async () => {
    // Covers one operation that fails and one that succeeds, so both kinds of line must be held
    // back.
    globals.hideLog = true;
    dbInsert(db, 'INSERT INTO nope VALUES (1)', [], 'nope');
    dbFind('SELECT 1', [], 'x');
    await dbIdle();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('values read back by column affinity', () => {
  it('text 0 into INTEGER reads as the number 0; numeric ids into TEXT keys read as text', async () => {
    // The book id goes in as a number, against its declared type, to show that the TEXT key turns
    // it into '21624'.
    plInsert(db, { ...bookFixture(0), bid: 21624 as unknown as string }, [chapFixture(96052507, 1, { vip: 1 })]);
    dlInsert(db, { bid: 21624, aid: '300', bname: 'b', title: 't', src: 's' });
    await dbIdle();
    const [book] = await found((cb) => bookFind(false, 'bid,dnum,breset,pnum', 21624, cb));
    expect(book).toEqual({ bid: '21624', dnum: 0, breset: 1, pnum: 3 });
    // Asks with the numeric id although the column holds text; the row must be found all the same.
    const [chap] = await found((cb) => chapFind(2, 21624, 1, 'title', cb));
    expect(chap).toEqual({ title: '第001集', id: '96052507', size: 0, time: '2024-05-01', src: 'http://media.example/audio/96052507.mp3', islocal: 0, vip: 1 });
    // toEqual ignores the order of an object's keys, so the column order is checked separately as
    // a list.
    expect(Object.keys(chap)).toEqual(['title', 'id', 'size', 'time', 'src', 'islocal', 'vip']);
    const [dl] = await found(dlFind);
    // The opposite direction: `aid` went in as the text '300' and comes back as a number. The
    // state -1, total 100 and position 0 were not passed to dlInsert(); they are what a newly
    // queued row starts with.
    expect(dl).toEqual({ bid: '21624', aid: 300, bname: 'b', title: 't', src: 's', state: -1, total: 100, now: 0 });
  });
});

describe('the book and chapter cache', () => {
  const BID = '5001';
  // Chapter numbers, not ids: number n has id 1000 + n, so these are 1003, 1007 and 1030.
  const downloaded = [3, 7, 30];

  beforeEach(async () => {
    // 45 chapters, stored out of order, so only the sort puts them in title order.
    const order = Array.from({ length: 45 }, (_, i) => ((i * 17) % 45) + 1);
    // 17 and 45 share no factor, so the order starts 1, 18, 35, 7 and reaches each number from 1
    // to 45 exactly once.
    plInsert(db, bookFixture(BID), order.map((n) => chapFixture(String(1000 + n), n)));
    // The size is made from the number too, e.g. 103 for chapter 3, so a test can tell which
    // chapter's values it got.
    for (const n of downloaded) xzedUpdate(db, { size: 100 + n, src: `opfs:///mlwndownload/${BID}/${1000 + n}.mp3`, aid: String(1000 + n) }, { bid: BID });
    await dbIdle();
    log.mockClear();
  });

  // The fixture pads its titles with zeros (第001集), so sorting them as text gives the same order
  // as the chapter numbers.
  const titles = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => chapFixture(0, from + i).title);
  // 45 less the 3 downloaded leaves 42: pages 1 and 2 hold 20 each and page 3 the last two,
  // chapters 44 and 45.
  const notDownloaded = Array.from({ length: 45 }, (_, i) => i + 1).filter((n) => !downloaded.includes(n));

  // The first argument 2 lists all chapters, 1 the downloaded ones and 0 the rest. Both it and the
  // page may arrive as text, and a page past the end gives an empty list, not an error: 45
  // chapters fill three pages, so page 4 has nothing.
  it.each([
    [2, 1, titles(1, 20)],
    [2, 2, titles(21, 40)],
    [2, '2', titles(21, 40)],
    [2, 3, titles(41, 45)],
    [2, 4, []],
    [1, 1, downloaded.map((n) => chapFixture(0, n).title)],
    ['1', '1', downloaded.map((n) => chapFixture(0, n).title)],
    [1, 2, []],
    [0, 1, notDownloaded.slice(0, 20).map((n) => chapFixture(0, n).title)],
    [0, 3, notDownloaded.slice(40).map((n) => chapFixture(0, n).title)],
  ])('chapFind islocal %s page %s', async (islocal, page, expected) => {
    const rows = await found((cb) => chapFind(islocal, Number(BID), page, 'title', cb));
    expect(rows.map((r) => r.title)).toEqual(expected);
    expect(lines()).toEqual(['chap->transaction ok']);
  });

  it('chapFind pages by the shared page size', async () => {
    // With 10 to a page, page 2 is chapters 11 to 20; at the usual 20 it would be 21 to 40.
    globals.perpage = 10;
    try {
      const rows = await found((cb) => chapFind(2, BID, 2, 'title', cb));
      expect(rows.map((r) => r.title)).toEqual(titles(11, 20));
    } finally {
      // The page size is shared by the whole module, so it is put back even when the expectation
      // fails; the page tests around this one count on 20.
      globals.perpage = 20;
    }
  });

  it('chapFind marks downloaded chapters with their local URL and size', async () => {
    // The first downloaded chapter by title is number 3, hence id 1003 and size 103.
    const rows = await found((cb) => chapFind(1, BID, 1, 'title', cb));
    expect(rows[0]).toMatchObject({ id: '1003', islocal: 1, size: 103, src: `opfs:///mlwndownload/${BID}/1003.mp3` });
  });

  it('hasBookCache answers the book rows and then the chapter rows', async () => {
    // Collects the answers of three calls issued together: the id as text, as a number, and one
    // that is not stored, which answers zeros instead of staying silent.
    const got: number[][] = [];
    hasBookCache(BID, (b, c) => got.push([b, c]));
    hasBookCache(Number(BID), (b, c) => got.push([b, c]));
    hasBookCache('404', (b, c) => got.push([b, c]));
    await dbIdle();
    expect(got).toEqual([
      [1, 45],
      [1, 45],
      [0, 0],
    ]);
  });

  // An empty or null id means every book. With isDowned set, only books with downloaded chapters
  // count, so the book 6000 is left out even when asked for by its id.
  it.each([
    [false, '', 2],
    [false, BID, 1],
    [true, '', 1],
    [true, '6000', 0],
    [false, null, 2],
  ])('bookFind isDowned %s bid %s', async (isDowned, bid, n) => {
    // Adds a second book without chapters, so that a find for all books and a find for one give
    // different counts.
    plInsert(db, bookFixture('6000'), []);
    const rows = await found((cb) => bookFind(isDowned, 'cover,bname,bid,dnum', bid, cb));
    expect(rows).toHaveLength(n);
    if (n) expect(Object.keys(rows[0])).toEqual(['cover', 'bname', 'bid', 'dnum']);
  });

  it('xzedUpdate recounts dnum from the chapter rows, counting the chapter just marked', async () => {
    // The starting point, one for each chapter marked in beforeEach.
    expect(await query('SELECT dnum FROM book WHERE bid=?', [BID])).toEqual([{ dnum: 3 }]);
    // a stale count is corrected, not incremented
    await query('UPDATE book SET dnum=40 WHERE bid=?', [BID]);
    xzedUpdate(db, { size: 5, src: 'opfs:///mlwndownload/5001/1044.mp3', aid: '1044' }, { bid: BID });
    await dbIdle();
    // Chapter 1044 joins the three marked before, so the recount gives 4. Adding one to the stale
    // value would have given 41.
    expect(lines()).toContain('mycount==4');
    expect(await query('SELECT dnum FROM book WHERE bid=?', [BID])).toEqual([{ dnum: 4 }]);
  });

  it('chapDelUpdate puts the remote URL back and counts one less; bookDelUpdate clears the book', async () => {
    // Removes one of three downloads: `src` goes back to the address kept in `src0`, and `dnum`
    // drops from 3 to 2.
    chapDelUpdate(db, '1007', BID);
    await dbIdle();
    expect(await query('SELECT islocal, src FROM chap WHERE aid=?', ['1007'])).toEqual([{ islocal: 0, src: 'http://media.example/audio/1007.mp3' }]);
    expect(await query('SELECT dnum FROM book WHERE bid=?', [BID])).toEqual([{ dnum: 2 }]);
    // Handles the two downloads still left, 1003 and 1030, in one call.
    bookDelUpdate(db, BID);
    await dbIdle();
    // Looks for either trace of a download, the flag or a source that differs from the remote one.
    expect(await query('SELECT count(*) AS n FROM chap WHERE islocal>0 OR src<>src0')).toEqual([{ n: 0 }]);
    expect(await query('SELECT dnum FROM book WHERE bid=?', [BID])).toEqual([{ dnum: 0 }]);
  });
});

describe('firstChapFind and the "gx" refresh', () => {
  // Ids are stored as text, and text order would pick wrongly in these cases: '9' sorts after
  // '10', '99' after '100', and '96052508' after '960525070' because they first differ at 8
  // against 7.
  it.each([
    [[9, 10], '10'],
    [['99', '100', '98'], '100'],
    [[1], '1'],
    [[96052507, 96052508, 960525070], '960525070'],
  ])('of ids %j it answers %s (greatest by number)', async (ids, expected) => {
    plInsert(db, bookFixture(1), (ids as (string | number)[]).map((id, i) => chapFixture(id, i + 1)));
    // Another book with a far greater id, which must not be the answer for book 1.
    plInsert(db, bookFixture(2), [chapFixture('999999999', 1)]);
    const rows = await found((cb) => firstChapFind(1, cb));
    expect(rows).toEqual([{ aid: expected }]);
  });

  it('answers no row for a book without chapters', async () => {
    expect(await found((cb) => firstChapFind('8', cb))).toEqual([]);
  });

  it('a book crossing a digit boundary keeps caching its newer chapters', async () => {
    plInsert(db, bookFixture(1, { bgengxin: 'old' }), [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => chapFixture(n)));
    await dbIdle();
    // the site adds 10 and 11; the client asks for those after its newest local chapter
    const site = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => chapFixture(n));
    const newer = async () => {
      // Read from the database at each call, so the second call sees what the first refresh
      // stored.
      const [{ aid }] = await found((cb) => firstChapFind(1, cb));
      return site.filter((c) => Number(c.id) > Number(aid));
    };
    // The newest local chapter is 9, so 10 and 11 are newer; the slice stores only 10 and leaves
    // 11 for the next refresh.
    plInsert(db, bookFixture(1, { bgengxin: 'new1', pnum: 4 }), (await newer()).slice(0, 1), 'gx');
    await dbIdle();
    // The newest is now 10, so only 11 is sent. If 9 still counted as the newest, as in text
    // order, 10 would be sent again and the whole batch refused.
    plInsert(db, bookFixture(1, { bgengxin: 'new2', pnum: 5 }), await newer(), 'gx');
    await dbIdle();
    expect((await query('SELECT aid FROM chap ORDER BY CAST(aid AS INTEGER)')).map((r) => r.aid)).toEqual(site.map((c) => String(c.id)));
    // With 'gx' the existing book row is updated instead of inserted: the update time and `pnum`
    // change.
    expect(await query('SELECT bgengxin, pnum, breset FROM book')).toEqual([{ bgengxin: 'new2', pnum: 5, breset: 1 }]);
  });

  it('a "gx" batch holding one cached chapter stores none of it', async () => {
    plInsert(db, bookFixture(1), [chapFixture(10)]);
    await dbIdle();
    log.mockClear();
    // The cached chapter 10 sits in the middle, so 11 has already been inserted when the batch
    // fails and must be taken back.
    plInsert(db, bookFixture(1, { bgengxin: 'x' }), [chapFixture(11), chapFixture(10), chapFixture(12)], 'gx');
    await dbIdle();
    expect((await query('SELECT aid FROM chap')).map((r) => r.aid)).toEqual(['10']);
    // The first three lines come from updating the book row, which succeeds in a transaction of
    // its own before the chapter batch is refused.
    expect(lines()).toEqual([
      'updated. affected Id: undefined',
      'rowsAffected: 1',
      'transaction ok',
      'chap插入 ERROR: UNIQUE constraint failed: chap.aid',
    ]);
  });
});

describe('plInsert', () => {
  it('stores the book with dnum 0 and each chapter with islocal 0, size 0 and src0 = src', async () => {
    // A new chapter is not downloaded, so its `src` and `src0` start equal. A download later
    // replaces `src` alone, which is how the remote address can be restored.
    plInsert(db, bookFixture(3, { breset: 2, pnum: 7 }), [chapFixture(31, 1, { vip: 1, time: 't1' })]);
    await dbIdle();
    expect(lines()).toEqual(['book插入成功!', 'chap插入成功!']);
    expect(await query('SELECT * FROM book')).toEqual([
      { bid: '3', bname: '书3', cover: 'http://img.example/3.jpg', xxdesc: '<p>简介</p>', bauthor: '作者', bbyname: '播音', bgengxin: '2024-05-01 10:00:00', dnum: 0, breset: 2, pnum: 7 },
    ]);
    expect(await query('SELECT * FROM chap')).toEqual([
      { aid: '31', title: '第001集', vip: 1, bid: '3', islocal: 0, src: 'http://media.example/audio/31.mp3', src0: 'http://media.example/audio/31.mp3', time: 't1', size: 0 },
    ]);
  });

  it('a list holding one cached chapter stores none of it, logging one failure line', async () => {
    plInsert(db, bookFixture(4), [1, 2, 3].map((n) => chapFixture(n)));
    await dbIdle();
    log.mockClear();
    // The duplicate 3 comes after 4 and 5 and before 6, so the test would catch both a batch that
    // keeps its first rows and one that skips the bad row and goes on.
    plInsert(db, bookFixture(4), [4, 5, 3, 6].map((n) => chapFixture(n)));
    await dbIdle();
    expect((await query('SELECT aid FROM chap ORDER BY aid')).map((r) => r.aid)).toEqual(['1', '2', '3']);
    // the book row exists already: refused too, and the batch still ran (and was refused)
    expect(lines()).toEqual(['book插入 ERROR: UNIQUE constraint failed: book.bid', 'chap插入 ERROR: UNIQUE constraint failed: chap.aid']);
  });

  it('an existing book row is refused while its new chapters are still stored', async () => {
    plInsert(db, bookFixture(4), [chapFixture(1)]);
    // Issued without waiting for the first call. The book insert is refused, so the old name
    // stays, but chapter 2 is stored because the chapters go in a separate transaction.
    plInsert(db, bookFixture(4, { bname: 'changed' }), [chapFixture(2)]);
    await dbIdle();
    expect(await query('SELECT bname FROM book')).toEqual([{ bname: '书4' }]);
    expect((await query('SELECT aid FROM chap ORDER BY aid')).map((r) => r.aid)).toEqual(['1', '2']);
  });
});

describe('the download queue', () => {
  it('dlFind answers in ascending chapter id, whatever the queueing order', async () => {
    // Queued out of order, so the ascending result cannot be mere insertion order.
    for (const aid of [300, 100, 200]) dlInsert(db, { bid: 9, aid, bname: 'b', title: 't' + aid, src: 's' + aid });
    const rows = await found(dlFind);
    expect(rows.map((r) => r.aid)).toEqual([100, 200, 300]);
    expect(rows[0]).toEqual({ bid: '9', aid: 100, bname: 'b', title: 't100', src: 's100', state: -1, total: 100, now: 0 });
  });

  it('a chapter queued twice keeps one row and logs one failure line', async () => {
    dlInsert(db, { bid: 9, aid: 11, bname: 'b', title: 'first', src: 's' });
    // The number 11 and the text '11' are the same key in this INTEGER column, so the second
    // insert is refused and the first title stays.
    dlInsert(db, { bid: 9, aid: '11', bname: 'b', title: 'second', src: 's' });
    const rows = await found(dlFind);
    expect(rows.map((r) => r.title)).toEqual(['first']);
    expect(lines().filter((l) => typeof l === 'string' && l.includes('ERROR'))).toEqual(['download插入 ERROR: UNIQUE constraint failed: download.aid']);
  });

  it('clearing the queue empties the table', async () => {
    for (const aid of [1, 2]) dlInsert(db, { bid: 9, aid, bname: 'b', title: 't', src: 's' });
    dbDelete(db, SQL_CLEAR_DOWNLOADS, [], 'download');
    expect(await found(dlFind)).toEqual([]);
  });
});

describe('bookResetUpdate', () => {
  const REMOTE = 'http://media.example/audio/96052507.mp3';
  let fs: FakeFileSystem;
  let alerts: string[];

  beforeEach(async () => {
    fs = new FakeFileSystem();
    alerts = [];
    setFileSystem(fs);
    setSystemAlert((t) => alerts.push(t));
    // Neither chapter is downloaded yet. Tests that need a download call download() first, as a
    // re-issue archives downloaded chapters and deletes the others.
    plInsert(db, bookFixture(21624, { bname: '三体', breset: 2 }), [
      chapFixture('96052507', 1, { src: REMOTE }),
      chapFixture('96052508', 2),
    ]);
  });

  async function download(aid: string, file: string) {
    // The file is stored under its plain name, while the URL in the chapter row carries the
    // encoded one; the two differ for names with spaces or Chinese characters.
    fs.writeText(`/mlwndownload/21624/${file}`, 'audio of ' + aid);
    xzedUpdate(db, { size: 9, src: `${fs.rootUrl}mlwndownload/21624/${encodeURIComponent(file)}`, aid }, { bid: '21624' });
    await dbIdle();
  }

  it('archives book 21624 with breset 3: rows, ids, local URLs and the folder', async () => {
    await download('96052507', '96052507.mp3');
    log.mockClear();
    bookResetUpdate(db, '21624', 3);
    await dbIdle();
    // Only the downloaded chapter is left, under the id with z3 added. Its local URL names the new
    // folder, while `src0` keeps the remote address. Chapter 96052508 was only cached and is gone.
    expect(await query('SELECT * FROM chap')).toEqual([
      { aid: '96052507z3', title: '第001集', vip: 0, bid: '21624z3', islocal: 1, src: 'opfs:///mlwndownload/21624z3/96052507.mp3', src0: REMOTE, time: '2024-05-01', size: 9 },
    ]);
    // The archive keeps its own edition number, 2; the 3 passed in goes into the new id and the
    // name prefix.
    expect(await query('SELECT bid, bname, dnum, breset FROM book')).toEqual([{ bid: '21624z3', bname: '[存档3]三体', dnum: 1, breset: 2 }]);
    expect(await query("SELECT count(*) AS n FROM chap WHERE bid='21624'")).toEqual([{ n: 0 }]);
    expect(fs.paths()).toEqual(['/mlwndownload/', '/mlwndownload/21624z3/', '/mlwndownload/21624z3/96052507.mp3']);
    // Reads the file through the URL stored in the row, which proves that the row and the moved
    // folder agree.
    const file = await fs.resolveUrl(String((await query('SELECT src FROM chap'))[0].src));
    expect(await file.text()).toBe('audio of 96052507');
    expect(lines()).toContain('New Path: /mlwndownload/21624z3/');
    expect(alerts).toEqual([]);
  });

  it('the local URL of an encoded file name still resolves after the move', async () => {
    await download('96052507', '第1集 上.mp3');
    // The id is a number and the edition a string here, the reverse of the test above; both forms
    // must give 21624z3.
    bookResetUpdate(db, 21624, '3');
    await dbIdle();
    const [{ src }] = await query('SELECT src FROM chap');
    expect(src).toBe('opfs:///mlwndownload/21624z3/' + encodeURIComponent('第1集 上.mp3'));
    expect(await (await fs.resolveUrl(String(src))).text()).toBe('audio of 96052507');
  });

  it('a file name that holds the book id keeps its name: only the folder segment moves', async () => {
    // The book id occurs twice in this URL, as the folder and inside the file name. Replacing it
    // everywhere would yield a URL for a file that does not exist.
    await download('96052507', '21624-第1集.mp3');
    bookResetUpdate(db, '21624', 3);
    await dbIdle();
    const [{ src }] = await query('SELECT src FROM chap');
    expect(src).toBe('opfs:///mlwndownload/21624z3/' + encodeURIComponent('21624-第1集.mp3'));
    expect(await (await fs.resolveUrl(String(src))).text()).toBe('audio of 96052507');
  });

  it('a book without downloads loses its chapters and gets an empty archive folder', async () => {
    bookResetUpdate(db, '21624', 3);
    await dbIdle();
    expect(await query('SELECT count(*) AS n FROM chap')).toEqual([{ n: 0 }]);
    expect(await query('SELECT bid, bname, dnum FROM book')).toEqual([{ bid: '21624z3', bname: '[存档3]三体', dnum: 0 }]);
    // There was no folder to move, as nothing had been downloaded, yet the archive's folder is
    // there afterwards.
    expect(fs.paths()).toEqual(['/mlwndownload/', '/mlwndownload/21624z3/']);
  });

  it('a failed move shows the numeric error code; the statements stay done', async () => {
    await download('96052507', '96052507.mp3');
    // Makes only the next directory move fail, with code 9, which the alert then shows as text.
    fs.failNext('moveDirectory', 9);
    bookResetUpdate(db, '21624', 3);
    await dbIdle();
    expect(alerts).toEqual(['9']);
    // The rows already carry the archive id although the file is still in the old folder: the
    // database work is not undone when the move fails.
    expect(await query('SELECT bid FROM book')).toEqual([{ bid: '21624z3' }]);
    expect(fs.paths()).toContain('/mlwndownload/21624/96052507.mp3');
  });

  it('a book id that is not a plain name touches no folder', async () => {
    fs.writeText('/secret/keep.txt', 'x');
    // The id doubles as a folder name, and this one would lead out of /mlwndownload/. The call
    // ends in an alert with code 5, and the file outside stays where it was.
    bookResetUpdate(db, '../secret', 3);
    await dbIdle();
    expect(alerts).toEqual(['5']);
    expect(fs.paths()).toEqual(['/mlwndownload/', '/secret/', '/secret/keep.txt']);
  });

  it('a second re-issue leaves a second archive', async () => {
    await download('96052507', '96052507.mp3');
    bookResetUpdate(db, '21624', 3);
    // The id 21624 is free again because the reset, queued just before, has renamed the old row;
    // without that order this insert would be refused.
    plInsert(db, bookFixture(21624, { bname: '三体', breset: 3 }), [chapFixture('96052600', 1)]);
    await dbIdle();
    await download('96052600', '96052600.mp3');
    // The edition number is part of the new id, so z4 stands beside z3 and the first archive's
    // rows and files are left alone.
    bookResetUpdate(db, '21624', 4);
    await dbIdle();
    expect((await query('SELECT bid, bname FROM book ORDER BY bid'))).toEqual([
      { bid: '21624z3', bname: '[存档3]三体' },
      { bid: '21624z4', bname: '[存档4]三体' },
    ]);
    expect(fs.paths()).toEqual([
      '/mlwndownload/',
      '/mlwndownload/21624z3/',
      '/mlwndownload/21624z3/96052507.mp3',
      '/mlwndownload/21624z4/',
      '/mlwndownload/21624z4/96052600.mp3',
    ]);
  });
});

describe('userInfoUpdate', () => {
  const user = { userid: 'u42', aname: '新名', isqln: 1 };
  // Each row gives the table before and after, in the order userid, aname, islogined, isqln. A
  // single existing row is kept and only gets the new userid and the signed-in flag, so its old
  // name survives. With no row or with two, the table ends up holding just the user passed in.
  it.each([
    ['no row: inserts one, signed in', [], [{ userid: 'u42', aname: '新名', islogined: 1, isqln: 1 }]],
    ['one row: new userid, signed in, the rest kept', [['old', '旧名', 0, 0]], [{ userid: 'u42', aname: '旧名', islogined: 1, isqln: 0 }]],
    ['two rows: the table holds the user alone', [['a', 'A', 1, 0], ['b', 'B', 0, 0]], [{ userid: 'u42', aname: '新名', islogined: 1, isqln: 1 }]],
  ])('%s', async (_name, initial, expected) => {
    for (const r of initial) await query('INSERT INTO userinfo VALUES (?,?,?,?)', r);
    userInfoUpdate(db, user);
    await dbIdle();
    expect(await query('SELECT * FROM userinfo')).toEqual(expected);
  });

  it('is one transaction: a query issued right after it sees the user (the player checks so after a login)', async () => {
    userInfoUpdate(db, user);
    // There is no dbIdle() in between: the check is queued right behind the update and must
    // already find the user.
    expect(await hasSignedInUser()).toBe(true);
  });

  it('a numeric userid is kept as text, and the log has one line', async () => {
    userInfoUpdate(db, { userid: 10001, aname: 'demo', isqln: 0 });
    await dbIdle();
    expect(await query('SELECT * FROM userinfo')).toEqual([{ userid: '10001', aname: 'demo', islogined: 1, isqln: 0 }]);
    expect(lines()).toEqual(['userinfo插入成功!']);
  });

  it('sign-out empties the table', async () => {
    userInfoUpdate(db, user);
    // the row is written only once the count has answered
    await dbIdle();
    dbDelete(db, SQL_SIGN_OUT, [], 'userinfo');
    await dbIdle();
    expect(await query('SELECT * FROM userinfo')).toEqual([]);
  });
});

describe('a write the disk refuses', () => {
  it('is logged, stores nothing of its transaction, and the database goes on', async () => {
    const [{ page_count }] = await query('PRAGMA page_count');
    // Caps the database at two pages more than it has now, which stands in for a full disk: the
    // book row still fits, the chapters do not.
    await query(`PRAGMA max_page_count=${Number(page_count) + 2}`);
    // Each title is 300 characters of 3 bytes in UTF-8, about 900 bytes, so 400 chapters need some
    // 360,000 bytes.
    const big = Array.from({ length: 400 }, (_, i) => chapFixture(i + 1, i + 1, { title: '长'.repeat(300) }));
    plInsert(db, bookFixture(77), big);
    await dbIdle();
    expect(lines()).toEqual(['book插入成功!', 'chap插入 ERROR: database or disk is full']);
    // The chapters that did fit before the limit was reached are rolled back with the rest of the
    // batch.
    expect(await query('SELECT count(*) AS n FROM chap')).toEqual([{ n: 0 }]);
    expect(await query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The cap is still in force, but one small row fits into the page the empty table already
    // owns.
    dlInsert(db, { bid: 77, aid: 1, bname: 'b', title: 't', src: 's' });
    expect((await found(dlFind)).length).toBe(1);
  });
});
