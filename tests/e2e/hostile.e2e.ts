// Hostile answers served to the page: links that lead outside the client, forms and outside
// pictures in site markup, and another page trying to frame the client.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';

const OUTSIDE = 'https://outside.test';
const BID = 21624;

/** Answers for the outside host: a small page, and headers that let it be framed. */
async function outsideSite(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.context().route(`${OUTSIDE}/**`, (route: Route) => {
    asked.push(`${route.request().method()} ${route.request().url()}`);
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>外站</title><h1>outside</h1>' });
  });
  return asked;
}

/** The site's answer for a book page, with its description replaced. */
async function bookWithDescription(page: Page, xxdesc: string): Promise<void> {
  // The lookahead lets requests with "pt=" in their query through untouched. The rest are fetched
  // from the site and only xxdesc is swapped, so the chapters still load. Call this before going
  // to the book, or its answer arrives unaltered.
  await page.route(/\/inc\/api_book\.asp\?(?!.*pt=)/, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { binfo: Record<string, unknown> };
    body.binfo.xxdesc = xxdesc;
    await route.fulfill({ response: res, json: body });
  });
}

test('an outside link in a book description opens in the in-app browser, never in place of the client', async ({ app }) => {
  const asked = await outsideSite(app);
  // Two attempts in one description: target="_top" would replace the whole client, and the
  // javascript: address would set the title to "hit", which the last assertion looks for.
  await bookWithDescription(app, `<p>简介 <a href="${OUTSIDE}/page" target="_top">外链</a> <a href="javascript:document.title='hit'">坏链</a></p>`);
  const origin = new URL(app.url()).origin;
  await app.evaluate((b) => (location.hash = `#/book/${b}`), BID);
  const book = app.locator('[data-route="book"]');
  await expect(book.locator('.chap-row').first()).toBeVisible();
  await book.locator('.desc').click();
  const sheet = app.locator('.bd-sheet');
  await expect(sheet.locator('a', { hasText: '外链' })).toHaveAttribute('href', `${OUTSIDE}/page`);
  // The pattern /./ needs at least one character, so this holds when the attribute is missing or
  // empty.
  await expect(sheet.locator('a', { hasText: '外链' })).not.toHaveAttribute('target', /./);
  await expect(sheet.locator('a', { hasText: '坏链' })).not.toHaveAttribute('href', /./);

  await sheet.locator('a', { hasText: '外链' }).click();
  const browser = app.locator('.inapp-browser');
  await expect(browser).toBeVisible();
  await expect(browser.locator('iframe')).toHaveAttribute('src', `${OUTSIDE}/page`);
  // The iframe has its src before its request reaches the route handler, so the log is polled
  // rather than read once.
  await expect.poll(() => asked.some((a) => a.startsWith('GET ') && a.endsWith('/page'))).toBe(true);
  expect(new URL(app.url()).origin).toBe(origin);
  expect(app.url()).toContain(`#/book/${BID}`);
  await browser.getByRole('button', { name: '关闭' }).click();
  await expect(browser).toHaveCount(0);
  await expect(book.locator('.chap-row').first()).toBeVisible();
  expect(await app.title()).not.toBe('hit');
});

test('a description keeps no form, control, outside picture or style address', async ({ app }) => {
  const asked = await outsideSite(app);
  await bookWithDescription(
    app,
    `<p>正文</p><form action="${OUTSIDE}/steal" method="post"><input name="pw" value="x"><textarea>t</textarea><button>提交</button></form>` +
      `<img src="${OUTSIDE}/track.png"><p style="background:url(${OUTSIDE}/bg.png)">样式</p><style>.bd-desc{background:url(${OUTSIDE}/css.png)}</style>` +
      `<iframe src="${OUTSIDE}/frame"></iframe>`,
  );
  await app.evaluate((b) => (location.hash = `#/book/${b}`), BID);
  const book = app.locator('[data-route="book"]');
  await expect(book.locator('.chap-row').first()).toBeVisible();
  await book.locator('.desc').click();
  const desc = app.locator('.bd-sheet .bd-desc');
  // Waiting for the harmless text first matters: the zero count below would also pass on a sheet
  // not yet filled.
  await expect(desc).toContainText('正文');
  await expect(desc.locator('form, input, textarea, button, img, style, iframe, [style]')).toHaveCount(0);
  expect(asked).toEqual([]);
});

test('an outside link in a category page bar opens in the in-app browser; in-app links page as before', async ({ app }) => {
  await outsideSite(app);
  await app.route(/\/inc\/api_find\.asp\?mt=cl/, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { mypages: string };
    // One outside link, the current page as a bare "#", and an in-app link to page 2, so both
    // kinds of tap are tried on the same bar.
    body.mypages = `<li><a href="${OUTSIDE}/p2">外</a></li> <li class="am-active"><a href="#">1</a></li> <li><a href="#/cat/3/p2">2</a></li>`;
    await route.fulfill({ response: res, json: body });
  });
  await app.evaluate(() => (location.hash = '#/cat/3'));
  const cat = app.locator('[data-route="cat"]');
  await expect(cat.locator('.book-row').first()).toBeVisible();
  await cat.locator('.pagebar a', { hasText: '外' }).click();
  await expect(app.locator('.inapp-browser iframe')).toHaveAttribute('src', `${OUTSIDE}/p2`);
  // The closing $ rules out "#/cat/3/p2", so the tap on the outside link left the list on its
  // first page.
  expect(app.url()).toMatch(/#\/cat\/3$/);
  await app.locator('.inapp-browser').getByRole('button', { name: '关闭' }).click();
  await cat.locator('.pagebar a', { hasText: /^2$/ }).click();
  await expect(app).toHaveURL(/#\/cat\/3\/p2$/);
});

test('another page cannot frame the client', async ({ page, site }) => {
  // A page served beside the client (the browser lets a loopback page frame only a loopback
  // one), so only the client's own headers can stop the frame.
  await page.route(`${site.url}framer.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><iframe id="f" src="${site.url}" onload="document.title='loaded'"></iframe>` }),
  );
  await page.goto(`${site.url}framer.html`);
  // An iframe's load event also fires when the browser refuses to show its content, so this title
  // means the attempt is over, not that the client appeared.
  await expect(page).toHaveTitle('loaded');
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(frame).toBeDefined();
  // count() reads the frame at once without waiting, so it proves something only after the load
  // awaited above.
  expect(await frame!.locator('#app').count()).toBe(0);
});
