/// <reference lib="webworker" />
// The database worker: sqlite-wasm with one file "marlowen.db", on the best storage this engine
// offers, chosen once at open: the "opfs-sahpool" file system (OPFS synchronous access handles);
// where those are missing (WebKit, some private windows), the file's blocks in IndexedDB
// (page-vfs.ts), saved after each transaction before its answer goes out; and only where neither
// exists, memory. It serves the client's requests one at a time in arrival order (engine.ts does
// the work). One tab owns the database: the page holds a Web Lock for it (db.ts), or, when asked
// with a lock name, the worker takes it first, tells the page when another tab holds it, and
// opens once that tab is gone. A page going into the back/forward
// cache ends this worker (db.ts), which lets the lock and the access handles go.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine, messageOf, type Engine } from './engine';
import { installPageVfs, type PageStore, type PageVfs } from './page-vfs';
import { openIdbPageStore } from './idb-pages';
import { IDB_NAME, type Answer, type BlockedEvent, type OpenArgs, type OpenResult, type Request, type StorageKind } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: Engine | null = null;
let opened: Promise<OpenResult> | null = null;
let queue: Promise<void> = Promise.resolve();
let releaseLock: () => void = () => {};
/** The IndexedDB side, when the database lives there: saved after every request. */
let pages: { vfs: PageVfs; store: PageStore; path: string } | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the database lock until `releaseLock`; reports `blocked` if it does not come soon. */
function takeLock(name: string, blockedAfterMs: number): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((granted) => {
    const timer = setTimeout(() => scope.postMessage({ event: 'blocked' } satisfies BlockedEvent), blockedAfterMs);
    locks
      .request(name, () => {
        clearTimeout(timer);
        granted();
        return new Promise<void>((release) => (releaseLock = release)); // held until closed or the worker ends
      })
      .catch(() => {
        clearTimeout(timer);
        granted();
      });
  });
}

/** The pool exists but its handles stayed taken: its database is there, so no other storage may stand in for it. */
class PoolBusy extends Error {}

/**
 * Installs the pool, retrying for a while: right after another tab closed (or this one
 * reloaded), the old worker may not have let go of the pool's access handles yet. A failed
 * attempt must not delete the pool's files, which would lose the database.
 */
async function installPool(sqlite3: Sqlite3Static) {
  const opts = {
    name: 'opfs-sahpool',
    initialCapacity: 6,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(opts);
    } catch (err) {
      if (/Missing required OPFS APIs/.test(messageOf(err))) throw err;
      if (attempt >= 24) throw new PoolBusy(messageOf(err));
      await sleep(250);
    }
  }
}

async function openOpfs(sqlite3: Sqlite3Static, fileName: string): Promise<Database> {
  const pool = await installPool(sqlite3);
  return new pool.OpfsSAHPoolDb('/' + fileName);
}

async function openIdb(sqlite3: Sqlite3Static, fileName: string): Promise<Database> {
  const store = await openIdbPageStore(IDB_NAME);
  try {
    const vfs = installPageVfs(sqlite3, 'idb-pages');
    const path = '/' + fileName;
    vfs.attach(path, await store.load(path), store);
    const db = new sqlite3.oo1.DB({ filename: path, vfs: vfs.name, flags: 'c' });
    // The rollback journal need not reach IndexedDB: a save holds a whole transaction or nothing.
    db.exec('PRAGMA journal_mode=MEMORY');
    pages = { vfs, store, path };
    return db;
  } catch (err) {
    store.close();
    throw err;
  }
}

async function open(args: OpenArgs): Promise<OpenResult> {
  if (args.lockName) await takeLock(args.lockName, args.blockedAfterMs);
  const sqlite3 = await sqlite3InitModule();
  const skip = args.storage === 'memory' ? 2 : args.storage === 'idb' ? 1 : 0;
  const reasons: string[] = [];
  const tries: [StorageKind, () => Promise<Database>][] = [
    ['opfs', () => openOpfs(sqlite3, args.fileName)],
    ['idb', () => openIdb(sqlite3, args.fileName)],
  ];
  for (const [kind, tryOpen] of tries.slice(skip)) {
    try {
      const db = await tryOpen();
      engine = createEngine(sqlite3, db);
      return { persistent: true, storage: kind, seq: engine.handle('seq', []) as number, ...(reasons.length ? { reason: reasons.join('; ') } : {}) };
    } catch (err) {
      reasons.push(kind + ': ' + messageOf(err));
      if (err instanceof PoolBusy) break;
    }
  }
  // No persistent storage at all: the client still runs, on a database that lasts for this page.
  // Nothing is shared with another tab then, so the lock goes at once.
  engine = createEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  releaseLock();
  return { persistent: false, storage: 'memory', reason: reasons.join('; ') || 'memory' };
}

async function serve(req: Request): Promise<void> {
  let answer: Answer;
  try {
    let result: unknown;
    if (req.name === 'open') {
      opened ??= open(req.args[0] as OpenArgs);
      result = await opened;
    } else {
      if (!engine) throw new Error('The database is not open');
      result = engine.handle(req.name, req.args, req.seq);
    }
    answer = { id: req.id, result };
  } catch (err) {
    answer = { id: req.id, error: messageOf(err) };
  }
  if (pages?.vfs.hasChanges()) {
    // The answer says the transaction is done: on IndexedDB that means saved.
    try {
      await pages.vfs.flush();
    } catch (err) {
      // Kept in memory and saved with the next transaction; the page keeps working meanwhile.
      console.warn('database save failed:', messageOf(err));
    }
  }
  scope.postMessage(answer);
}

scope.onmessage = (ev: MessageEvent<Request>) => {
  const req = ev.data;
  queue = queue.then(() => serve(req));
};
