// The local database as the screens use it: opening, the generic operations and the named
// queries. Every operation runs in a transaction of its own; transactions run one at a time in
// issue order; an operation returns at once and calls its completion later, never before it has
// returned. While the database is not open every operation does nothing and calls nothing.
// Failures are only logged (through mylog, with the lines below), never reported to callers.
import { mylog } from '@/base/log';
import { globals } from '@/base/globals';
import type { BookInfo, Chapter } from '@/base/types';
import type { FileSystem } from '@/platform/fs/definitions';
import { DB_FILE, LOCK_NAME, type BlockedEvent, type OpenResult, type ResultRecord, type Row, type StorageKind, type TxAnswer } from './protocol';
import { SQL, SQL_SIGN_OUT } from './sql';
import { createWorkerTransport, type Transport } from './transport';
import { localStore } from './kv';
import { forgetStoringBooks, markStoredBook, markStoringBook } from './stored-books';

export { SQL_SIGN_OUT, SQL_CLEAR_DOWNLOADS } from './sql';
export type { Row, ResultRecord, StorageKind } from './protocol';

/** The open database. */
export interface DbHandle {
  readonly name: string;
  /** False when only an in-memory database could be had (nothing survives a reload). */
  readonly persistent: boolean;
  /** Where it lives: OPFS access handles, IndexedDB (where those are missing), or memory. */
  readonly storage: StorageKind;
  readonly transport: Transport;
}

/** The global `db`: null until `createDb` has opened the database, then the open handle for the whole run. */
export const store: { db: DbHandle | null } = { db: null };

export type Params = readonly unknown[];
export type FindCompletion = (rows: Row[]) => void;

// ---- platform services used by bookResetUpdate ----

let fileSystem: FileSystem | null = null;
let systemAlert: (text: string) => void = (text) => {
  if (typeof globalThis.alert === 'function') globalThis.alert(text);
};

/** The file system that bookResetUpdate moves download folders in (app.ts sets the web one). */
export function setFileSystem(fs: FileSystem | null): void {
  fileSystem = fs;
}

/** The plain system alert that bookResetUpdate shows a failed folder move with (default window.alert). */
export function setSystemAlert(fn: (text: string) => void): void {
  systemAlert = fn;
}

// ---- issuing requests ----

let inflight = 0;
let idleWaiters: (() => void)[] = [];

function settle(): void {
  if (--inflight > 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const w of waiters) w();
}

/** A fault in a caller's completion must not stop the queue; it surfaces as an uncaught error. */
function rethrowLater(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}

function errorText(err: unknown): string {
  return (err as { message?: string } | null)?.message ?? String(err);
}

/**
 * Sends one request and hands its answer to `onAnswer`. A request the engine could not serve at
 * all (worker gone, bad arguments) counts as a failed transaction. The work counts as pending
 * until `onAnswer` has run, so operations it issues keep `dbIdle` waiting.
 */
function issue(db: DbHandle, name: string, args: unknown[], onAnswer: (a: TxAnswer) => void): void {
  inflight++;
  db.transport
    .request(name, args)
    .then(
      (r) => r as TxAnswer,
      (err): TxAnswer => ({ results: [], count: 0, txError: errorText(err) }),
    )
    .then(onAnswer)
    .catch(rethrowLater)
    .finally(settle);
}

/** Promise form for the platform side (playing.ts, bench.ts); counts towards `dbIdle`. */
export function request<T = unknown>(db: DbHandle, name: string, args: unknown[]): Promise<T> {
  inflight++;
  const p = db.transport.request(name, args) as Promise<T>;
  p.then(settle, settle);
  return p;
}

/** Resolves once every issued operation has been answered and its completion has run. */
export function dbIdle(): Promise<void> {
  if (inflight === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Runs a caller's completion; a throw in it still lets the transaction's own log line follow. */
function call<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    rethrowLater(err);
  }
}

// ---- opening ----

/** What the shell shows while another tab holds the database (passed in through `onBlocked`). */
export const DB_BLOCKED_MESSAGE = '听书已在另一个标签页中打开，请先关闭那个标签页。';

/** What the shell says (once, as a plain alert) when the database could only be kept in memory. */
export const DB_MEMORY_MESSAGE = '此浏览器无法在本机保存数据：听书照常可用，但缓存的书和播放记录在关闭或刷新页面后不会保留。';

