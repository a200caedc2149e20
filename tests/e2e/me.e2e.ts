/*
 * Drives the me page and the screens reached from it: the signed-out and signed-in looks, the
 * bookshelf, recent listening and the avatar upload. The tests open a screen by a tap or by
 * setting the hash, then check the address, the rows, and for sign-out and the avatar also the
 * `user` entry in localStorage. The locators are resolved anew at each use, so one made before a
 * navigation or a reload still serves after it. What sign-in, upload and removal leave behind is
 * carried through a whole test, so the steps inside each one depend on their order.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signIn } from './account-kit';

const me = (page: Page) => page.locator('[data-route="me"]');
/**
 * Recent listening (`#/me/st`) and the bookshelf (`#/me/sj`) both stand under this one route name,
 * so only the address or the title tells which of them is open.
 */
const st = (page: Page) => page.locator('[data-route="st"]');

/**
 * Needs the discover screen to be showing, since the tap goes to the bar inside it. The me page
 * has a bar with the same labels, so a search over the whole page could match two buttons and make
 * the click fail.
 */
async function openMe(page: Page): Promise<void> {
  await page.locator('[data-route="find"] .sec').filter({ hasText: '我的' }).click();
  await expect(page).toHaveURL(/#\/tabs\/me$/);
}

/** Opens a book page by its address and starts one of its chapters. */
async function playChapter(page: Page, bid: string, title: string): Promise<void> {
  await page.evaluate((b) => (location.hash = `#/book/${b}`), bid);
  const row = page.locator('[data-route^="book"] .chap-row').filter({ hasText: title });
  await row.click();
  // Returning only once the control says it is playing lets a caller start another chapter or
  // leave at once, with this one already begun.
  await expect(page.locator('[data-route^="play"]:visible .play-ctl')).toHaveClass(/\bplaying\b/);
}

test('a fresh start shows the signed-out me page, whose block opens the login screen', async ({ app }) => {
  await openMe(app);
  await expect(me(app).locator('.me-signed-out')).toHaveText('点击头像登陆');
  await expect(me(app).locator('.me-row-title')).toHaveText(['收听记录', '我的下载', '我的收藏', '定时关闭']);
  await expect(me(app).locator('.sec')).toHaveText(['发现', '我的', '下载']);
  await me(app).locator('.me-signed-out').click();
  await expect(app).toHaveURL(/#\/me\/log$/);
  await app.goBack();
  await expect(app).toHaveURL(/#\/tabs\/me$/);
  // The avatar screen of a signed-out user gives its place to the login screen: back does not bounce.
  await app.evaluate(() => (location.hash = '#/me/avatar'));
  await expect(app).toHaveURL(/#\/me\/log$/);
  await app.goBack();
  await expect(app).toHaveURL(/#\/tabs\/me$/);
  await expect(me(app).locator('.me-signed-out')).toBeVisible();
});

test('signed in: the profile shows; sign-out returns to the signed-out block and stays so', async ({ app }) => {
  const user = await signIn(app, 'demo', 'demo1234');
  await openMe(app);
  await expect(me(app).locator('.me-name')).toHaveText(user.aname);
  // The picture's address ends in `?0` as long as no new avatar was uploaded; the upload test
  // below expects `?1` in the same place.
  await expect(me(app).locator('.me-avatar-btn img')).toHaveAttribute('src', /\/media\/avatar\/[^?]+\?0$/);
  await me(app).getByRole('button', { name: '退出登陆' }).click();
  await expect(me(app).locator('.me-signed-out')).toHaveText('点击头像登陆');
  // Signing out leaves an empty object under the key and does not remove it. The reload that
  // follows starts the client from this stored value.
  expect(await app.evaluate(() => localStorage.getItem('user'))).toBe('{}');
  await app.reload();
  await expect(me(app).locator('.me-signed-out')).toBeVisible();
});

test('the bookshelf lists the seeded books and removes one; a signed-out user is sent to log in', async ({ app, site }) => {
  // The counts below (3 books, then 2) hold only from the seeded state, and this test itself
  // removes a book.
  await site.control.reset();
  await app.evaluate(() => (location.hash = '#/me/sj'));
  await expect(app).toHaveURL(/#\/me\/log$/);

  await signIn(app, 'demo', 'demo1234');
  await app.evaluate(() => (location.hash = '#/tabs/me'));
  await me(app).locator('.me-row').filter({ hasText: '我的收藏' }).click();
  await expect(app).toHaveURL(/#\/me\/sj$/);
  const rows = st(app).locator('.st-shelf');
  await expect(rows).toHaveCount(3);
  await expect(st(app).locator('.app-title')).toHaveText('我的书架');
  // With a list, this passes when some row contains the title; the other rows may hold anything.
  await expect(st(app).locator('.st-title')).toContainText(['长安夜行录']);

  await st(app).getByRole('button', { name: '编辑' }).click();
  await expect(st(app).locator('.footer-player')).toHaveCount(0);
  // Read before the tap, because the row is gone afterwards and the toast is recognised by this
  // title.
  const first = ((await rows.first().locator('.st-title').textContent()) ?? '').trim();
  await rows.first().getByRole('button', { name: '删除' }).click();
  await expect(rows).toHaveCount(2);
  await expect(app.locator('ion-toast').filter({ hasText: `${first}已从书架移除！！` })).toBeVisible();
  await st(app).getByRole('button', { name: '取消' }).click();
  await expect(st(app).locator('.footer-player')).toBeVisible();

  // The reload tells a removal that was stored from one that only changed the rows on the screen.
  // The count of 2 comes before the negative check, which an empty list would pass too.
  await app.reload();
  await expect(rows).toHaveCount(2);
  await expect(st(app).locator('.st-title')).not.toContainText([first]);
  // A row opens its book.
  await rows.first().locator('.st-open').click();
  await expect(app).toHaveURL(/#\/book\/\d+$/);
});

test('recent listening shows the book just played first, and 继续 plays another one', async ({ app }) => {
  // The order matters: 21600 is played first and 21624 last, so 21624 has to head the list below.
  await playChapter(app, '21600', '第0002集');
  await playChapter(app, '21624', '第0003集');
  // The mini player's clock opens recent listening.
  await app.evaluate(() => (location.hash = '#/tabs/find'));
  await app.locator('[data-route="find"] .fp-clock').click();
  await expect(app).toHaveURL(/#\/me\/st$/);
  const rows = st(app).locator('.st-his');
  await expect(st(app).locator('.app-title')).toHaveText('最近收听');
  // In such a list a string must match a row's whole text, while a pattern need only match a part
  // of it.
  await expect(rows.locator('.st-bname')).toHaveText(['长安夜行录', /千秋江湖/]);
  await expect(rows.first().locator('.st-chapter')).toContainText('第0003集');
  // Only the form is checked, as the number depends on how long the chapter has been playing.
  await expect(rows.first().locator('.st-percent')).toHaveText(/^已收听：\d+%$/);

  await rows.nth(1).getByRole('button', { name: '继续' }).click();
  await expect(app).toHaveURL(/#\/play\/\d+$/);
  const play = app.locator('[data-route^="play"]:visible');
  await expect(play.locator('.play-title')).toContainText('千秋江湖');
  await expect(play.locator('.play-ctl')).toHaveClass(/\bplaying\b/);
});

test('an avatar upload from a file: scaled, shown at once, stored, and the me page asks for it anew', async ({ app }) => {
  await signIn(app, 'tester', 'test1234');
  await openMe(app);
  await me(app).getByRole('button', { name: '设置个人头像' }).click();
  await expect(app).toHaveURL(/#\/me\/avatar$/);
  const av = app.locator('[data-route="avatar"]');
  await expect(av.locator('.app-title')).toHaveText('设置个人头像');

  // A 1600 x 1200 picture, drawn in the page.
  const png = await app.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#a33';
    g.fillRect(200, 200, 600, 400);
    // Only text can come back easily from the page, so the picture travels as the base64 part
    // after the comma of the data address and becomes bytes again in the test process.
    return c.toDataURL('image/png').split(',')[1];
  });
  // The wait is set up before the tap and awaited after it; set up later, it could miss the event.
  const chooser = app.waitForEvent('filechooser');
  await av.getByRole('button', { name: '从相册中选择' }).click();
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });

  await expect(av.locator('.av-preview')).toHaveAttribute('src', /^blob:/);
  await expect(app.locator('ion-toast').filter({ hasText: '头像上传成功！' })).toBeVisible();
  const user = await app.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { aphoto: string; refresh?: boolean });
  expect(user.refresh).toBe(true);
  expect(user.aphoto).toMatch(/\/media\/avatar\/u10002[^/]*\.jpg$/);
  // What the site stored is the picture scaled into 800 x 800, as a JPEG.
  const size = await app.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const bmp = await createImageBitmap(blob);
    return [blob.type, bmp.width, bmp.height];
  }, user.aphoto);
  // 1600 x 1200 has to shrink by half to fit its longer side into 800, which gives 800 x 600 with
  // the proportions kept.
  expect(size).toEqual(['image/jpeg', 800, 600]);

  await av.locator('.frame-back').click();
  await expect(app).toHaveURL(/#\/tabs\/me$/);
  // The stored address has no query, and `?1` after it makes it differ from the `?0` one, so the
  // browser cannot answer with the picture it already holds.
  await expect(me(app).locator('.me-avatar-btn img')).toHaveAttribute('src', `${user.aphoto}?1`);
});
