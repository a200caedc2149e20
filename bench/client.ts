// Cold start of the client to the discover list painted, next to the bare page, at full speed
// and with the CPU slowed four times (a phone); the gzip size of the JavaScript that arrives
// before the list is painted and of the whole app's JavaScript; and how soon the first alert
// shows once it is asked for, while the overlay code may still be loading.
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createSite } from '../site/server';
// @ts-expect-error plain JS helper
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { atMost, enoughPairs, intervalText, median, pairedRatio, recordRuns, type Figures } from './figures';

const PAINT_MARK = 'bench: list painted';
const PAINT_PROBE = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('.book-row')) { window.__painted = performance.now(); obs.disconnect(); console.debug(${JSON.stringify(PAINT_MARK)}); }
  }).observe(document, { childList: true, subtree: true });
`;

// The same paint, stopping the page there (the debugger is attached), so what has run by then
// can be read while nothing else runs.
const PAUSING_PROBE = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('.book-row')) { obs.disconnect(); debugger; }
  }).observe(document, { childList: true, subtree: true });
`;

// The first alert counts as shown once the toolkit has presented it (it drops `overlay-hidden`).
const ALERT_PROBE = `
  new MutationObserver((_, obs) => {
    const a = document.querySelector('ion-alert');
    if (a && !a.classList.contains('overlay-hidden')) { window.__alertShown = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
`;

const TARGET_RATIO = 1.5;
const TARGET_FIRST_JS_KIB = 90;
const TARGET_ALERT_MS = 100;

interface Start {
  ms: number;
  /** The resources the page had received by the paint. */
  early: string[];
}

async function coldStart(browser: Browser, url: string, opts: { bare?: Map<string, string>; cpu?: number } = {}): Promise<Start> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  if (opts.cpu && opts.cpu > 1) {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  }
  const bare = opts.bare;
  if (bare) {
    await page.route('**/bare/**', (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/bare\//, '') || 'index.html';
      const body = bare.get(name);
      if (body === undefined) return route.fulfill({ status: 404 });
      return route.fulfill({ body, contentType: name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    });
  }
  await page.addInitScript(PAINT_PROBE);
  // The paint is awaited through the page's console rather than `waitForFunction`: that one
  // compiles Playwright's injected script in the page (about 90 ms of main thread with the CPU
  // slowed four times), which then lands between the client's start-up tasks in some runs and
  // not in others.
  const painted = page.waitForEvent('console', { predicate: (m) => m.text() === PAINT_MARK, timeout: 60000 });
  await page.goto(url);
  await painted;
  const { ms, early } = await page.evaluate(() => {
    const painted = (window as unknown as { __painted: number }).__painted;
    const loaded = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return { ms: painted, early: loaded.filter((e) => e.responseEnd <= painted).map((e) => e.name) };
  });
  await page.waitForLoadState('networkidle');
  await ctx.close();
  return { ms, early };
}

/**
 * The gzip size of the client's scripts among `urls`, read from the build: JavaScript that has
 * arrived by the time the list is painted is the first route's (the page's own resource timings,
 * on the same clock as the paint); what loads after it (the overlays, the platform, the database
 * worker) is counted in the whole app's figure. Read from the build's files (the bytes the site
 * serves) rather than asked of the browser while the timed start is under way.
 */
function scriptsGzip(urls: string[], dist: string): number {
  let total = 0;
  for (const u of urls) {
    const path = new URL(u).pathname;
    if (!path.endsWith('.js')) continue;
    try {
      total += gzipSync(readFileSync(join(dist, path))).length;
    } catch {
      // Not one of the build's files.
    }
  }
  return total;
}

/**
 * The text of a page's inline scripts, one after the other: those that run (no type, or a
 * script type), not the markup the page holds as script text (type="text/html").
 */
function inlineScripts(html: string): string {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\btype="(?!module"|text\/javascript")[^"]*"/i.test(m[1]))
    .map((m) => m[2])
    .join('\n');
}

interface Coverage {
  result: { url: string; functions: { ranges: { count: number }[] }[] }[];
}

/**
 * The gzip size of the scripts that have run by the time the list is painted: a script counts
 * once any of its code has run (V8's coverage, read with the page stopped at the paint). A
 * script that has only arrived (announced by the page, compiled, not yet run) does not count.
 * One more start, not timed: coverage slows the code it watches.
 */
async function jsRunBeforePaint(browser: Browser, url: string, dist: string): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await cdp.send('Debugger.enable');
    const paused = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
    await page.addInitScript(PAUSING_PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    await paused;
    const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as Coverage;
    await cdp.send('Debugger.resume');
    const origin = new URL(url).origin;
    let total = 0;
    for (const script of result) {
      if (!script.url.startsWith(origin) || !script.functions.some((f) => f.ranges.some((r) => r.count > 0))) continue;
      const path = new URL(script.url).pathname;
      // The page's own inline script (the first screen's request) counts as its text.
      const code = path.endsWith('/') || path.endsWith('.html') ? inlineScripts(readFileSync(join(dist, 'index.html'), 'utf8')) : readFileSync(join(dist, path));
      total += gzipSync(code).length;
    }
    return total;
  } finally {
    await ctx.close();
  }
}

