/*
 * Walks through the category list and the search screen in the browser, against the demo site the
 * fixture serves. Two helpers first ask that site directly for a category and a keyword with a
 * second page, so no test relies on a fixed name or id. The tests then follow addresses, paging
 * and the stored search history. The site's request log shows what a step asked for; it keeps
 * earlier requests too, so it is cleared just before a measured step, once the screen has settled.
 */
import { test, expect } from './fixtures';

/**
 * `group` counts from 0 and is used as the index among the `.group` elements. `name` finds the
 * cell, while `title` is the heading the site gives for the list itself.
 */
interface Cat {
  group: number;
  name: string;
  ci: string;
  title: string;
}

/** A category of the demo site with a second page, and where its cell sits on the discover screen. */
async function categoryWithTwoPages(base: string): Promise<Cat> {
  const ct = (await (await fetch(`${base}inc/api_find.asp?mt=ct&cid=0&page=1`)).json()) as { cats: { cn: string; ci: number }[][] };
  for (const [gi, group] of ct.cats.entries()) {
    // Group 0 is searched from its second cell on, the later groups from their first. Requests go
    // one at a time and stop at the first match.
    for (const c of gi === 0 ? group.slice(1) : group) {
      const cl = (await (await fetch(`${base}inc/api_find.asp?mt=cl&cid=${c.ci}&page=1`)).json()) as { mypages: string; h1str: string };
      // The pager markup tells whether there is a second page: the closing quote is part of the
      // match, so a link ending in /p20 does not count.
      if (cl.mypages.includes(`/p2"`)) return { group: gi, name: c.cn, ci: String(c.ci), title: cl.h1str };
    }
  }
  // Throwing here makes the test fail with the reason, not later on a pager link that never
  // appears.
  throw new Error('no category with two pages');
}

/** A Chinese keyword that finds more than one page of books. */
async function keywordWithTwoPages(base: string): Promise<string> {
  const titles: string[] = [];
  for (let pi = 1; pi <= 6; pi++) {
    const text = await (await fetch(`${base}tools/json.aspx?ps=20&q=&pi=${pi}&s=zerkav1`)).text();
    // The pattern stops at the first "]", so a title that contains one is passed over.
    titles.push(...[...text.matchAll(/<title><!\[CDATA\[([^\]]*)\]\]>/g)].map((m) => m[1]));
  }
  const counts = new Map<string, number>();
  // The Set counts a character once per title: "天天向上2" adds one each to 天, 向 and 上, and nothing
  // for the digit. A title without Chinese characters matches null, hence the empty list.
  for (const t of titles) for (const ch of new Set(t.match(/\p{Script=Han}/gu) ?? [])) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  // The most frequent characters are tried first, as they are the likeliest to fill two pages,
  // which keeps the number of requests low.
  for (const [ch] of [...counts].sort((a, b) => b[1] - a[1])) {
    const text = await (await fetch(`${base}tools/json.aspx?ps=20&q=${encodeURIComponent(ch)}&pi=1&s=zerkav1`)).text();
    // An answer without a page count gives NaN, which fails the comparison, so the loop goes on to
    // the next character.
    if (Number(/<pagecount>(\d+)</.exec(text)?.[1]) >= 2) return ch;
  }
  throw new Error('no keyword with two pages');
}

