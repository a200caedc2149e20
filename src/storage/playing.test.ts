/*
 * Runs the player's operations on a database in memory that is opened anew before each test and
 * closed after it. Writes go through the promise-based functions of `playing`, which find the open
 * database themselves. The results are read back either through the screens' callback finders, to
 * show that both sides agree on the table, or with plain SQL. The handle `db` is needed only where
 * a test calls the screens' own write operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayingRow } from '@/base/types';
import { SQL_SIGN_OUT, blistFind, closeDb, curItemFind, dbDelete, dbIdle, userInfoUpdate, type DbHandle } from './db';
import { createMemoryDb } from './memory';
import { hasSignedInUser, playingMark, playingReplace, playingSavePos } from './playing';
import type { Row } from './protocol';
import { query } from './test-helpers';

/**
 * `over` is spread last, so a test names only the fields it cares about.
 */
const row = (id: string, title: string, over: Partial<PlayingRow> = {}): PlayingRow => ({
  id,
  ord: 0,
  title,
  islocal: 0,
  src: 'http://media.example/' + id + '.mp3',
  state: 0,
  vip: 0,
  now: 0,
  total: 0,
  bid: '21624',
  bname: '三体',
  pfrom: 'book',
  cover: 'c.jpg',
  pg: 1,
  ...over,
});

/**
 * Turns a callback-style finder into a promise of its rows.
 */
const found = (run: (cb: (rows: Row[]) => void) => void) => new Promise<Row[]>((r) => run(r));

let db: DbHandle;
beforeEach(async () => {
  db = await createMemoryDb();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  closeDb();
});

describe("the player's side of playing", () => {
  it('replaces the list; the client reads it by title and finds the marked chapter', async () => {
    await playingReplace([row('1', '第003集'), row('2', '第001集')]);
    // Passed in reverse, so the order 10, 11 below comes from the sort by title; the first list
    // must be gone.
    await playingReplace([row('11', '第012集', { ord: 1 }), row('10', '第011集', { ord: 0 })]);
    await playingMark('11');
    expect((await found(blistFind)).map((r) => r.id)).toEqual(['10', '11']);
    const [cur] = await found(curItemFind);
    expect(cur).toMatchObject({ id: '11', state: 2, title: '第012集', bid: '21624', pg: 1 });
  });

  it('marks one row with state 2 and the others 0', async () => {
    // Two rows start out marked, to show that the update clears old marks as well as setting the
    // new one.
    await playingReplace([row('1', 'a', { state: 2 }), row('2', 'b'), row('3', 'c', { state: 2 })]);
    await playingMark('2');
    expect(await query('SELECT id, state FROM playing ORDER BY id')).toEqual([
      { id: '1', state: 0 },
      { id: '2', state: 2 },
      { id: '3', state: 0 },
    ]);
  });

  it('saves the position of one chapter', async () => {
    await playingReplace([row('1', 'a'), row('2', 'b')]);
    await playingSavePos('2', 61, 1800);
    expect(await query('SELECT id, now, total FROM playing ORDER BY id')).toEqual([
      { id: '1', now: 0, total: 0 },
      { id: '2', now: 61, total: 1800 },
    ]);
  });

  it('a list that cannot be stored leaves the old one whole', async () => {
    await playingReplace([row('1', 'a'), row('2', 'b')]);
    // Both rows have the id 7, so the second insert fails after the old list was deleted in the
    // same transaction; the rollback brings rows 1 and 2 back.
    await expect(playingReplace([row('7', 'x'), row('7', 'y')])).rejects.toThrow(/UNIQUE/);
    expect((await query('SELECT id FROM playing ORDER BY id')).map((r) => r.id)).toEqual(['1', '2']);
  });

  it('tells whether a user is signed in', async () => {
    expect(await hasSignedInUser()).toBe(false);
    userInfoUpdate(db, { userid: 'u1', aname: 'n', isqln: 0 });
    // `userInfoUpdate` is not awaited itself, so the test waits for the queue to empty.
    await dbIdle();
    expect(await hasSignedInUser()).toBe(true);
    // No wait is needed here: the check is queued behind the delete and sees its result.
    dbDelete(db, SQL_SIGN_OUT, [], 'userinfo');
    expect(await hasSignedInUser()).toBe(false);
  });

  it('rejects when no database was ever opened', async () => {
    // Closes what `beforeEach` opened, so the call finds no database and must reject instead of
    // waiting for one.
    closeDb();
    await expect(playingMark('1')).rejects.toThrow('not open');
  });
});
