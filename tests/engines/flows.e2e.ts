// The main flows of the client, each written once and run in every engine (Chromium, Firefox
// ESR, WebKitGTK: one project each). They speak only through the shared page API, so what they
// check is what a listener sees in that engine: the discover tabs, a cached book after a reload,
// listening, search, signing in and the bookshelf, a download played offline, a reload keeping
// what was playing and who is signed in, and the app's address opened again in the same tab.
import { TEST_BID } from '../../site/server';
import { IDB_NAME } from '../../src/storage/protocol';
import { test, expect, type EngineSite } from './fixtures';
import type { EnginePage } from './page';

const BOOK = '长安夜行录';
/** The chapter of the test book with the long (20 minutes) clip. */
const LONG = '第0003集';
/** A second book. */
const OTHER_BID = 21600;
const MEMORY_ALERT = '此浏览器无法在本机保存数据';
const BLOCKED = '听书已在另一个标签页中打开';

const route = (name: string) => `[data-route="${name}"]`;
const play = '[data-route^="play"]';

/** Opens the client at `hash` and waits for start-up to have run. */
async function open(app: EnginePage, served: EngineSite, hash = ''): Promise<void> {
  await app.goto(served.url + hash);
  try {
    await app.waitFor({ css: 'html[data-started]', hidden: true }, 60_000);
  } catch (err) {
    // The site's side: each request for the database's worker and its wasm, and how it ended.
    const fetched = served.site.control.requests
      .filter((r) => /worker|\.wasm$/.test(r.path))
      .map((r) => `${r.path.replace(/^.*\//, '')} ${r.status ?? 'unfinished'}`);
    throw new Error(
      `${(err as Error).message}; where the start stood: ${await startState(app).catch(String)}; the site served: ${fetched.join(', ')}`,
    );
  }
}

/**
 * What a start that never ended had reached: whether the database's IndexedDB store answers, the
 * service worker's state, the database lock held or waited for, the note that another tab holds
 * it, and which of the start's files the page fetched.
 */
