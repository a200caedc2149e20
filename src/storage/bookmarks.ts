// Bookmarks ("书签"): a moment of a chapter with an optional note, kept in the table `bookmark`
// beside the player's five tables. The table is made at the first bookmark operation of a run
// (its CREATE is queued before that operation, and transactions run in issue order), so opening
// the database stays exactly as it was. Like every named operation: asynchronous, completions
// after the call has returned, nothing done while the database is not open, failures logged.
import { mylog } from '@/base/log';
import { SQL } from './sql';
import { dbDelete, dbFind, dbUpdate, request, store, type DbHandle } from './db';
import type { Row, TxAnswer } from './protocol';

/** A bookmark as the list shows it. */
export interface Bookmark {
  id: number;
  bid: string;
  /** The chapter's id. */
  aid: string;
  /** The chapter's title when the bookmark was made. */
  title: string;
  /** Seconds into the chapter. */
  pos: number;
  note: string;
  /** When it was made, in milliseconds since 1970. */
  made: number;
  /** The chapter is still cached under the book; false after a re-issue dropped it: not playable. */
  here: boolean;
}

export interface BookmarkRecord {
  bid: string | number;
  aid: string | number;
  title: string;
  pos: number;
  note?: string;
  made: number;
}

const made = new WeakSet<DbHandle>();

/** Queues the table's CREATE once per open database. */
function ensure(db: DbHandle): void {
  if (made.has(db)) return;
  made.add(db);
  for (const sql of [SQL.bmCreate, SQL.bmIndex]) {
    request<TxAnswer>(db, 'run', [sql, []]).then(
      (a) => {
        if (a.txError !== undefined) mylog('书签表创建ERROR: ' + a.txError);
      },
      (err: unknown) => mylog('书签表创建ERROR: ' + String(err)),
    );
  }
}

function toBookmark(r: Row): Bookmark {
  return {
    id: Number(r.id),
    bid: String(r.bid ?? ''),
    aid: String(r.aid ?? ''),
    title: String(r.title ?? ''),
    pos: Math.max(0, Math.floor(Number(r.pos) || 0)),
    note: r.note === null || r.note === undefined ? '' : String(r.note),
    made: Number(r.made) || 0,
    here: Number(r.here) > 0,
  };
}

/** Saves a bookmark; the completion gets its id. */
export function bmInsert(db: DbHandle | null | undefined, b: BookmarkRecord, completion?: (id: number) => void): void {
  if (!db) return;
  ensure(db);
  const params = [String(b.bid), String(b.aid), b.title ?? '', Math.max(0, Math.floor(Number(b.pos) || 0)), b.note ?? '', b.made];
  request<TxAnswer>(db, 'run', [SQL.bmInsert, params]).then(
    (a) => {
      if (a.txError !== undefined) {
        mylog('bookmark插入 ERROR: ' + a.txError);
        return;
      }
      mylog('bookmark插入成功!');
      completion?.(Number(a.results[0]?.insertId));
    },
    (err: unknown) => mylog('bookmark插入 ERROR: ' + String(err)),
  );
}

/** The book's bookmarks, newest first, each saying whether its chapter is still there. */
export function bmFind(bid: string | number, completion?: (rows: Bookmark[]) => void): void {
  const db = store.db;
  if (!db) return;
  ensure(db);
  dbFind(SQL.bmFind, [String(bid)], 'bookmark', (rows) => completion?.(rows.map(toBookmark)));
}

/** Replaces a bookmark's note (empty text: no note). */
export function bmNoteUpdate(db: DbHandle | null | undefined, id: number, note: string, done?: () => void): void {
  if (!db) return;
  ensure(db);
  dbUpdate(db, SQL.bmNote, [note, id], 'bookmark', done);
}

/** Deletes a bookmark. */
export function bmDelete(db: DbHandle | null | undefined, id: number): void {
  if (!db) return;
  ensure(db);
  dbDelete(db, SQL.bmDelete, [id], 'bookmark');
}
