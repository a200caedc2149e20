/*
 * Checks the search field and the category list: emptying the field, Enter during and after
 * composing a word, drawing without toolkit elements, and pulling a list down to load it again.
 * Each test opens its screen directly by address and waits for rows before it acts. Results are
 * read from the address, from the `searchHis` history in localStorage or from the requests the
 * site has recorded. The category id is asked from the site at run time, so no test depends on a
 * fixed one.
 */
import { test, expect, pullDown } from './fixtures';
import type { Page } from '@playwright/test';

/** The id of the first category of the demo site's category tab. */
async function firstCategory(base: string): Promise<string> {
  const ct = (await (await fetch(`${base}inc/api_find.asp?mt=ct&cid=0&page=1`)).json()) as { cats: { ci: number }[][] };
  // Takes the second entry of the first group, or the first entry when the group has only one: ids
  // 5 and 7 give "7", a lone 5 gives "5". It is text because it is later compared strictly with a
  // query value.
  return String(ct.cats[0][1]?.ci ?? ct.cats[0][0].ci);
}

/** The toolkit's elements inside a screen (none on a light screen). */
function toolkitElements(page: Page, route: string): Promise<string[]> {
  // An absent screen also gives an empty list, so a caller must first wait until the screen's
  // content is visible.
  return page.evaluate(
    (r) => [...document.querySelectorAll(`[data-route="${r}"] *`)].map((e) => e.localName).filter((n) => n.startsWith('ion-')),
    route,
  );
}

test('the search field: "清除" shows only with text, empties the field and keeps the focus in it', async ({ page }) => {
  await page.goto('./#/search/');
  const s = page.locator('[data-route="search"]');
  await expect(s.locator('.result-row').first()).toBeVisible();
  const field = s.getByRole('searchbox', { name: '搜索关键词' });
  const clear = s.getByRole('button', { name: '清除' });
  await expect(field).toHaveAttribute('enterkeyhint', 'search');
  await expect(clear).toBeHidden();

  await field.fill('长安');
  await expect(clear).toBeVisible();
  await clear.click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(clear).toBeHidden();
  await expect(page).toHaveURL(/#\/search\/$/);

  // The emptied field searches the empty keyword, as the field's text is what "搜索" sends.
  await field.fill('长安');
  await field.fill('');
  await s.getByRole('button', { name: '搜索', exact: true }).click();
  // Exactly one entry with an empty key: the word that was typed and wiped without being sent must
  // leave no trace in the history.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('searchHis') ?? '[]').map((e: { key: string }) => e.key))).toEqual(['']);
});

test('Enter while a word is being composed does not search; Enter after it does', async ({ page }) => {
  await page.goto('./#/search/');
  const s = page.locator('[data-route="search"]');
  await expect(s.locator('.result-row').first()).toBeVisible();
  const field = s.getByRole('searchbox', { name: '搜索关键词' });
  await field.fill('chang');
  // A plain key press cannot carry `isComposing`, so the event is made by hand. Were it to search,
  // "chang" would enter the history and the last check, which allows one entry only, would fail.
  await field.dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true });
  await field.fill('长安');
  await field.press('Enter');
  await expect(page).toHaveURL(new RegExp(`#/search/${encodeURIComponent('长安')}$`));
  await expect(s.locator('.his-btn')).toHaveText(['长安']);
});

test.describe('drawn without the toolkit', () => {
  const cases: { name: string; route: string; hash: (base: string) => Promise<string>; rows: string }[] = [
    { name: 'search with results and history', route: 'search', hash: async () => `#/search/${encodeURIComponent('长安')}`, rows: '.result-row .title' },
    { name: 'category list', route: 'cat', hash: async (base) => `#/cat/${await firstCategory(base)}`, rows: '.book-row .bn' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, site }) => {
      // Runs before the page's own scripts, so the history is already there when the client
      // starts.
      await page.addInitScript(() => localStorage.setItem('searchHis', JSON.stringify([{ key: '长安', url: '#/search/%E9%95%BF%E5%AE%89' }])));
      await page.goto(`./${await c.hash(site.url)}`);
      const screen = page.locator(`[data-route="${c.route}"]`);
      await expect(screen.locator(c.rows).first()).toBeVisible();
      await expect(screen.locator('.pagebar li.am-active')).toHaveText('1');
      expect(await toolkitElements(page, c.route)).toEqual([]);
    });
  }
});

test('a category list pulled down asks the site again', async ({ page, site }) => {
  const cid = await firstCategory(site.url);
  await page.goto(`./#/cat/${cid}`);
  const content = page.locator('[data-route="cat"] .cat-content');
  await expect(content.locator('.book-row').first()).toBeVisible();
  await expect(page.locator('.app-loading')).toHaveCount(0);
  // The first load must be over before the record is cleared, or its request would be counted as
  // the one made by the pull.
  site.control.clearRequests();
  await pullDown(page, content);
  await expect
    .poll(() => site.control.requests.filter((r) => r.path === '/inc/api_find.asp' && r.query.mt === 'cl' && r.query.cid === cid).length)
    .toBe(1);
  await expect(content.locator('.book-row').first()).toBeVisible();
});
