// The database engine: given an open sqlite3 oo1 database, it serves one request at a time and
// runs each as a transaction of its own. It knows nothing of Workers, so the worker and the
// Node tests run the very same code (the tests over an in-memory database).
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ResultRecord, Row, SqlValue, TxAnswer } from './protocol';
import { CREATE_INDEXES, CREATE_TABLES, SQL } from './sql';

export interface Engine {
  /**
   * Serves one request; throws for an unknown name or unusable arguments. A request with a
   * sequence number records it (in the file's user_version) in its own transaction, and one whose
   * number is recorded already is not run again: a write resent after its page was stopped
   * (back/forward cache, a closed tab) takes effect once.
   */
  handle(name: string, args: unknown[], seq?: number): unknown;
  close(): void;
}

type BindValue = SqlValue | bigint;

/** A JavaScript value as SQLite gets it: missing → NULL, booleans → 1/0, anything odd → its text. */
function toSql(v: unknown): BindValue {
  if (v === undefined || v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'bigint':
      return v;
    case 'number':
      return Number.isFinite(v) ? v : null;
    case 'boolean':
      return v ? 1 : 0;
  }
  if (v instanceof Uint8Array) return v;
  return String(v);
}

function bindList(params: unknown): BindValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new Error('Statement parameters must be a list');
  return params.map(toSql);
}

/** A row as plain data: 64-bit integers become numbers (or text when too large to be exact). */
function plainRow(r: Record<string, unknown>): Row {
  const out: Row = {};
  for (const k in r) {
    const v = r[k];
    out[k] = typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : String(v)) : (v as SqlValue);
  }
  return out;
}

/** SQLite's own message, without the wrapper's "SQLITE_X: sqlite3 result code n: " prefix. */
export function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  const text = typeof m === 'string' ? m : String(err);
  return text.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`${what} must be a text`);
  return v;
}

