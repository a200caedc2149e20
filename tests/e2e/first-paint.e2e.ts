// The discover screen drawn before the program has loaded: its rows come from the preloaded
// answer, and the program then takes that very markup over, with whatever the listener did on
// it in between.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Holds every script but the entry, the early views' templates and the page's first request until the returned function is called. */
async function holdProgram(page: Page): Promise<() => void> {
  // The promise executor runs at once, so release is set before the function returns. The
  // definite-assignment mark tells the compiler what it can't see for itself.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The lookahead lets through asset scripts whose names start with index-, early-looks- or
  // first-list-; any other .js under /assets/ waits on the one shared promise. Stylesheets don't
  // match and load normally. Once released, the promise stays resolved, so later scripts pass
  // straight through. Callers must await this before they navigate, or scripts could slip past.
  await page.route(/\/assets\/(?!index-|early-looks-|first-list-).*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** A row's elements and attributes (in name order), its texts, picture and picture size left out: what every row shares. */
function skeleton(el: Element): string {
  // Playwright sends this function to the page as source text, so it can use nothing from outside
  // its own body. Class tall is dropped because it may differ between rows, and data-ahead is
  // reduced to whether it is a book address: "#/book/21624" becomes data-ahead=true.
  const walk = (e: Element): string => {
    const attrs = [...e.attributes]
      .filter((a) => a.name !== 'src')
      .map((a) =>
        a.name === 'class' ? `class=${[...e.classList].filter((c) => c !== 'tall').join(' ')}` : a.name === 'data-ahead' ? `${a.name}=${/^#\/book\/\d+$/.test(a.value)}` : `${a.name}=${a.value}`,
      )
      .sort();
    // Walking children rather than childNodes is what leaves the texts out.
    return `<${e.localName} ${attrs.join(' ')}>${[...e.children].map(walk).join('')}</${e.localName}>`;
  };
  return walk(el);
}

/** Whether the program has put its frame on the page (Vue marks the element it mounts on). */
const mounted = (page: Page) => page.evaluate(() => '__vue_app__' in document.getElementById('app')!);
/**
 * 844 / 80 is 10.55, rounded up to 11, plus 1 gives 12 rows. As nth() counts from zero,
 * nth(FIRST_ROWS) is the thirteenth row, the first one beyond those drawn early.
 */
const FIRST_ROWS = Math.ceil(844 / 80) + 1;

test.describe('the first screen before the program', () => {
  test('its first rows are drawn from the answer, styled, and the program takes them over as they are', async ({ page }) => {
    const errors: string[] = [];
    // Both listeners must be in place before goto, or errors from the early drawing would be
    // missed.
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    page.on('pageerror', (e) => void errors.push(String(e)));
    const release = await holdProgram(page);
    await page.goto('./');
    const rows = page.locator('[data-route="find"] .book-row');
    await expect(rows.first()).toBeVisible();
    await expect(rows).toHaveCount(FIRST_ROWS);
    // A single look, not a retry: with the scripts still held, the rows above can't be the mounted
    // program's work.
    expect(await mounted(page)).toBe(false);
    // The components' own (scoped) styles apply to the drawn markup.
    await expect(rows.first()).toHaveCSS('display', 'flex');
    await expect(page.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');
    // The mark is a property on the element object, not an attribute. It survives only if the
    // program keeps this very node; a redrawn row with identical markup would lack it.
    await page.evaluate(() => {
      (document.querySelector('.book-row') as HTMLElement & { drawnEarly?: boolean }).drawnEarly = true;
    });

    release();
    await expect.poll(() => mounted(page)).toBe(true);
    await expect(page.locator('html[data-started]')).toHaveCount(1);
    // More than 12 rows means the program has added its own, which the comparison at
    // nth(FIRST_ROWS) below needs.
    await expect.poll(() => rows.count()).toBeGreaterThan(FIRST_ROWS);
    // The same element: taken over, not drawn again.
    expect(await rows.first().evaluate((el) => (el as HTMLElement & { drawnEarly?: boolean }).drawnEarly)).toBe(true);
    // A row the program drew itself has the drawn rows' markup.
    const drawn = await rows.nth(0).evaluate(skeleton);
    expect(await rows.nth(FIRST_ROWS).evaluate(skeleton)).toBe(drawn);
    // Taking the markup over found nothing to mend (Vue reports a mismatch as an error).
    expect(errors).toEqual([]);
  });

  test('a tap on a row before the program has loaded opens that book once it has', async ({ page }) => {
    const release = await holdProgram(page);
    await page.goto('./');
    const row = page.locator('[data-route="find"] .book-row').nth(1);
    const name = (await row.locator('.bn').textContent())!;
    await row.click();
    // A negative URL check passes at its first look, so this pause gives a premature navigation
    // time to show itself.
    await page.waitForTimeout(200);
    await expect(page).not.toHaveURL(/#\/book\//);
    release();
    await expect(page).toHaveURL(/#\/book\/\d+$/);
    // Brackets in the name become dots, so the pattern matches them as any character instead of
    // reading them as a group.
    await expect(page).toHaveTitle(new RegExp(name.replace(/[()（）]/g, '.')));
  });

  test('a press held across the takeover carries on as a pull', async ({ page, site }) => {
    const release = await holdProgram(page);
    await page.goto('./');
    const content = page.locator('[data-route="find"] .find-content');
    await expect(content.locator('.book-row').first()).toBeVisible();
    const box = (await content.boundingBox())!;
    const x = box.x + box.width / 2;
    // Raw protocol events allow a touchStart without its touchEnd, so the finger stays down while
    // the program loads and mounts.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
    release();
    await expect.poll(() => mounted(page)).toBe(true);
    // The start's own request for the list is forgotten here, so the count at the end can only
    // come from the pull.
    site.control.clearRequests();
    // The first move repeats the touchStart point; the rest go down in 20 px steps, to 300 px
    // below it.
    for (let y = box.y + 20; y <= box.y + 320; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await expect(content.locator('.pull')).toHaveClass(/ready/);
    // An empty touchPoints list means the last finger has lifted. The ready class is checked
    // before this, while the pull is still held.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => site.control.requests.filter((r) => r.path === '/inc/api_find.asp' && r.query.mt === 'gx').length)
      .toBeGreaterThan(0);
  });

  test('a slow first answer: the program puts up the frame meanwhile and shows the rows of that same answer', async ({ page, site }) => {
    site.control.clearRequests();
    // Only the first list request is delayed, by 1500 ms. The checks for zero rows and a mounted
    // program must fit into that gap. The baseURL fixture clears the fault after the test.
    site.setFaults({ latency: { path: '/inc/api_find.asp', ms: 1500, times: 1 } });
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await page.goto('./');
    const find = page.locator('[data-route="find"]');
    await expect(find.getByRole('tab', { name: '最新' })).toBeVisible();
    expect(await find.locator('.book-row').count()).toBe(0);
    expect(await mounted(page)).toBe(true);
    await expect(find.locator('.book-row').first()).toBeVisible();
    // The entry's request was the program's too: the list was asked for once.
    expect(site.control.requests.filter((r) => r.path === '/inc/api_find.asp' && r.query.mt === 'gx')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('a start on another screen draws nothing of the discover screen', async ({ page }) => {
    const release = await holdProgram(page);
    await page.goto('./#/search/');
    // Time for an early drawing to appear, if one were wrongly made; the empty #app below would
    // otherwise prove little.
    await page.waitForTimeout(300);
    expect(await page.locator('#app').innerHTML()).toBe('');
    release();
    await expect(page.locator('[data-route="search"]')).toBeVisible();
    await expect(page.locator('[data-route="find"]')).toHaveCount(0);
  });

  test.describe('the discover list is asked for on the starts that show it, once', () => {
    // Each entry holds the start address, the screen expected in front and the number of
    // first-page list requests. The play address without a number ends on the discover screen, so
    // it expects one as well.
    for (const [address, screen, times] of [
      ['./', 'find', 1],
      ['./#/play/', 'find', 1],
      ['./#/book/21624', 'book', 0],
      ['./#/search/', 'search', 0],
      ['./#/tabs/me', 'me', 0],
      ['./#/me/xz', 'xz', 0],
    ] as const) {
      test(`a start at ${address}: ${times}`, async ({ page, site }) => {
        // The site is shared by the worker's tests, so only requests logged after this point are
        // counted.
        const before = site.control.requests.length;
        await page.goto(address);
        await expect(page.locator(`.screen[data-route="${screen}"][data-front]`)).toBeVisible();
        await expect(page.locator('html[data-started]')).toHaveCount(1);
        // Without waiting for quiet, an expected count of 0 could pass before a late request
        // arrived.
        await page.waitForLoadState('networkidle');
        const asked = site.control.requests.slice(before).filter((r) => r.path === '/inc/api_find.asp' && r.query.mt === 'gx' && r.query.page === '1');
        expect(asked).toHaveLength(times);
      });
    }
  });
});

// These screens are drawn in #early, apart from #app, so the tests wait for that container to
// disappear as the sign that the handover is complete.
test.describe('the other first screens before the program', () => {
  test('a book page is drawn from its answer; a chapter tapped on it plays once the program is there', async ({ page }) => {
    const release = await holdProgram(page);
    await page.goto('./#/book/21624');
    const drawn = page.locator('#early .screen[data-route="book"]');
    await expect(drawn.locator('.chap-row')).toHaveCount(20);
    await expect(drawn.locator('.book-title')).toHaveText('长安夜行录');
    await expect(drawn.locator('.chap-row').first()).toHaveCSS('display', /flex|block/);
    // The program's frame is not on the page yet.
    expect(await mounted(page)).toBe(false);
    const second = drawn.locator('.chap-row').nth(1);
    // Read before the release, since the drawn row goes away with #early.
    const title = (await second.locator('.chap-title').textContent())!.trim();
    await second.click();
    release();
    await expect(page).toHaveURL(/#\/play\/\d+$/);
    await expect(page.locator('.screen[data-route="play"][data-front] .play-title')).toContainText(title);
    await expect(page.locator('#early')).toHaveCount(0);
    await expect(page.locator('.screen[data-front]')).toHaveCount(1);
  });

  test('a stored book opened again is drawn as its page was last shown, with nothing asked of the site for it', async ({ page }) => {
    await page.goto('./#/book/21624');
    await expect(page.locator('#app .screen[data-route="book"][data-front] .chap-row')).toHaveCount(20);
    // Cached by this visit: the mirror lists it, and the page shown is kept.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('storedBooks') ?? '[]') as string[]).includes('21624') && !!localStorage.getItem('shownBook'));
    // Set only now, so the first visit runs freely and fills the storage; the reload then keeps
    // that storage but has its scripts held.
    const release = await holdProgram(page);
    const pages: string[] = [];
    page.on('request', (r) => void (/\/api_book\.asp\?bid=21624&pg=/.test(r.url()) && pages.push(r.url())));
    await page.reload();
    const drawn = page.locator('#early .screen[data-route="book"]');
    await expect(drawn.locator('.chap-row')).toHaveCount(20);
    await expect(drawn.locator('.book-title')).toHaveText('长安夜行录');
    expect(await mounted(page)).toBe(false);
    release();
    await expect(page.locator('#early')).toHaveCount(0);
    await expect(page.locator('#app .screen[data-route="book"][data-front] .chap-row')).toHaveCount(20);
    // Checked after the program's own page is showing, so it covers both the early drawing and the
    // takeover.
    expect(pages).toEqual([]);
  });

  test('a search is drawn from its answer; what is typed into its field meanwhile stays there', async ({ page }) => {
    const release = await holdProgram(page);
    await page.goto(`./#/search/${encodeURIComponent('长安')}`);
    const drawn = page.locator('#early .screen[data-route="search"]');
    await expect(drawn.locator('.result-row').first()).toBeVisible();
    await drawn.locator('.searchbar-input').fill('长安夜');
    release();
    // This locator names no container and is looked up afresh at each use. Waiting for #early to
    // go first makes sure it finds the program's field and not the drawn one.
    const field = page.locator('.screen[data-route="search"][data-front] .searchbar-input');
    await expect(page.locator('#early')).toHaveCount(0);
    await expect(field).toHaveValue('长安夜');
    await expect(field).toBeFocused();
    // Enter must search for the typed text, not the 长安 from the address, which shows that the
    // program holds the new value and not just the field.
    await field.press('Enter');
    await expect(page).toHaveURL(new RegExp(`#/search/${encodeURIComponent('长安夜')}$`));
  });

  test('the me page is drawn at once and handed over to the program', async ({ page }) => {
    const release = await holdProgram(page);
    await page.goto('./#/tabs/me');
    await expect(page.locator('#early .screen[data-route="me"] .me-signed-out')).toBeVisible();
    release();
    await expect(page.locator('#app .screen[data-route="me"][data-front] .me-signed-out')).toBeVisible();
    await expect(page.locator('#early')).toHaveCount(0);
  });
});

