// The book page in the browser: from the discover list to a book, its header and chapters, the
// pinned button bar, the page chooser, the description sheet, the error report, the bookshelf
// without a signed-in user, and a cached book opening while the site does not answer.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const BID = 21624;
const book = (page: Page) => page.locator('[data-route="book"]');

/** Opens a book page by its in-app address from the running client. */
async function openBook(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (location.hash = p), path);
  await expect(book(page).locator('.chap-row').first()).toBeVisible();
}

async function scrollTo(page: Page, y: number): Promise<void> {
  await book(page)
    .locator('.book-content')
    .evaluate((el, top) => el.scrollTo({ top, behavior: 'instant' }), y);
}

test.beforeEach(async ({ site }) => {
  site.setFaults({});
});

test('discover → a book: its header and its chapters', async ({ app, site }) => {
  const first = app.locator('[data-route="find"] .book-row').first();
  const name = (await first.locator('.bn').textContent())?.trim() ?? '';
  // (The site serves the other tests of this worker too: only what follows the tap counts.)
  site.control.clearRequests();
  await first.click();
  await expect(app).toHaveURL(/#\/book\/\d+$/);
  const bid = /#\/book\/(\d+)$/.exec(app.url())![1];
  const page = book(app);
  await expect(page.locator('.book-title')).toHaveText(name);
  await expect(page.locator('.chap-row').first()).toBeVisible();
  const state = site.control.book(bid)!;
  await expect(page.locator('.desc')).not.toBeEmpty();
  await expect(page.locator('.author')).not.toBeEmpty();
  await expect(page.locator('.narrator')).not.toBeEmpty();
  expect(await page.locator('.chap-row').count()).toBeLessThanOrEqual(state.chapters);
  await expect(page.locator('.chap-row').first().locator('.chap-time')).toHaveText(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{2}:\d{2}$/);
  // The markup of the description is not shown as text.
  await expect(page.locator('.desc')).not.toContainText('<');
  // The press asked for the page ahead of the tap, and the page took that answer: asked once.
  const asked = site.control.requests.filter((r) => r.path === '/inc/api_book.asp' && r.query.bid === bid);
  expect(asked.map((r) => r.query.pg)).toEqual(['1']);
});

test("a second book's page shows nothing of the book before while its own answer is on its way", async ({ app, site }) => {
  const rows = app.locator('[data-route="find"][data-front] .book-row');
  const before = (await rows.nth(0).locator('.bn').textContent())?.trim() ?? '';
  const next = (await rows.nth(1).locator('.bn').textContent())?.trim() ?? '';
  await rows.nth(0).click();
  await expect(book(app).locator('.chap-row').first()).toBeVisible();
  await app.locator('[data-front] .back-arrow').click();
  await expect(rows.first()).toBeVisible();
  site.setFaults({ latency: { path: '/inc/api_book.asp', ms: 1500, times: 1 } });
  // Every title the book page shows, frame by frame, from the tap on.
  await app.evaluate(`(() => {
    const seen = (window.__titles = new Set());
    const tick = () => {
      const t = document.querySelector('.screen[data-route="book"][data-front] .book-title');
      if (t) seen.add(t.textContent.trim());
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await rows.nth(1).click();
  await expect(book(app).locator('.book-title')).toHaveText(next);
  const seen = (await app.evaluate('[...window.__titles]')) as string[];
  expect(seen).toContain(next);
  expect(seen).not.toContain(before);
});

test('the button bar is pinned under the title bar once scrolled, in one place at a time', async ({ app }) => {
  await openBook(app, `#/book/${BID}`);
  const page = book(app);
  await expect(page.locator('.btn-bar')).toHaveCount(1);
  await expect(page.locator('.btn-bar.inline')).toBeVisible();
  await scrollTo(app, 300);
  await expect(page.locator('.btn-bar.pinned')).toBeVisible();
  await expect(page.locator('.btn-bar')).toHaveCount(1);
  const bar = await page.locator('.btn-bar.pinned').boundingBox();
  const header = await page.locator('.app-bar').boundingBox();
  expect(Math.round(bar!.y)).toBe(Math.round(header!.y + header!.height));
  await scrollTo(app, 0);
  await expect(page.locator('.btn-bar.inline')).toBeVisible();
  await expect(page.locator('.btn-bar')).toHaveCount(1);
});

test('the page chooser opens page 2 and highlights it there', async ({ app, site }) => {
  await openBook(app, `#/book/${BID}`);
  const page = book(app);
  const firstTitle = await page.locator('.chap-title').first().textContent();
  await page.locator('.btn-bar .btn-pages').click();
  const cells = app.locator('ion-popover .pg-cell');
  await expect(cells.first()).toBeVisible();
  await expect(app.locator('ion-popover .pg-cell.cur')).toHaveText('第1页');
  expect(await cells.count()).toBeGreaterThanOrEqual(2);
  await cells.filter({ hasText: /^\s*第2页\s*$/ }).click();
  await expect(app).toHaveURL(new RegExp(`#/book/${BID}/2$`));
  await expect(app.locator('ion-popover')).toHaveCount(0);
  const page2 = app.locator('[data-route="book2"]');
  await expect(page2.locator('.chap-row').first()).toBeVisible();
  await expect(page2.locator('.chap-title').first()).not.toHaveText(firstTitle ?? '');
  await page2.locator('.btn-bar .btn-pages').click();
  await expect(app.locator('ion-popover .pg-cell.cur')).toHaveText('第2页');
  expect(site.control.book(BID)).toBeTruthy();
});

test('the description sheet shows the narrator and the whole description; a tap closes it', async ({ app }) => {
  await openBook(app, `#/book/${BID}`);
  const page = book(app);
  const narrator = (await page.locator('.narrator').textContent())?.replace('播讲：', '').trim(); // less the screen-reader label
  await page.locator('.desc').click();
  const sheet = app.locator('.bd-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.bd-by')).toHaveText(`播讲: ${narrator}`);
  await expect(sheet.locator('.bd-desc')).not.toBeEmpty();
  await expect(sheet.locator('.bd-desc script')).toHaveCount(0);
  await sheet.click();
  await expect(sheet).toBeHidden();
  // The description opened the sheet and not the first page as well.
  await expect(app).toHaveURL(new RegExp(`#/book/${BID}$`));
});

test('the error report: empty asks for text, a report shows the site answer and closes the sheet', async ({ app, site }) => {
  await openBook(app, `#/book/${BID}`);
  await book(app).locator('.btn-bar .btn-err').click();
  const box = app.locator('.err-text');
  await expect(box).toBeVisible();
  await expect(box).toHaveAttribute('placeholder', '请输入...');
  await expect(box).toHaveAttribute('rows', '5');
  await app.locator('.err-send').click();
  await expect(app.locator('ion-toast').filter({ hasText: '请填写举报内容！' })).toBeVisible();
  await expect(box).toBeVisible();
  await box.fill('第3集没有声音');
  await app.locator('.err-send').click();
  await expect(app.locator('ion-toast').filter({ hasText: '感谢' })).toBeVisible();
  await expect(box).toBeHidden();
  const report = [...site.control.requests].reverse().find((r) => r.path === '/inc/comment.asp');
  expect(report?.query).toEqual({ bid: String(BID), ct_content: '第3集没有声音' });
  // The text waits in the box for the next opening; "取消举报" closes without sending.
  await book(app).locator('.btn-bar .btn-err').click();
  await expect(box).toHaveValue('第3集没有声音');
  await app.locator('.err-cancel').click();
  await expect(box).toBeHidden();
});

test('the bookshelf without a signed-in user: the toast and the login route, nothing sent', async ({ app, site }) => {
  await openBook(app, `#/book/${BID}`);
  const before = site.control.requests.filter((r) => r.path === '/inc/api_fav.asp').length;
  await book(app).locator('.btn-bar .btn-fav').click();
  await expect(app.locator('ion-toast').filter({ hasText: '请登陆后使用！！' })).toBeVisible();
  await expect(app).toHaveURL(/#\/me\/log$/);
  expect(site.control.requests.filter((r) => r.path === '/inc/api_fav.asp').length).toBe(before);
});

test('a cached book opens from the cache while every request to the site hangs', async ({ app, site }) => {
  await openBook(app, `#/book/${BID}`);
  const titles = await book(app).locator('.chap-title').allTextContents();
  // The whole list is stored once the list request has been answered.
  await expect
    .poll(() => site.control.requests.some((r) => r.path === '/inc/api_plist.asp' && r.query.bid === String(BID) && r.status === 200))
    .toBe(true);
  // ...and committed: the client lists it among its stored books.
  await expect.poll(() => app.evaluate(() => JSON.parse(localStorage.getItem('storedBooks') ?? '[]') as string[])).toContain(String(BID));
  await app.evaluate(() => (location.hash = '#/tabs/find'));
  await expect(app.locator('[data-route="find"] .book-row').first()).toBeVisible();
  site.setFaults({ hang: { path: '/inc/*' } });
  const sentBefore = site.control.requests.length;
  await openBook(app, `#/book/${BID}`);
  const cached = book(app);
  await expect(cached.locator('.chap-row')).toHaveCount(20);
  // Cached pages are in title order, 20 to a page; the site's first page begins the same way.
  expect((await cached.locator('.chap-title').allTextContents()).slice(0, 5)).toEqual(titles.slice(0, 5));
  await expect(cached.locator('.book-title')).not.toBeEmpty();
  // The change check goes out once the cached page stands, and no other book request does.
  const bookAsked = () =>
    site.control.requests
      .slice(sentBefore)
      .map((r) => `${r.path}?${r.query.pt ?? ''}`)
      .filter((p) => p.startsWith('/inc/api_book.asp'));
  await expect.poll(bookAsked).toEqual(['/inc/api_book.asp?getreset']);
});
