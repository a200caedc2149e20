// The local database in Chromium with a persistent profile: caching a 5,000-chapter book with
// plInsert against the same rows inserted raw in the same worker, and the latency of a page of
// 20 cached chapters on the main thread. It runs on the storage layer's bare page.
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
    const page = await ctx.newPage();
    await page.goto(base);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'open', null, { timeout: 30000 });
    const figures = await page.evaluate(async () => {
      const b = await (window as unknown as { h: { bench: () => Promise<any> } }).h.bench();
      const cache = await b.benchCache(5000, 5);
      const pages = await b.benchChapFind(200, 5000);
      return { cache, pages };
    });
    return {
      'plInsert of 5,000 chapters (ms, median)': Math.round(figures.cache.plInsertMs),
      'raw insert of the same rows (ms, median)': Math.round(figures.cache.rawMs),
      'caching ratio': atMost(Number(figures.cache.ratio.toFixed(2)), 1.5),
      'chapFind page p50 (ms)': Number(figures.pages.p50Ms.toFixed(2)),
      'chapFind page p95 (ms)': atMost(Number(figures.pages.p95Ms.toFixed(2)), 5),
    };
  } finally {
    await ctx.close();
    await harness.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