export interface CreateDbOptions {
  /** Called (once per opening) while another tab holds the database; opening goes on when that tab is gone. */
  onBlocked?: () => void;
  /** How long the lock may take before onBlocked is called (a reload briefly overlaps the old page). */
  blockedAfterMs?: number;
  /** The engine to use; default: the database Worker. */
  transport?: Transport;
  /** Makes the engine for each opening (the first, and again after `resumeDb`); default: a database Worker. */
  connect?: (onEvent: (event: BlockedEvent) => void) => Transport;
  /**
   * Opening waits for this first (the client lets its first screen paint before the worker
   * loads); operations and `whenDbOpen` issued meanwhile wait for the open as usual.
   */
  startAfter?: Promise<unknown>;
  /** Called once when the database could only be opened in memory: nothing will survive a reload. */
  onNotPersistent?: () => void;
  /** Skips better storage: "idb" opens on IndexedDB even where OPFS works, "memory" in memory (tests). */
  storage?: StorageKind;
}

let opening: Promise<void> | null = null;

function askPersistence(): void {
  const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  // Without persistence the browser may evict the database and the downloads under pressure.
  storage.persist().catch(() => {});
}

/** Where the writes that had no answer yet when the page was stopped wait for the next opening. */
export const UNSAVED_KEY = 'marlowen.db.unsaved';

interface Sent {
  id: number;
  name: string;
  args: unknown[];
  /** A write's sequence number, given when it is first sent. */
  seq?: number;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Unsaved {
  name: string;
  args: unknown[];
  seq: number;
}

/** Requests that change nothing: they carry no sequence number and are never kept for later. */
function isRead(name: string, args: unknown[]): boolean {
  if (name === 'run') return typeof args[0] === 'string' && /^\s*select\b/i.test(args[0]);
  return name === 'create' || name === 'ping' || name === 'seq' || name === 'userinfo.signedIn';
}

function readUnsaved(): Unsaved[] {
  try {
    const list = JSON.parse(localStore().getItem(UNSAVED_KEY) ?? '[]') as Unsaved[];
    return Array.isArray(list) ? list.filter((u) => u && typeof u.name === 'string' && Array.isArray(u.args) && Number.isSafeInteger(u.seq)) : [];
  } catch {
    return [];
  }
}

function writeUnsaved(list: Unsaved[]): void {
  try {
    if (list.length) localStore().setItem(UNSAVED_KEY, JSON.stringify(list));
    else localStore().removeItem(UNSAVED_KEY);
  } catch (err) {
    mylog('数据库未完成的写入无法暂存: ' + errorText(err));
  }
}

/**
 * The handle's way to the engine. Each write gets a sequence number, which the engine records in
 * the same transaction. When the page is stopped (back/forward cache, a closed tab) the engine
 * is stopped at once, so its Web Lock and file handles go with it; the writes that had no answer
 * yet are kept in localStorage, and the next opening, by this page when it comes back or by
 * whichever page opens the database first, sends them again: the engine runs those it had not
 * recorded and skips the others. Requests issued while stopped wait, in order, for the next engine.
 */
class Relay implements Transport {
  private current: Transport | null;
  private nextSeq: number;
  private lastId = 0;
  private readonly unanswered = new Map<number, Sent>();
  private held: Sent[] = [];
  private stopped = false;
  private closed = false;
  private unsavedKept = false;

  constructor(first: Transport, seq: number) {
    this.current = first;
    this.nextSeq = seq;
  }

  get suspended(): boolean {
    return this.stopped;
  }

  request(name: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    return new Promise((resolve, reject) => {
      const s: Sent = { id: ++this.lastId, name, args, resolve, reject };
      if (this.current) {
        this.send(s);
        return;
      }
      try {
        s.args = structuredClone(args); // as the engine would have received them now
      } catch (err) {
        reject(new Error(errorText(err)));
        return;
      }
      this.held.push(s);
    });
  }

  /** Writes kept from a page that was stopped: sent again, with their numbers, before anything else. */
  replay(list: Unsaved[]): void {
    for (const u of list) {
      this.nextSeq = Math.max(this.nextSeq, u.seq);
      this.send({ id: ++this.lastId, name: u.name, args: u.args, seq: u.seq, resolve: () => {}, reject: () => {} });
    }
  }

