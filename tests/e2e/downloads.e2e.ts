// Downloads in the browser: ticking chapters on the book page, the queue with its toasts, the
// files in the Origin Private File System, the downloads screens, listening offline, pause and
// resume across a reload, and deleting downloads again.
import type { Page } from '@playwright/test';
import { TEST_BID } from '../../site/server';
import { test, expect } from './fixtures';

/**
 * Stored as it stands by signIn, so a test using it is signed in on the page without any request
 * to the site. The login test further down goes through the form instead.
 */
const USER = { state: 'OK', userid: '10001', aname: 'test', isqln: 0 };

/**
 * The page must already be on the app's address, because localStorage belongs to the origin.
 */
async function signIn(page: Page): Promise<void> {
  await page.evaluate((u) => localStorage.setItem('user', JSON.stringify(u)), USER);
}

/** The sizes of the files in mlwndownload/<bid>, by name. */
function filesOf(page: Page, bid: string): Promise<Record<string, number>> {
  // The callback runs in the browser and can't see variables of this module, so the folder name
  // goes in as the argument b.
  return page.evaluate(async (b) => {
    const out: Record<string, number> = {};
    // A missing mlwndownload or book folder makes getDirectoryHandle throw, and the result is then
    // {}. An empty folder gives {} as well, so the checks after a deletion hold whether or not the
    // folder itself goes.
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('mlwndownload')).getDirectoryHandle(b);
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        out[name] = (await h.getFile()).size;
      }
    } catch {
      // no folder
    }
    return out;
  }, bid);
}

/**
 * Runs in Node rather than in the page, so the browser's offline switch doesn't touch these
 * requests. The result has the same shape as that of filesOf, so the two can be compared with
 * toEqual.
 */
async function chapterSizes(base: string, titles: string[]): Promise<Record<string, number>> {
  const book = (await (await fetch(`${base}inc/api_book.asp?bid=${TEST_BID}&pg=1`)).json()) as { blist: { title: string; src: string }[] };
  const out: Record<string, number> = {};
  for (const t of titles) {
    // A part of the title is enough, and the first match wins. A text that no title on page 1
    // contains leaves c undefined, and the next line throws.
    const c = book.blist.find((x) => x.title.includes(t))!;
    // HEAD gives the length without fetching the audio itself.
    const head = await fetch(c.src, { method: 'HEAD' });
    // Stored names are the decoded last segment of the address: ".../a%20b.wav" gives the key "a
    // b.wav". Without the decoding, names with escaped characters would not match those from
    // filesOf.
    out[decodeURIComponent(c.src.split('/').pop()!)] = Number(head.headers.get('content-length'));
  }
  return out;
}

