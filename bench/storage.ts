// The local database in Chromium with a persistent profile: caching a 5,000-chapter book with
// plInsert against the same rows inserted raw in the same worker, and the latency of a page of
// 20 cached chapters on the main thread. It runs on the storage layer's bare page.
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
// @ts-expect-error plain JS helper
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

export async function benchStorage(): Promise<Record<string, number>> {
  const outDir = mkdtempSync(join(tmpdir(), 'marlowen-bench-storage-'));
  const profile = mkdtempSync(join(tmpdir(), 'marlowen-bench-profile-'));
  await build({
    configFile: false,
    root: resolve('src/storage/e2e-harness'),
    base: './',
    logLevel: 'silent',
    resolve: { alias: { '@': resolve('src') } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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
      'caching ratio (target <= 1.5)': Number(figures.cache.ratio.toFixed(2)),
      'chapFind page p50 (ms)': Number(figures.pages.p50Ms.toFixed(2)),
      'chapFind page p95 (ms, target <= 5)': Number(figures.pages.p95Ms.toFixed(2)),
    };
  } finally {
    await ctx.close();
    await new Promise((r) => server.close(r));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
