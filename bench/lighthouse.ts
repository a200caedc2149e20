// Lighthouse (its mobile preset: a mid-range phone's screen, a slowed CPU and network, simulated)
// on the five routes a listener opens first, each the median of three runs: the performance
// score and the total blocking time, against their targets.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
// @ts-expect-error plain JS helper
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { atLeast, atMost, median, type Figures } from './figures';

export const LIGHTHOUSE_ROUTES = ['', '#/book/21624', '#/search/', '#/play/', '#/tabs/me'];
const TARGET_SCORE = 95;
const TARGET_TBT_MS = 150;
const RUNS = 3;

export async function benchLighthouse(siteUrl: string): Promise<Figures> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium to run Lighthouse with');
  const figures: Figures = {};
  // Lighthouse clears the origin's storage and cache before each run, so every run is a first visit.
  // As root (a CI machine) Chromium starts only without its sandbox, as Playwright starts it too.
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...root, ...CHROMIUM_ARGS] });
  try {
    for (const route of LIGHTHOUSE_ROUTES) {
      const scores: number[] = [];
      const tbt: number[] = [];
      const lcp: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await lighthouse(`${siteUrl}${route}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        const lhr = r?.lhr;
        if (!lhr) throw new Error(`no Lighthouse result for "/${route}"`);
        scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
        tbt.push(lhr.audits['total-blocking-time']?.numericValue ?? NaN);
        lcp.push(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN);
      }
      const name = `/${route}`;
      figures[`Lighthouse mobile performance ${name}`] = atLeast(median(scores), TARGET_SCORE);
      figures[`Lighthouse total blocking time ${name} (ms)`] = atMost(Math.round(median(tbt)), TARGET_TBT_MS);
      figures[`Lighthouse largest contentful paint ${name} (ms)`] = Math.round(median(lcp));
    }
  } finally {
    chrome.kill();
  }
  return figures;
}
