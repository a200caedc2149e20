// Cold start of the client to the discover list painted, next to the bare page, and the gzip
// size of the JavaScript that the first route loads.
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
// @ts-expect-error plain JS helper
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { atMost, type Figures } from './figures';

const PAINT_PROBE = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('.book-row')) { window.__painted = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

async function coldStart(browser: Browser, url: string, bare?: Map<string, string>): Promise<{ ms: number; jsGzip: number; jsAll: number }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  if (bare) {
    await page.route('**/bare/**', (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/bare\//, '') || 'index.html';
      const body = bare.get(name);
      if (body === undefined) return route.fulfill({ status: 404 });
      return route.fulfill({ body, contentType: name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    });
  }
  // JavaScript that arrives before the list is painted is the first route's; the database
  // worker loads after it and is counted apart.
  const js: { at: number; gz: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on('requestfinished', (req) => {
    pending.push(
      (async () => {
        const res = await req.response();
        if (!res || !/javascript/.test(res.headers()['content-type'] ?? '')) return;
        const t = req.timing();
        js.push({ at: t.startTime + t.responseEnd, gz: gzipSync(await res.body()).length });
      })().catch(() => {}),
    );
  });
  await page.addInitScript(PAINT_PROBE);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, null, { timeout: 30000 });
  const ms = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
  const origin = await page.evaluate(() => performance.timeOrigin);
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await ctx.close();
  for (const x of js) x.at -= origin;
  const sum = (xs: { gz: number }[]) => xs.reduce((a, x) => a + x.gz, 0);
  return { ms, jsGzip: sum(js.filter((x) => x.at <= ms)), jsAll: sum(js) };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function benchClient(siteUrl: string, runs = 7): Promise<Figures> {
  const out = resolve('bench/out/bare');
  await build({ root: resolve('bench/bare'), base: './', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  const files = new Map<string, string>();
  const walk = (dir: string, prefix = '') => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${prefix}${e.name}/`);
      else files.set(`${prefix}${e.name}`, readFileSync(join(dir, e.name), 'utf8'));
    }
  };
  walk(out);

  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    const app: number[] = [];
    const bareMs: number[] = [];
    let jsGzip = 0;
    let jsAll = 0;
    for (let i = 0; i < runs; i++) {
      // alternate so that machine noise falls on both alike
      const a = await coldStart(browser, siteUrl);
      app.push(a.ms);
      jsGzip = a.jsGzip;
      jsAll = a.jsAll;
      bareMs.push((await coldStart(browser, `${siteUrl}bare/index.html`, files)).ms);
    }
    const appMed = median(app);
    const bareMed = median(bareMs);
    return {
      'cold start to discover list (ms, median)': Math.round(appMed),
      'bare page to list (ms, median)': Math.round(bareMed),
      'cold start ratio': atMost(Number((appMed / bareMed).toFixed(2)), 1.5),
      'first-route JavaScript (KiB gzip)': atMost(Number((jsGzip / 1024).toFixed(1)), 90),
      'all start-up JavaScript with the database worker (KiB gzip)': Number((jsAll / 1024).toFixed(1)),
    };
  } finally {
    await browser.close();
  }
}