function startState(app: EnginePage): Promise<string> {
  return app.evaluate(async (dbName) => {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    const held = locks ? await locks.query() : undefined;
    const files = performance.getEntriesByType('resource').map((e) => e.name.replace(/^.*\//, '').replace(/\?.*$/, ''));
    // Whether the database's IndexedDB store (where it is kept there) answers a read from this
    // page within 3 s. Opened only when it exists, as an open would create it.
    const kept = (await indexedDB.databases?.())?.some((d) => d.name === dbName) ?? true;
    const idb = await new Promise<string>((done) => {
      if (!kept) return done('none');
      setTimeout(() => done('no answer in 3 s'), 3000);
      const req = indexedDB.open(dbName);
      req.onblocked = () => done('open blocked');
      req.onerror = () => done('open failed: ' + String(req.error));
      req.onsuccess = () => {
        const db = req.result;
        const names = [...db.objectStoreNames];
        const answered = (what: string) => {
          db.close();
          done(what);
        };
        if (!names.length) return answered('no stores');
        const read = db.transaction(names, 'readonly').objectStore(names[0]).count();
        read.onsuccess = () => answered(`read: ${read.result} in ${names[0]}`);
        read.onerror = () => answered('read failed: ' + String(read.error));
      };
    });
    // The service worker: whether it controls the page, and the states of its versions.
    const reg = await navigator.serviceWorker?.getRegistration();
    const sw = [
      navigator.serviceWorker?.controller ? 'controls the page' : 'not in control',
      ...(['installing', 'waiting', 'active'] as const).map((k) => reg?.[k] && `${k}: ${reg[k].state}`),
    ].filter(Boolean);
    return JSON.stringify({
      idb,
      sw,
      url: location.href,
      locks: held && { held: held.held?.map((l) => l.name), pending: held.pending?.map((l) => l.name) },
      blockedNote: document.querySelector('.tab-blocked') !== null,
      files: files.filter((f) => /platform-start|worker|\.wasm$/.test(f)),
    });
  }, IDB_NAME);
}

/** Follows an in-app address, as a link inside the client would. */
async function go(app: EnginePage, hash: string): Promise<void> {
  await app.evaluate((h) => {
    location.hash = h;
  }, hash);
}

const toast = (text: string) => ({ css: 'ion-toast', text, hidden: true });

/** The elapsed time the play screen shows, in seconds ("1:05" → 65). */
async function shownSeconds(app: EnginePage): Promise<number> {
  const t = (await app.waitFor(`${play} .progress .now`)).text;
  return t.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
}

/** Waits until the play screen's clock has passed `s` seconds. */
async function playsPast(app: EnginePage, s: number, ms = 30_000): Promise<number> {
  return app.until(`the play screen's clock to pass ${s} s`, async () => {
    const now = await shownSeconds(app);
    return now > s ? now : undefined;
  }, ms);
}

const isPlaying = (cls: string) => /\bplaying\b/.test(cls);

/** Waits until the control's class says playing (or, with `false`, paused). */
async function playState(app: EnginePage, css: string, playing: boolean): Promise<void> {
  await app.until(`${css} to show ${playing ? 'playing' : 'paused'}`, async () => {
    const f = (await app.find(css))[0];
    return f && isPlaying(f.cls) === playing;
  }, 30_000);
}

/** Signs in through the site's login endpoint from the page, as the login screen does, and stores the record. */
async function signIn(app: EnginePage, un: string, pw: string): Promise<void> {
  const state = await app.evaluate(async (u, p) => {
    const q = new URLSearchParams({ act: 'login', un: u, pw: p, isqln: '0', qs: '', an: '' });
    const user = (await (await fetch(`inc/api_user.asp?${q}`, { credentials: 'include' })).json()) as { state?: string };
    if (user.state === 'OK') localStorage.setItem('user', JSON.stringify(user));
    return user.state;
  }, un, pw);
  expect(state).toBe('OK');
}

/** No alert about data kept only in memory, and no note that another tab holds the database. */
async function storageWorks(app: EnginePage): Promise<void> {
  expect(app.dialogs.filter((d) => d.includes(MEMORY_ALERT))).toEqual([]);
  expect(await app.find({ css: 'ion-alert, [role="alert"]', text: MEMORY_ALERT, hidden: true })).toEqual([]);
  expect(await app.find({ css: '.tab-blocked', hidden: true })).toEqual([]);
}

/** The category cards whose arrow lies under a button of the customer-service control. */
function arrowsUnderControl(app: EnginePage): Promise<string[]> {
  return app.evaluate(() => {
    const control = [...document.querySelectorAll('.kf .kf-btn')].map((b) => b.getBoundingClientRect());
    if (!control.length) return ['(no control)'];
    const over = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return [...document.querySelectorAll('[data-route="find"] .group-head')]
      .filter((h) => {
        const icon = h.querySelector('.group-icon')!.getBoundingClientRect();
        return control.some((c) => over(icon, c));
      })
      .map((h) => h.textContent!.trim());
  });
}

test('discover: the latest list, asked for once, then each catalogue tab with its own content', async ({ app, served }) => {
  const { site } = served;
  site.control.clearRequests();
  await open(app, served);
  const find = route('find');
  await app.waitFor(`${find} .book-row`);
  // The page's first script asks for the list and hands it on: no engine fetches it twice.
  const firstList = () => site.control.requests.filter((r) => r.path === '/inc/api_find.asp' && r.query.mt === 'gx' && (r.query.page ?? '1') === '1');
  expect(firstList()).toHaveLength(1);
  const tab = (name: string) => ({ css: `${find} [role="tab"]`, text: name, exact: true });
  expect((await app.waitFor(tab('最新'))).selected).toBe('true');
  const content: Record<string, string | { css: string; text: string }> = {
    排行: `${find} .book-row`,
    分类: `${find} .group .cell`,
    播主: { css: find, text: '热门作者' },
    标签: { css: find, text: '热门搜索' },
  };
  for (const [name, shown] of Object.entries(content)) {
    await app.click(tab(name));
    await app.until(`"${name}" to be the selected tab`, async () => (await app.find(tab(name)))[0]?.selected === 'true');
    expect((await app.find(tab('最新')))[0].selected).toBe('false');
    await app.waitFor(shown);
    if (name === '分类') {
      // The customer-service control at the right edge lies over no card's arrow, folded or unfolded.
      expect(await arrowsUnderControl(app)).toEqual([]);
      await app.click('.kf .kf-open');
      await app.waitFor('.kf .kf-fold');
      expect(await arrowsUnderControl(app)).toEqual([]);
    }
  }
});

test("a discover row opens its book: the answer asked for at the press comes through the request worker", async ({ app, served }) => {
  const { site } = served;
  await open(app, served);
  const find = route('find');
  const row = (await app.waitFor(`${find} .book-row .bn`)).text;
  site.control.clearRequests();
  await app.click(`${find} .book-row`);
  const book = route('book');
  await app.waitText(`${book} .book-title`, (t) => t === row, 'the tapped book');
  await app.waitFor(`${book} .chap-row`);
  const pages = site.control.requests.filter((r) => r.path === '/inc/api_book.asp' && r.query.pt === undefined);
  expect(pages.length).toBe(1);
  // The worker's fetches are in its own timeline, not the page's.
  const onPage = await app.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/inc\/api_book\.asp\?/.test(e.name) && !/pt=/.test(e.name)).length);
  expect(onPage).toBe(0);
});

