// The local database in Chromium with a persistent profile: caching a 5,000-chapter book with
// plInsert against the same rows inserted raw in the same worker, and the latency of a page of
// 20 cached chapters on the main thread, on OPFS access handles and again on the IndexedDB
// fallback of engines without them (?storage=idb; each answer there waits for the save). It runs
// on the storage layer's bare page.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStorageHarness } from '../tests/e2e/storage-harness';
// @ts-expect-error plain JS helper
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { atMost, type Figures } from './figures';

export async function benchStorage(): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'marlowen-bench-profile-'));
  const harness = await serveStorageHarness();
  const base = harness.base;
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    const out: Figures = {};
    for (const [label, query, storage] of [
      ['', '', 'opfs'],
      ['IndexedDB: ', '?storage=idb', 'idb'],
    ] as const) {
      const page = await ctx.newPage();
      await page.goto(base + query);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'open', null, { timeout: 30000 });
      const got = await page.evaluate(() => document.getElementById('storage')?.textContent);
      if (got !== storage) throw new Error(`the storage page opened on ${got}, not ${storage}`);
      const figures = await page.evaluate(async () => {
        const b = await (window as unknown as { h: { bench: () => Promise<any> } }).h.bench();
        const cache = await b.benchCache(5000, 5);
        const pages = await b.benchChapFind(200, 5000);
        return { cache, pages };
      });
      await page.close();
      Object.assign(out, {
        [label + 'plInsert of 5,000 chapters (ms, median)']: Math.round(figures.cache.plInsertMs),
        [label + 'raw insert of the same rows (ms, median)']: Math.round(figures.cache.rawMs),
        [label + 'caching ratio']: atMost(Number(figures.cache.ratio.toFixed(2)), 1.5),
        [label + 'chapFind page p50 (ms)']: Number(figures.pages.p50Ms.toFixed(2)),
        [label + 'chapFind page p95 (ms)']: atMost(Number(figures.pages.p95Ms.toFixed(2)), 5),
      });
    }
    return out;
  } finally {
    await ctx.close();
    await harness.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
