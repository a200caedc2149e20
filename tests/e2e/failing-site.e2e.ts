// The client with the site failing: the screen whose own request failed says so in one line with
// "重试" instead of showing an empty list, "重试" asks again, and coming back online retries.
import { test, expect } from './fixtures';

/**
 * Matched with toContainText, since the line also holds the "重试" button.
 */
const FAIL = '加载失败，请检查网络后重试';

test('the discover screen at start with the site answering 500: the line, then "重试" shows the list', async ({ page, site }) => {
  // Set before goto, because the discover screen asks for its list as soon as the app starts.
  site.setFaults({ error500: { path: '/inc/api_find.asp' } });
  await page.goto('./');
  const find = page.locator('[data-route="find"]');
  const line = find.locator('.fail-line');
  await expect(line).toContainText(FAIL);
  await expect(find.locator('.book-row')).toHaveCount(0);
  // A failed request must end the loading display too, or the line would sit beneath it.
  await expect(page.locator('.app-loading')).toHaveCount(0);
  // The fault is lifted before the tap, so the repeated request can succeed. The line has to go
  // once the rows are there.
  site.setFaults({});
  await line.getByRole('button', { name: '重试' }).click();
  await expect(find.locator('.book-row').first()).toBeVisible();
  await expect(line).toHaveCount(0);
});

test('a tab asked for while offline says so, and fills by itself once back online', async ({ app, context }) => {
  const find = app.locator('[data-route="find"]');
  // The app is already loaded, so going offline hits just the request of the tab tapped next.
  await context.setOffline(true);
  await find.getByRole('tab', { name: '排行' }).click();
  await expect(find.locator('.fail-line')).toContainText(FAIL);
  await expect(find.locator('.book-row')).toHaveCount(0);
  // Nothing is tapped from here on: the return of the network alone has to fill the list.
  await context.setOffline(false);
  await expect(find.locator('.book-row').first()).toBeVisible();
  await expect(find.locator('.fail-line')).toHaveCount(0);
});

test('a category page whose answer is not a catalogue answer says so; "重试" loads it', async ({ app, site }) => {
  // The body is valid JSON, so parsing succeeds; the screen must notice that the answer holds no
  // catalogue and not show it as an empty list.
  site.setFaults({ notJson: { path: '/inc/api_find.asp', body: '{"error":"busy"}' } });
  await app.evaluate(() => (location.hash = '#/cat/3'));
  const cat = app.locator('[data-route="cat"]');
  await expect(cat.locator('.fail-line')).toContainText(FAIL);
  site.setFaults({});
  await cat.getByRole('button', { name: '重试' }).click();
  await expect(cat.locator('.book-row').first()).toBeVisible();
});

test('a search whose source answers with broken XML says so; "重试" searches again', async ({ app, site }) => {
  site.setFaults({ badXml: {} });
  // Nothing is typed: opening the search screen from here already sends a search, which meets the
  // broken XML.
  await app.locator('[data-route="find"] .magnifier').click();
  const s = app.locator('[data-route="search"]');
  await expect(s.locator('.fail-line')).toContainText(FAIL);
  site.setFaults({});
  await s.getByRole('button', { name: '重试' }).click();
  await expect(s.locator('.result-row').first()).toBeVisible();
});

test('an uncached book with the site failing says so instead of an empty page; "重试" opens it', async ({ app, site }) => {
  site.setFaults({ error500: { path: '/inc/api_book.asp' } });
  // Changing the hash keeps the app running, so the book's own request is what fails. A book
  // already cached could show its chapters in spite of the fault.
  await app.evaluate(() => (location.hash = '#/book/21624'));
  const book = app.locator('[data-route="book"]');
  await expect(book.locator('.fail-line')).toContainText(FAIL);
  await expect(book.locator('.chap-row')).toHaveCount(0);
  site.setFaults({});
  await book.getByRole('button', { name: '重试' }).click();
  await expect(book.locator('.chap-row').first()).toBeVisible();
  await expect(book.locator('.fail-line')).toHaveCount(0);
});
