// No one in where they don't belong, and no failure left unspoken: the in-app browser cannot
// replace the client, server markup cannot cover it, and each failure that used to be silent
// says so in Chinese.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import type { Site } from '../../site/server';
import { signIn } from './account-kit';
import { go, screenOf, submitLogin, toasts, uploadPicture } from './fault-kit-account';

/**
 * A reserved test host that is answered by the route below, so no real outside site is needed.
 */
const OUTSIDE = 'https://outside.test';
const BID = 21624;
const NET_FAILED = '网络不给力，请稍后重试';
const PLAY_FAILED = '这一集暂时无法播放';

/** The site's answer for a book page, with its description replaced. */
async function bookWithDescription(page: Page, xxdesc: string): Promise<void> {
  // The lookahead leaves requests carrying `pt=` alone. The route has to be in place before the
  // book page is opened, since it only catches requests made after it.
  await page.route(/\/inc\/api_book\.asp\?(?!.*pt=)/, async (route) => {
    // The request still goes to the site, so every field but the description is what the site
    // really sent.
    const res = await route.fetch();
    const body = (await res.json()) as { binfo: Record<string, unknown> };
    body.binfo.xxdesc = xxdesc;
    // Passing the fetched response keeps its status and headers; only the body is swapped.
    await route.fulfill({ response: res, json: body });
  });
}

async function openDescription(page: Page): Promise<void> {
  await go(page, `#/book/${BID}`);
  const book = screenOf(page, 'book');
  // A visible chapter row shows that the book has rendered before its description is tapped.
  await expect(book.locator('.chap-row').first()).toBeVisible();
  await book.locator('.desc').click();
  await expect(page.locator('.bd-sheet .bd-desc')).toBeVisible();
}

