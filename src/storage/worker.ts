/// <reference lib="webworker" />
// The database worker: sqlite-wasm on the "opfs-sahpool" file system, one file "marlowen.db".
// It serves the client's requests one at a time in arrival order (engine.ts does the work).
// The pool holds its files exclusively, so one tab owns the database: the worker takes a Web
// Lock first, tells the page when another tab holds it, and opens once that tab is gone.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine, messageOf, type Engine } from './engine';
import type { Answer, BlockedEvent, OpenArgs, OpenResult, Request } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: Engine | null = null;
let opened: Promise<OpenResult> | null = null;
let queue: Promise<void> = Promise.resolve();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the database lock for the life of this worker; reports `blocked` if it does not come soon. */
function takeLock(name: string, blockedAfterMs: number): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((granted) => {
    const timer = setTimeout(() => scope.postMessage({ event: 'blocked' } satisfies BlockedEvent), blockedAfterMs);
    locks
      .request(name, () => {
        clearTimeout(timer);
        granted();
        return new Promise<void>(() => {}); // held until the worker ends
      })
      .catch(() => {
        clearTimeout(timer);
        granted();
      });
  });
}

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
      if (/Missing required OPFS APIs/.test(messageOf(err)) || attempt >= 24) throw err;
      await sleep(250);
    }
  }
}

async function open(args: OpenArgs): Promise<OpenResult> {
  await takeLock(args.lockName, args.blockedAfterMs);
  const sqlite3 = await sqlite3InitModule();
  let db: Database;
  let result: OpenResult;
  try {
    const pool = await installPool(sqlite3);
    db = new pool.OpfsSAHPoolDb('/' + args.fileName);
    result = { persistent: true };
  } catch (err) {
    // No usable OPFS here: the client still runs, on a database that lasts for this page.
    db = new sqlite3.oo1.DB(':memory:', 'c');
    result = { persistent: false, reason: messageOf(err) };
  }
  engine = createEngine(sqlite3, db);
  return result;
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
      result = engine.handle(req.name, req.args);
    }
    answer = { id: req.id, result };
  } catch (err) {
    answer = { id: req.id, error: messageOf(err) };
  }
  scope.postMessage(answer);
}

scope.onmessage = (ev: MessageEvent<Request>) => {
  const req = ev.data;
  queue = queue.then(() => serve(req));
};