  private send(s: Sent): void {
    const t = this.current!;
    if (s.seq === undefined && !isRead(s.name, s.args)) s.seq = ++this.nextSeq;
    this.unanswered.set(s.id, s);
    const settle = (ok: boolean, v: unknown) => {
      if (t !== this.current) return; // the engine was stopped: this request goes again
      this.unanswered.delete(s.id);
      if (ok) s.resolve(v);
      else s.reject(v as Error);
      if (this.unsavedKept && ![...this.unanswered.values()].some((u) => u.seq !== undefined)) {
        this.unsavedKept = false;
        writeUnsaved([]);
      }
    };
    t.request(s.name, s.args, s.seq).then(
      (v) => settle(true, v),
      (e) => settle(false, e),
    );
  }

  /** Stops the engine now; what it had not answered is kept for the next one. */
  suspend(): void {
    const t = this.current;
    if (!t) return;
    this.current = null;
    this.stopped = true;
    const writes = [...this.unanswered.values()].filter((s) => s.seq !== undefined);
    writeUnsaved(writes.map((s) => ({ name: s.name, args: s.args, seq: s.seq! })));
    this.unsavedKept = writes.length > 0;
    t.close();
  }

  /** Takes the next engine (opened, with the last applied sequence number) and sends it what waited. */
  resume(next: { transport: Transport; seq: number } | null): void {
    if (!this.stopped) return;
    this.stopped = false;
    const again = [...this.unanswered.values(), ...this.held];
    this.unanswered.clear();
    this.held = [];
    if (!next) {
      this.closed = true;
      for (const s of again) s.reject(new Error('database closed'));
      return;
    }
    this.current = next.transport;
    this.nextSeq = Math.max(this.nextSeq, next.seq);
    for (const s of again) this.send(s);
  }

