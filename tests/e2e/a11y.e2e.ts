// Accessibility of every screen: axe-core finds nothing critical or serious, the page title is
// the screen's own, and the screen has one top heading. A screen is one row of SCREENS: how to
// reach it and what shows once it is ready.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signIn } from './account-kit';

/**
 * A row is used in a fixed order: open runs, ready is waited for, then the title, the heading
 * count and axe are checked. So open may return before the content is there, but ready must not
 * match until it is.
 */
interface A11yScreen {
  /**
   * Goes into the test's title, so it has to differ from row to row: Playwright refuses two tests
   * with the same title in one file.
   */
  name: string;
  /** Brings the screen to the front, from a fresh context. */
  open: (page: Page) => Promise<void>;
  /** A selector that shows once the screen has its content. */
  ready: string;
  /** The document title while the screen is in front. */
  title: string | RegExp;
}

/**
 * Ends the title of every row. Some rows build a RegExp from it, where a character special to
 * regular expressions would need escaping.
 */
const APP = '马洛文听书';

async function discoverTab(page: Page, label: string): Promise<void> {
  await page.goto('./');
  await expect(page.locator('[data-route="find"] .book-row').first()).toBeVisible();
  // 最新 is the tab already in front, so it takes no click. The wait above lets its book rows appear
  // before another tab is chosen.
  if (label !== '最新') await page.locator('[data-route="find"]').getByRole('tab', { name: label }).click();
}

/** Signed in, the first chapter of the test book downloaded (slowly: the queue is seen running). */
async function downloadFirst(page: Page, slow = false): Promise<void> {
  await page.goto('./');
  // Storage belongs to the origin, so the page must already be on the site. This writes the record
  // by hand and gets no session from the server, unlike signedIn below.
  await page.evaluate(() => localStorage.setItem('user', JSON.stringify({ state: 'OK', userid: '10001', aname: 'test', isqln: 0 })));
  // Set before the download starts, so the first bytes are slow too: at 4000 bytes a second, 20
  // seconds bring about 80 kB, which leaves time to look at the queue.
  if (slow) await page.request.post('./__control/faults', { data: { slowAudio: { bytesPerSecond: 4000 } } });
  // Differs from the address opened above only after the "#", so the browser keeps the document
  // and does not load it again.
  await page.goto('./#/book/21624');
  const book = page.locator('[data-route="book"]');
  await book.locator('.chap-row').first().waitFor();
  // Opens the selection mode, in which the chapters have checkboxes; the first of them is ticked
  // next.
  await book.locator('.btn-down').first().click();
  await book.getByRole('checkbox').first().check();
  await page.locator('.down-go').click();
  // The toast text ends in 下载完成!, with the chapter's title before it. Attached is enough, as the
  // toast may still be fading in. A slow call returns without this wait, so its caller finds the
  // download still running.
  if (!slow) await expect(page.locator('ion-toast').filter({ hasText: /下载完成!$/ })).toBeAttached({ timeout: 20000 });
}

/** Follows an address once start-up has run. */
async function go(page: Page, hash: string): Promise<void> {
  // There is one html element, so a count of 1 means the attribute is set; the expectation retries
  // until then.
  await expect(page.locator('html[data-started]')).toHaveCount(1);
  // Setting the hash moves to the screen inside the same document, so what the client holds in
  // memory is kept.
  await page.evaluate((h) => (location.hash = h), hash);
}

/** Starts the client signed in as the seeded user "demo". */
async function signedIn(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('html[data-started]')).toHaveCount(1);
  // signIn writes the "user" record to the page's storage, so the site must be open first, and it
  // ends with a reload. Nothing here waits for the start-up after that reload; callers go on with
  // go(), which does.
  await signIn(page, 'demo', 'demo1234');
}

/** The recovery screen of the seeded user "tester" at the question step. */
async function questionStep(page: Page): Promise<void> {
  await page.goto('./');
  await go(page, '#/me/fog');
  const fog = page.locator('[data-route="fog"]');
  // Filled while the e-mail step is in front; the click below then leads to the question step,
  // form 2qs.
  await fog.locator('.u-field[data-field="un"] input').fill('tester');
  await fog.getByRole('button', { name: '使用密保问题找回' }).click();
}