test.describe('category list', () => {
  test('a category from the discover screen, its second page, back to the first at once, and "关闭"', async ({ app, site }, info) => {
    const cat = await categoryWithTwoPages(site.url);
    const find = app.locator('[data-route="find"]');
    await find.getByRole('tab', { name: '分类' }).click();
    const group = find.locator('.group').nth(cat.group);
    // The first group is used as it stands; a later one has to be unfolded before its cell can be
    // tapped.
    if (cat.group > 0) await group.locator('.group-head').click();
    await group.locator('.cell', { hasText: cat.name }).first().click();

    await expect(app).toHaveURL(new RegExp(`#/cat/${cat.ci}$`));
    const page1 = app.locator('[data-route="cat"]');
    await expect(page1.locator('.app-title')).toHaveText(cat.title);
    await expect(page1.locator('.book-row').first()).toBeVisible();
    await expect(page1.locator('.pagebar li.am-active')).toHaveText('1');
    // The overlay has to be gone before the rows are read and the pictures taken.
    await expect(app.locator('.app-loading')).toHaveCount(0);
    const firstRows = await page1.locator('.book-row h2').allTextContents();
    expect(firstRows.length).toBeGreaterThan(0);
    await app.screenshot({ path: info.outputPath('cat-page1.png') });
    await page1.locator('.pagebar').screenshot({ path: info.outputPath('cat-pagebar.png') });

    // The anchors matter: a plain "2" would match links such as 12 or 20 as well.
    await page1.locator('.pagebar a', { hasText: /^2$/ }).click();
    await expect(app).toHaveURL(new RegExp(`#/cat/${cat.ci}/p2$`));
    // The second page has its own route name, so this locator cannot pick up rows of page 1.
    const page2 = app.locator('[data-route="cat2"]');
    await expect(page2.locator('.pagebar li.am-active')).toHaveText('2');
    await expect(page2.locator('.book-row').first()).toBeVisible();
    // Reading the texts does not wait for anything, so the visible row above has to come first.
    expect(await page2.locator('.book-row h2').allTextContents()).not.toEqual(firstRows);
    await expect(app.locator('.app-loading')).toHaveCount(0);

    // Cleared after page 2 has settled and not again below, so the last check covers both the way
    // back and the closing.
    site.control.clearRequests();
    await page2.locator('.back-arrow').click();
    await expect(app).toHaveURL(new RegExp(`#/cat/${cat.ci}$`));
    // Shown at once as it was, under a short overlay, and not asked for again.
    await expect(page1).toBeVisible();
    // Read once, without retrying: the rows must already be there when the screen shows.
    expect(await page1.locator('.book-row h2').allTextContents()).toEqual(firstRows);
    // The order counts: a check for no overlay would pass at once if it ran before the overlay had
    // appeared.
    await expect(app.locator('.app-loading')).toBeVisible();
    await expect(app.locator('.app-loading')).toHaveCount(0);
    expect(site.control.requests.filter((r) => r.path === '/inc/api_find.asp')).toEqual([]);

    await page1.locator('.close-btn').click();
    await expect(app).toHaveURL(/#\/tabs\/find$/);
    await expect(find.getByRole('tab', { name: '分类' })).toHaveAttribute('aria-selected', 'true');
    await expect(group.locator('.cell', { hasText: cat.name }).first()).toBeVisible();
    expect(site.control.requests.filter((r) => r.path === '/inc/api_find.asp')).toEqual([]);
  });
});

test.describe('search', () => {
  test('the magnifier, a Chinese keyword, its history button, page 2 and a result', async ({ app, site }, info) => {
    const kw = await keywordWithTwoPages(site.url);
    await app.locator('[data-route="find"] .magnifier').click();
    await expect(app).toHaveURL(/#\/search\/$/);
    // `empty` and `results` are the same locator, looked up anew at each use; the names only mark
    // the stage of the test.
    const empty = app.locator('[data-route="search"]');
    await expect(empty.locator('.search-field input')).toHaveAttribute('placeholder', '输入要搜索的关键词...');
    await expect(empty.locator('.search-field input')).toHaveValue('');
    await expect(empty.locator('.result-row').first()).toBeVisible();
    await expect(empty.locator('.his-btn')).toHaveCount(0);
    await expect(app.locator('.app-bar:visible')).toHaveCount(0);

    await empty.locator('.search-field input').fill(kw);
    await empty.getByRole('button', { name: '搜索' }).click();
    // The browser reports the keyword percent-encoded. The encoded form of a Chinese character
    // holds nothing special to a regular expression.
    await expect(app).toHaveURL(new RegExp(`#/search/${encodeURIComponent(kw)}$`));
    const results = app.locator('[data-route="search"]');
    await expect(results.locator('.search-field input')).toHaveValue(kw);
    await expect(results.locator('.his-btn')).toHaveText([kw]);
    // The keyword has at least two pages, so its first one must be full.
    await expect(results.locator('.result-row')).toHaveCount(20);
    for (const img of await results.locator('.result-row img').all()) await expect(img).toHaveAttribute('src', /\S/);
    await expect(results.locator('.pagebar li.am-active')).toHaveText('1');
    await expect(app.locator('.app-loading')).toHaveCount(0);
    // If nothing was stored, the fallback is null, which cannot equal the expected list.
    expect(await app.evaluate(() => JSON.parse(localStorage.getItem('searchHis') ?? 'null'))).toEqual([
      { key: kw, url: `#/search/${encodeURI(kw)}` },
    ]);
    await app.screenshot({ path: info.outputPath('search-page1.png') });

    await results.locator('.pagebar a', { hasText: /^2$/ }).click();
    await expect(app).toHaveURL(new RegExp(`#/search/${encodeURIComponent(kw)}/p2$`));
    const page2 = app.locator('[data-route="search2"]');
    await expect(page2.locator('.pagebar li.am-active')).toHaveText('2');
    await expect(page2.locator('.result-row').first()).toBeVisible();
    // Going to page 2 must not add a second history entry for the same keyword.
    await expect(page2.locator('.his-btn')).toHaveText([kw]);

    await page2.locator('.result-row').first().click();
    await expect(app).toHaveURL(/#\/book\/\d+$/);
  });

  test('the history row is cut to one line until the arrow opens it; a history button does not reorder it', async ({ app }, info) => {
    const words = Array.from({ length: 12 }, (_, i) => `有声书关键词${i + 1}`);
    await app.evaluate((list) => {
      // Written before the search screen is opened, so that the screen finds it there. The words
      // go in as an argument because the function runs in the browser and cannot see the test's
      // variables.
      localStorage.setItem('searchHis', JSON.stringify(list.map((key) => ({ key, url: `#/search/${encodeURI(key)}` }))));
    }, words);
    await app.locator('[data-route="find"] .magnifier').click();
    const s = app.locator('[data-route="search"]');
    await expect(s.locator('.his-btn')).toHaveCount(12);
    const last = s.locator('.his-btn').nth(11);
    await expect(last).not.toBeInViewport();
    // The height while cut is the measure for later: a row of 40 pixels would have to grow past 60
    // to count as opened.
    const cut = (await s.locator('.his').boundingBox())!.height;
    await s.locator('.his-more').click();
    await expect(last).toBeInViewport();
    expect((await s.locator('.his').boundingBox())!.height).toBeGreaterThan(cut * 1.5);
    await app.screenshot({ path: info.outputPath('search-history-open.png') });

    await last.click();
    await expect(app).toHaveURL(new RegExp(`#/search/${encodeURIComponent(words[11])}$`));
    await expect(s.locator('.search-field input')).toHaveValue(words[11]);
    await expect(s.locator('.his-btn').first()).toHaveText(words[0]);
    // The first button alone would not show a move further along, so the whole stored order is
    // compared.
    expect(await app.evaluate(() => JSON.parse(localStorage.getItem('searchHis') ?? '[]').map((e: { key: string }) => e.key))).toEqual(words);

    await s.locator('.close-x').click();
    await expect(app).toHaveURL(/#\/tabs\/find$/);
  });

  test.describe('the keyboard\'s search key searches, and a keyword with "/", "?" or "#" stays one keyword', () => {
    // Each of these characters has a meaning of its own in an address: it would start a new path
    // part, a query or a fragment if it were left unencoded.
    for (const kw of ['AC/DC', 'a?b', 'a#b']) {
      test(kw, async ({ app, site }) => {
        await app.locator('[data-route="find"] .magnifier').click();
        const s = app.locator('[data-route="search"]');
        await expect(s.locator('.search-field input')).toHaveValue('');
        // The empty search lists books too: its request is answered before the count starts.
        await expect(s.locator('.result-row').first()).toBeVisible();
        site.control.clearRequests();
        await s.locator('.search-field input').fill(kw);
        await s.locator('.search-field input').press('Enter');
        await expect(s.locator('.his-btn')).toHaveText([kw]);
        await expect(s.locator('.search-field input')).toHaveValue(kw);
        // The request follows the key press with a delay, hence the poll. Comparing the whole list
        // also catches a keyword cut at its special character, or a second request.
        await expect.poll(() => site.control.requests.filter((r) => r.path === '/tools/json.aspx').map((r) => r.query.q)).toEqual([kw]);
        // The stored address has the character encoded: "a#b" becomes #/search/a%23b.
        expect(await app.evaluate(() => JSON.parse(localStorage.getItem('searchHis') ?? 'null'))).toEqual([
          { key: kw, url: `#/search/${encodeURIComponent(kw)}` },
        ]);

        // Back on the discover screen and into the search again: the history button opens that keyword.
        await s.locator('.close-x').click();
        await app.locator('[data-route="find"] .magnifier').click();
        // Opening the search again lists books as well; that request has to be over before the log
        // is cleared.
        await expect(s.locator('.result-row').first()).toBeVisible();
        site.control.clearRequests();
        await s.locator('.his-btn', { hasText: kw }).click();
        await expect(s.locator('.search-field input')).toHaveValue(kw);
        await expect.poll(() => site.control.requests.filter((r) => r.path === '/tools/json.aspx').map((r) => r.query.q)).toEqual([kw]);
      });
    }
  });
});