export function createEngine(sqlite3: Sqlite3Static, db: Database): Engine {
  const capi = sqlite3.capi;
  const inTransaction = () => capi.sqlite3_get_autocommit(db.pointer!) === 0;

  function rollback(): void {
    if (!inTransaction()) return; // SQLite rolled back by itself (disk full, I/O error)
    try {
      db.exec('ROLLBACK');
    } catch {
      // nothing more can be done; the next BEGIN rolls back what is left
    }
  }

  /**
   * Runs `body` between BEGIN and COMMIT. Any failure, of a statement or of the COMMIT (disk
   * full, I/O), rolls the whole transaction back, so the file never holds half of it.
   */
  let seqNow: number | undefined;
  const appliedSeq = () => Number(db.selectValue('PRAGMA user_version') ?? 0);

  function transaction(body: () => void): string | undefined {
    rollback();
    try {
      db.exec('BEGIN');
    } catch (err) {
      return messageOf(err);
    }
    try {
      body();
      if (seqNow !== undefined) db.exec('PRAGMA user_version=' + seqNow);
      db.exec('COMMIT');
      return undefined;
    } catch (err) {
      rollback();
      return messageOf(err);
    }
  }

  function execOne(sql: string, params: BindValue[]): ResultRecord {
    const before = Number(db.changes(true));
    const rows = db.exec({
      sql,
      bind: params.length ? params : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    const rowsAffected = Number(db.changes(true)) - before;
    const record: ResultRecord = { rowsAffected, rows: rows.map(plainRow) };
    if (rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(sql)) {
      record.insertId = Number(capi.sqlite3_last_insert_rowid(db.pointer!));
    }
    return record;
  }

  /** Runs a list of statements with their parameters in one transaction. */
  function runTx(steps: { sql: string; params: BindValue[] }[], keepResults = true): TxAnswer {
    const answer: TxAnswer = { results: [], count: 0 };
    answer.txError = transaction(() => {
      for (const s of steps) {
        try {
          const r = execOne(s.sql, s.params);
          if (keepResults) answer.results.push(r);
          answer.count++;
        } catch (err) {
          answer.stmtError = messageOf(err);
          throw err;
        }
      }
    });
    return answer;
  }

  /** One prepared statement run once per parameter list, all in one transaction. */
  function batchTx(sql: string, lists: BindValue[][]): TxAnswer {
    const answer: TxAnswer = { results: [], count: 0 };
    answer.txError = transaction(() => {
      let stmt;
      try {
        stmt = db.prepare(sql);
        for (const params of lists) {
          if (params.length) stmt.bind(params);
          stmt.stepReset();
          stmt.clearBindings();
          answer.count++;
        }
      } catch (err) {
        answer.stmtError = messageOf(err);
        throw err;
      } finally {
        stmt?.finalize();
      }
    });
    return answer;
  }

  const handlers: Record<string, (args: unknown[]) => unknown> = {
    ping: () => 'pong',

    /** The sequence number of the last write applied (0 when none carried one). */
    seq: () => appliedSeq(),

    /** The five CREATE statements (and the index of chapter pages) in one transaction. */
    create: () => runTx([...CREATE_TABLES, ...CREATE_INDEXES].map((sql) => ({ sql, params: [] })), false),

    /** One statement with its parameters: [sql, params]. */
    run: ([sql, params]) => runTx([{ sql: text(sql, 'SQL'), params: bindList(params) }]),

    /** One statement once per parameter list: [sql, lists]. */
    batch: ([sql, lists]) => {
      if (!Array.isArray(lists)) throw new Error('A batch needs a list of parameter lists');
      return batchTx(text(sql, 'SQL'), lists.map(bindList));
    },

    /** Several statements with their parameters in one transaction: [[sql, params], …]. */
    tx: ([steps]) => {
      if (!Array.isArray(steps)) throw new Error('A transaction needs a list of statements');
      return runTx(
        steps.map((st) => {
          if (!Array.isArray(st)) throw new Error('A statement needs [sql, params]');
          return { sql: text(st[0], 'SQL'), params: bindList(st[1]) };
        }),
      );
    },

    /** The audio player's list, replaced as a whole: [rows]. */
    'playing.replace': ([rows]) => {
      if (!Array.isArray(rows)) throw new Error('playing.replace needs a list of rows');
      const steps: { sql: string; params: BindValue[] }[] = [{ sql: SQL.playingClear, params: [] }];
      for (const r of rows as Record<string, unknown>[]) {
        steps.push({
          sql: SQL.playingInsert,
          params: [r.id, r.ord, r.title, r.islocal, r.src, r.state, r.vip, r.now, r.total, r.bid, r.bname, r.pfrom, r.cover, r.pg].map(toSql),
        });
      }
      return runTx(steps, false);
    },

    /** Marks the chapter the player is on: [id]. */
    'playing.mark': ([id]) => runTx([{ sql: SQL.playingMark, params: [toSql(id)] }]),

    /** The player's position in a chapter: [id, now, total]. */
    'playing.savePos': ([id, now, total]) => runTx([{ sql: SQL.playingSavePos, params: [toSql(now), toSql(total), toSql(id)] }]),

    /** A chapter of the list now plays from another address (a download finished or was deleted): [id, src, islocal]. */
    'playing.setSrc': ([id, src, islocal]) => runTx([{ sql: SQL.playingSetSrc, params: [toSql(src), toSql(islocal), toSql(id)] }]),

    'userinfo.signedIn': () => runTx([{ sql: SQL.signedIn, params: [] }]),

    /**
     * Mirrors the signed-in user: [userid, aname, isqln]. More than one row: all go and the
     * user's row is added; one row: it takes the user's id and islogined 1; none: the user's row.
     */
    'userinfo.update': ([userid, aname, isqln]) =>
      runTx([
        { sql: SQL.userMirrorClear, params: [] },
        { sql: SQL.userMirrorUpdate, params: [toSql(userid)] },
        { sql: SQL.userMirrorInsert, params: [toSql(userid), toSql(aname), toSql(isqln)] },
      ]),

    /** The bench's reference: the same chapter rows inserted straight, in one transaction: [rows]. */
    'bench.rawInsert': ([rows]) => {
      if (!Array.isArray(rows)) throw new Error('bench.rawInsert needs a list of rows');
      const t0 = performance.now();
      const answer = batchTx(SQL.chapInsert, rows as BindValue[][]);
      return { ...answer, ms: performance.now() - t0 };
    },

    /** Removes a measured book again: [bid]. */
    'bench.drop': ([bid]) =>
      runTx([
        { sql: SQL.benchDropChap, params: [toSql(bid)] },
        { sql: SQL.benchDropBook, params: [toSql(bid)] },
      ]),
  };

  return {
    handle(name, args, seq) {
      const h = Object.prototype.hasOwnProperty.call(handlers, name) ? handlers[name] : undefined;
      if (!h) throw new Error(`Unknown request "${name}"`);
      const n = typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 && seq < 2 ** 31 ? seq : undefined;
      if (n !== undefined && n <= appliedSeq()) return { results: [], count: 0, applied: true } satisfies TxAnswer;
      seqNow = n;
      try {
        return h(Array.isArray(args) ? args : []);
      } finally {
        seqNow = undefined;
      }
    },
    close() {
      rollback();
      db.close();
    },
  };
}
