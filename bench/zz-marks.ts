/*
 * Prints a timeline of one built client's start-up, from the folder given on the command line.
 * Each of N cold loads gathers the page's performance marks and the timings of its index script
 * and `api_find` answer. The times are pooled by name in `all`, and their medians are printed in
 * order of time.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createSite } from '../site/server';
// @ts-expect-error js
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
const site = await createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir: mkdtempSync(join(tmpdir(), 'b-')), clientDir: resolve(process.argv[2]), appVersion: '1.0.1' });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
const cpu = Number(process.env.CPU ?? 1); const N = Number(process.env.N ?? 9);
const all: Record<string, number[]> = {};
for (let i = 0; i < N; i++) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  if (cpu > 1) { const cdp = await ctx.newCDPSession(page); await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu }); }
  // Installed before the page's own scripts run, so no row is missed; the mark puts this moment in
  // the same list as the app's marks.
  await page.addInitScript(`new MutationObserver((_, obs) => { if (document.querySelector('.book-row')) { performance.mark('PAINT'); window.__painted = 1; obs.disconnect(); } }).observe(document, { childList: true, subtree: true });`);
  await page.goto(site.url);
  await page.waitForFunction(() => (window as any).__painted !== undefined);
  const r = await page.evaluate(() => {
    const o: Record<string, number> = {};
    // `??=` keeps the first time when a mark name repeats, while a later matching resource below
    // overwrites an earlier one.
    for (const m of performance.getEntriesByType('mark')) o[m.name] ??= m.startTime;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) { if (/index-.*\.js/.test(e.name)) { o['js:start'] = e.startTime; o['js:end'] = e.responseEnd; } if (/api_find/.test(e.name)) o['api:end'] = e.responseEnd; }
    return o;
  });
  // A name absent from some loads has fewer samples, so its median covers just the loads that had
  // it.
  for (const [k, v] of Object.entries(r)) (all[k] ??= []).push(v);
  await ctx.close();
}
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(Object.entries(all).map(([k, v]) => [k, Math.round(med(v))] as const).sort((a, b) => a[1] - b[1]).map(([k, v]) => `${k}@${v}`).join('  '));
await browser.close(); await site.close();