/**
 * Records each state of the `route` screen in front as it changes (bare frame, look, screen: the
 * screen holds `ready`), with its text (the mini player aside, which comes with the screen), or
 * the text of its `part`, and taps `tap` on the look as soon as it is there.
 */
async function watchLook(app: EnginePage, t: { route: string; ready: string; tap: string; part?: string }): Promise<() => Promise<{ state: string; text: string }[]>> {
  await app.evaluate((t) => {
    const seen: { state: string; text: string }[] = [];
    (window as unknown as { __states: unknown }).__states = seen;
    const obs = new MutationObserver(() => {
      const s = document.querySelector(`#app .screen[data-route="${t.route}"][data-front]`);
      if (!s) return;
      const state = s.classList.contains('drawn-ahead') ? 'look' : s.querySelector(t.ready) ? 'screen' : 'frame';
      if (seen[seen.length - 1]?.state === state) return;
      const shown = ((t.part && s.querySelector(t.part)) || s).cloneNode(true) as Element;
      shown.querySelector('.footer-slot')?.remove();
      seen.push({ state, text: (shown.textContent ?? '').replace(/\s+/g, ' ').trim() });
      if (state === 'look') (s.querySelector(t.tap) as HTMLElement).click();
      if (state === 'screen') obs.disconnect();
    });
    obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-front', 'class'] });
  }, t);
  return () => app.evaluate(() => (window as unknown as { __states: { state: string; text: string }[] }).__states) as Promise<{ state: string; text: string }[]>;
}

test("我的 and 下载 tapped: each screen's look from the page's template with the tap's frame, then the screen, which reads as the look did; a tap on the look is made on the screen", async ({ app, served }) => {
  await open(app, served);
  for (const c of [
    { button: 2, route: 'xz', ready: '.xz-tab', tap: '#xz-tab-xzing', shown: `${route('xz')}[data-front] #xz-tab-xzing[aria-selected="true"]` },
    { button: 1, route: 'me', ready: '.me-profile', tap: '.me-signed-out', shown: `${route('log')}[data-front]` },
  ]) {
    await go(app, '#/tabs/find');
    await app.waitFor(`${route('find')}[data-front] .book-row`);
    await app.waitFor({ css: 'html[data-looks]', hidden: true }, 60_000);
    const states = await watchLook(app, c);
    await app.click(`${route('find')}[data-front] .sections .sec:nth-child(${c.button + 1})`);
    await app.waitFor(c.shown);
    const seen = await states();
    // The look, parsed ahead, goes on with the tap's own frame.
    expect(seen.map((x) => x.state)).toEqual(['look', 'screen']);
    expect(seen[1].text).toBe(seen[0].text);
  }
});

