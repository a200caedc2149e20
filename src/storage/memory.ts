// The database in memory, on the same sqlite-wasm engine as the browser's worker: for Node tests
// of any part of the client. Kept apart from db.ts so the app bundle does not carry sqlite-wasm
// on its main thread.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine, type Engine } from './engine';
import { closeDb, createDb, store, type DbHandle } from './db';
import { memoryTransport } from './transport';

let sqlite3: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

/** A fresh engine over a new in-memory database (no tables yet). */
export async function createMemoryEngine(): Promise<Engine> {
  const s = await loadSqlite();
  return createEngine(s, new s.oo1.DB(':memory:', 'c'));
}

/**
 * Closes any open database and opens a fresh, empty one in memory through `createDb`, so its
 * five tables exist (and "数据表创建成功!" is logged). Sets the global handle and returns it.
 */
export async function createMemoryDb(): Promise<DbHandle> {
  const engine = await createMemoryEngine();
  closeDb();
  await createDb({ transport: memoryTransport(engine) });
  if (!store.db) throw new Error('in-memory database did not open');
  return store.db;
}
