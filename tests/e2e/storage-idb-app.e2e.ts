// The client where OPFS access handles are missing (as in WebKit), forced in Chromium with
// ?storage=idb: the database lives in IndexedDB, no alert about lost data shows, and a reload
// keeps the chapter in play in the mini player. The address opened again in the same tab, and
// back and forward through the back/forward cache, never lock the client out of its database.
import { test, expect } from './fixtures';
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium, CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

const BOOK = '长安夜行录';
const MEMORY_ALERT = '此浏览器无法在本机保存数据';

// Playwright turns Chromium's back/forward cache off by default; the second test needs it.
test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS, ignoreDefaultArgs: ['--disable-back-forward-cache'] } });

test('on IndexedDB: a chapter played, a reload, and the mini player still shows it; the book opens from the cache', async ({ page }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto('./?storage=idb');
  const find = page.locator('[data-route="find"]');
  await find.locator('.book-row').filter({ hasText: BOOK }).first().click();
  const book = page.locator('[data-route^="book"]');
  const row3 = book.locator('.chap-row').filter({ hasText: '第0003集' });
  await expect(row3).toBeVisible();
  const title3 = ((await row3.locator('.chap-title').textContent()) ?? '').trim();
  await row3.click();
  const play = page.locator('[data-route^="play"]:visible');
  await expect(play.locator('.play-ctl')).toHaveClass(/\bplaying\b/);
  await play.locator('.play-ctl').click();
  await expect(play.locator('.play-ctl')).not.toHaveClass(/\bplaying\b/);
  await play.locator('.close-btn').click();
  await expect(page).toHaveURL(/#\/tabs\/find$/);
  expect(await page.evaluate(() => indexedDB.databases().then((l) => l.map((d) => d.name)))).toContain('marlowen-db');

  await page.reload();
  const fp = page.locator('[data-route="find"] .footer-player');
  await expect(fp.locator('.fp-title')).toHaveText(`${title3}-${BOOK}`);
  // The chapter list comes from the cache now: the page shows it with the site's book answers held back.
  await page.route(/inc\/api_(book|plist)\.asp/, (r) => r.abort());
  await find.locator('.book-row').filter({ hasText: BOOK }).first().click();
  await expect(book.locator('.chap-row').filter({ hasText: '第0003集' })).toBeVisible();
  await expect(page.locator('.tab-blocked')).toHaveCount(0);
  expect(dialogs.filter((t) => t.includes(MEMORY_ALERT))).toEqual([]);
  await expect(page.getByText(MEMORY_ALERT)).toHaveCount(0);
});

for (const storage of ['opfs', 'idb']) {
  test(`on ${storage}: the address opened again in the same tab, then back and forward, never shows the other-tab message`, async ({ page }) => {
    const start = storage === 'idb' ? './?storage=idb' : './';
    await page.goto(start);
    const find = page.locator('[data-route="find"]');
    await find.locator('.book-row').filter({ hasText: BOOK }).first().click();
    const book = page.locator('[data-route^="book"]');
    await book.locator('.chap-row').filter({ hasText: '第0003集' }).click();
    const play = page.locator('[data-route^="play"]:visible');
    await expect(play.locator('.play-ctl')).toHaveClass(/\bplaying\b/);
    // The title fills in once the chapter's record is read: wait for the chapter's name in it.
    await expect(play.locator('.play-title')).toContainText('第0003集');
    const title = ((await play.locator('.play-title').textContent()) ?? '').trim();
    await play.locator('.play-ctl').click();
    await expect(play.locator('.play-ctl')).not.toHaveClass(/\bplaying\b/);
    // A service worker that takes control later would drop the page from the cache itself.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });

    // The same address again, in the same tab: the first page goes into the back/forward cache.
    await page.goto(start + (storage === 'idb' ? '&' : '?') + 'again');
    await expect(page.locator('html[data-started]')).toHaveCount(1, { timeout: 20_000 });
    const fp = page.locator('[data-route="find"] .footer-player');
    await expect(fp.locator('.fp-title')).toHaveText(title);
    await expect(page.locator('.tab-blocked')).toHaveCount(0);

    await page.goBack({ waitUntil: 'commit' });
    await expect(play.locator('.play-title')).toHaveText(title);
    await expect(page.locator('.tab-blocked')).toHaveCount(0);
    // The database works again on the page that came back: a book page reads its cache.
    await page.evaluate(() => (location.hash = '#/tabs/find'));
    await find.locator('.book-row').filter({ hasText: BOOK }).first().click();
    await expect(book.locator('.chap-row').filter({ hasText: '第0003集' })).toBeVisible();

    await page.goForward({ waitUntil: 'commit' });
    await expect(page.locator('[data-route="find"] .footer-player .fp-title')).toHaveText(title, { timeout: 20_000 });
    await expect(page.locator('.tab-blocked')).toHaveCount(0);
  });
}
