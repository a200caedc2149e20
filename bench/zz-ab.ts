/*
 * Compares built clients by how long a cold load takes to put the first `.book-row` in the
 * document. Each folder on the command line gets its own demo site, and one browser loads them in
 * turn for N rounds. Every load has a fresh context with service workers blocked, so no cache
 * carries over between rounds.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createSite } from '../site/server';
// @ts-expect-error js
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
const dirs = process.argv.slice(2);
const sites = await Promise.all(dirs.map((d) => createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir: mkdtempSync(join(tmpdir(), 'b-')), clientDir: resolve(d), appVersion: '1.0.1' })));
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
const N = Number(process.env.N ?? 11);
const cpu = Number(process.env.CPU ?? 1);
const res: number[][] = dirs.map(() => []);
// The builds alternate within a round (a, b, a, b), so a slow spell of the machine falls on all of
// them rather than on one.
for (let i = 0; i < N; i++) for (let k = 0; k < dirs.length; k++) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  if (cpu > 1) { const cdp = await ctx.newCDPSession(page); await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu }); }
  await page.addInitScript(`new MutationObserver((_, obs) => { if (document.querySelector('.book-row')) { window.__painted = performance.now(); obs.disconnect(); } }).observe(document, { childList: true, subtree: true });`);
  await page.goto(sites[k].url);
  await page.waitForFunction(() => (window as any).__painted !== undefined);
  res[k].push(await page.evaluate(() => (window as any).__painted));
  await ctx.close();
}
/**
 * With 11 samples this takes index 5, the sixth smallest; an even count gives the upper of the two
 * middle values.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
dirs.forEach((d, k) => console.log(d, 'median', Math.round(med(res[k])), 'min', Math.round(Math.min(...res[k]))));
await browser.close(); for (const s of sites) await s.close();