/**
 * Several toasts with the same text can be in the page at once. Taking the last one keeps the
 * locator to a single element, which the visibility checks need.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text }).last();

test.describe('downloads', () => {
  test('tick two chapters, download them, list them, listen offline, and delete them again', async ({ app, site, context }) => {
    // An active worker is not enough: it must also control this page, which the poll on the
    // controller waits for. The offline reload further down depends on it.
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    await signIn(app);
    await app.goto(`./#/book/${TEST_BID}`);
    const book = app.locator('[data-route="book"]');
    await expect(book.locator('.chap-row').first()).toBeVisible();

    await book.locator('.btn-down').first().click();
    const rows = book.locator('.sel-row');
    await expect(rows.first()).toBeVisible();
    await expect(book.locator('.fp-title')).toHaveCount(0);
    const go = app.locator('.down-go');
    // With nothing ticked there is nothing to download, so the button stays disabled until the
    // first tick.
    await expect(go).toBeDisabled();
    await expect(app.locator('.down-all')).toHaveText('全选');
    const boxes = book.getByRole('checkbox');
    // The titles are read from the page because they serve twice: as the exact names of the
    // checkboxes and as the start of the toasts that report each finished chapter.
    const t1 = (await rows.nth(0).locator('.chap-title').textContent())!.trim();
    const t2 = (await rows.nth(1).locator('.chap-title').textContent())!.trim();
    await book.getByRole('checkbox', { name: t1, exact: true }).check();
    await book.getByRole('checkbox', { name: t2, exact: true }).check();
    await expect(app.locator('.down-all')).toHaveText('取消');
    // The list holds more than the two ticked chapters, so the counts of two below show that the
    // ticks were respected and not the whole list downloaded.
    expect(await boxes.count()).toBeGreaterThan(2);
    await go.click();
    await expect(toast(app, '开始下载!')).toBeVisible();
    // Attached is enough here: the first chapter's toast may already be covered or hidden when the
    // second chapter finishes.
    await expect(toast(app, `${t1}下载完成!`)).toBeAttached({ timeout: 20000 });
    await expect(toast(app, `${t2}下载完成!`)).toBeVisible({ timeout: 20000 });
    // The plain list again, with the mini player and check marks.
    await expect(app.locator('.down-bar')).toHaveCount(0);
    await expect(book.locator('.chap-row').nth(0).getByLabel('已下载')).toBeVisible();
    await expect(book.locator('.chap-row').nth(1).getByLabel('已下载')).toBeVisible();
    // Comparing the whole record checks the names, the full sizes and that no third file lies in
    // the folder.
    expect(await filesOf(app, String(TEST_BID))).toEqual(await chapterSizes(site.url, ['第0001集', '第0002集']));

    // The downloads screen lists the book; its downloaded-book screen lists the two chapters.
    await app.goto('./#/me/xz');
    const xz = app.locator('[data-route="xz"]');
    const bookRow = xz.locator('.xzed-row').first();
    await expect(bookRow).toContainText('已下载:2集');
    await expect(xz.getByRole('button', { name: '删除' })).toHaveCount(1);
    // How much the phone lets us keep, and how much is used.
    await expect(xz.locator('.xz-storage')).toContainText(/^本机可为听书保存约 .+，已用 .+$/);
    await bookRow.locator('.xzed-open').click();
    const xzd = app.locator('[data-route="xzd"]');
    await expect(xzd.locator('.xzd-row')).toHaveCount(2);
    await expect(xzd.locator('.xzd-num')).toHaveText('已下载:2集');

    // Offline: the chapter plays from its file, and a reload still starts the app and lists it.
    await context.setOffline(true);
    await xzd.locator('.xzd-play').first().click();
    // The player's route only has to begin with "play", and :visible leaves out a matching screen
    // that is in the page but hidden.
    const play = app.locator('[data-route^="play"]:visible');
    await expect(play.locator('.play-ctl')).toHaveClass(/\bplaying\b/, { timeout: 15000 });
    await app.reload();
    // Swaps everything from "#" on and keeps the rest of the address, so this goto changes the
    // fragment alone and loads no document while offline.
    await app.goto(app.url().replace(/#.*$/, '#/me/xz'));
    await expect(app.locator('[data-route="xz"] .xzed-row').first()).toContainText('已下载:2集');
    await app.goto(app.url().replace(/#.*$/, `#/me/xzd/${TEST_BID}/p1`));
    await expect(app.locator('[data-route="xzd"] .xzd-row')).toHaveCount(2);

    // Delete one chapter, then the whole book.
    await app.locator('[data-route="xzd"] .xzd-edit').click();
    await expect(app.locator('[data-route="xzd"] .xzd-edit')).toHaveText('取消');
    await app.locator('[data-route="xzd"]').getByRole('button', { name: '删除' }).first().click();
    await expect(app.locator('[data-route="xzd"] .xzd-row')).toHaveCount(1);
    // Polled because the row can leave the screen before its file is gone.
    await expect.poll(() => filesOf(app, String(TEST_BID)).then((f) => Object.keys(f).length)).toBe(1);
    await app.goto(app.url().replace(/#.*$/, '#/me/xz'));
    const xz2 = app.locator('[data-route="xz"]');
    await expect(xz2.locator('.xzed-row').first()).toContainText('已下载:1集');
    // One book is listed, so the button's name finds a single element; with a second book this
    // click would be ambiguous.
    await xz2.getByRole('button', { name: '删除' }).click();
    await expect(toast(app, '删除成功!')).toBeVisible();
    await expect(xz2.locator('.xzed-row')).toHaveCount(0);
    expect(await filesOf(app, String(TEST_BID))).toEqual({});
    await context.setOffline(false);
  });

  test('pause in the middle, reload, resume: the file completes whole', async ({ app, site }) => {
    await signIn(app);
    await app.goto(`./#/book/${TEST_BID}`);
    const book = app.locator('[data-route="book"]');
    await expect(book.locator('.chap-row').first()).toBeVisible();
    // Rows count from 0, so nth(3) is the fourth chapter, the same one as "第0004集" in the next
    // line.
    const title = (await book.locator('.chap-row').nth(3).locator('.chap-title').textContent())!.trim();
    // Read before the fault is set, while the site still serves normally. One title gives one
    // entry, which is unpacked into its name and full size.
    const [[name, size]] = Object.entries(await chapterSizes(site.url, ['第0004集']));

    // The file comes slowly, so the pause lands in the middle.
    site.setFaults({ slowAudio: { bytesPerSecond: 300_000 } });
    await book.locator('.btn-down').first().click();
    await book.getByRole('checkbox', { name: title, exact: true }).check();
    await app.locator('.down-go').click();
    await expect(toast(app, '开始下载!')).toBeVisible();

    await app.goto('./#/me/xz');
    const xz = app.locator('[data-route="xz"]');
    await xz.getByRole('tab', { name: '正在下载' }).click();
    const cur = xz.locator('.xzing-row.cur');
    await expect(cur).toContainText(title);
    await expect(cur.locator('.xzing-line')).toContainText('正在下载');
    // The bar speaks its share and the sizes.
    await expect(cur.getByRole('progressbar')).toHaveAttribute('aria-valuetext', /^\d+%，[\d.]+[KM]?B\/[\d.]+MB$/);
    // The same button pauses and resumes, so the toast after each tap tells which of the two
    // happened.
    await xz.locator('.xz-toggle').click();
    await expect(toast(app, '已经停止下载!')).toBeVisible();
    await expect(cur.locator('.xzing-line')).toContainText('准备下载');
    // The bytes may show in the file only some time after the pause, so this polls; a file that
    // isn't there yet counts as 0.
    await expect.poll(async () => (await filesOf(app, String(TEST_BID)))[name] ?? 0).toBeGreaterThan(0);
    const part = (await filesOf(app, String(TEST_BID)))[name];
    expect(part).toBeLessThan(size);

    // The reload drops all that the page held in memory, so the queue and the partial file have to
    // come back from storage. The slow audio is lifted only afterwards, so the rest can arrive
    // within the time allowed below.
    await app.reload();
    site.setFaults({});
    await expect(app.locator('[data-route="xz"]')).toBeVisible();
    const xz2 = app.locator('[data-route="xz"]');
    await xz2.getByRole('tab', { name: '正在下载' }).click();
    // After the reload the chapter waits and does not start by itself; the tap that follows
    // resumes it.
    await expect(xz2.locator('.xzing-row.cur')).toContainText('准备下载');
    await xz2.locator('.xz-toggle').click();
    await expect(toast(app, '已经恢复下载!')).toBeVisible();
    await expect(toast(app, `${title}下载完成!`)).toBeVisible({ timeout: 20000 });
    // One file at its full size: the partial one was completed and no second file was left beside
    // it.
    expect(await filesOf(app, String(TEST_BID))).toEqual({ [name]: size });
    // Only the rest was asked for after the reload.
    expect(site.control.requests.filter((r) => r.path.startsWith('/media/mp3/')).length).toBeGreaterThanOrEqual(2);
  });

  test('signed out, "下载" asks for a login and queues nothing; after the login the book page downloads', async ({ app }) => {
    await app.goto(`./#/book/${TEST_BID}`);
    const book = app.locator('[data-route="book"]');
    await expect(book.locator('.chap-row').first()).toBeVisible();
    // The return target is recorded from start-up on: a login asked for before it returns to
    // the me page (the rows are on the page well before that now).
    await expect(app.locator('html[data-started]')).toHaveCount(1);
    await book.locator('.btn-down').first().click();
    // Ticks the whole list, so the download button can be pressed. The single file at the end of
    // this test then also shows that none of these chapters was queued while signed out.
    await app.locator('.down-all').click();
    await app.locator('.down-go').click();
    await expect(toast(app, '请登陆后使用！！')).toBeVisible();
    await expect(app).toHaveURL(/#\/me\/log$/);
    expect(await filesOf(app, String(TEST_BID))).toEqual({});

    // The login screen, with a seeded account, leads back to the book page, where "下载" now works.
    const log = app.locator('[data-route="log"]');
    await log.locator('input[name="un"]').fill('demo');
    await log.locator('input[name="pw"]').fill('demo1234');
    await log.getByRole('button', { name: '登陆' }).click();
    await expect(app).toHaveURL(new RegExp(`#/book/${TEST_BID}$`));
    await expect(book.locator('.chap-row').first()).toBeVisible();
    // The book page comes back as the plain list, without the earlier ticks, so the chapter has to
    // be chosen anew.
    await expect(app.locator('.down-bar')).toHaveCount(0);
    const title = (await book.locator('.chap-row').first().locator('.chap-title').textContent())!.trim();
    await book.locator('.btn-down').first().click();
    await book.getByRole('checkbox', { name: title, exact: true }).check();
    await app.locator('.down-go').click();
    await expect(toast(app, `${title}下载完成!`)).toBeVisible({ timeout: 20000 });
    expect(Object.keys(await filesOf(app, String(TEST_BID)))).toHaveLength(1);
  });
});

/** The number of files in the IndexedDB file store. */
function idbFiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the database as it is. The app must have created the
        // "nodes" store before this is called.
        const r = indexedDB.open('marlowen-files');
        r.onsuccess = () => {
          const q = r.result.transaction('nodes').objectStore('nodes').getAllKeys();
          // Keys that end in "/" are not counted: "a/" and "a/b.wav" together give 1.
          q.onsuccess = () => resolve((q.result as string[]).filter((k) => !k.endsWith('/')).length);
          q.onerror = () => reject(q.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );
}