test("a discover row pressed until the book's page has come, then tapped: the book page's frame, its look drawn from that page, then the screen; a tap on a chapter of the look plays it", async ({ app, served }) => {
  const { site } = served;
  await open(app, served);
  const rows = `${route('find')}[data-front] .book-row`;
  await app.waitFor(rows);
  await app.waitFor({ css: 'html[data-looks]', hidden: true }, 60_000);
  const bid = await app.evaluate((sel) => /\d+/.exec(document.querySelector(sel)!.getAttribute('data-ahead')!)![0], rows);
  const page = (await (await fetch(new URL(`inc/api_book.asp?bid=${bid}&pg=1`, site.url))).json()) as { blist: { title: string }[] };
  const second = page.blist[1].title.trim();
  site.control.clearRequests();
  // The press (the finger down on the row), held until its answer is in.
  await app.evaluate((sel) => {
    document.querySelector(sel)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true, button: 0, pointerId: 7, isPrimary: true }));
  }, rows);
  await app.until('the page asked for at the press', async () => site.control.requests.some((r) => r.path === '/inc/api_book.asp' && r.status === 200));
  await new Promise((r) => setTimeout(r, 150));
  const states = await watchLook(app, { route: 'book', ready: '.chap-row', tap: '.chap-row:nth-child(2)', part: '.chapters' });
  await app.click(rows);
  await app.waitFor({ css: `${play}[data-front] .play-title`, text: second });
  const seen = await states();
  expect(seen.map((x) => x.state)).toEqual(['frame', 'look', 'screen']);
  expect(seen[1].text).toContain(second);
  expect(seen[2].text).toBe(seen[1].text);
  // Asked for once, at the press.
  expect(site.control.requests.filter((r) => r.path === '/inc/api_book.asp' && r.query.pt === undefined)).toHaveLength(1);
});

test('back from the play screen, the book page drawn in its look from the record it shows at once; a tap on a chapter of the look plays it', async ({ app, served }) => {
  await open(app, served, `#/book/${TEST_BID}`);
  const rows = `${route('book')}[data-front] .chap-row`;
  await app.waitFor(`${rows}:nth-child(2)`);
  const [first, second] = (await app.find(`${rows} .chap-title`)).map((f) => f.text.trim());
  await app.click(rows);
  await app.waitFor({ css: `${play}[data-front] .play-title`, text: first });
  // The rows (the book's fields above them are the book in play's, which the player's report
  // of the new chapter may change between any two steps).
  const states = await watchLook(app, { route: 'book', ready: '.chap-row', tap: '.chap-row:nth-child(2)', part: '.chapters' });
  await app.click(`${play}[data-front] .back-arrow`);
  await app.waitFor({ css: `${play}[data-front] .play-title`, text: second });
  const seen = await states();
  expect(seen.map((x) => x.state)).toEqual(['frame', 'look', 'screen']);
  expect(seen[1].text).toContain(second);
  expect(seen[2].text).toBe(seen[1].text);
});

test('a book page: its chapters cached, and after a reload shown from the cache while the site does not answer', async ({ app, served }) => {
  const { site } = served;
  // The worker's site has served other tests: only this page's requests count.
  site.control.clearRequests();
  await open(app, served, `#/book/${TEST_BID}`);
  const book = route('book');
  await app.waitFor(`${book} .chap-row`);
  const titles = (await app.find(`${book} .chap-title`)).map((f) => f.text);
  // The whole list is stored once the list request has been answered.
  await app.until('the chapter list to be fetched', async () =>
    site.control.requests.some((r) => r.path === '/inc/api_plist.asp' && r.query.bid === String(TEST_BID) && r.status === 200),
  );
  // Read back from the cache while the site hangs: the list was written.
  site.setFaults({ hang: { path: '/inc/*' } });
  const cached = async () => {
    // Cached pages are in title order, 20 to a page; the site's first page begins the same way.
    await app.until('20 cached chapters, the first five as the site listed them', async () => {
      const shown = (await app.find(`${book} .chap-row .chap-title`)).map((f) => f.text);
      return shown.length === 20 && JSON.stringify(shown.slice(0, 5)) === JSON.stringify(titles.slice(0, 5));
    });
  };
  // Away to the discover screen (whose list may hang now) and back to the book.
  await go(app, '#/tabs/find');
  await app.waitFor(route('find'));
  await go(app, `#/book/${TEST_BID}`);
  await cached();
  // And again after a reload, from what the engine kept.
  await app.reload();
  await app.waitFor({ css: 'html[data-started]', hidden: true }, 60_000);
  await cached();
  await storageWorks(app);
});

