/*
 * Drives the engine through direct handle calls on an in-memory database, with no Worker or
 * transport between. Before each test a new engine is made and its tables created, so no rows
 * carry over. SQL that fails comes back as stmtError and txError in the answer, while an unknown
 * name or unusable arguments throw; the tests cover both paths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from './engine';
import { messageOf } from './engine';
import { createMemoryEngine } from './memory';
import type { TxAnswer } from './protocol';

let engine: Engine;
const run = (sql: string, params: unknown[] = []) => engine.handle('run', [sql, params]) as TxAnswer;
/**
 * A failed statement leaves results empty, so a bad query here ends in a TypeError, not in an
 * empty list.
 */
const rows = (sql: string, params: unknown[] = []) => run(sql, params).results[0].rows;

beforeEach(async () => {
  engine = await createMemoryEngine();
  engine.handle('create', []);
});

describe('engine', () => {
  it.each([
    ['undefined', undefined, null, 'null'],
    ['null', null, null, 'null'],
    ['true', true, 1, 'integer'],
    ['false', false, 0, 'integer'],
    ['NaN', NaN, null, 'null'],
    ['a whole number', 42, 42, 'integer'],
    ['a fraction', 1.5, 1.5, 'real'],
    ['a text', '42', '42', 'text'],
    ['a large integer', 2n ** 62n, String(2n ** 62n), 'integer'],
    ['a record', { a: 1 }, '[object Object]', 'text'],
  ])('binds %s', (_what, value, back, type) => {
    // The value is bound twice, once to read back and once for its SQLite type. 2n ** 62n is past
    // the safe integers, so it returns as text although SQLite still holds an integer.
    expect(rows('SELECT ? AS v, typeof(?) AS t', [value, value])).toEqual([{ v: back, t: type }]);
  });

  it('a whole number bound into a TEXT key is stored as its digits, not as a fraction', () => {
    run('INSERT INTO chap (aid, bid) VALUES (?, ?)', [96052507, 21624]);
    expect(rows('SELECT aid, bid, typeof(aid) AS t FROM chap')).toEqual([{ aid: '96052507', bid: '21624', t: 'text' }]);
  });

  it('reports how many rows a statement changed and the id of an inserted row', () => {
    expect(run('INSERT INTO download (aid) VALUES (7)').results[0]).toEqual({ rowsAffected: 1, insertId: 7, rows: [] });
    // An UPDATE must carry no insertId: the engine adds it only for INSERT or REPLACE that changed
    // rows.
    expect(run('UPDATE download SET now=1').results[0]).toEqual({ rowsAffected: 1, rows: [] });
    expect(run('SELECT * FROM download').results[0].rowsAffected).toBe(0);
  });

  it('a failed statement rolls back its transaction and names the failure twice', () => {
    const batch = engine.handle('batch', ['INSERT INTO download (aid) VALUES (?)', [[1], [2], [1]]]) as TxAnswer;
    // Lists [1] and [2] run before the second [1] fails, so count is 2. It counts executed lists
    // and is not reset by the rollback, which leaves the table empty.
    expect(batch).toMatchObject({ count: 2, stmtError: 'UNIQUE constraint failed: download.aid', txError: 'UNIQUE constraint failed: download.aid' });
    expect(rows('SELECT count(*) AS n FROM download')).toEqual([{ n: 0 }]);
  });

  it('is ready for the next transaction after a failed one', () => {
    run('INSERT INTO nope VALUES (1)');
    expect(run('INSERT INTO download (aid) VALUES (1)').txError).toBeUndefined();
    expect(rows('SELECT count(*) AS n FROM download')).toEqual([{ n: 1 }]);
  });

  it('creating the tables again keeps their rows', () => {
    run('INSERT INTO book (bid) VALUES (1)');
    expect((engine.handle('create', []) as TxAnswer).txError).toBeUndefined();
    expect(rows('SELECT bid FROM book')).toEqual([{ bid: '1' }]);
  });

  it.each([
    ['an unknown name', 'drop.everything', []],
    ['a batch without lists', 'batch', ['INSERT INTO book (bid) VALUES (?)', 'x']],
    ['a statement that is not a text', 'run', [42, []]],
  ])('refuses %s', (_what, name, args) => {
    // These throw while the request is looked up or its arguments are checked, before any BEGIN.
    expect(() => engine.handle(name, args)).toThrow();
  });

  it('gives SQLite\'s own message', () => {
    expect(messageOf(new Error('SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: chap.aid'))).toBe(
      'UNIQUE constraint failed: chap.aid',
    );
    expect(messageOf('plain')).toBe('plain');
  });

  it('inserts raw rows for the bench and times them', () => {
    const r = engine.handle('bench.rawInsert', [[['1', 't', 0, 'b', '0', 's', 's', 'x', 0]]]) as TxAnswer & { ms: number };
    expect(r.count).toBe(1);
    // Elapsed time varies between runs, so only its being a finite number is checked.
    expect(Number.isFinite(r.ms)).toBe(true);
    expect(rows('SELECT aid, bid FROM chap')).toEqual([{ aid: '1', bid: 'b' }]);
    engine.handle('bench.drop', ['b']);
    expect(rows('SELECT count(*) AS n FROM chap')).toEqual([{ n: 0 }]);
  });
});