  close(): void {
    this.closed = true;
    this.current?.close();
    this.current = null;
    const left = [...this.unanswered.values(), ...this.held];
    this.unanswered.clear();
    this.held = [];
    for (const s of left) s.reject(new Error('database closed'));
  }
}

let connection: { opts: CreateDbOptions; relay: Relay } | null = null;

type Release = () => void;

function lockWhenFree(locks: LockManager): Promise<Release | null> {
  return new Promise((granted) => {
    locks.request(LOCK_NAME, () => new Promise<void>((release) => granted(release))).catch(() => granted(null));
  });
}

/**
 * Takes the database's Web Lock for this page; `onBlocked` runs when it does not come soon. The
 * page holds it rather than the worker: a page going into the back/forward cache is frozen right
 * after `pagehide`, and a worker's lock would only go once that frozen worker had ended, while
 * the page lets go of its own at once. Resolves with the release (null without Web Locks).
 */
async function takePageLock(onBlocked: () => void, blockedAfterMs: number): Promise<Release | null> {
  const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
  if (!locks) return null;
  const timer = setTimeout(onBlocked, blockedAfterMs);
  try {
    return await lockWhenFree(locks);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Going back or forward, the page that goes into the cache lets go of the lock a moment after
 * this one is shown again (Chromium: a few hundred milliseconds), and a request for a lock that
 * a cached page still holds, even one that would not wait, makes Chromium drop that page from
 * the cache. So a page shown again waits this long before it asks; its operations wait with it.
 */
const RESUME_DELAY_MS = 300;

/** Starts an engine and opens the database on it; null when that failed (logged). */
async function connectEngine(opts: CreateDbOptions, first: boolean): Promise<{ transport: Transport; info: OpenResult } | null> {
  let blocked = false;
  const onEvent = () => {
    if (blocked) return;
    blocked = true;
    opts.onBlocked?.();
  };
  const given = (first ? opts.transport : undefined) ?? opts.connect?.(onEvent);
  const blockedAfterMs = opts.blockedAfterMs ?? 500;
  let transport: Transport;
  let release: (() => void) | null = null;
  if (given) transport = given;
  else {
    release = await takePageLock(onEvent, blockedAfterMs);
    const worker = createWorkerTransport(onEvent);
    transport = {
      request: (name, args, seq) => worker.request(name, args, seq),
      close() {
        // The worker ends first, so its file handles are on their way out when the lock goes.
        worker.close();
        release?.();
        release = null;
      },
    };
  }
  try {
    const info = (await transport.request('open', [
      { lockName: release ? undefined : LOCK_NAME, blockedAfterMs, fileName: DB_FILE, storage: opts.storage },
    ])) as OpenResult;
    // A database in memory shares nothing with another tab.
    if (!info.persistent) release?.();
    return { transport, info };
  } catch (err) {
    mylog('数据库打开失败: ' + errorText(err));
    transport.close();
    return null;
  }
}

function createTables(db: DbHandle): Promise<void> {
  return new Promise<void>((resolve) => {
    issue(db, 'create', [], (a) => {
      if (a.txError !== undefined) mylog('数据表创建ERROR: ' + a.txError);
      else mylog('数据表创建成功!');
      resolve();
    });
  });
}

async function openDb(opts: CreateDbOptions): Promise<void> {
  if (opts.startAfter) await opts.startAfter;
  askPersistence();
  const opened = await connectEngine(opts, true);
  if (!opened) return;
  const { info } = opened;
  if (info.storage === 'idb') mylog('数据库改用 IndexedDB 保存: ' + info.reason);
  else if (!info.persistent && info.reason !== 'memory') mylog('数据库无法持久保存，已改用内存数据库: ' + info.reason);
  if (!info.persistent) opts.onNotPersistent?.();
  const relay = new Relay(opened.transport, info.seq ?? 0);
  const db: DbHandle = { name: DB_FILE, persistent: info.persistent, storage: info.storage ?? (info.persistent ? 'opfs' : 'memory'), transport: relay };
  connection = { opts, relay };
  store.db = db;
  const tables = createTables(db);
  // Writes a stopped page could not finish (the engine skips those it had recorded).
  relay.replay(readUnsaved().filter((u) => u.seq > (info.seq ?? 0)));
  writeUnsaved([]);
  await tables;
}

/**
 * Opens "marlowen.db" once (later calls return the same promise) and creates the five tables.
 * Resolves when the tables are there, or when opening failed (logged; `store.db` stays null).
 * The database has one owner: while another tab holds it, `onBlocked` is called and opening
 * waits until that tab is gone.
 */
export function createDb(opts: CreateDbOptions = {}): Promise<void> {
  if (!opening) {
    opening = openDb(opts);
    openAsked();
  }
  return opening;
}

// Settles at the first `createDb` of the run.
let openAsked!: () => void;
const openWasAsked = new Promise<void>((resolve) => (openAsked = resolve));

/**
 * The open database, also when its opening has not been started yet: a screen that comes up
 * before the platform (which opens the database after that screen is shown) waits for it.
 * Rejects when the opening fails.
 */
export async function whenDbStarted(): Promise<DbHandle> {
  if (!store.db && !opening) await openWasAsked;
  return whenDbOpen();
}

/** The open database, waiting for an open under way; rejects when no open was started or it failed. */
export async function whenDbOpen(): Promise<DbHandle> {
  if (store.db) return store.db;
  if (!opening) throw new Error('The database is not open');
  await opening;
  if (!store.db) throw new Error('The database could not be opened');
  return store.db;
}

/**
 * The page is going into the back/forward cache (or away): the engine stops at once, so the
 * database's lock goes and the same address opened again, or another tab, can own it. Writes
 * that had no answer yet are kept and sent again by the next opening; operations issued from
 * now on wait for `resumeDb`. A database that lives in memory stays as it is (it holds no lock,
 * and stopping it would lose it).
 */
export function suspendDb(): void {
  if (!connection || store.db?.transport !== connection.relay || store.db.storage === 'memory') return;
  connection.relay.suspend();
}

/**
 * The page is shown again from the back/forward cache: the database opens again (waiting, with
 * `onBlocked`, while another tab holds it), then what was left unanswered and what was issued
 * meanwhile runs on it, in order. Resolves once it is open, so the caller can read back what
 * changed while the page was away.
 */
export async function resumeDb(): Promise<void> {
  const c = connection;
  if (!c || !c.relay.suspended) return;
  await new Promise((r) => setTimeout(r, RESUME_DELAY_MS));
  if (connection !== c || !c.relay.suspended) return;
  const opened = await connectEngine(c.opts, false);
  if (connection !== c) {
    opened?.transport.close();
    return;
  }
  c.relay.resume(opened && { transport: opened.transport, seq: opened.info.seq ?? 0 });
  if (opened && store.db) await createTables(store.db);
}

/** Closes the database (tests; a page that goes away needs nothing). Operations then do nothing again. */
export function closeDb(): void {
  forgetStoringBooks();
  store.db?.transport.close();
  store.db = null;
  opening = null;
  connection = null;
}

// ---- generic operations ----

const label = (tbl: string | undefined) => tbl ?? '';

function insertOn(db: DbHandle, name: 'run' | 'batch', sql: string, params: unknown, tbl: string | undefined): void {
  issue(db, name, [sql, params], (a) => {
    if (a.txError !== undefined) mylog(label(tbl) + '插入 ERROR: ' + a.txError);
    else mylog(label(tbl) + '插入成功!');
  });
}

/** Runs sql once. Logs tbl + "插入成功!" or tbl + "插入 ERROR: " + message. */
export function dbInsert(db: DbHandle | null | undefined, sql: string, params: Params, tbl?: string): void {
  if (db) insertOn(db, 'run', sql, params, tbl);
}

/** Runs sql once per parameter list, in list order, all in one transaction: all rows or none. */
export function dbBatInsert(db: DbHandle | null | undefined, sql: string, list: readonly Params[], tbl?: string): void {
  if (db) insertOn(db, 'batch', sql, list, tbl);
}

function findOn(db: DbHandle, sql: string, params: Params, tbl: string | undefined, completion?: FindCompletion): void {
  issue(db, 'run', [sql, params], (a) => {
    if (a.stmtError !== undefined) mylog(label(tbl) + '->SELECT error: ' + a.stmtError);
    if (a.txError !== undefined) {
      mylog(label(tbl) + '->transaction error: ' + a.txError);
      return;
    }
    call(completion, a.results[0]?.rows ?? []);
    mylog(label(tbl) + '->transaction ok');
  });
}

/** Runs a select; the completion gets the rows (possibly none), only on success. */
export function dbFind(sql: string, params: Params, tbl: string | undefined, completion?: FindCompletion): void {
  if (store.db) findOn(store.db, sql, params, tbl, completion);
}

function countOn(db: DbHandle, sql: string, params: Params, completion?: (n: number) => void): void {
  issue(db, 'run', [sql, params], (a) => {
    if (a.stmtError !== undefined) mylog('SELECT error: ' + a.stmtError);
    if (a.txError !== undefined) return;
    call(completion, a.results[0]?.rows[0]?.mycount as number);
  });
}

/** Runs a count whose column is named mycount; the completion gets that value of the first row. */
export function dbCount(_tbl: string | undefined, sql: string, params: Params, completion?: (n: number) => void): void {
  if (store.db) countOn(store.db, sql, params, completion);
}

/**
 * Runs sql once. On success, unless tbl is "download", logs tbl + "updated. affected Id: " +
 * the insert id and then "rowsAffected: " + the count; on failure "UPDATE error: " + message;
 * then "transaction ok" or "transaction error: " + message.
 */
export function dbUpdate(db: DbHandle | null | undefined, sql: string, params: Params, tbl?: string, done?: () => void): void {
  if (!db) return;
  issue(db, 'run', [sql, params], (a) => {
    if (a.txError === undefined) call(done);
    const r = a.results[0];
    if (r && tbl !== 'download') {
      mylog(label(tbl) + 'updated. affected Id: ' + r.insertId);
      mylog('rowsAffected: ' + r.rowsAffected);
    }
    if (a.stmtError !== undefined) mylog('UPDATE error: ' + a.stmtError);
    mylog(a.txError !== undefined ? 'transaction error: ' + a.txError : 'transaction ok');
  });
}

function deleteOn(db: DbHandle, sql: string, params: Params, prefix: string, stmtPrefix: string): void {
  issue(db, 'run', [sql, params], (a) => {
    const r: ResultRecord | undefined = a.results[0];
    if (r) mylog(r);
    if (a.stmtError !== undefined) mylog(stmtPrefix + 'DELETE error: ' + a.stmtError);
    mylog(a.txError !== undefined ? prefix + 'transaction error: ' + a.txError : prefix + 'transaction ok');
  });
}

/** Runs sql once. Logs the result record, or tbl + " DELETE error: " + message; then tbl + "transaction ok" / "transaction error: ". */
export function dbDelete(db: DbHandle | null | undefined, sql: string, params: Params, tbl?: string): void {
  if (db) deleteOn(db, sql, params, label(tbl), label(tbl) + ' ');
}

// ---- the download queue ----

export interface DownloadRecord {
  bid: string | number;
  aid: string | number;
  bname: string;
  title: string;
  src: string;
}

/** Queues a chapter: state -1, total 100, now 0. A chapter queued already is refused (logged). */
export function dlInsert(db: DbHandle | null | undefined, r: DownloadRecord): void {
  dbInsert(db, SQL.dlInsert, [r.bid, r.aid, r.bname, r.title, r.src, -1, 100, 0], 'download');
}

/** A progress report of a download; logs nothing. */
export function dlUpdate(db: DbHandle | null | undefined, state: number, now: number, total: number, aid: string | number): void {
  if (db) issue(db, 'run', [SQL.dlUpdate, [state, now, total, aid]], () => {});
}

/** The whole queue, in ascending chapter id (the table's integer key). */
export function dlFind(completion?: FindCompletion): void {
  dbFind(SQL.dlFind, [], 'download', completion);
}

export function dlDelete(db: DbHandle | null | undefined, aid: string | number): void {
  if (db) deleteOn(db, SQL.dlDelete, [aid], '', '');
}

/** Every queued chapter of a book leaves the queue (its downloads were deleted). */
export function dlDeleteBook(db: DbHandle | null | undefined, bid: string | number): void {
  if (db) deleteOn(db, SQL.dlDeleteBook, [String(bid)], '', '');
}

/**
 * Records a finished download whole, in one transaction: the chapter is marked downloaded with
 * its size and local URL (a chapter whose list is not cached yet gets its row, and its book a
 * stand-in row, from the queue record), the book's count of downloaded chapters is recounted, and
 * the queue row removed. The completion gets the transaction's error message, or undefined.
 */
export function dlFinish(
  db: DbHandle | null | undefined,
  r: { aid: string | number; bid: string | number; bname?: string; title?: string; src: string },
  size: number,
  localUrl: string,
  done?: (error: string | undefined) => void,
): void {
  if (!db) return;
  const aid = String(r.aid);
  const bid = String(r.bid);
  issue(
    db,
    'tx',
    [
      [
        [SQL.dlFinishBookStub, [bid, r.bname ?? '']],
        [SQL.dlFinishChapStub, [aid, r.title ?? '', bid, r.src]],
        [SQL.dlFinishChap, [size, localUrl, aid]],
        [SQL.dlFinishBook, [bid]],
        [SQL.dlDelete, [r.aid]],
      ],
    ],
    (a) => {
      if (a.txError !== undefined) mylog('download record error: ' + a.txError);
      call(done, a.txError);
    },
  );
}

/** The local URL of every downloaded chapter, with its id and book. */
export function xzedFilesFind(completion?: FindCompletion, bid?: string | number): void {
  if (bid === undefined) dbFind(SQL.xzedFilesFind, [], 'chap', completion);
  else dbFind(SQL.xzedFilesOfBook, [String(bid)], 'chap', completion);
}

// ---- the book and chapter cache ----

/**
 * Caches a fetched book: the book row first (inserted, or with qt "gx" refreshed), then the
 * chapter list as one batch, in a transaction of its own: if any chapter is cached already,
 * none of the batch is stored.
 */
export function plInsert(
  db: DbHandle | null | undefined,
  binfo: Partial<BookInfo>,
  blist: readonly Partial<Chapter>[] | null | undefined,
  qt = 'insert',
): void {
  if (!db) return;
  const b = binfo ?? {};
  const hasBid = b.bid !== undefined && b.bid !== null;
  if (hasBid) markStoringBook(String(b.bid), true);
  // Rows made from queue records step aside for the list (see stubAside in sql.ts).
  if (hasBid) issue(db, 'tx', [[[SQL.stubAside, [String(b.bid)]], [SQL.stubBookDrop, [String(b.bid)]]]], logTx);
  if (qt !== 'gx') {
    dbInsert(db, SQL.bookInsert, [b.bid, b.bname, b.cover, b.xxdesc, b.bauthor, b.bbyname, b.bgengxin, '0', b.breset, b.pnum], 'book');
  } else {
    dbUpdate(db, SQL.bookRefresh, [b.bgengxin, b.breset, b.pnum, b.bid]);
  }
  const rows = (blist ?? []).map((c) => [c.id, c.title, c.vip, b.bid, '0', c.src, c.src, c.time, 0]);
  dbBatInsert(db, SQL.chapInsert, rows, 'chap');
  // Downloads that finished before the list was cached go over to the list's rows.
  if (hasBid) {
    const bid = String(b.bid);
    issue(db, 'tx', [[[SQL.stubTakeOver, [bid]], [SQL.stubDrop, [bid]], [SQL.stubBack, [bid]], [SQL.dlFinishBook, [bid]]]], logTx);
    // Once all of it is committed, the mirror of stored books learns whether the book is one now.
    mirrorStored(db, bid, () => markStoringBook(bid, false));
  }
}

/**
 * Sets the localStorage mirror of stored books (stored-books.ts) for one book from the tables
 * themselves, after the writes issued before it: stored when it has a book row and a cached
 * chapter list, as `hasBookCache` counts them.
 */
function mirrorStored(db: DbHandle, bid: string, then?: () => void): void {
  countOn(db, SQL.bookCount, [bid], (books) => {
    countOn(db, SQL.chapCount, [bid], (chaps) => {
      markStoredBook(bid, Number(books) > 0 && Number(chaps) > 0);
      then?.();
    });
  });
}

function logTx(a: TxAnswer): void {
  if (a.txError !== undefined) mylog('download record error: ' + a.txError);
}

const given = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** Book rows with the given columns; only books with downloads when isDowned; only `bid` when given. */
export function bookFind(isDowned: boolean, fields: string, bid: string | number | null | undefined, completion?: FindCompletion): void {
  let sql = 'SELECT ' + fields + SQL.bookFindHead;
  if (isDowned) sql += ' and dnum>0';
  const params: unknown[] = [];
  if (given(bid)) {
    sql += ' and bid=?';
    params.push(bid);
  }
  dbFind(sql, params, 'book', completion);
}

/** The playing list's current chapter (state 2, first by title): at most one row. */
export function curItemFind(completion?: FindCompletion): void {
  dbFind(SQL.curItemFind, [], 'playing', completion);
}

/** The whole playing list by title. */
export function blistFind(completion?: FindCompletion): void {
  dbFind(SQL.blistFind, [], 'playing', completion);
}

/**
 * One page (globals.perpage rows) of a book's cached chapters, with columns title, id, size,
 * time, src, islocal, vip. islocal 0: not downloaded, 1: downloaded, 2: both. page counts from
 * 1 and may be given as text; a page beyond the last gives no rows.
 */
export function chapFind(
  islocal: number | string,
  bid: string | number,
  page: number | string,
  order: string | null | undefined,
  completion?: FindCompletion,
): void {
  let sql = SQL.chapFindHead;
  const params: unknown[] = [String(bid)];
  if (Number(islocal) < 2) {
    sql += ' and islocal=?';
    params.push(islocal);
  }
  if (order) sql += ' order by ' + order;
  sql += ' limit ' + globals.perpage + ' offset ' + globals.perpage + '*(?-1)';
  params.push(page);
  dbFind(sql, params, 'chap', completion);
}

/** The book's newest cached chapter: at most one row, the greatest chapter id by number. */
export function firstChapFind(bid: string | number, completion?: FindCompletion): void {
  dbFind(SQL.firstChapFind, [bid], 'chap', completion);
}

/** The book of a cached chapter and the chapter-list page (20 a page, by title) it sits on. */
export function chapBookFind(aid: string | number, completion?: (found: { bid: string; pg: number } | undefined) => void): void {
  dbFind(SQL.chapBookFind, [String(aid)], 'chap', (rows) => {
    const r = rows[0];
    completion?.(r ? { bid: String(r.bid), pg: Math.floor(Number(r.pos) / globals.perpage) + 1 } : undefined);
  });
}

/** The number of the book's rows in `book`, then of its rows in `chap`. */
export function hasBookCache(bid: string | number, completion?: (books: number, chaps: number) => void): void {
  const db = store.db;
  if (!db) return;
  countOn(db, SQL.bookCount, [bid], (books) => {
    countOn(db, SQL.chapCount, [bid], (chaps) => call(completion, books, chaps));
  });
}

/** Marks a chapter downloaded (size, local URL) and recounts the book's downloaded chapters into dnum. */
export function xzedUpdate(
  db: DbHandle | null | undefined,
  chap: { size: number; src: string; aid: string | number },
  book: { bid: string | number },
  /** Runs once the book's count of downloaded chapters is saved. */
  done?: () => void,
): void {
  if (!db) return;
  dbUpdate(db, SQL.xzedChap, [chap.size, chap.src, chap.aid], 'chap');
  countOn(db, SQL.xzedCount, [book.bid], (count) => {
    mylog('mycount==' + count);
    dbUpdate(db, SQL.xzedBook, [Number(count), book.bid], 'book', done);
  });
}

/** The address a chapter plays from now (its `src`); nothing when the chapter is not cached. */
export function chapSrcFind(aid: string | number, completion?: (src: string) => void): void {
  dbFind(SQL.chapSrcFind, [String(aid)], 'chap', (rows) => {
    if (rows[0]) call(completion, String(rows[0].src ?? ''));
  });
}

/** A chapter's download was deleted: it plays the remote file again, and the book counts one less. */
export function chapDelUpdate(db: DbHandle | null | undefined, aid: string | number, bid: string | number): void {
  if (!db) return;
  dbUpdate(db, SQL.chapDelChap, [aid], 'chap');
  dbUpdate(db, SQL.chapDelBook, [bid], 'book');
}

/** All downloads of a book were deleted. */
export function bookDelUpdate(db: DbHandle | null | undefined, bid: string | number): void {
  if (!db) return;
  dbUpdate(db, SQL.bookDelChap, [bid], 'chap');
  dbUpdate(db, SQL.bookDelBook, [bid], 'book');
}

/**
 * Archives a re-issued book under bid + "z" + breset: drops its chapters that are not
 * downloaded, moves the downloaded ones (ids and local URLs) and the book row to the archive id,
 * and renames the book's download folder inside "mlwndownload" to the archive id (creating it
 * first when missing). The folder move runs alongside the statements; nothing waits for it. A
 * failed move shows a system alert with the file system's numeric error code.
 */
export function bookResetUpdate(db: DbHandle | null | undefined, bid: string | number, breset: string | number): void {
  if (!db) return;
  const newBid = String(bid) + 'z' + breset;
  dbDelete(db, SQL.resetDrop, [bid], 'chap');
  dbUpdate(db, SQL.resetChap, [breset, newBid, bid, newBid, bid], 'chap');
  dbUpdate(db, SQL.resetBook, [newBid, breset, bid], 'book');
  // The book's id holds nothing now (until its new edition is stored); the archive id may.
  mirrorStored(db, String(bid));
  mirrorStored(db, newBid);
  const fs = fileSystem;
  if (!fs) {
    mylog('bookResetUpdate: no file system');
    return;
  }
  inflight++;
  (async () => {
    try {
      const root = await fs.root();
      const dl = await fs.getDirectory(root, 'mlwndownload', { create: true });
      const sub = await fs.getDirectory(dl, String(bid), { create: true });
      const moved = await fs.moveDirectory(sub, dl, newBid);
      mylog('New Path: ' + moved.fullPath);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      systemAlert(String(typeof code === 'number' ? code : 0));
    }
  })()
    .catch(rethrowLater)
    .finally(settle);
}

// ---- the signed-in user ----

export interface UserRecord {
  userid: string | number;
  aname?: string;
  isqln?: string | number;
}

/**
 * Mirrors the signed-in user into `userinfo`, in one transaction: no row → insert one
 * (islogined 1); one row → set its userid and islogined 1 (its aname and isqln stay); more than
 * one row → empty the table and insert the user's row, so a signed-in user is always mirrored.
 * Being one transaction, every later operation (the audio player's sign-in check after a login)
 * sees its result. Logs "userinfo插入成功!" or "userinfo插入 ERROR: " + message.
 */
export function userInfoUpdate(db: DbHandle | null | undefined, user: UserRecord): void {
  if (!db) return;
  issue(db, 'userinfo.update', [user.userid, user.aname, user.isqln], (a) => {
    if (a.txError !== undefined) mylog('userinfo插入 ERROR: ' + a.txError);
    else mylog('userinfo插入成功!');
  });
}

/** Sign-out: every row of `userinfo` goes ("delete from userinfo"). */
export function userSignOut(db: DbHandle | null | undefined): void {
  dbDelete(db, SQL_SIGN_OUT, [], 'userinfo');
}
