// The frame and the user-interface services in the built client: every overlay kind opens (the
// build drops unused toolkit code, so this guards against dropping a used one), the back key
// plays its click, the update offer, and one owner of the local database across tabs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { createSite } from '../../site/server';

/**
 * Runs in the page before the client's code, so that a context the client makes later is of the
 * counting class. A click is counted by the oscillator created for it; the sound itself still
 * plays through the real class.
 */
const CLICK_COUNTER = `
  window.__clicks = 0;
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    createOscillator() { window.__clicks++; return super.createOscillator(); }
  };
`;

/** A state of a screen in front: its text, and the names of its title bar's buttons. */
type Seen = { state: string; text: string; buttons: string[] };

/**
 * Records each state of the `route` screen in front as it changes (bare frame, look, screen: the
 * screen holds `ready`), with its text (the mini player aside, which comes with the screen), or
 * the text of its `part`, and taps `tap` on the look as soon as it is there.
 */
async function watchLook(app: Page, route: string, ready: string, tap: string, part = ''): Promise<() => Promise<Seen[]>> {
  // Must be awaited before the step that opens the screen, as states that passed earlier are not
  // recorded. The list lives in the page's window, so the returned function can fetch it later,
  // but a reload would lose it and a second call replaces it.
  await app.evaluate(
    ({ route, ready, tap, part }) => {
      const seen: Seen[] = ((window as unknown as { __states: unknown }).__states = []);
      // The callback runs right after the script that changed the document and before the next
      // paint, so a state lasting a single frame is still caught. Changes made in one go count as
      // one state.
      const obs = new MutationObserver(() => {
        const s = document.querySelector(`#app .screen[data-route="${route}"][data-front]`);
        if (!s) return;
        // The class is tested first because a look may already hold `ready`: the book's look has
        // the `.chap-row` that is tapped on it. The other way round it would be taken for the
        // finished screen.
        const state = s.classList.contains('drawn-ahead') ? 'look' : s.querySelector(ready) ? 'screen' : 'frame';
        // Many changes happen within one state; frame, frame, look, look, screen is recorded as
        // frame, look, screen.
        if (seen.at(-1)?.state === state) return;
        // A copy is trimmed, so taking out the mini player leaves the live page alone. While
        // `part` is not there yet, the text of the whole screen is taken instead, which is how a
        // bare frame still gives a text.
        const shown = ((part && s.querySelector(part)) || s).cloneNode(true) as Element;
        shown.querySelector('.footer-slot')?.remove();
        const buttons = [...s.querySelectorAll('.app-bar button')].map((b) => b.getAttribute('aria-label') ?? (b.textContent ?? '').trim());
        seen.push({ state, text: (shown.textContent ?? '').replace(/\s+/g, ' ').trim(), buttons });
        // The state is recorded before the tap, so its text cannot include what the tap changes.
        if (state === 'look') s.querySelector<HTMLElement>(tap)!.click();
        // Recording ends with the first finished screen, so a later redraw, such as the one the
        // tap leads to, adds nothing to the list.
        if (state === 'screen') obs.disconnect();
      });
      // Both attributes are needed beside added and removed nodes: a screen can come to the front,
      // or stop being a look, by an attribute change alone.
      obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-front', 'class'] });
    },
    { route, ready, tap, part },
  );
  return () => app.evaluate('window.__states') as Promise<Seen[]>;
}