test('a page in the in-app browser cannot replace the client or open windows', async ({ app, context }) => {
  // Routing on the context rather than the page means that a popup, if one did open, would get
  // this answer too.
  await context.route(`${OUTSIDE}/**`, (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body:
        '<!doctype html><title>外站</title>' +
        '<button id="top" onclick="try{top.location.href=\'https://outside.test/took-over\'}catch(e){document.title=\'blocked\'}">top</button>' +
        '<button id="pop" onclick="window.open(\'https://outside.test/popup\')">pop</button>',
    }),
  );
  await bookWithDescription(app, `<p><a href="${OUTSIDE}/evil">外链</a></p>`);
  // Taken before the book is opened, so its hash differs from the one expected at the end. Only
  // the part before `#` is reused there.
  const before = app.url();
  await openDescription(app);
  await app.locator('.bd-sheet a', { hasText: '外链' }).click();
  const frame = app.frameLocator('.inapp-browser iframe');
  await expect(app.locator('.inapp-browser iframe')).toHaveAttribute('sandbox', /allow-scripts/);
  const opened: string[] = [];
  // Listening starts before either button is pressed, so a window opened by the clicks is
  // recorded.
  context.on('page', (p) => opened.push(p.url()));
  // Playwright's clicks count as user gestures, so a sandbox that let a frame navigate the top
  // page or open windows on a gesture would be caught here as well.
  await frame.locator('#top').click();
  await frame.locator('#pop').click();
  // Whatever the page tried, the client is still in place, and no other window came up.
  await expect(app.locator('.inapp-browser')).toBeVisible();
  // The old hash is cut off and the book's put in its place: a start at `…/#/tabs/find` gives
  // `…/#/book/21624`. A changed host, path or route fails the comparison.
  expect(app.url()).toBe(before.replace(/#.*$/, '') + `#/book/${BID}`);
  expect(opened).toEqual([]);
  // Attached is enough here, because the browser and the sheet may still cover the list.
  await expect(screenOf(app, 'book').locator('.chap-row').first()).toBeAttached();
});

test("server markup that borrows the client's classes stays inside its box", async ({ app }) => {
  await bookWithDescription(
    app,
    '<p>简介</p><span class="tab-blocked"><a href="http://outside.test/">登录已失效，请点此重新登录</a></span>' +
      '<p class="inapp-browser fail-line">更多</p>',
  );
  await openDescription(app);
  const desc = app.locator('.bd-sheet .bd-desc');
  // No element may keep a class attribute at all, so neither the client's styles nor its class
  // selectors can match server markup.
  await expect(desc.locator('[class]')).toHaveCount(0);
  // `boundingBox` gives null for an element that is not visible; the reads below would then throw
  // and fail the test.
  const box = (await desc.boundingBox())!;
  const link = (await desc.locator('a').boundingBox())!;
  // Half a pixel is allowed for rounding: with the box at 16, a link at 15.6 passes and one at
  // 15.4 fails.
  expect(link.x).toBeGreaterThanOrEqual(box.x - 0.5);
  expect(link.y).toBeGreaterThanOrEqual(box.y - 0.5);
  expect(link.x + link.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
  expect(link.y + link.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
  // Nothing of it lies over the screen's corners (the title bar's buttons among them).
  const hit = await app.evaluate(() =>
    [
      [10, 10],
      [380, 10],
      [195, 830],
    ].map(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.bd-desc')),
  );
  // One result for each point, in viewport pixels. A point with no element under it also counts as
  // false.
  expect(hit).toEqual([false, false, false]);
});

test.describe('a login that gets no answer says so', () => {
  // Each case pairs a name with the step that breaks the login request: the first cuts it off in
  // the browser, the others have the test site spoil its answer.
  const CASES: Array<[string, (page: Page, site: Site) => Promise<void>]> = [
    ['the site down', async (page) => void (await page.route('**/inc/api_user.asp?*', (r) => r.abort('connectionrefused')))],
    ['a 500', async (_page, site) => site.setFaults({ error500: { path: 'api_user.asp', times: 1 } })],
    ['malformed JSON', async (_page, site) => site.setFaults({ notJson: { path: 'api_user.asp', times: 1 } })],
  ];
  for (const [what, arrange] of CASES) {
    test(`${what}: the waiting sign, then the failure line`, async ({ app, site }) => {
      await go(app, '#/me/log');
      // Arranged after the screen has opened and before the submit, so that the login itself is
      // the request that meets the fault.
      await arrange(app, site);
      await submitLogin(app, 'demo', 'demo1234');
      const log = screenOf(app, 'log');
      await expect(log.locator('.u-fail')).toHaveText(NET_FAILED);
      // The sign must be gone from the DOM, not merely hidden, and the user must still be on the
      // login form.
      await expect(log.locator('.u-wait')).toHaveCount(0);
      await expect(app).toHaveURL(/#\/me\/log$/);
    });
  }

  test('a slow answer shows the waiting sign until it comes', async ({ app, site }) => {
    await go(app, '#/me/log');
    // Eight seconds leave time to see the sign and the busy form. The login then has to succeed,
    // so the client's own time-out must be longer than this.
    site.setFaults({ latency: { path: 'api_user.asp', ms: 8000, times: 1 } });
    await submitLogin(app, 'demo', 'demo1234');
    const log = screenOf(app, 'log');
    await expect(log.locator('.u-wait')).toHaveText('正在提交，请稍候…');
    await expect(log.locator('form')).toHaveAttribute('aria-busy', 'true');
    await expect(app).toHaveURL(/#\/tabs\/me$/, { timeout: 20000 });
  });

  test('a hanging answer: the waiting sign, then the failure line after the time-out', async ({ app, site }) => {
    await go(app, '#/me/log');
    site.setFaults({ hang: { path: 'api_user.asp', times: 1 } });
    await submitLogin(app, 'demo', 'demo1234');
    const log = screenOf(app, 'log');
    await expect(log.locator('.u-wait')).toBeVisible();
    // No answer comes, so the line can only stem from the client giving up, which must happen
    // within these 30 seconds.
    await expect(log.locator('.u-fail')).toHaveText(NET_FAILED, { timeout: 30000 });
  });
});

test('an upload answered by a 500 page says so in Chinese, never a parser error', async ({ app, site }) => {
  await signIn(app, 'tester', 'test1234');
  site.setFaults({ error500: { path: 'upload_m.php', times: 1 } });
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the dialog to it; without the dismiss the
  // page would stay blocked.
  app.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await go(app, '#/me/avatar');
  await uploadPicture(app);
  // Polled because the toast appears only after the failed upload has come back.
  await expect.poll(() => toasts(app)).toContain('头像上传失败，请稍后重试');
  expect(dialogs).toEqual([]);
});

test.describe('a chapter that cannot play says so, and the next one does not start', () => {
  const CASES: Array<[string, object]> = [
    ['an HTML page', { htmlAudio: {} }],
    ['a 404', { htmlAudio: { status: 404 } }],
    ['a 500', { error500: { path: '/media/mp3/*' } }],
    ['no answer', { hang: { path: '/media/mp3/*' } }],
  ];
  for (const [what, faults] of CASES) {
    test(what, async ({ app, site }) => {
      await go(app, `#/book/${BID}`);
      const book = screenOf(app, 'book');
      const row = book.locator('.chap-row').filter({ hasText: '第0001集' });
      await expect(row).toBeVisible();
      // The book is loaded first, so the faults meet only the playback. Clearing the log makes the
      // later count start from this click.
      site.setFaults(faults);
      site.control.clearRequests();
      await row.click();
      await expect(app).toHaveURL(/#\/play\/96052500$/);
      const play = app.locator('[data-route^="play"]:visible');
      const line = play.locator('.play-fail');
      await expect(line).toContainText(PLAY_FAILED, { timeout: 30000 });
      await expect(play.locator('.play-ctl')).not.toHaveClass(/\bplaying\b/);
      // The mini player says it too, with its own "重试".
      await play.locator('.back-arrow').click();
      const fp = book.locator('.footer-player');
      await expect(fp.locator('.fp-fail')).toHaveText(PLAY_FAILED);
      // No chapter but the failed one was asked for.
      const asked = site.control.requests.filter((r) => r.path.startsWith('/media/mp3/'));
      // Repeated requests for the same file collapse into one path, so retries are fine. A second
      // chapter would make the size 2, and no request at all would make it 0.
      expect(new Set(asked.map((r) => r.path)).size).toBe(1);
      // "重试" with the site mended plays it.
      site.setFaults({});
      await fp.getByRole('button', { name: '重试' }).click();
      await expect(fp.locator('.fp-play')).toHaveClass(/\bplaying\b/, { timeout: 20000 });
      // The retry must resume the failed chapter, not move on to another.
      await expect(fp.locator('.fp-title')).toContainText('第0001集');
    });
  }
});

test('a slow list keeps a loading sign past the overlay, until its failure line', async ({ app, site }) => {
  // The answer would arrive after 25 seconds, so the failure line shows only if the client gives
  // up sooner.
  site.setFaults({ latency: { path: 'api_find.asp', ms: 25000, times: 1 } });
  const find = screenOf(app, 'find');
  await find.locator('[data-tab="1"]').click();
  // The overlay goes after its two seconds; the frame's own sign stays.
  const sign = app.locator('.slow-wait');
  await expect(sign).toHaveText('正在加载...');
  await expect(app.locator('.app-loading')).toHaveCount(0);
  // Checked again once the overlay is gone, which proves that the sign outlasts it.
  await expect(sign).toBeVisible();
  await expect(find.locator('.fail-line')).toBeVisible({ timeout: 30000 });
  await expect(sign).toHaveCount(0);
});