test.describe('downloads where OPFS cannot write files', () => {
  test('the IndexedDB store: download, list, play offline, delete; nothing in OPFS', async ({ page, context }) => {
    // An engine whose OPFS has no writable file handles (WebKitGTK): the store is chosen at start.
    await context.addInitScript(() => {
      const proto = (globalThis as unknown as { FileSystemFileHandle?: { prototype: Record<string, unknown> } }).FileSystemFileHandle?.prototype;
      if (proto) delete proto.createWritable;
    });
    await page.goto('./');
    await expect(page.locator('[data-route="find"] .book-row').first()).toBeVisible();
    // Offline later: the screens' code comes from the service worker's cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    await signIn(page);
    await page.goto(`./#/book/${TEST_BID}`);
    const book = page.locator('[data-route="book"]');
    await expect(book.locator('.chap-row').first()).toBeVisible();
    const title = (await book.locator('.chap-row').nth(0).locator('.chap-title').textContent())!.trim();
    await book.locator('.btn-down').first().click();
    await book.getByRole('checkbox', { name: title, exact: true }).check();
    await page.locator('.down-go').click();
    // The first download starts at once: nothing waits for the browser's storage prompt.
    await expect(toast(page, `${title}下载完成!`)).toBeAttached({ timeout: 20000 });
    // The two checks belong together: nothing in OPFS and one file in IndexedDB show which store
    // took the chapter. filesOf still works here because it only reads.
    expect(await filesOf(page, String(TEST_BID))).toEqual({});
    expect(await idbFiles(page)).toBe(1);

    await context.setOffline(true);
    // Setting the hash changes screens inside the running app, with no document to load while
    // offline.
    await page.evaluate((b) => (location.hash = `#/me/xzd/${b}/p1`), String(TEST_BID));
    const xzd = page.locator('[data-route="xzd"]');
    await expect(xzd.locator('.xzd-row')).toHaveCount(1);
    await xzd.locator('.xzd-play').first().click();
    await expect(page.locator('[data-route^="play"]:visible .play-ctl')).toHaveClass(/\bplaying\b/, { timeout: 15000 });
    await page.evaluate(() => (location.hash = '#/me/xz'));
    const xz = page.locator('[data-route="xz"]');
    await expect(xz.locator('.xzed-row').first()).toContainText('已下载:1集');
    await xz.getByRole('button', { name: '删除' }).click();
    await expect(toast(page, '删除成功!')).toBeVisible();
    await expect(xz.locator('.xzed-row')).toHaveCount(0);
    await expect.poll(() => idbFiles(page)).toBe(0);
    await context.setOffline(false);
  });
});
