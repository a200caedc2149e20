/*
 * Exercises the discover screen in the browser: its tabs, the ways out of it and back, pull to
 * refresh, addresses that fall back to it, and the grid of categories. Most tests start from the
 * running client in `app`; those that must control the loading or the first address open `page`
 * themselves. Refreshes are proved by the site's request log, cleared before the pull so that the
 * requests of the start do not count.
 */
import { test, expect, pullDown } from './fixtures';

/**
 * The first label is the tab the screen starts on; the loop below relies on that when it skips it.
 */
const TABS = ['最新', '排行', '分类', '播主', '标签'];

test.describe('discover screen', () => {
  test('starts on "最新" with the demo books, and every tab shows its list', async ({ app }, info) => {
    const find = app.locator('[data-route="find"]');
    await expect(find.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');
    await expect(find.locator('.book-row').first()).toContainText(/\S/);
    await app.screenshot({ path: info.outputPath('tab-最新.png') });

    for (const name of TABS.slice(1)) {
      await find.getByRole('tab', { name }).click();
      await expect(find.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
      // Checking the others too makes sure that exactly one of the five tabs is selected.
      for (const other of TABS.filter((t) => t !== name)) {
        await expect(find.getByRole('tab', { name: other })).toHaveAttribute('aria-selected', 'false');
      }
      if (name === '排行') await expect(find.locator('.book-row').first()).toBeVisible();
      if (name === '分类') await expect(find.locator('.group').first().locator('.cell').first()).toBeVisible();
      if (name === '播主') {
        await expect(find.getByText('热门作者')).toBeVisible();
        await expect(find.getByText('热门播者')).toBeVisible();
      }
      if (name === '标签') await expect(find.getByText('热门搜索')).toBeVisible();
      // The lists come with an overlay that must be gone before the picture is taken.
      await expect(app.locator('.app-loading')).toHaveCount(0);
      await app.screenshot({ path: info.outputPath(`tab-${name}.png`) });
    }
  });

  test('a category cell opens its list and an author opens a search for the name', async ({ app }) => {
    const find = app.locator('[data-route="find"]');
    await find.getByRole('tab', { name: '分类' }).click();
    const cell = find.locator('.group .cell').first();
    await cell.click();
    await expect(app).toHaveURL(/#\/cat\/\d+$/);

    await app.goBack();
    await expect(find).toBeVisible();
    await find.getByRole('tab', { name: '播主' }).click();
    // Cells marked empty hold no name to search for, so they are left out.
    const author = find.locator('.words .cell:not(.empty)').first();
    const name = (await author.textContent())!.trim();
    await author.click();
    await expect(app).toHaveURL(new RegExp(`#/search/${encodeURIComponent(name)}$`));
  });

  test('opening a book row follows its in-app address; back returns to the list as it was', async ({ app }) => {
    const find = app.locator('[data-route="find"]');
    // A tab other than the starting one is used, so finding it selected after the return shows
    // that the screen kept its state.
    await find.getByRole('tab', { name: '排行' }).click();
    const row = find.locator('.book-row').first();
    await expect(row).toBeVisible();
    const title = await row.locator('.bn').textContent();
    await row.click();
    await expect(app).toHaveURL(/#\/book\/\d+$/);
    await app.goBack();
    await expect(app).toHaveURL(/#\/tabs\/find$/);
    await expect(find.getByRole('tab', { name: '排行' })).toHaveAttribute('aria-selected', 'true');
    await expect(find.locator('.book-row').first().locator('.bn')).toHaveText(title!);
  });

  test('pull to refresh asks the site again', async ({ app, site }) => {
    site.control.clearRequests();
    const content = app.locator('[data-route="find"] .find-content');
    const box = (await content.boundingBox())!;
    const x = box.x + box.width / 2;
    // A touch drag down from the top of the list.
    const cdp = await app.context().newCDPSession(app);
    // Raw touch input goes through the DevTools protocol, which Playwright offers for Chromium
    // only.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
    // Sixteen moves, from 20 to 320 pixels below the top edge; the first repeats the starting
    // point, so the finger travels 300 pixels.
    for (let y = box.y + 20; y <= box.y + 320; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      // About one frame between moves, so that the drag takes roughly a quarter of a second and
      // not a single jump.
      await app.waitForTimeout(16);
    }
    // A touch end must carry an empty list of points: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => site.control.requests.filter((r) => r.path === '/inc/api_find.asp' && r.query.mt === 'gx').length)
      .toBeGreaterThan(0);
  });

  test('a pull right at the first paint, before any toolkit code has arrived, still refreshes', async ({ page, site }) => {
    // Everything but the entry, the early views' templates and the page's first request waits
    // until the pull is done.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the route below can need
    // it.
    const held = new Promise<void>((r) => (release = r));
    // The lookahead lets scripts through whose names begin with one of the three prefixes and
    // holds the other scripts under /assets/. It has to be in place before the page is opened.
    await page.route(/\/assets\/(?!index-|early-looks-|first-list-).*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('./');
    const content = page.locator('[data-route="find"] .find-content');
    await expect(content.locator('.book-row').first()).toBeVisible();
    // Neither element is defined yet, which proves that the pull below meets the page without its
    // toolkit.
    expect(await page.evaluate(() => customElements.get('ion-content') === undefined && customElements.get('ion-app') === undefined)).toBe(true);
    site.control.clearRequests();
    await pullDown(page, content);
    await expect
      .poll(() => site.control.requests.filter((r) => r.path === '/inc/api_find.asp' && r.query.mt === 'gx').length)
      .toBeGreaterThan(0);
    // Released only after the refresh was seen; until then the client cannot finish starting,
    // which the next line waits for.
    release();
    await expect(page.locator('html[data-started]')).toHaveCount(1);
  });

  test('an unknown address and a play address with letters open the discover screen', async ({ page }) => {
    // The first address loads the client afresh. The second changes only the part after "#", so it
    // reaches the client while it is running.
    for (const addr of ['#/nowhere', '#/play/12ab']) {
      await page.goto(`./${addr}`);
      await expect(page).toHaveURL(/#\/tabs\/find$/);
      await expect(page.locator('[data-route="find"] .book-row').first()).toBeVisible();
    }
  });

  test('a category group whose last row has one or two cells keeps three columns', async ({ app }) => {
    const find = app.locator('[data-route="find"]');
    await find.getByRole('tab', { name: '分类' }).click();
    const groups = find.locator('.group');
    await expect(groups.first().locator('.cell').first()).toBeVisible();
    // Counts the groups really measured, so that the test cannot pass by skipping them all.
    let checked = 0;
    for (let g = 0; g < (await groups.count()); g++) {
      const group = groups.nth(g);
      if (g > 0) await group.locator('.group-head').click();
      const rows = group.locator('.grid .row');
      // Counting does not wait, so a row has to be visible before the cells are counted.
      await expect(rows.first()).toBeVisible();
      const last = rows.last().locator('.cell');
      const n = await last.count();
      // A last row of three has nothing to show, and a group with a single row has no full row to
      // compare with.
      if (n === 3 || (await rows.count()) < 2) continue;
      const full = (await rows.first().locator('.cell').first().boundingBox())!;
      for (let i = 0; i < n; i++) {
        const box = (await last.nth(i).boundingBox())!;
        // The margin of a pixel allows for rounding. In a row of 360 pixels a cell is 120 wide;
        // two cells stretched to fill it would be 180 each and fail.
        expect(Math.abs(box.width - full.width)).toBeLessThan(1);
      }
      checked++;
    }
    expect(checked).toBeGreaterThan(0);
  });
});