test.describe("a screen whose look the page holds, opened by a tap: its look (with the tap's frame, or a frame after its bare frame), then the screen, which reads as its look did", () => {
  // `tap` is pressed on the look, and `then` and `shown` say where it must lead. On the me page it
  // leaves for the login screen; on the downloads screen the address stays and the second tab
  // becomes the selected one.
  for (const c of [
    { button: '我的', route: 'me', ready: '.me-profile', text: '点击头像登陆', tap: '.me-signed-out', then: /#\/me\/log$/, shown: '.screen[data-route="log"][data-front]' },
    { button: '下载', route: 'xz', ready: '.xz-tab', text: '已经下载', tap: '#xz-tab-xzing', then: /#\/me\/xz$/, shown: '[data-route="xz"][data-front] #xz-tab-xzing[aria-selected="true"]' },
  ]) {
    test(`${c.button}: its look parsed ahead goes on with the tap's frame; a tap on the look is made on the screen`, async ({ app }) => {
      // Waits for the client's mark that its looks are there, since a tap before it could open the
      // screen without one.
      await expect(app.locator('html[data-looks]')).toHaveCount(1);
      const states = await watchLook(app, c.route, c.ready, c.tap);
      await app.locator('[data-route="find"] .sec').filter({ hasText: c.button }).click();
      await expect(app.locator(c.shown)).toBeVisible();
      await expect(app).toHaveURL(c.then);
      const seen = await states();
      // A bare frame drawn before the look would put "frame" at the head of this list, so the
      // check also proves that the look came with the opening itself.
      expect(seen.map((s) => s.state)).toEqual(['look', 'screen']);
      expect(seen[0].text).toContain(c.text);
      expect(seen[1].text).toBe(seen[0].text);
    });
  }

  test("a discover row held until the book's page has come: the book page's frame, then its look drawn from that page, then the screen; a tap on a chapter of the look plays it", async ({ app, site }) => {
    await expect(app.locator('html[data-looks]')).toHaveCount(1);
    const row = app.locator('[data-route="find"][data-front] .book-row').first();
    const states = await watchLook(app, 'book', '.chap-row', '.chap-row:nth-child(2)', '.chapters');
    const box = (await row.boundingBox())!;
    // The book's id is the first run of digits in the row's `data-ahead` value.
    const bid = /\d+/.exec((await row.getAttribute('data-ahead'))!)![0];
    site.control.clearRequests();
    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent apart, because an ordinary click would let go at once. The button
    // stays down until the site has answered with 200, so the release finds the book's page
    // already asked for.
    await app.mouse.down();
    await expect.poll(() => site.control.requests.some((r) => r.path === '/inc/api_book.asp' && r.status === 200)).toBe(true);
    // The site records its answer before the page has read it; this pause gives the client time to
    // take it in.
    await app.waitForTimeout(100);
    await app.mouse.up();
    const title = app.locator('.screen[data-route="play"][data-front] .play-title');
    await expect(title).toBeVisible();
    const seen = await states();
    // Unlike the looks parsed ahead, this one is drawn from the book's page, so the bare frame is
    // seen first.
    expect(seen.map((s) => s.state)).toEqual(['frame', 'look', 'screen']);
    // The book's second chapter, as the site gives it.
    const page = (await (await fetch(new URL(`inc/api_book.asp?bid=${bid}&pg=1`, site.url))).json()) as { blist: { title: string }[] };
    // Index 1 here is the same chapter as `:nth-child(2)` in the tap above, counted from one.
    const second = page.blist[1].title.trim();
    expect(seen[1].text).toContain(second);
    expect(seen[2].text).toBe(seen[1].text);
    await expect(title).toContainText(second);
    // The page was asked for once, at the press (and once more by this test).
    expect(site.control.requests.filter((r) => r.path === '/inc/api_book.asp' && r.query.pt === undefined)).toHaveLength(2);
  });

  test('back from the play screen to the book page, drawn from the record it shows at once: a tap on a chapter of the look plays that chapter', async ({ app }) => {
    await app.locator('[data-route="find"][data-front] .book-row').first().click();
    const rows = app.locator('.screen[data-route="book"][data-front] .chap-row');
    // Reading all the titles below does not wait for rows, so the second row has to be there
    // first; otherwise `second` could be undefined.
    await expect(rows.nth(1)).toBeVisible();
    const [first, second] = await rows.locator('.chap-title').allTextContents();
    await rows.first().click();
    const title = app.locator('.screen[data-route="play"][data-front] .play-title');
    await expect(title).toContainText(first.trim());
    // The rows (the book's fields above them are the book in play's, which the player's report
    // of the new chapter may change between any two steps).
    const states = await watchLook(app, 'book', '.chap-row', '.chap-row:nth-child(2)', '.chapters');
    await app.locator('[data-route="play"][data-front] .back-arrow').click();
    // The title still names the first chapter when the arrow is tapped. It can change to the
    // second only through the recorder's tap on the look, as the test itself taps no row after
    // going back.
    await expect(title).toContainText(second.trim());
    const seen = await states();
    expect(seen.map((s) => s.state)).toEqual(['frame', 'look', 'screen']);
    expect(seen[1].text).toContain(second.trim());
    expect(seen[2].text).toBe(seen[1].text);
  });
});

test("a chapter tapped on the book page: the play screen's bare frame first, with the chapter's title, its back arrow and 关闭, then the screen under the same title", async ({ app }) => {
  await expect(app.locator('html[data-looks]')).toHaveCount(1);
  await app.locator('[data-route="find"][data-front] .book-row').first().click();
  const row = app.locator('.screen[data-route="book"][data-front] .chap-row').first();
  await expect(row).toBeVisible();
  const chapter = (await row.locator('.chap-title').textContent())!.trim();
  // No look is expected here, so the `tap` argument is only there to fill its place. The title is
  // also the `part`, which limits the comparison to the title and leaves out the controls that
  // only the finished screen has.
  const states = await watchLook(app, 'play', '.controls', '.play-title', '.play-title');
  await row.click();
  await expect(app.locator('.screen[data-route="play"][data-front] .controls')).toBeVisible();
  const seen = await states();
  expect(seen.map((s) => s.state)).toEqual(['frame', 'screen']);
  expect(seen[0].text).toContain(chapter);
  // The names are taken in document order, from the label of a button or else from its text.
  expect(seen[0].buttons).toEqual(['后退', '关闭']);
  expect(seen[1].text).toBe(seen[0].text);
});

test('every overlay kind opens: loading, toast, popover and sheet', async ({ app, site }) => {
  const find = app.locator('[data-route="find"]');
  // One answer is held back for 1.5 seconds so that the loading overlay stays long enough to be
  // seen. With `times: 1` the requests after it are answered at normal speed.
  site.setFaults({ latency: { path: '/inc/api_find.asp', ms: 1500, times: 1 } });
  await find.getByRole('tab', { name: '排行' }).click();
  await expect(app.locator('.app-loading')).toHaveCount(1);

  await find.getByRole('tab', { name: '最新' }).click();
  await find.locator('.book-row').first().click();
  const book = app.locator('[data-route="book"]');
  await expect(book.locator('.chap-row, .chapter-row, ion-item').first()).toBeVisible();

  await book.getByText('加入书架').first().click(); // signed out: a toast
  await expect(app.locator('ion-toast')).toHaveCount(1);
  await app.goBack(); // the toast's sign-in screen

  await book.getByText('分页').first().click();
  await expect(app.locator('ion-popover')).toBeVisible();
  await app.keyboard.press('Escape');
  // The popover has to be gone before the next tap, which its backdrop would otherwise catch.
  await expect(app.locator('ion-popover')).toHaveCount(0);

  await book.getByRole('button', { name: '播放列表' }).click();
  // The class is part of the check because a modal element can stand in the document without being
  // open.
  await expect(app.locator('ion-modal.show-modal')).toBeVisible();
});

test('the demo site offers no update by default: its manifest names the client\'s own version', async ({ app, site }) => {
  await app.locator('[data-route="find"] .book-row').first().click(); // leaving runs the check
  await expect(app.locator('[data-route="book"] .chap-row').first()).toBeVisible();
  // That no alert is there means something only after the manifest has been answered, so the test
  // waits for its 200 first. The empty timer then gives the page one more turn to act on the
  // answer.
  await expect.poll(() => site.control.requests.find((r) => r.path === '/inc/androidVersion.json')?.status).toBe(200);
  await app.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await expect(app.locator('ion-alert')).toHaveCount(0);
});

// These tests use a site of their own, so they open `site.url` in a plain page and not the address
// the other tests share. It serves the client from `dist`, which must have been built beforehand,
// and port 0 lets the system pick a free port.
test.describe('a newer version staged on the site', () => {
  let site: Awaited<ReturnType<typeof createSite>>;
  let dataDir = '';
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'marlowen-e2e-update-'));
    site = await createSite({ seed: 1, port: 0, dataDir, clientDir: resolve('dist'), appVersion: '9.0.0' });
  });
  test.afterAll(async () => {
    // The site is closed before its data directory is deleted, so that it no longer uses the
    // files.
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function leaveDiscover(page: import('@playwright/test').Page) {
    await expect(page.locator('[data-route="find"] .book-row').first()).toBeVisible();
    await page.locator('[data-route="find"] .book-row').first().click(); // leaving runs the check
  }

  test('is offered once, in a centred message, with "立即更新" and "以后再说"; "以后再说" keeps going', async ({ page }) => {
    await page.goto(site.url);
    await leaveDiscover(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('9.0.0');
    await expect(alert.locator('.alert-message')).toHaveCSS('text-align', 'center');
    await expect(alert.locator('a')).toHaveCount(0);
    await expect(alert.getByRole('button')).toHaveText(['以后再说', '立即更新']);
    await alert.getByRole('button', { name: '以后再说' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/#\/book\//);

    // The next run does not offer the same version again.
    await page.goto(site.url);
    // The first run has asked for the manifest already. Without clearing, the wait below would
    // find that old answer and the absence of an alert would be checked too early.
    site.control.clearRequests();
    await leaveDiscover(page);
    await expect.poll(() => site.control.requests.find((r) => r.path === '/inc/androidVersion.json')?.status).toBe(200);
    await expect(page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('"立即更新" updates the installed client and reloads into it', async ({ page }) => {
    await page.goto(site.url);
    // A mark on the window survives changes of the hash but not a new document, so finding it
    // undefined at the end proves a real reload.
    await page.evaluate(() => ((window as unknown as { __run: number }).__run = 1));
    await leaveDiscover(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('9.0.0');
    // Listening starts before the tap, as the reload could otherwise be over before anyone waits
    // for it.
    const reloaded = page.waitForEvent('load');
    await alert.getByRole('button', { name: '立即更新' }).click();
    await reloaded;
    await expect(page.locator('html[data-started]')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { __run?: number }).__run)).toBeUndefined();
  });
});

test('an alert asked for before the overlay code has arrived shows once it has', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'marlowen-e2e-update-'));
  const site = await createSite({ seed: 1, port: 0, dataDir, clientDir: resolve('dist'), appVersion: '9.0.0' });
  try {
    // `held` is a gate for the overlay code: the matching request waits on it until `release` is
    // called. The pattern follows the name of the built file, so a renamed chunk would no longer
    // be held back.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/ui-ionic-.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(site.url);
    await page.locator('[data-route="find"] .book-row').first().click(); // leaving runs the check
    // The client sets this mark when it asks for the alert. Waiting for it makes sure the request
    // came while the code was still held; only then does the missing alert below say anything.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('alert-asked').length)).toBe(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    release();
    await expect(page.locator('ion-alert')).toContainText('9.0.0');
  } finally {
    // Runs after a failed check too, so no server or temporary directory is left behind.
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the system back key goes one screen back with a click; the screen\'s own back arrow has none', async ({ page }) => {
  await page.addInitScript(CLICK_COUNTER);
  await page.goto('./');
  await expect(page.locator('html[data-started]')).toHaveCount(1);
  const find = page.locator('[data-route="find"]');
  await find.locator('.book-row').first().click();
  await expect(page).toHaveURL(/#\/book\//);
  await page.goBack();
  await expect(page).toHaveURL(/#\/tabs\/find$/);
  // Going back in the browser stands for the system back key here. The count is polled because the
  // sound may start a moment after the address has changed.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(1);

  await find.locator('.book-row').first().click();
  await page.locator('[data-route="book"] .back-arrow').click();
  await expect(page).toHaveURL(/#\/tabs\/find$/);
  // Still 1, not 2: the window and its counter live on through hash changes, so this is the click
  // of the first way back and the arrow has added none.
  expect(await page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(1);
});

test('a tap right after the back arrow: the browser\'s history has both steps, in order', async ({ page }) => {
  await page.goto('./');
  await expect(page.locator('html[data-started]')).toHaveCount(1);
  const find = page.locator('[data-route="find"]');
  await find.locator('.book-row').first().click();
  await expect(page).toHaveURL(/#\/book\//);
  const first = page.url();
  await expect(page.locator('[data-route="book"][data-front] .chap-row').first()).toBeVisible();
  // The second book row is tapped once the step back's frame is painted, before the browser has
  // reported the step.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-route="book"][data-front] .back-arrow')!.click();
    // The timer set inside the frame callback fires after that frame is painted. Both taps are
    // made within the page, since a round trip to the test between them would give the browser
    // time to report the step.
    requestAnimationFrame(() => setTimeout(() => document.querySelectorAll<HTMLElement>('#app [data-route="find"] .book-row')[1].click(), 0));
  });
  await expect(page).toHaveURL(/#\/book\//);
  await expect(page.locator('[data-route="book"][data-front] .chap-row').first()).toBeVisible();
  expect(page.url()).not.toBe(first);
  // The history should now be discover, then the second book. Back must therefore reach discover,
  // and forward the second book and not `first`; a lost or swapped step would show in one of the
  // two.
  await page.goBack();
  await expect(page).toHaveURL(/#\/tabs\/find$/);
  await expect(page.locator('[data-route="find"][data-front] .book-row').first()).toBeVisible();
  await page.goForward();
  await expect(page).not.toHaveURL(first);
  await expect(page).toHaveURL(/#\/book\//);
});

test('a second tab says the client is open elsewhere, and works once the first is closed', async ({ app, context }) => {
  // Let the first tab open its database.
  await expect.poll(() => app.evaluate(() => document.querySelector('.tab-blocked') === null)).toBe(true);
  await app.waitForTimeout(1500);
  // A page of the same context shares storage with the first one, which is what makes the two
  // compete for the database.
  const second = await context.newPage();
  await second.goto('./');
  await expect(second.getByRole('alert')).toHaveText('听书已在另一个标签页中打开，请先关闭那个标签页。');
  await app.close();
  // The second tab is not reloaded, so it has to notice by itself that the first is gone; the
  // longer limit leaves it time for that.
  await expect(second.locator('.tab-blocked')).toHaveCount(0, { timeout: 20000 });
  await expect(second.locator('[data-route="find"] .book-row').first()).toBeVisible();
});

test('installed as an offline app: with no network the client opens on the last discover list, and a cached book opens from the phone', async ({ app, context }) => {
  // The service worker takes over the page once it has stored the client.
  await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Being ready is not enough: the page's requests pass through the service worker only once it
  // controls the page.
  await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
  const find = app.locator('[data-route="find"]');
  // A list loaded while the service worker is in charge is kept for the offline start.
  await app.reload();
  await expect(find.locator('.book-row').first()).toBeVisible();
  // The first title and the chapter below are remembered while online, to compare them with what
  // is shown when the network is off.
  const firstBook = (await find.locator('.book-row .bn').first().textContent())?.trim();
  await find.locator('.book-row').first().click();
  const book = app.locator('[data-route="book"]');
  const firstChapter = book.locator('.chap-row').first();
  await expect(firstChapter).toBeVisible();
  const title = (await firstChapter.locator('.chap-title, h2, .title').first().textContent())?.trim();
  const address = app.url();
  // Let the whole chapter list reach the local database.
  await app.waitForTimeout(1500);

  await context.setOffline(true);
  await app.goto(address.replace(/#.*$/, '#/tabs/find'));
  await expect(app.getByRole('tab', { name: '最新' })).toBeVisible();
  await expect(find.locator('.book-row .bn').first()).toHaveText(firstBook!);
  await app.goto(address);
  await expect(app.locator('[data-route="book"] .chap-row').first()).toContainText(title!);
  await context.setOffline(false);
});

test('a book address opened as the very first screen shows its chapters', async ({ page }) => {
  await page.goto('./#/book/21624');
  await expect(page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
  await page.reload(); // now from the local cache
  await expect(page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
});

test('a play address opened as the first screen goes to the chapter\'s book when cached, else to discover', async ({ page, site }) => {
  const bid = 21624;
  const first = site.control.book(bid)!.firstId;
  await page.goto(`./#/play/${first}`);
  // Nothing is cached at this point, so the chapter cannot be traced to its book and the client
  // falls back to discover.
  await expect(page).toHaveURL(/#\/tabs\/find$/);
  await expect(page.locator('[data-route="find"] .book-row').first()).toBeVisible();

  await page.goto(`./#/book/${bid}`);
  await expect(page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
  // The whole chapter list is cached once it has arrived.
  await expect.poll(() => site.control.requests.find((r) => r.path === '/inc/api_plist.asp')?.status).toBe(200);
  // A new run on the play address (the list is stored in the database a moment after it arrived).
  // A new page each time: the address followed inside this run would play the chapter, and a
  // run started on the chapter in play stays on the play screen. A page left before it had
  // stored the list (a busy machine) has not stored it: the book is opened again, to store it.
  await expect
    .poll(
      async () => {
        // The blank page in between makes the next address load a new document; from one hash to
        // another the same run would simply go on.
        await page.goto('about:blank');
        await page.goto(`./#/play/${first}`);
        // Either target ends the wait, so a try that falls back to discover is reported at once
        // and does not run into a timeout.
        await page.waitForURL(/#\/(book|tabs)\//);
        const hash = new URL(page.url()).hash;
        if (hash !== `#/book/${bid}`) {
          await page.goto(`./#/book/${bid}`);
          await expect(page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
        }
        // Returns the address as it was before the book was opened again. A first try may give
        // `#/tabs/find`, store the list and fail; the next one then gives `#/book/21624` and ends
        // the poll.
        return hash;
      },
      { timeout: 30000 },
    )
    .toBe(`#/book/${bid}`);
  await expect(page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
});

test('the playlist sheet of a kept screen closes when the screen is left, and opens again on return', async ({ app }) => {
  const find = app.locator('[data-route="find"]');
  await find.getByRole('button', { name: '播放列表' }).click();
  await expect(app.locator('ion-modal.show-modal')).toBeVisible();
  // The screen is left by address with the sheet still open, so closing it is up to the client and
  // not to a tap.
  await app.evaluate(() => (location.hash = '#/book/21624'));
  const book = app.locator('[data-route="book"]');
  await expect(book.locator('.chap-row').first()).toBeVisible();
  await expect(app.locator('ion-modal.show-modal')).toHaveCount(0);
  // Taps reach the next screen.
  await book.locator('.desc').click();
  // The description's sheet opens only if the tap got through, which a backdrop left over from the
  // playlist would have prevented.
  await expect(app.locator('.bd-sheet')).toBeVisible();
  await app.locator('.bd-sheet').click();
  await app.goBack();
  await expect(find.locator('.book-row').first()).toBeVisible();
  await find.getByRole('button', { name: '播放列表' }).click();
  // Discover was kept while the book was open, so this is the same screen opening its sheet a
  // second time; a sheet still counted as open from before would not come up again.
  await expect(app.locator('ion-modal.show-modal')).toBeVisible();
});
