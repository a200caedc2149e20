// The messages between the database client (main thread) and its engine (worker, or in-process
// in Node tests). A request `{id, name, args}` gets exactly one answer `{id, result}` or
// `{id, error}`; answers come back in request order. Events carry no id.

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface Request {
  id: number;
  name: string;
  args: unknown[];
  /** A write's sequence number (see Engine.handle). */
  seq?: number;
}

export type Answer = { id: number; result: unknown } | { id: number; error: string };

/** Sent by the worker while it waits for another tab to give up the database. */
export interface BlockedEvent {
  event: 'blocked';
}

/** What one statement did, as the completions and log lines see it. */
export interface ResultRecord {
  rowsAffected: number;
  /** The rowid of the row the statement inserted; absent when it inserted none. */
  insertId?: number;
  rows: Row[];
}

/**
 * The outcome of one transaction. A statement that failed sets `stmtError`, and its transaction
 * is then rolled back and fails with the same message in `txError`; a transaction can also fail
 * on its own (BEGIN or COMMIT: disk full, I/O), with `txError` alone.
 */
export interface TxAnswer {
  /** Results of the statements that ran, in order (empty for a batch, which reports `count`). */
  results: ResultRecord[];
  /** Statements run successfully. */
  count: number;
  stmtError?: string;
  txError?: string;
  /** The write had been applied already (sent again after its page was stopped); nothing ran. */
  applied?: boolean;
}

export interface OpenArgs {
  /** The Web Lock the worker takes before opening; absent when the page holds it already. */
  lockName?: string;
  /** The worker reports `blocked` when the lock has not come within this time. */
  blockedAfterMs: number;
  fileName: string;
  /**
   * Where to start looking for storage: the default takes the best the engine offers; "idb"
   * skips OPFS, "memory" skips both (how tests reach the fallbacks on an engine that has OPFS).
   */
  storage?: StorageKind;
}

/** The storage the database lives on, best first: OPFS access handles, IndexedDB, memory. */
export type StorageKind = 'opfs' | 'idb' | 'memory';

export interface OpenResult {
  /** False when the database could only be opened in memory (nothing survives a reload). */
  persistent: boolean;
  storage?: StorageKind;
  /** The sequence number of the last write applied to the file. */
  seq?: number;
  /** Why the better storage could not be had (OPFS, then IndexedDB), when it could not. */
  reason?: string;
}

/** The IndexedDB database that holds the database file's blocks where OPFS access handles are missing. */
export const IDB_NAME = 'marlowen-db';

export const LOCK_NAME = 'marlowen-db';
export const DB_FILE = 'marlowen.db';