/**
 * The update offer, asked for as early as a listener can make it happen: the first book row is
 * tapped as soon as the list is painted (leaving the discover screen runs the update check), so
 * the alert is asked for while the overlay code may still be on its way.
 */
async function firstAlert(browser: Browser, url: string): Promise<{ afterAsk: number; afterStart: number }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.addInitScript(PAINT_PROBE + ALERT_PROBE);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, null, { timeout: 60000 });
  await page.locator('[data-route="find"] .book-row').first().click();
  await page.waitForFunction(() => (window as unknown as { __alertShown?: number }).__alertShown !== undefined, null, { timeout: 30000 });
  const r = await page.evaluate(() => {
    const shown = (window as unknown as { __alertShown: number }).__alertShown;
    const asked = performance.getEntriesByName('alert-asked')[0]?.startTime ?? NaN;
    return { afterAsk: shown - asked, afterStart: shown };
  });
  await ctx.close();
  return r;
}

/** The early views' templates: screens' markup that the page loads as a script of its own, so that its parser never reads it. */
const LOOKS_SCRIPT = /^early-looks-.*\.js$/;

/**
 * The gzip size of every script the built client holds (the database worker's and the page's
 * inline one included), and of the part of it that is the early views' templates.
 */
function wholeAppJs(dir: string): { total: number; templates: number } {
  let total = 0;
  let templates = 0;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.name.endsWith('.js') && e.name !== 'sw.js' && !e.name.startsWith('workbox-')) {
        const size = gzipSync(readFileSync(join(d, e.name))).length;
        total += size;
        if (LOOKS_SCRIPT.test(e.name)) templates += size;
      }
    }
  };
  walk(dir);
  // The page's inline script too.
  total += gzipSync(inlineScripts(readFileSync(join(dir, 'index.html'), 'utf8'))).length;
  return { total, templates };
}

const kib = (bytes: number) => Number((bytes / 1024).toFixed(1));

export async function benchClient(siteUrl: string, runs = 11): Promise<Figures> {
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

  const figures: Figures = {};
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    let jsGzip = 0;
    for (const cpu of [1, 4]) {
      const app: number[] = [];
      const bareMs: number[] = [];
      // Alternating, so that the machine's noise falls on both alike, until the ratio is known
      // closely enough (or twice the runs were taken).
      while (!enoughPairs(app, bareMs, runs)) {
        const a = await coldStart(browser, siteUrl, { cpu });
        app.push(a.ms);
        if (cpu === 1) jsGzip = scriptsGzip(a.early, resolve('dist'));
        bareMs.push((await coldStart(browser, `${siteUrl}bare/index.html`, { bare: files, cpu })).ms);
      }
      const slow = cpu === 1 ? '' : `, CPU slowed ${cpu}x`;
      figures[`cold start to discover list (ms, median${slow})`] = Math.round(median(app));
      figures[`bare page to list (ms, median${slow})`] = Math.round(median(bareMs));
      // The median of each start's ratio to the bare start next to it.
      figures[`cold start ratio${slow}`] = atMost(Number(pairedRatio(app, bareMs).toFixed(2)), TARGET_RATIO);
      figures[`cold start ratio${slow}: 90% interval`] = intervalText(app, bareMs);
      recordRuns(`cold start${slow}`, app, bareMs);
    }
    figures['JavaScript run before the first list paint (KiB gzip)'] = atMost(kib(await jsRunBeforePaint(browser, siteUrl, resolve('dist'))), TARGET_FIRST_JS_KIB);
    // What has arrived by then also counts the program's files, which the page announces so they
    // load while the list is drawn, and which run after it.
    figures['JavaScript arrived by the first list paint (KiB gzip)'] = kib(jsGzip);
    const whole = wholeAppJs(resolve('dist'));
    figures["the whole app's JavaScript (KiB gzip)"] = kib(whole.total);
    figures["of it, the early views' templates: markup, not code (KiB gzip)"] = kib(whole.templates);
    figures['the page itself (KiB gzip)'] = kib(gzipSync(readFileSync(resolve('dist/index.html'))).length);

    // The update offer needs a site that has a newer client.
    const dataDir = mkdtempSync(join(tmpdir(), 'marlowen-bench-alert-'));
    const newer = await createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir, clientDir: resolve('dist'), appVersion: '9.0.0' });
    try {
      const asks: number[] = [];
      const starts: number[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await firstAlert(browser, newer.url);
        asks.push(r.afterAsk);
        starts.push(r.afterStart);
      }
      figures['first alert shown after start (ms, median)'] = Math.round(median(starts));
      figures['first alert shown after it is asked for (ms, median)'] = atMost(Math.round(median(asks)), TARGET_ALERT_MS);
    } finally {
      await newer.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
  return figures;
}
