// The database across the back/forward cache, in Node: a page is stopped (its engine ends at
// once, as a frozen worker does), and the writes it had no answer for are sent again by the next
// opening, whether that is the same page coming back or another page, and run exactly once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Engine } from './engine';
import { createMemoryEngine } from './memory';
import type { Transport } from './transport';
import { chapDelUpdate, closeDb, createDb, dbIdle, dlFind, dlInsert, plInsert, resumeDb, store, suspendDb, UNSAVED_KEY, type Row } from './db';
import { localStore } from './kv';
import { keepDbAcrossPageCache } from './page-cache';
import { bookFixture, chapFixture } from './test-helpers';
import { globals } from '@/shell/globals';

/**
 * A database worker in the test's hands: it serves requests on a later turn unless `frozen`,
 * answers nothing while `mute`, and forgets what it had not served when it is ended. The engine
 * (the file) outlives it.
 */
class TestWorker implements Transport {
  frozen = false;
  mute = false;
  ended = false;
  private queue: { name: string; args: unknown[]; seq?: number; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];

  constructor(private readonly engine: Engine) {}

  request(name: string, args: unknown[], seq?: number): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error('ended'));
    return new Promise((resolve, reject) => {
      this.queue.push({ name, args: structuredClone(args), seq, resolve, reject });
      setTimeout(() => this.serve(), 0);
    });
  }

  serve(): void {
    while (!this.frozen && !this.ended && this.queue.length) {
      const r = this.queue.shift()!;
      let v: unknown;
      try {
        v = r.name === 'open' ? { persistent: true, storage: 'idb', seq: this.engine.handle('seq', []) } : this.engine.handle(r.name, r.args, r.seq);
      } catch (err) {
        r.reject(err as Error);
        continue;
      }
      if (!this.mute) r.resolve(structuredClone(v));
    }
  }

  close(): void {
    this.ended = true;
    for (const r of this.queue) r.reject(new Error('ended'));
    this.queue = [];
  }
}

let file: Engine;
let workers: TestWorker[];

async function openPage(): Promise<void> {
  closeDb();
  await createDb({ connect: () => (workers[workers.length] = new TestWorker(file)) });
}

const last = () => workers[workers.length - 1];
const queued = () => new Promise<Row[]>((r) => dlFind(r));
const rows = (sql: string) => (file.handle('run', [sql, []]) as { results: { rows: Row[] }[] }).results[0].rows;
const dl = (aid: number) => ({ bid: 1, aid, bname: 'b', title: 't' + aid, src: 's' });

beforeEach(async () => {
  globals.hideLog = true;
  localStore().removeItem(UNSAVED_KEY);
  workers = [];
  file = await createMemoryEngine();
  await openPage();
});

afterEach(() => {
  closeDb();
  globals.hideLog = false;
});

describe('a page stopped and shown again', () => {
  it('writes the frozen engine never ran are run by the next page, once, in order', async () => {
    dlInsert(store.db, dl(1));
    await dbIdle();
    last().frozen = true;
    dlInsert(store.db, dl(2));
    dlInsert(store.db, dl(3));
    suspendDb();
    expect(last().ended).toBe(true);
    expect(JSON.parse(localStore().getItem(UNSAVED_KEY)!)).toHaveLength(2);

    // Another page (the address opened again) opens the database.
    await openPage();
    await dbIdle();
    expect((await queued()).map((r) => r.aid)).toEqual([1, 2, 3]);
    expect(localStore().getItem(UNSAVED_KEY)).toBeNull();
  });

  it('a write the engine ran but could not answer is not run a second time when it is sent again', async () => {
    plInsert(store.db, bookFixture(7), [chapFixture(1), chapFixture(2)]);
    await dbIdle();
    file.handle('run', ['UPDATE book SET dnum=2 WHERE bid=?', ['7']]);
    last().mute = true;
    chapDelUpdate(store.db, 1, 7); // dnum=dnum-1: running it twice would leave 0
    await new Promise((r) => setTimeout(r, 10));
    suspendDb();
    await resumeDb();
    await dbIdle();
    expect(rows('SELECT dnum FROM book')).toEqual([{ dnum: 1 }]);
    // and a third page finds nothing left to do
    await openPage();
    await dbIdle();
    expect(rows('SELECT dnum FROM book')).toEqual([{ dnum: 1 }]);
  });

  it('the same page back again: what had no answer and what was issued meanwhile run in issue order, with their completions', async () => {
    last().frozen = true;
    dlInsert(store.db, dl(10));
    const before = new Promise<Row[]>((r) => dlFind(r));
    suspendDb();
    dlInsert(store.db, dl(11));
    const after = new Promise<Row[]>((r) => dlFind(r));
    expect(workers).toHaveLength(1);
    await resumeDb();
    expect(workers).toHaveLength(2);
    expect((await before).map((r) => r.aid)).toEqual([10]);
    expect((await after).map((r) => r.aid)).toEqual([10, 11]);
    await dbIdle();
    expect(localStore().getItem(UNSAVED_KEY)).toBeNull();
  });

  it('writes another page made meanwhile keep theirs, and the writes this page issued while away still run', async () => {
    dlInsert(store.db, dl(1));
    await dbIdle();
    suspendDb();
    dlInsert(store.db, dl(21)); // waits for this page to come back
    // Meanwhile another page owned the file and numbered its writes past this page's.
    for (let i = 0; i < 5; i++) file.handle('run', ['INSERT INTO download (aid) VALUES (?)', [30 + i]], 100 + i);
    await resumeDb();
    await dbIdle();
    expect(rows('SELECT aid FROM download').map((r) => r.aid)).toEqual([1, 21, 30, 31, 32, 33, 34]);
  });

  it('the listeners: pagehide stops the engine, pageshow from the cache opens it again and reports it', async () => {
    const win = new EventTarget() as unknown as Window;
    const reopened = vi.fn();
    const off = keepDbAcrossPageCache(reopened, win);
    const persisted = (type: string, p: boolean) => Object.assign(new Event(type), { persisted: p });
    win.dispatchEvent(persisted('pagehide', true));
    expect(last().ended).toBe(true);
    win.dispatchEvent(persisted('pageshow', true));
    await vi.waitFor(() => expect(reopened).toHaveBeenCalledTimes(1));
    expect(workers).toHaveLength(2);
    dlInsert(store.db, dl(5));
    expect((await queued()).map((r) => r.aid)).toEqual([5]);
    // A first show (not from the cache) opens nothing.
    win.dispatchEvent(persisted('pageshow', false));
    off();
    expect(workers).toHaveLength(2);
  });
});
