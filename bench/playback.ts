// Playback figures: the main thread's CPU while a chapter plays with the one-second poll
// running, and whether timers and listeners pile up over many screen changes.
import { chromium, type Page } from '@playwright/test';
// @ts-expect-error plain JS helper
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { atMost, exactly, type Figures } from './figures';


/**
 * Counts what stays alive in the page: intervals not cleared, timeouts not yet run or cleared,
 * and event listeners on window, document and nodes still in the document (listeners on nodes
 * that have left the document go with them and are not counted).
 */
export const COUNTER_SCRIPT = `(() => {
  const intervals = new Set();
  const timeouts = new Set();
  const si = window.setInterval.bind(window), ci = window.clearInterval.bind(window);
  const st = window.setTimeout.bind(window), ct = window.clearTimeout.bind(window);
  window.setInterval = (fn, ms, ...a) => { const id = si(fn, ms, ...a); intervals.add(id); return id; };
  window.clearInterval = (id) => { intervals.delete(id); ci(id); };
  window.setTimeout = (fn, ms, ...a) => {
    const id = st((...b) => { timeouts.delete(id); if (typeof fn === 'function') fn(...b); }, ms, ...a);
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = (id) => { timeouts.delete(id); ct(id); };

  const fnIds = new WeakMap();
  let nextFn = 0;
  const keyOf = (type, fn, opts) => {
    if (!fnIds.has(fn)) fnIds.set(fn, ++nextFn);
    const capture = typeof opts === 'boolean' ? opts : !!(opts && opts.capture);
    return type + '|' + fnIds.get(fn) + '|' + capture;
  };
  const targets = new Map();
  const targetIds = new WeakMap();
  let nextTarget = 0;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    if (fn) {
      let id = targetIds.get(this);
      if (id === undefined) { id = ++nextTarget; targetIds.set(this, id); targets.set(id, { ref: new WeakRef(this), keys: new Set() }); }
      targets.get(id).keys.add(keyOf(type, fn, opts));
    }
    return add.call(this, type, fn, opts);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, opts) {
    const id = targetIds.get(this);
    if (fn && id !== undefined) targets.get(id).keys.delete(keyOf(type, fn, opts));
    return remove.call(this, type, fn, opts);
  };
  window.__liveCounts = () => {
    let listeners = 0;
    for (const [id, t] of targets) {
      const target = t.ref.deref();
      if (!target) { targets.delete(id); continue; }
      if (typeof Node !== 'undefined' && target instanceof Node && !(target instanceof Document) && !target.isConnected) continue;
      listeners += t.keys.size;
    }
    return { intervals: intervals.size, timeouts: timeouts.size, listeners };
  };
})();`;

interface LiveCounts {
  intervals: number;
  timeouts: number;
  listeners: number;
}

const liveCounts = (page: Page) => page.evaluate(() => (window as unknown as { __liveCounts: () => LiveCounts }).__liveCounts());

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** Seconds the renderer's main thread has spent on tasks so far. */
async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** The elapsed seconds the play screen shows ("3:07" → 187). */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.locator('[data-route^="play"] .progress .now').first().textContent()) ?? '0:00';
  return text
    .trim()
    .split(':')
    .reduce((acc, part) => acc * 60 + Number(part), 0);
}

/** Discover → first book → a chapter: the play screen with audio under way. */
async function startChapter(page: Page): Promise<{ bookHash: string; playHash: string }> {
  await page.locator('[data-route="find"] .book-row').first().click();
  await page.locator('[data-route^="book"] .chap-row').first().waitFor();
  const bookHash = await page.evaluate(() => location.hash);
  // The test book's third chapter is its long one (20 minutes), so 30 s stay in one chapter.
  const long = page.locator('[data-route^="book"] .chap-row').filter({ hasText: '第0003集' });
  await ((await long.count()) ? long.first() : page.locator('[data-route^="book"] .chap-row').first()).click();
  await page.locator('[data-route^="play"] .play-ctl.playing').waitFor({ timeout: 20000 });
  const playHash = await page.evaluate(() => location.hash);
  return { bookHash, playHash };
}

/**
 * Given a page on the built client at its start address (discover list shown): the main
 * thread's busy share while a chapter plays for `seconds`, and the live timers and listeners
 * after 20 and after 100 screen changes.
 */
export async function measurePlayback(page: Page, seconds = 30): Promise<Figures> {
  // A message the site may bring up on the way (the update check's alert) is acknowledged.
  await page.addLocatorHandler(page.locator('ion-alert'), async (alert) => {
    await alert.locator('button').last().click();
  });
  const { bookHash, playHash } = await startChapter(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

  const before = await shownSeconds(page);
  const t0 = await taskSeconds(cdp);
  const w0 = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const t1 = await taskSeconds(cdp);
  const wall = (Date.now() - w0) / 1000;
  const after = await shownSeconds(page);

  // Screen changes: a round of five addresses, twenty times over.
  const round = ['#/tabs/find', bookHash, playHash, '#/me/ds', '#/play/0/foot'];
  const change = async (hash: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForFunction((h) => location.hash === h, hash);
    await page.waitForTimeout(30);
  };
  let at20: LiveCounts | undefined;
  for (let i = 0; i < 100; i++) {
    await change(round[i % round.length]);
    if (i === 19) {
      await page.waitForTimeout(1500);
      at20 = await liveCounts(page);
    }
  }
  await page.waitForTimeout(1500);
  const at100 = await liveCounts(page);
  await cdp.detach();

  const cpu = ((t1 - t0) / wall) * 100;
  return {
    'playing: position advanced (s)': after - before,
    'playing: main-thread busy (% of a core)': atMost(Number(cpu.toFixed(2)), 2),
    'after 20 screen changes: intervals / timeouts / listeners': `${at20!.intervals} / ${at20!.timeouts} / ${at20!.listeners}`,
    'after 100 screen changes: intervals / timeouts / listeners': `${at100.intervals} / ${at100.timeouts} / ${at100.listeners}`,
    'growth from 20 to 100 changes: intervals': at100.intervals - at20!.intervals,
    'growth from 20 to 100 changes: listeners': exactly(at100.listeners - at20!.listeners, 0),
  };
}

/** The bench runner's entry: a fresh browser on the client served at `siteUrl`. */
export async function benchPlayback(siteUrl: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN' });
    await ctx.addInitScript(COUNTER_SCRIPT);
    const page = await ctx.newPage();
    await page.goto(siteUrl);
    await page.locator('[data-route="find"] .book-row').first().waitFor({ timeout: 30000 });
    const figures = await measurePlayback(page);
    await ctx.close();
    return figures;
  } finally {
    await browser.close();
  }
}