/**
 * Each row becomes a test with its own page, so no row may count on what another did. The first
 * five come from label and selector pairs: ['播主', '.words .cell'] gives the name "discover, tab
 * 播主" and the selector [data-route="find"] .words .cell.
 */
const SCREENS: A11yScreen[] = [
  ...[
    ['最新', '.book-row'],
    ['排行', '.book-row'],
    ['分类', '.group'],
    ['播主', '.words .cell'],
    ['标签', '.words .cell'],
  ].map(([label, ready]) => ({
    name: `discover, tab ${label}`,
    open: (page: Page) => discoverTab(page, label!),
    ready: `[data-route="find"] ${ready}`,
    title: `发现 - ${APP}`,
  })),
  {
    name: 'category list',
    // Opens whichever category comes first, so its title is checked by shape only: some text, then
    // " - " and the app's name. A title with nothing before the dash fails.
    open: async (page) => {
      await discoverTab(page, '分类');
      await page.locator('[data-route="find"] .group .cell').first().click();
    },
    ready: '[data-route="cat"] .book-row',
    title: new RegExp(`^\\S.* - ${APP}$`),
  },
  {
    name: 'book page',
    // goto resolves to a response or null; then() drops it to fit Promise<void>. The chapter rows
    // may still be loading at that point, which is what ready waits for.
    open: (page) => page.goto('./#/book/21624').then(() => undefined),
    ready: '[data-route="book"] .chap-row',
    title: `长安夜行录 - ${APP}`,
  },
  {
    name: 'play screen',
    // The title pattern is tied to the end only, so other text may come before the book's name.
    open: async (page) => {
      await page.goto('./#/book/21624');
      await page.locator('[data-route="book"] .chap-row').first().click();
    },
    ready: '[data-route="play"] .play-title:not(:empty)',
    title: new RegExp(`长安夜行录 - ${APP}$`),
  },
  {
    name: 'book page with the playlist sheet',
    open: async (page) => {
      await page.goto('./#/book/21624');
      // ready looks at the sheet alone, so this wait is what makes sure the chapter list behind it
      // is there when axe scans the page. The other rows that open something over the book page do
      // the same.
      await page.locator('[data-route="book"] .chap-row').first().waitFor();
      await page.locator('[data-route="book"]').getByRole('button', { name: '播放列表' }).click();
    },
    ready: 'ion-modal.show-modal .pl-sheet',
    title: `长安夜行录 - ${APP}`,
  },
  {
    name: 'book page with the page chooser',
    open: async (page) => {
      await page.goto('./#/book/21624');
      await page.locator('[data-route="book"] .chap-row').first().waitFor();
      await page.locator('[data-route="book"] .btn-pages').first().click();
    },
    ready: 'ion-popover .pg-cell',
    title: `长安夜行录 - ${APP}`,
  },
  {
    name: 'book page with the description sheet',
    open: async (page) => {
      await page.goto('./#/book/21624');
      await page.locator('[data-route="book"] .chap-row').first().waitFor();
      await page.locator('[data-route="book"] .desc').click();
    },
    ready: 'ion-modal.show-modal .bd-sheet',
    title: `长安夜行录 - ${APP}`,
  },
  {
    name: 'book page with the error sheet',
    open: async (page) => {
      await page.goto('./#/book/21624');
      await page.locator('[data-route="book"] .chap-row').first().waitFor();
      await page.locator('[data-route="book"] .btn-err').first().click();
    },
    ready: 'ion-modal.show-modal .err-text',
    title: `长安夜行录 - ${APP}`,
  },
  {
    name: 'book page in selection mode, a chapter ticked',
    open: async (page) => {
      await page.goto('./#/book/21624');
      await page.locator('[data-route="book"] .chap-row').first().waitFor();
      await page.locator('[data-route="book"] .btn-down').first().click();
      // Stops at the tick and starts no download. ready asks for the start button to be enabled,
      // not just shown.
      await page.locator('[data-route="book"]').getByRole('checkbox').first().check();
    },
    ready: '.down-bar .down-go:enabled',
    title: `长安夜行录 - ${APP}`,
  },
  {
    name: 'downloads screen, downloaded books',
    open: async (page) => {
      // Returns after the completion toast, so the list opened next has a downloaded book to show.
      await downloadFirst(page);
      await page.goto('./#/me/xz');
    },
    ready: '[data-route="xz"] .xzed-row',
    title: `我的下载 - ${APP}`,
  },
  {
    name: 'downloads screen, the queue with a running download',
    open: async (page) => {
      await downloadFirst(page, true);
      await page.goto('./#/me/xz');
      // The downloads screen opens on 已经下载, so the queue has to be chosen by its tab.
      await page.locator('[data-route="xz"]').getByRole('tab', { name: '正在下载' }).click();
    },
    ready: '[data-route="xz"] .xzing-row.cur',
    title: `我的下载 - ${APP}`,
  },
  {
    name: 'downloaded book screen in edit mode',
    open: async (page) => {
      await downloadFirst(page);
      await page.goto('./#/me/xzd/21624/p1');
      await page.locator('[data-route="xzd"] .xzd-row').first().waitFor();
      await page.locator('[data-route="xzd"] .xzd-edit').click();
    },
    ready: '[data-route="xzd"] .xzd-del',
    title: `已下载音频 - ${APP}`,
  },
  {
    name: 'play screen with the timer sheet',
    open: async (page) => {
      await page.goto('./#/book/21624');
      await page.locator('[data-route="book"] .chap-row').first().click();
      await page.locator('[data-route="play"] .clock-ctl').click();
    },
    ready: 'ion-action-sheet button',
    title: new RegExp(`长安夜行录 - ${APP}$`),
  },
  {
    name: 'timer screen',
    open: (page) => page.goto('./#/me/ds').then(() => undefined),
    ready: '[data-route="ds"] .ds-option',
    title: `定时关闭 - ${APP}`,
  },
  {
    name: 'search with results and history',
    open: async (page) => {
      await page.goto('./#/search/');
      const field = page.locator('[data-route="search"] .search-field input');
      await field.fill('长安');
      await page.locator('[data-route="search"] .search-go').click();
      // The address carries the word as percent-encoded UTF-8: 长 is %E9%95%BF and 安 is %E5%AE%89.
      // Waiting for it shows that the search was carried out for the whole word.
      await expect(page).toHaveURL(/#\/search\/%E9%95%BF%E5%AE%89$/);
    },
    ready: '[data-route="search"] .result-row',
    title: `搜索 - ${APP}`,
  },
  {
    name: 'me page, signed out',
    // A fresh context has no "user" record, so the signed-out page needs no preparation.
    open: (page) => page.goto('./#/tabs/me').then(() => undefined),
    ready: '[data-route="me"] .me-signed-out',
    title: `我的 - ${APP}`,
  },
  {
    name: 'me page, signed in',
    open: async (page) => {
      await signedIn(page);
      await go(page, '#/tabs/me');
    },
    ready: '[data-route="me"] .me-name:not(:empty)',
    title: `我的 - ${APP}`,
  },
  {
    name: 'login',
    open: (page) => page.goto('./#/me/log').then(() => undefined),
    ready: '[data-route="log"] .log-submit',
    title: `登录账号 - ${APP}`,
  },
  {
    name: 'registration',
    open: (page) => page.goto('./#/me/reg').then(() => undefined),
    ready: '[data-route="reg"] .vcode-handle',
    title: `注册账号 - ${APP}`,
  },
  {
    name: 'recovery, e-mail step',
    open: (page) => page.goto('./#/me/fog').then(() => undefined),
    ready: '[data-route="fog"] form[data-step="1em"]',
    title: `通过密保邮箱找回密码 - ${APP}`,
  },
  {
    name: 'recovery, question step',
    open: questionStep,
    ready: '[data-route="fog"] form[data-step="2qs"]',
    title: `通过密保问题找回密码 - ${APP}`,
  },
  {
    name: 'recovery, new-password step',
    open: async (page) => {
      await questionStep(page);
      const fog = page.locator('[data-route="fog"]');
      // A string given to selectOption matches an option's value or its label, so it must equal
      // the question in full, with the full-width question mark.
      await fog.getByLabel('密保问题').selectOption('我母亲的名字？');
      await fog.locator('.u-field[data-field="an"] input').fill('李四');
      await fog.getByRole('button', { name: '下一步' }).click();
    },
    ready: '[data-route="fog"] form[data-step="3reset"]',
    title: `通过密保邮箱找回密码 - ${APP}`,
  },
  {
    name: 'avatar',
    open: async (page) => {
      await signedIn(page);
      await go(page, '#/me/avatar');
    },
    ready: '[data-route="avatar"] .av-pick',
    title: `设置个人头像 - ${APP}`,
  },
  {
    name: 'recent listening',
    open: async (page) => {
      await signedIn(page);
      await go(page, '#/book/21624');
      await page.locator('[data-route="book"] .chap-row').first().click();
      // Waits until the chapter really plays before leaving, since the next screen lists what was
      // listened to. The pattern may match anywhere in the class list, so other classes beside
      // "playing" do no harm.
      await expect(page.locator('[data-route^="play"]:visible .play-ctl')).toHaveClass(/\bplaying\b/);
      await go(page, '#/me/st');
    },
    ready: '[data-route="st"] .st-his',
    title: `最近收听 - ${APP}`,
  },
  {
    name: 'bookshelf',
    open: async (page) => {
      await signedIn(page);
      // The bookshelf address shows under the same data-route "st" as recent listening; .st-shelf
      // and .st-his tell the two apart.
      await go(page, '#/me/sj');
    },
    ready: '[data-route="st"] .st-shelf',
    title: `我的书架 - ${APP}`,
  },
  {
    name: 'customer-service control unfolded',
    open: async (page) => {
      await page.goto('./');
      await expect(page.locator('[data-route="find"] .book-row').first()).toBeVisible();
      await page.locator('.kf').getByRole('button', { name: '联系客服' }).click();
    },
    ready: '.kf .kf-pop',
    title: `发现 - ${APP}`,
  },
];

// Runs while the file is loaded and registers one test per row, so a failing screen does not keep
// the others from being checked.
for (const screen of SCREENS) {
  test(`${screen.name}: no critical or serious axe findings, its own title, one heading`, async ({ page }) => {
    await screen.open(page);
    // ready often matches a whole list of rows, and toBeVisible refuses a locator with several
    // matches, hence first().
    await expect(page.locator(screen.ready).first()).toBeVisible();
    // Overlays that come and go by themselves (the loading one) are not part of the screen.
    await expect(page.locator('.app-loading')).toHaveCount(0);
    await expect(page).toHaveTitle(screen.title);
    // One top heading on the screen in front (the others are hidden).
    await expect(page.locator('[data-route]:visible h1')).toHaveCount(1);

    const result = await new AxeBuilder({ page }).analyze();
    // axe also reports minor and moderate findings; these are dropped and do not fail the test.
    const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
    // One text per broken rule: a line with impact, rule id and help, then an indented line for
    // each element with its selector and what failed.
    const report = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`);
    // Compares the texts instead of a count, and passes them as the message too, so a failure
    // names the rules and elements.
    expect(report, report.join('\n')).toEqual([]);
  });
}

/** The outline of the element that has the keyboard focus, named by its host in the page. */
function focusRing(page: Page) {
  // Runs in the page, and only plain data can come back from there, so the style values are picked
  // out one by one.
  return page.evaluate(() => {
    const host = document.activeElement as HTMLElement | null;
    // With nothing focused the active element is body, or null in some cases; the caller skips
    // such a step.
    if (!host || host === document.body) return null;
    // A toolkit control: the ring is on the real button in its shadow root.
    let el: Element = host;
    // document.activeElement stops at the host of a shadow root. Each turn goes one root deeper,
    // until the element has no open root or nothing inside it has the focus.
    while (el.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const s = getComputedStyle(el);
    // Tag and class come from the host, so a message names something found in the page, while the
    // outline is that of the inner element. parseFloat turns "2px" into 2.
    return { tag: host.tagName.toLowerCase(), cls: host.className, style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
  });
}

test('every control reached with Tab on the discover screen shows a focus ring, in the title bar too', async ({ app }) => {
  const seen: string[] = [];
  // The number of presses must be enough to pass the title bar and the tab row, or the two
  // expectations after the loop fail.
  for (let i = 0; i < 12; i++) {
    await app.keyboard.press('Tab');
    const ring = await focusRing(app);
    if (!ring) continue;
    // Tag, a dot, then the class attribute as it stands, spaces included. The checks at the end
    // search these names.
    const name = `${ring.tag}.${ring.cls}`;
    seen.push(name);
    // The toolkit marks keyboard focus on its controls a moment after the focus moves.
    await expect
      .poll(async () => {
        const r = await focusRing(app);
        // Wants a ring at least 2 pixels wide that can be seen. A colour like rgba(0, 0, 0, 0) is
        // turned down, but rgba(0, 0, 0, 0.5) passes, as the pattern needs the bracket right after
        // the zero.
        return !!r && r.style !== 'none' && r.width >= 2 && !/rgba\(\d+, \d+, \d+, 0\)|transparent/.test(r.color);
      }, { message: name })
      .toBe(true);
  }
  // The walk went through the title bar's buttons and the tab row.
  expect(seen.some((s) => /^(ion-)?button\b/.test(s) && s.includes('sec'))).toBe(true);
  expect(seen.some((s) => s.startsWith('button') && s.includes('tab'))).toBe(true);
});

test('the tab row: arrow keys move along the tabs, Enter chooses one, the panel follows', async ({ app }) => {
  const find = app.locator('[data-route="find"]');
  await find.getByRole('tab', { name: '最新' }).focus();
  await app.keyboard.press('ArrowRight');
  await expect(find.getByRole('tab', { name: '排行' })).toBeFocused();
  await app.keyboard.press('ArrowLeft');
  // The first press goes back from 排行 to 最新; this one goes past the first tab and wraps round to
  // the last, 标签.
  await app.keyboard.press('ArrowLeft');
  await expect(find.getByRole('tab', { name: '标签' })).toBeFocused();
  // The arrows move the focus only; the choice stays where it was until Enter.
  await expect(find.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');
  await app.keyboard.press('Enter');
  await expect(find.getByRole('tab', { name: '标签' })).toHaveAttribute('aria-selected', 'true');
  // The chosen tab is the one the Tab key can land on, so the 0 has to move along with the choice.
  await expect(find.getByRole('tab', { name: '标签' })).toHaveAttribute('tabindex', '0');
  await expect(find.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', 'find-tab-hs');
  await expect(find.locator('.words .cell').first()).toBeVisible();
});

test('the play slider says the time and moves by a minute on Page Up, to the start on Home', async ({ page }) => {
  await page.goto('./#/book/21624');
  await page.locator('[data-route="book"] .chap-row').nth(2).click(); // the 20-minute chapter
  const slider = page.locator('[data-route="play"]').getByRole('slider', { name: '播放进度' });
  // Minutes without padding, seconds with two digits, position before length, such as 0分05秒 /
  // 20分00秒.
  await expect(slider).toHaveAttribute('aria-valuetext', /^\d+分\d{2}秒 \/ \d+分\d{2}秒$/);
  // The range has to cover the chapter before a key is pressed; with a shorter one the step of a
  // minute could be cut off at its end.
  await expect.poll(async () => Number(await slider.getAttribute('max'))).toBeGreaterThan(120);
  const seconds = async () => Number(await slider.inputValue());
  await slider.focus();
  await page.keyboard.press('PageUp');
  // Not an exact value, because playback may move on: from 3 seconds, a step of a minute gives 63
  // or a little more.
  await expect.poll(seconds).toBeGreaterThanOrEqual(60);
  await page.keyboard.press('Home');
  // Leaves room for the seconds played between the key press and the reading.
  await expect.poll(seconds).toBeLessThan(30);
});

test('the toolkit\'s English names are Chinese: the search field, its clear button, a sheet\'s handle', async ({ page }) => {
  await page.goto('./#/search/');
  const search = page.locator('[data-route="search"]');
  await expect(search.getByRole('searchbox', { name: '搜索关键词' })).toBeVisible();
  await expect(search.locator('.searchbar-clear-button')).toHaveAttribute('aria-label', '清除');

  await page.goto('./#/book/21624');
  await page.locator('[data-route="book"] .chap-row').first().waitFor();
  await page.locator('[data-route="book"]').getByRole('button', { name: '播放列表' }).click();
  await expect(page.locator('ion-modal.show-modal .pl-sheet')).toBeVisible();
  // The handle is inside the modal's shadow root, which Playwright's CSS locators look into by
  // themselves.
  await expect(page.locator('ion-modal.show-modal .modal-handle')).toHaveAttribute('aria-label', '调整面板高度');
  // No name in English left on anything shown (overlays not open are hidden from screen readers).
  const english = await page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('[aria-label]')) {
        const v = el.getAttribute('aria-label') ?? '';
        // Three Latin letters in a row count as English: "close" is found, while "MP3" passes with
        // its two. Elements that are not rendered are left out.
        if (/[A-Za-z]{3,}/.test(v) && el.checkVisibility()) found.push(v);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
      // querySelectorAll does not enter shadow roots, and a host need not have a label of its own,
      // so every element is asked for one.
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return found;
  });
  // Comparing the list itself makes a failure print the names that were found.
  expect(english).toEqual([]);
});

test('the search history cut to one line: the buttons out of sight are skipped until "展开"', async ({ page }) => {
  // Twelve entries, too many for one line: the first has the key 关键词1号 and the address #/search/
  // followed by that key, encoded.
  const his = Array.from({ length: 12 }, (_, i) => ({ key: `关键词${i + 1}号`, url: `#/search/${encodeURIComponent(`关键词${i + 1}号`)}` }));
  // Runs before the page's own scripts, so the history is in storage when the client starts.
  await page.addInitScript((h) => localStorage.setItem('searchHis', JSON.stringify(h)), his);
  await page.goto('./#/search/');
  const search = page.locator('[data-route="search"]');
  // A locator is looked up anew at each use, so this one serves for the counts before and after
  // unfolding.
  const reachable = search.locator('.his-btn:not([inert])');
  await expect(search.locator('.his-btn')).toHaveCount(12);
  await expect.poll(() => reachable.count()).toBeLessThan(12);
  // Together with the count below 12, this shows a partial cut: some buttons stay in reach and
  // some do not.
  expect(await reachable.count()).toBeGreaterThan(0);
  await search.getByRole('button', { name: '展开' }).click();
  // The same control now reads 收起, so it is looked up by its new name.
  await expect(search.getByRole('button', { name: '收起' })).toHaveAttribute('aria-expanded', 'true');
  await expect(reachable).toHaveCount(12);
});

test('the downloads tab row: arrow keys move along the tabs, Enter chooses one, the panel follows', async ({ app }) => {
  await go(app, '#/me/xz');
  const xz = app.locator('[data-route="xz"]');
  const done = xz.getByRole('tab', { name: '已经下载' });
  const running = xz.getByRole('tab', { name: '正在下载' });
  await expect(done).toHaveAttribute('aria-selected', 'true');
  // Only the chosen tab can be reached with the Tab key; the other one is reached with the arrows.
  await expect(running).toHaveAttribute('tabindex', '-1');
  await done.focus();
  await app.keyboard.press('ArrowRight');
  await expect(running).toBeFocused();
  // The focus has moved to 正在下载, but the choice must wait for Enter.
  await expect(done).toHaveAttribute('aria-selected', 'true');
  await app.keyboard.press('Enter');
  await expect(running).toHaveAttribute('aria-selected', 'true');
  await expect(running).toHaveAttribute('tabindex', '0');
  await expect(xz.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', 'xz-tab-xzing');
  // Shows that the content of the queue came up, not just the panel's label.
  await expect(xz.locator('.xz-toggle')).toBeVisible();
  await app.keyboard.press('ArrowLeft');
  await expect(done).toBeFocused();
});