test('listening: play, pause, seek on the slider, and the next chapter from the mini player', async ({ app, served }) => {
  await open(app, served, `#/book/${TEST_BID}`);
  const book = route('book');
  const row3 = { css: `${book} .chap-row`, text: LONG };
  const title3 = (await app.waitFor({ css: `${book} .chap-row .chap-title`, text: LONG })).text;
  const title4 = (await app.waitFor({ css: `${book} .chap-row .chap-title`, text: '第0004集' })).text;
  await app.click(row3);
  await app.waitUrl((u) => /#\/play\/\d+$/.test(u), 'the play screen');
  await app.waitText(`${play} .play-title`, (t) => t === `${title3}-${BOOK}`, 'the chapter in play');
  await playState(app, `${play} .play-ctl`, true);
  const first = await shownSeconds(app);
  await playsPast(app, first);

  // Pause holds the clock; play again moves it on.
  await app.click(`${play} .play-ctl`);
  await playState(app, `${play} .play-ctl`, false);
  const held = await shownSeconds(app);
  await app.click(`${play} .play-ctl`);
  await playState(app, `${play} .play-ctl`, true);
  await playsPast(app, held);

  // A tap in the middle of the slider seeks to about the tenth minute.
  await app.waitText(`${play} .progress .total`, (t) => t === '20:00', 'the chapter length');
  await app.click(`${play} .slider`);
  await playsPast(app, 400);

  // Next, from the mini player on the book page.
  await app.click(`${play} .back-arrow`);
  const fp = `${book} .footer-player`;
  await app.waitText(`${fp} .fp-title`, (t) => t === `${title3}-${BOOK}`, 'the chapter in play');
  await app.click(`${fp} .fp-next`);
  await app.waitText(`${fp} .fp-title`, (t) => t === `${title4}-${BOOK}`, 'the next chapter');
  await playState(app, `${fp} .fp-play`, true);
});

test('search: a keyword typed into the field, its results and its history button', async ({ app, served }) => {
  await open(app, served);
  await app.waitFor(`${route('find')} .book-row`);
  await app.click(`${route('find')} .magnifier`);
  await app.waitUrl((u) => u.endsWith('#/search/'), 'the search screen');
  const field = `${route('search')} .search-field input`;
  await app.fill(field, BOOK);
  // One clear control: the app's own, and no native one of the engine beside it.
  const kind = () =>
    app.evaluate((sel) => {
      const input = document.querySelector<HTMLInputElement>(sel)!;
      return `${input.type} ${input.getAttribute('role')}`;
    }, field);
  // A text field named a search box, once the toolkit has drawn it.
  await app.until('a text field in the search box role', async () => (await kind()) === 'text searchbox');
  await app.until('one clear button, "清除"', async () => (await app.find({ css: `${route('search')} .searchbar-clear-button`, label: '清除' })).length === 1);
  await app.click({ css: `${route('search')} .search-go`, text: '搜索' });
  await app.waitUrl((u) => u.endsWith(`#/search/${encodeURIComponent(BOOK)}`), 'the results address');
  await app.waitFor({ css: `${route('search')} .result-row`, text: BOOK });
  await app.waitText(`${route('search')} .his-btn`, (t) => t === BOOK, 'the history button');
});

test('sign in on the login screen, add a book to the bookshelf, and find it there', async ({ app, served }) => {
  await served.site.control.reset();
  await open(app, served);
  await app.waitFor(`${route('find')} .book-row`);
  await app.click({ css: `${route('find')} .sec`, text: '我的' });
  await app.click(`${route('me')} .me-signed-out`);
  await app.waitUrl((u) => u.endsWith('#/me/log'), 'the login screen');
  await app.fill(`${route('log')} .u-field[data-field="un"] input`, 'tester');
  await app.fill(`${route('log')} .u-field[data-field="pw"] input`, 'test1234');
  await app.click({ css: `${route('log')} button`, text: '登陆', exact: true });
  await app.waitFor(toast('登陆成功！！'));

  await go(app, `#/book/${TEST_BID}`);
  await app.waitFor(`${route('book')} .chap-row`);
  await app.click(`${route('book')} .btn-bar .btn-fav`);
  await app.waitFor(toast('加入书架成功！！'));

  await go(app, '#/tabs/me');
  await app.waitText(`${route('me')} .me-name`, (t) => t === '测试员', 'the signed-in name');
  await app.click({ css: `${route('me')} .me-row`, text: '我的收藏' });
  await app.waitUrl((u) => u.endsWith('#/me/sj'), 'the bookshelf');
  await app.waitText(`${route('st')} .st-shelf .st-title`, (t) => t === BOOK, 'the book on the shelf');
});

test('a downloaded chapter plays with the site out of reach', async ({ app, served }) => {
  await open(app, served);
  await app.waitFor(`${route('find')} .book-row`);
  // The service worker keeps the app's files, so the app starts offline too.
  await app.until('the service worker to control the page', () =>
    app.evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)),
  );
  await signIn(app, 'demo', 'demo1234');
  await go(app, `#/book/${TEST_BID}`);
  const book = route('book');
  const t1 = (await app.waitFor(`${book} .chap-row .chap-title`)).text;
  await app.click(`${book} .btn-down`);
  await app.click({ css: `${book} .sel-box`, label: t1 });
  await app.click('.down-go');
  await app.waitFor(toast(`${t1}下载完成!`), 60_000);
  await storageWorks(app);

  served.relay.setOffline(true);
  await go(app, '#/me/xz');
  await app.waitText(`${route('xz')} .xzed-row`, (t) => t.includes('已下载:1集'), 'the downloaded book');
  await app.click(`${route('xz')} .xzed-open`);
  await app.click(`${route('xzd')} .xzd-play`);
  await playState(app, `${play} .play-ctl`, true);
  await playsPast(app, await shownSeconds(app));
  // It is the file that plays: nothing reaches the site.
  expect(await app.evaluate(() => fetch('inc/api_find.asp').then(() => 'online', () => 'offline'))).toBe('offline');
});

