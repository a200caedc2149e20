// Every screen against a bare page of its own answer, at full speed and with the CPU slowed four
// times (a phone):
// - each entry route opened directly (a cold start on its address) to its first content, next to
//   a bare page that fetches the same answer and paints it;
// - the common steps of an idle app (a discover row to the book page's rows, a chapter to the
//   play screen with its title, back to discover, the section buttons "我的" and "下载"), from
//   the tap to the next screen's first rows, next to the same answer fetched and painted in one
//   bare page at a tap; and how soon the tapped control answers (the first frame after the press)
//   and the next screen's frame is on the page after the tap's click;
// - what a start on each route asks the site for that it does not show.
// App and bare runs alternate, so the machine's noise (other builds and tests on it) falls on
// both alike; each ratio is the median of the ratios of such pairs, measured within one run,
// printed with the interval that the spread of its pairs leaves it. Pairs are taken until that
// interval is narrow enough for two bench runs to agree (see enoughPairs), up to twice their
// least number.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// @ts-expect-error plain JS helper
import { findChromium, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { atMost, enoughPairs, exactly, intervalText, median, pairedRatio, recordRuns, type Figures } from './figures';

export const ENTRY_TARGET = 1.5;
export const STEP_TARGET = 3;
/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;
/** How long the pointer rests on a control before it is pressed. */
const POINTER_REST_MS = 100;
/** How long a finger's tap holds the screen, from the touch to the lift. */
export const FINGER_MS = 100;

// Marks the time each watched element first stands on the page (a step's target, armed before
// the tap), the press (its time and the first frame after it) and the tap's click.
//
// The pointer is moved onto the control and rests there before the press, as a finger's touch
// comes with no move before it: pressed at once, the press would wait behind the move's own
// task (the hover's restyle, the listeners of a first move into the page).
//
// Two kinds of tap:
// - the quickest: pressed until the page has begun the frame after the press, then released.
//   The rows are timed from the press, in the app and in the bare page alike. So the app's head
//   start (it asks for the next answer at the press) is the least a finger can give it;
// - a finger's: released FINGER_MS after the press, as a tap on a phone lasts. The next screen's
//   frame is timed from its click. Released at the quickest, the click lands while the press's
//   own frame is still being drawn, and waits for it: that frame is the pressed look, which a
//   finger's lift does not meet.
const PROBE = `
  window.__marks = {};
  window.__watch = (name, sel, withText) => {
    const hit = () => [...document.querySelectorAll(sel)].some((e) => !withText || e.textContent.trim() !== '');
    const done = () => { window.__marks[name] = performance.now(); obs.disconnect(); console.debug('bench: ' + name); };
    const obs = new MutationObserver(() => { if (hit()) done(); });
    obs.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-front'] });
    if (hit()) done();
  };
  addEventListener('pointerdown', (ev) => {
    const t = ev.timeStamp;
    window.__marks.press = t;
    requestAnimationFrame(() => { window.__marks.pressFrame = performance.now() - t; console.debug('bench: pressFrame'); });
  }, true);
  addEventListener('click', (ev) => { window.__marks.click = ev.timeStamp; }, true);
`;

interface Entry {
  name: string;
  hash: string;
  /** The first content: this element (with some text) on the page. */
  sel: string;
  /** The answer the screen shows first, as the app's request names it; none for a screen of its own data. */
  answer?: RegExp;
  /** Opened in a profile where a chapter of the book was played (a reload on the play screen). */
  played?: boolean;
}

export const ENTRIES: Entry[] = [
  { name: 'book page #/book/21624', hash: '#/book/21624', sel: '.screen[data-route="book"][data-front] .chap-row .chap-title', answer: /\/inc\/api_book\.asp\?bid=21624(&|$)(?!.*pt=)/ },
  { name: 'search #/search/长安', hash: `#/search/${encodeURIComponent('长安')}`, sel: '.screen[data-route="search"][data-front] .result-row .title', answer: /\/tools\/json\.aspx\?/ },
  { name: 'play screen #/play/<aid> (reload while playing)', hash: '#/play/', sel: '.screen[data-route="play"][data-front] .play-title', played: true },
  { name: 'me page #/tabs/me', hash: '#/tabs/me', sel: '.screen[data-route="me"][data-front] .me-profile' },
  { name: 'discover #/', hash: '', sel: '.screen[data-route="find"][data-front] .book-row .bn', answer: /\/inc\/api_find\.asp\?mt=gx/ },
];

interface Step {
  name: string;
  /** What is tapped (on the screen in front). */
  tap: string;
  /** The next screen's frame on the page, and its first rows. */
  frame: string;
  rows: string;
  answer?: RegExp;
}

/** One session of an idle app: each step starts on the screen the one before left in front. */
export const STEPS: Step[] = [
  { name: 'discover row to book page', tap: '[data-front] .book-row', frame: '.screen[data-route="book"][data-front]', rows: '.screen[data-route="book"][data-front] .chap-row .chap-title', answer: /\/inc\/api_book\.asp\?bid=/ },
  { name: 'chapter to play screen', tap: '[data-front] .chap-row', frame: '.screen[data-route="play"][data-front]', rows: '.screen[data-route="play"][data-front] .play-title' },
  { name: 'play screen back to book page', tap: '[data-front] .back-arrow', frame: '.screen[data-route="book"][data-front]', rows: '.screen[data-route="book"][data-front] .chap-row .chap-title' },
  { name: 'book page back to discover', tap: '[data-front] .back-arrow', frame: '.screen[data-route="find"][data-front]', rows: '.screen[data-route="find"][data-front] .book-row .bn' },
  { name: 'section button 我的', tap: '[data-front] .sections .sec:nth-child(2)', frame: '.screen[data-route="me"][data-front]', rows: '.screen[data-route="me"][data-front] .me-profile' },
  { name: 'section button 下载', tap: '[data-front] .sections .sec:nth-child(3)', frame: '.screen[data-route="xz"][data-front]', rows: '.screen[data-route="xz"][data-front] .xz-tab' },
];

const CONTEXT = { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' as const };

/** A profile in which the first chapter of book 21624 was played: its database holds the book and the list in play. */
async function playedProfile(site: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'marlowen-bench-played-'));
  const ctx = await chromium.launchPersistentContext(dir, { ...CONTEXT, executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(`${site}#/book/21624`);
    await page.locator('[data-front] .chap-row').first().click();
    await page.locator('.screen[data-route="play"][data-front] .play-title').filter({ hasText: /\S/ }).waitFor();
    await page.waitForTimeout(2500);
  } finally {
    await ctx.close();
  }
  return dir;
}

async function session(browser: Browser, cpu: number, bare?: Map<string, string>, profile?: string) {
  let ctx: BrowserContext;
  let cleanup = () => {};
  if (profile) {
    // A copy of the profile, with the HTTP cache emptied: only its storage carries over.
    const dir = mkdtempSync(join(tmpdir(), 'marlowen-bench-run-'));
    cpSync(profile, dir, { recursive: true });
    ctx = await chromium.launchPersistentContext(dir, { ...CONTEXT, executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
    cleanup = () => rmSync(dir, { recursive: true, force: true });
  } else ctx = await browser.newContext(CONTEXT);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const cdp = await ctx.newCDPSession(page);
  if (profile) await cdp.send('Network.clearBrowserCache');
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (bare) {
    await page.route('**/bare/**', (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/bare\//, '') || 'index.html';
      const body = bare.get(name);
      if (body === undefined) return route.fulfill({ status: 404 });
      return route.fulfill({ body, contentType: name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    });
  }
  const asked: string[] = [];
  page.on('request', (r) => void asked.push(r.url()));
  await page.addInitScript(PROBE);
  return {
    page,
    asked,
    close: async () => {
      await ctx.close();
      cleanup();
    },
  };
}

const marked = (page: Page, name: string) =>
  page.waitForEvent('console', { predicate: (m) => m.text() === `bench: ${name}`, timeout: 30000 }).catch(() => {
    throw new Error(`${name} never shown at ${page.url()}`);
  });
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
const bareUrl = (site: string, q: Record<string, string | undefined>) => {
  const u = new URL(`${site}bare/answer.html`);
  for (const [k, v] of Object.entries(q)) if (v) u.searchParams.set(k, v);
  return u.href;
};

/** A cold start on the app's address: ms to the first content, and the answers asked for. */
async function appEntry(browser: Browser, site: string, e: Entry, cpu: number, profile?: string) {
  const s = await session(browser, cpu, undefined, e.played ? profile : undefined);
  try {
    await s.page.addInitScript(({ sel }) => (window as unknown as { __watch(n: string, s: string, t: boolean): void }).__watch('first', sel, true), { sel: e.sel });
    const seen = marked(s.page, 'first');
    await s.page.goto(`${site}${e.hash}`);
    await seen;
    const ms = (await marks(s.page)).first;
    // What the start asks for, once it has settled.
    await s.page.waitForLoadState('networkidle');
    return { ms, asked: s.asked.filter((u) => /\/(inc|tools)\//.test(u)) };
  } finally {
    await s.close();
  }
}

async function bareEntry(browser: Browser, site: string, files: Map<string, string>, answer: string | undefined, cpu: number) {
  const s = await session(browser, cpu, files);
  try {
    await s.page.addInitScript(() => (window as unknown as { __watch(n: string, s: string, t: boolean): void }).__watch('first', '#list .row', false));
    const seen = marked(s.page, 'first');
    await s.page.goto(bareUrl(site, { u: answer }));
    await seen;
    return (await marks(s.page)).first;
  } finally {
    await s.close();
  }
}

/**
 * Taps `sel` and waits for each mark: pressed until the frame after the press has begun, then
 * released, or (`finger`) released FINGER_MS after the press. Ms from the press and from the
 * click, and the press's first frame.
 */
async function tapTo(page: Page, tap: string, marks_: { name: string; sel: string; withText: boolean }[], finger = false) {
  await page.evaluate((ms) => {
    const w = window as unknown as { __marks: Record<string, number>; __watch(n: string, s: string, t: boolean): void };
    w.__marks = {};
    for (const m of ms) w.__watch(m.name, m.sel, m.withText);
  }, marks_);
  const seen = Promise.all(marks_.map((m) => marked(page, m.name)));
  const box = await page.locator(tap).first().boundingBox();
  if (!box) throw new Error(`nothing to tap: ${tap}`);
  const pressed = marked(page, 'pressFrame');
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
  await page.waitForTimeout(POINTER_REST_MS);
  const down = Date.now();
  await page.mouse.down();
  await pressed;
  if (finger) await page.waitForTimeout(Math.max(0, FINGER_MS - (Date.now() - down)));
  await page.mouse.up();
  await seen;
  const m = await marks(page);
  const after: Record<string, number> = Object.fromEntries(marks_.map((x) => [x.name, m[x.name] - m.press]));
  return { after, pressFrame: m.pressFrame, fromClick: Object.fromEntries(marks_.map((x) => [x.name, m[x.name] - (m.click ?? m.press)])) as Record<string, number> };
}

/** Waits until the app has started and nothing has happened for a while: an idle app. */
async function idle(page: Page): Promise<void> {
  await page.locator('html[data-started]').waitFor({ state: 'attached', timeout: 60000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

async function appSteps(browser: Browser, site: string, cpu: number, finger = false) {
  const s = await session(browser, cpu);
  try {
    await s.page.goto(site);
    await s.page.locator('[data-front] .book-row').first().waitFor();
    await idle(s.page);
    const out: Record<string, { rows: number; frame: number; press: number; answer?: string }> = {};
    for (const st of STEPS) {
      const before = s.asked.length;
      const r = await tapTo(s.page, st.tap, [
        { name: 'frame', sel: st.frame, withText: false },
        { name: 'rows', sel: st.rows, withText: true },
      ], finger);
      const answer = st.answer ? s.asked.slice(before).find((u) => st.answer!.test(u)) : undefined;
      out[st.name] = { rows: r.after.rows, frame: r.fromClick.frame, press: r.pressFrame, answer };
      // The next step starts from an idle screen again.
      await s.page.waitForLoadState('networkidle');
      await s.page.waitForTimeout(600);
    }
    return out;
  } finally {
    await s.close();
  }
}

/** The bare page's tap: ms from the press to the next rows, and the press's first frame. */
async function bareStep(browser: Browser, site: string, files: Map<string, string>, answer: string | undefined, cpu: number) {
  const s = await session(browser, cpu, files);
  try {
    await s.page.goto(bareUrl(site, { tap: answer }));
    await s.page.locator('#list .row').first().waitFor();
    await s.page.waitForLoadState('networkidle');
    await s.page.waitForTimeout(300);
    const r = await tapTo(s.page, '#list .row', [{ name: 'rows', sel: '#list .next-row', withText: false }]);
    return { rows: r.after.rows, press: r.pressFrame };
  } finally {
    await s.close();
  }
}

async function bareFiles(): Promise<Map<string, string>> {
  const out = resolve('bench/out/bare-routes');
  await build({
    root: resolve('bench/bare'),
    base: './',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, rolldownOptions: { input: { answer: resolve('bench/bare/answer.html') } } },
  });
  const files = new Map<string, string>();
  const walk = (dir: string, prefix = '') => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${prefix}${e.name}/`);
      else files.set(`${prefix}${e.name}`, readFileSync(join(dir, e.name), 'utf8'));
    }
  };
  walk(out);
  return files;
}

const r2 = (x: number) => Number(x.toFixed(2));
const ms = (x: number) => Math.round(x);

/** A chapter id of the site's: the play screen opened directly on it. */
async function someChapter(site: string): Promise<string> {
  const res = await fetch(`${site}inc/api_book.asp?bid=21624&pg=1`);
  const a = (await res.json()) as { blist?: { id?: string | number }[] };
  return String(a.blist?.[0]?.id ?? '1');
}

export async function benchRoutes(siteUrl: string, opts: { runs?: number; cpus?: number[] } = {}): Promise<Figures> {
  const runs = opts.runs ?? (Number(process.env.BENCH_RUNS) || 15);
  // `BENCH_PART=entries` (or `steps`) measures only the entry routes (or only the steps), for a
  // quick look while working on one of them.
  const part = process.env.BENCH_PART ?? '';
  const parts = { entries: part !== 'steps', steps: part !== 'entries' };
  const files = await bareFiles();
  const aid = await someChapter(siteUrl);
  const entries = ENTRIES.map((e) => (e.hash === '#/play/' ? { ...e, hash: `#/play/${aid}` } : e));
  const figures: Figures = {};
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  const played = await playedProfile(siteUrl);
  try {
    // What each start asks the site for, once, at full speed.
    for (const e of entries) {
      const { asked } = await appEntry(browser, siteUrl, e, 1, played);
      const names = [...new Set(asked.map((u) => new URL(u).pathname.replace(/^.*\//, '')))];
      figures[`${e.name}: answers asked for`] = names.join(' ') || '(none)';
      // The discover list is asked for once on a discover start, and never on another.
      const firstList = asked.filter((u) => /\/inc\/api_find\.asp\?mt=gx&cid=0&page=1$/.test(u)).length;
      figures[`${e.name}: discover list requests`] = exactly(firstList, e.hash === '' ? 1 : 0);
    }
    for (const cpu of opts.cpus ?? (process.env.BENCH_CPUS ? process.env.BENCH_CPUS.split(",").map(Number) : [1, 4])) {
      const slow = cpu === 1 ? '' : `, CPU ${cpu}x`;
      for (const e of parts.entries ? entries : []) {
        const app: number[] = [];
        const bare: number[] = [];
        while (!enoughPairs(app, bare, runs)) {
          const a = await appEntry(browser, siteUrl, e, cpu, played);
          app.push(a.ms);
          const answer = e.answer ? a.asked.find((u) => e.answer!.test(u)) : undefined;
          bare.push(await bareEntry(browser, siteUrl, files, answer, cpu));
        }
        figures[`open ${e.name} (ms app / bare${slow})`] = `${ms(median(app))} / ${ms(median(bare))}`;
        figures[`open ${e.name} ratio${slow}`] = atMost(r2(pairedRatio(app, bare)), ENTRY_TARGET);
        figures[`open ${e.name} ratio${slow}: 90% interval`] = intervalText(app, bare);
        recordRuns(`open ${e.name}${slow}`, app, bare);
      }
      const app: Record<string, { rows: number[]; quickFrame: number[]; frame: number[]; press: number[] }> = {};
      const bare: Record<string, number[]> = {};
      const barePress: Record<string, number[]> = {};
      for (const st of STEPS) {
        app[st.name] = { rows: [], quickFrame: [], frame: [], press: [] };
        bare[st.name] = [];
        barePress[st.name] = [];
      }
      // A next screen without an answer of its own: the bare page paints at once, in well under
      // a frame; the yardstick is taken as one frame at the least, which no screen change can beat.
      const yardOf = (st: Step) => bare[st.name].map((b) => Math.max(b, st.answer ? 0 : FRAME_MS));
      // Sessions until every step's ratio is known closely enough (or twice the sessions were
      // run), each of quick taps with their bare pages, then one of a finger's taps.
      const stepRuns = Math.max(5, Math.ceil(runs * 0.7));
      while (parts.steps && !STEPS.every((st) => enoughPairs(app[st.name].rows, yardOf(st), stepRuns))) {
        const a = await appSteps(browser, siteUrl, cpu);
        for (const st of STEPS) {
          app[st.name].rows.push(a[st.name].rows);
          app[st.name].quickFrame.push(a[st.name].frame);
          app[st.name].press.push(a[st.name].press);
          const b = await bareStep(browser, siteUrl, files, a[st.name].answer, cpu);
          bare[st.name].push(b.rows);
          barePress[st.name].push(b.press);
        }
        const f = await appSteps(browser, siteUrl, cpu, true);
        for (const st of STEPS) app[st.name].frame.push(f[st.name].frame);
      }
      for (const st of parts.steps ? STEPS : []) {
        const rows = app[st.name].rows;
        const yard = yardOf(st);
        figures[`${st.name} (ms app / bare${slow})`] = `${ms(median(rows))} / ${ms(median(yard))}`;
        figures[`${st.name} ratio${slow}`] = atMost(r2(pairedRatio(rows, yard)), STEP_TARGET);
        figures[`${st.name} ratio${slow}: 90% interval`] = intervalText(rows, yard);
        recordRuns(`${st.name}${slow}`, rows, yard);
        figures[`${st.name}: its frame on the page after the tap's click (ms${slow})`] = atMost(r2(median(app[st.name].frame)), r2(FRAME_MS));
        figures[`${st.name}: the same, released at the press's first frame (ms${slow})`] = `${r2(median(app[st.name].quickFrame))}`;
        figures[`${st.name}: first frame after the press (ms${slow})`] = atMost(r2(median(app[st.name].press)), r2(FRAME_MS));
        figures[`${st.name}: first frame after the press, bare page (ms${slow})`] = `${r2(median(barePress[st.name]))}`;
      }
    }
  } finally {
    await browser.close();
    rmSync(played, { recursive: true, force: true });
  }
  return figures;
}
