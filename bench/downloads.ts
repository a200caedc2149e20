// Download figures: a 50 MB file from the demo site into the Origin Private File System through
// the client's queue (book page → "下载" → the file complete), against a bare fetch-to-OPFS copy
// in the same browser; the download table's writes per second while it runs; and how much the
// page's memory grows meanwhile.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// @ts-expect-error plain JS helper
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { createSite, TEST_BID } from '../site/server';
import { atLeast, atMost, type Figures } from './figures';


const MB = 50;
const USER = { state: 'OK', userid: '10001', aname: 'bench', isqln: 0 };

/** Counts the download table's progress writes on their way to the database worker. */
const WRITE_COUNTER = `(() => {
  const pm = Worker.prototype.postMessage;
  window.__dlWrites = [];
  Worker.prototype.postMessage = function (m, ...rest) {
    try {
      const sql = m && m.args && m.args[0];
      if (typeof sql === 'string' && sql.startsWith('UPDATE download')) window.__dlWrites.push(performance.now());
    } catch {}
    return pm.call(this, m, ...rest);
  };
})();`;

async function bareCopy(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('bench', { create: true });
    const fh = await dir.getFileHandle('bare.wav', { create: true });
    const t0 = performance.now();
    const res = await fetch(u, { cache: 'no-store' });
    const w = await fh.createWritable();
    await res.body!.pipeTo(w);
    const ms = performance.now() - t0;
    await root.removeEntry('bench', { recursive: true });
    return ms;
  }, url);
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;
async function heapUsed(cdp: Cdp): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Ticks chapter `index` of the test book's first page, taps "下载" and waits for its completion toast. */
async function throughQueue(page: Page, index: number, sampleHeap = false): Promise<{ ms: number; heapGrowth: number; writes: number[] }> {
  await page.evaluate((b) => (location.hash = `#/book/${b}`), TEST_BID);
  const book = page.locator('[data-route="book"]');
  await book.locator('.chap-row').first().waitFor();
  await page.evaluate(() => ((window as unknown as { __dlWrites: number[] }).__dlWrites.length = 0));
  await book.locator('.btn-down').first().click();
  await book.getByRole('checkbox').nth(index).check();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heapUsed(cdp);
  let peak = base;
  // Heap sampling costs the page time, so the timed runs go without it.
  let sampling = sampleHeap;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolveMs) => {
        // Toasts of earlier downloads may still be up: only a new one counts.
        const earlier = new Set(document.querySelectorAll('ion-toast'));
        const obs = new MutationObserver(() => {
          for (const t of document.querySelectorAll('ion-toast')) {
            if (earlier.has(t)) continue;
            if (String((t as unknown as { message?: string }).message ?? '').endsWith('下载完成!')) {
              obs.disconnect();
              resolveMs(performance.now() - t0);
              return;
            }
          }
        });
        obs.observe(document.body, { childList: true, subtree: true });
        const t0 = performance.now();
        (document.querySelector('.down-go') as HTMLButtonElement).click();
      }),
  );
  sampling = false;
  await sampler;
  await cdp.detach();
  const writes = await page.evaluate(() => (window as unknown as { __dlWrites: number[] }).__dlWrites.slice());
  return { ms, heapGrowth: peak - base, writes };
}

export async function benchDownloads(): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'marlowen-bench-dl-'));
  // Test mode serves the large body and the slow answers.
  const site = await createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir, clientDir: resolve('dist'), testMode: true, appVersion: '1.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN' });
    await ctx.addInitScript(WRITE_COUNTER);
    await ctx.addInitScript((u) => localStorage.setItem('user', JSON.stringify(u)), USER);
    const page = await ctx.newPage();
    await page.addLocatorHandler(page.locator('ion-alert'), async (alert) => {
      await alert.locator('button').last().click();
    });
    const big = `${site.url}media/big/${MB}mb.wav`;
    // The test book's first chapters point at large bodies (each its own file name): the first
    // 1 MB for a warm-up, the next five 50 MB.
    const bigOf = (i: number) => `${site.url}media/big/${i === 0 ? 1 : MB}mb-${i}.wav`;
    await page.route(/inc\/api_(book|plist)\.asp/, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { blist?: { src: string }[] };
      body.blist?.slice(0, 6).forEach((c, i) => (c.src = bigOf(i)));
      await route.fulfill({ response: res, json: body });
    });
    await page.goto(site.url);
    await page.locator('[data-route="find"] .book-row').first().waitFor({ timeout: 30000 });
    // Warm-up: the worker, the toasts and the file system are loaded once.
    await throughQueue(page, 0);
    const bare: number[] = [];
    const queued: number[] = [];
    for (let i = 0; i < 3; i++) {
      bare.push(await bareCopy(page, big));
      queued.push((await throughQueue(page, i + 1)).ms);
    }
    // Row writes and the heap at a pace that lasts several seconds (the site sends about 5 MB a second).
    site.setFaults({ slowAudio: { path: '/media/big/*', bytesPerSecond: 5_000_000 } });
    const slow = await throughQueue(page, 4, true);
    const heap = slow.heapGrowth;
    site.setFaults({});
    const seconds = slow.ms / 1000;
    // The progress writes, the one at the end aside: the first comes with the first bytes, then
    // one a second. Their rate is taken over the time they span, so a run of 10.9 s with writes at
    // 0 s, 1 s, ... 10 s reads as once a second, not 11 in 10.9 s.
    const periodic = slow.writes.slice(0, -1);
    const span = periodic.length > 1 ? (periodic[periodic.length - 1] - periodic[0]) / 1000 : 0;
    const gaps = periodic.slice(1).map((t, i) => t - periodic[i]);
    const best = (xs: number[]) => Math.min(...xs);
    const ratio = best(bare) / best(queued);
    const mbps = (ms: number) => Number((MB / (ms / 1000)).toFixed(1));
    const rate = span > 0 ? (periodic.length - 1) / span : 0;
    await ctx.close();
    return {
      [`${MB} MB through the queue (best of 3, ms)`]: Math.round(best(queued)),
      [`${MB} MB bare fetch-to-OPFS copy (best of 3, ms)`]: Math.round(best(bare)),
      'throughput: queue / bare (MB/s)': `${mbps(best(queued))} / ${mbps(best(bare))}`,
      'throughput ratio, queue to bare': atLeast(Number(ratio.toFixed(2)), 0.8),
      [`download row writes in ${seconds.toFixed(1)} s`]: slow.writes.length,
      'download row writes per second, the final one aside': atMost(Number(rate.toFixed(2)), 1),
      'shortest gap between two progress writes (ms)': gaps.length ? Math.round(Math.min(...gaps)) : '-',
      'page heap growth while downloading (MB)': atMost(Number((heap / 1024 / 1024).toFixed(2)), 10),
    };
  } finally {
    await browser.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchDownloads());
}
