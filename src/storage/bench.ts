// Measurements of the local database for the bench runner. In the browser they run on the page
// against the worker: open the client, then call benchCache() and benchChapFind() (app.ts may
// expose this module, loaded lazily, e.g. as window.__marlowenBench). The books they write are
// removed again afterwards.
import type { Chapter } from '@/base/types';
import { chapFind, dbIdle, plInsert, request, whenDbOpen } from './db';
import { markStoredBook } from './stored-books';
import { globals } from '@/base/globals';

export interface CacheFigures {
  chapters: number;
  /** plInsert of the book and its chapters, issue to last answer, on the main thread (median). */
  plInsertMs: number;
  /** The same rows inserted by one raw prepared statement in one transaction, round trip (median). */
  rawMs: number;
  /** The raw insert as the worker timed it (median). */
  rawWorkerMs: number;
  /** plInsertMs / rawMs. */
  ratio: number;
}

export interface PageFigures {
  samples: number;
  p50Ms: number;
  p95Ms: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

function chapters(bid: string, n: number): Chapter[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${bid}-${i + 1}`,
    title: '第' + String(i + 1).padStart(5, '0') + '集 章节标题',
    vip: 0,
    src: `http://media.example/audio/${bid}/${i + 1}.mp3`,
    time: '2024-05-01',
  }));
}

const book = (bid: string) => ({
  bid,
  bname: '测试书 ' + bid,
  cover: 'http://img.example/c.jpg',
  xxdesc: '<p>bench</p>',
  bauthor: '作者',
  bbyname: '播音',
  bgengxin: '2024-05-01 10:00:00',
  breset: 1,
  pnum: 250,
});

async function drop(bid: string): Promise<void> {
  await request(await whenDbOpen(), 'bench.drop', [bid]);
  markStoredBook(bid, false);
}

/**
 * Caching a book of `n` chapters with plInsert against inserting the same rows raw in the same
 * worker, `rounds` times each after a small warm-up; medians.
 */
export async function benchCache(n = 5000, rounds = 5): Promise<CacheFigures> {
  const db = await whenDbOpen();
  const quiet = globals.hideLog;
  globals.hideLog = true; // the log lines of plInsert are not what is measured
  const pl: number[] = [];
  const raw: number[] = [];
  const rawWorker: number[] = [];
  try {
    for (let round = -1; round < rounds; round++) {
      const size = round < 0 ? 200 : n;
      const a = `bench${Date.now()}p${round + 1}`;
      const b = `bench${Date.now()}r${round + 1}`;
      const list = chapters(a, size);
      const rows = chapters(b, size).map((c) => [c.id, c.title, c.vip, b, '0', c.src, c.src, c.time, 0]);

      const t0 = performance.now();
      const r = (await request(db, 'bench.rawInsert', [rows])) as { ms: number };
      const t1 = performance.now();
      plInsert(db, book(a), list);
      await dbIdle();
      const t2 = performance.now();

      if (round >= 0) {
        raw.push(t1 - t0);
        rawWorker.push(r.ms);
        pl.push(t2 - t1);
      }
      await drop(a);
      await drop(b);
    }
  } finally {
    globals.hideLog = quiet;
  }
  const plInsertMs = median(pl);
  const rawMs = median(raw);
  return { chapters: n, plInsertMs, rawMs, rawWorkerMs: median(rawWorker), ratio: plInsertMs / rawMs };
}

/** A page of 20 cached chapters (chapFind, order "title"), request to rows on the main thread. */
export async function benchChapFind(samples = 300, bookChapters = 5000): Promise<PageFigures> {
  const db = await whenDbOpen();
  const quiet = globals.hideLog;
  globals.hideLog = true;
  const bid = `bench${Date.now()}q`;
  const times: number[] = [];
  try {
    plInsert(db, book(bid), chapters(bid, bookChapters));
    await dbIdle();
    const pages = Math.ceil(bookChapters / globals.perpage);
    for (let i = 0; i < samples + 10; i++) {
      const page = (i * 37) % pages + 1;
      const ms = await new Promise<number>((resolve) => {
        const t0 = performance.now();
        chapFind(2, bid, page, 'title', () => resolve(performance.now() - t0));
      });
      if (i >= 10) times.push(ms);
    }
  } finally {
    await drop(bid);
    globals.hideLog = quiet;
  }
  return { samples, p50Ms: percentile(times, 50), p95Ms: percentile(times, 95) };
}
