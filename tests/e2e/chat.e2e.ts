// The customer-service control in the browser: at the right edge with its top at half the
// window, over screens and sheets; it unfolds, opens a stand-in chat page in the in-app browser,
// folds by itself; the scroll-to-top button scrolls the screen in front.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';

const BID = 21624;
const control = (page: Page) => page.locator('.kf');
const button = (page: Page, name: string) => control(page).getByRole('button', { name, exact: true });

/** Whether a tap at the middle of the element reaches it (nothing lies over it). */
async function onTop(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && node.contains(hit);
  });
}

/** The scroll offset of a screen's content: the toolkit's content, or a light screen's own. */
async function contentTop(page: Page, route: string): Promise<number> {
  return page
    .locator(`[data-route="${route}"]`)
    .locator('ion-content, .content')
    .first()
    .evaluate(async (el) => (el.tagName === 'ION-CONTENT' ? (await (el as HTMLIonContentElement).getScrollElement()).scrollTop : el.scrollTop));
}

test('at the right edge, its top at half the window; unfolds, opens a chat page in the in-app browser, folds by itself', async ({ app }) => {
  const open = button(app, '联系客服');
  await expect(open).toBeVisible();
  await expect(button(app, '回到顶部')).toBeVisible();
  const box = (await control(app).boundingBox())!;
  const view = app.viewportSize()!;
  expect(Math.round(box.x + box.width)).toBe(view.width);
  expect(Math.round(box.y)).toBe(Math.round(view.height / 2));

  await open.click();
  for (const name of ['在线客服', 'QQ客服', '店铺客服', '收起']) await expect(button(app, name)).toBeVisible();
  await expect(open).toHaveCount(0);

  await button(app, '店铺客服').click();
  const browser = app.locator('.inapp-browser');
  await expect(browser).toBeVisible();
  const frame = app.frameLocator('.inapp-browser iframe');
  await expect(frame.getByRole('heading', { name: '店铺客服' })).toBeVisible();
  await expect(browser.locator('.inapp-title')).toHaveText('店铺客服');
  expect(await browser.locator('iframe').getAttribute('src')).toMatch(/\/chat\/ww$/);

  // Closing the browser returns to the screen that was in front.
  await browser.getByRole('button', { name: '关闭' }).click();
  await expect(browser).toHaveCount(0);
  await expect(app.locator('[data-route="find"]')).toBeVisible();

  // Opening a chat did not fold the group; its timer does.
  await expect(open).toBeVisible();
  await expect(button(app, '在线客服')).toHaveCount(0);
});

test('the fold button folds at once; the keyboard can use the group', async ({ app }) => {
  await button(app, '联系客服').focus();
  await app.keyboard.press('Enter');
  await expect(button(app, '在线客服')).toBeFocused();
  await button(app, '收起').click();
  await expect(button(app, '联系客服')).toBeVisible();
  await expect(button(app, '收起')).toHaveCount(0);
});

test('lies over a sheet that is open', async ({ app }) => {
  await app.evaluate((p) => (location.hash = p), `#/book/${BID}`);
  const page = app.locator('[data-route="book"]');
  await expect(page.locator('.chap-row').first()).toBeVisible();
  await page.locator('.desc').click();
  await expect(app.locator('.bd-sheet')).toBeVisible();
  expect(await onTop(button(app, '联系客服'))).toBe(true);
  expect(await onTop(button(app, '回到顶部'))).toBe(true);
  await button(app, '联系客服').click();
  expect(await onTop(button(app, 'QQ客服'))).toBe(true);
});

test('scroll-to-top scrolls the screen in front back to its top; at the top it changes nothing', async ({ app }) => {
  await app.evaluate((p) => (location.hash = p), `#/book/${BID}`);
  const page = app.locator('[data-route="book"]');
  await expect(page.locator('.chap-row').first()).toBeVisible();
  await button(app, '回到顶部').click();
  expect(await contentTop(app, 'book')).toBe(0);

  await page.locator('.book-content').evaluate((el) => el.scrollTo({ top: 600, behavior: 'instant' }));
  expect(await contentTop(app, 'book')).toBeGreaterThan(0);
  await button(app, '回到顶部').click();
  await expect.poll(() => contentTop(app, 'book')).toBe(0);
  await expect(app).toHaveURL(new RegExp(`#/book/${BID}$`));
});