test('a reload keeps the chapter in play, where it stopped, and the signed-in user', async ({ app, served }) => {
  await open(app, served);
  await signIn(app, 'demo', 'demo1234');
  await go(app, `#/book/${TEST_BID}`);
  const book = route('book');
  const title3 = (await app.waitFor({ css: `${book} .chap-row .chap-title`, text: LONG })).text;
  await app.click({ css: `${book} .chap-row`, text: LONG });
  await playState(app, `${play} .play-ctl`, true);
  await playsPast(app, 2);
  await app.click(`${play} .play-ctl`);
  await playState(app, `${play} .play-ctl`, false);
  const stopped = await shownSeconds(app);
  await app.click(`${play} .close-btn`);
  await app.waitUrl((u) => u.endsWith('#/tabs/find'), 'the discover screen');

  await app.reload();
  const fp = `${route('find')} .footer-player`;
  await app.waitText(`${fp} .fp-title`, (t) => t === `${title3}-${BOOK}`, 'the restored chapter');
  await playState(app, `${fp} .fp-play`, false);
  await app.click(`${fp} .fp-play`);
  await playState(app, `${fp} .fp-play`, true);
  await app.click(`${fp} .fp-title`);
  await app.waitUrl((u) => /#\/play\/\d+\/foot$/.test(u), 'the play screen');
  const resumed = await playsPast(app, stopped);
  expect(resumed).toBeGreaterThan(stopped);

  await go(app, '#/tabs/me');
  await app.waitText(`${route('me')} .me-name`, (t) => t === '演示用户', 'the signed-in name');
  await storageWorks(app);
});

test("the app's address opened again in the same tab starts the app, its storage free to use", async ({ app, served }) => {
  await open(app, served, `#/book/${TEST_BID}`);
  await app.waitFor(`${route('book')} .chap-row`);
  // Typed again into the address bar: a new page in the same tab, the old one maybe kept for "back".
  await open(app, served);
  await app.waitFor(`${route('find')} .book-row`);
  // Another book on this page: its cache is looked up in the database this page now owns.
  await go(app, `#/book/${OTHER_BID}`);
  await app.waitFor(`${route('book')} .chap-row`);
  expect(await app.find({ css: '.tab-blocked', text: BLOCKED, hidden: true })).toEqual([]);
  // Back through this page's addresses (engines keep different entries) to the first page,
  // kept for "back" or loaded again: it works too.
  const first = (u: string) => u.endsWith(`#/book/${TEST_BID}`);
  for (let i = 0; i < 4 && !first(await app.url()); i++) await app.back();
  await app.waitUrl(first, 'the first page');
  await app.waitFor(`${route('book')} .chap-row`);
  expect(await app.find({ css: '.tab-blocked', text: BLOCKED, hidden: true })).toEqual([]);
  await storageWorks(app);
});
