// The database where OPFS access handles are missing (WebKit, some private windows), forced in
// Chromium with the storage page's ?storage=idb: SQLite's blocks in IndexedDB survive a reload,
// a second tab still waits for the first, and the page going into the back/forward cache lets
// the database go (its Web Lock too) and takes it back when it returns, on either storage.
import { test, expect, type Page } from '@playwright/test';
import { serveStorageHarness, type Harness } from './storage-harness';
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium, CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

test.describe.configure({ mode: 'serial' });
// Playwright turns Chromium's back/forward cache off by default; these tests need it.
test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS, ignoreDefaultArgs: ['--disable-back-forward-cache'] } });

let harness: Harness;

test.beforeAll(async () => {
  harness = await serveStorageHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

async function open(page: Page, url: string, storage: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#state')).toHaveText('open', { timeout: 20_000 });
  await expect(page.locator('#storage')).toHaveText(storage);
}

const book = { bid: '21624', bname: '三体', cover: '', xxdesc: '', bauthor: 'a', bbyname: 'b', bgengxin: 'g', breset: 2, pnum: 1 };

test('on IndexedDB, a 3,000-chapter book, the queue and the playing list survive a reload', async ({ page }) => {
  const url = harness.base + '?storage=idb';
  await open(page, url, 'idb');
  await page.evaluate(async (b) => {
    const { db, playing } = (window as any).h;
    const d = db.store.db;
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: 1000 + i, title: '第' + String(i + 1).padStart(4, '0') + '集', vip: 0, src: 'http://m/' + i, time: 't' }));
    db.plInsert(d, b, list);
    db.dlInsert(d, { bid: 21624, aid: 1002, bname: '三体', title: '第0003集', src: 'http://m/2' });
    playing.playingReplace([{ id: 1001, ord: 0, title: '第0002集', islocal: 0, src: 'http://m/1', state: 2, vip: 0, now: 0, total: 0, bid: '21624', bname: '三体', pfrom: 'bk', cover: '', pg: 1 }]);
    await db.dbIdle();
  }, book);
  await page.reload();
  await expect(page.locator('#state')).toHaveText('open', { timeout: 20_000 });
  await expect(page.locator('#storage')).toHaveText('idb');
  const got = await page.evaluate(async () => {
    const { db, query } = (window as any).h;
    const page2 = await new Promise((r) => db.chapFind(2, '21624', 2, 'title', r));
    const queue = await new Promise((r) => db.dlFind(r));
    const current = await new Promise((r) => db.curItemFind(r));
    const count = await query('select count(*) as n from chap');
    return { page2, queue, current, count };
  });
  expect((got.page2 as { id: string }[]).map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(1020 + i)));
  expect(got.queue).toEqual([{ bid: '21624', aid: 1002, bname: '三体', title: '第0003集', src: 'http://m/2', state: -1, total: 100, now: 0 }]);
  expect((got.current as { id: string }[]).map((r) => r.id)).toEqual(['1001']);
  expect(got.count).toEqual([{ n: 3000 }]);
});

test('on IndexedDB, a second tab gets the message and opens once the first is gone', async ({ page, context }) => {
  const url = harness.base + '?storage=idb';
  await open(page, url, 'idb');
  const second = await context.newPage();
  await second.goto(url);
  await expect(second.locator('#msg')).toHaveText('听书已在另一个标签页中打开，请先关闭那个标签页。');
  await page.close();
  await expect(second.locator('#state')).toHaveText('open', { timeout: 20_000 });
  await expect(second.locator('#msg')).toHaveText('');
});

for (const storage of ['opfs', 'idb']) {
  test(`on ${storage}, the address opened again in the same tab, back and forward: each page owns the database in turn and reads the other's writes`, async ({
    page,
  }) => {
    const first = harness.base + (storage === 'idb' ? '?storage=idb' : '');
    const again = first + (storage === 'idb' ? '&' : '?') + 'again';
    await open(page, first, storage);
    const write = (aid: number) =>
      page.evaluate(async (a) => {
        const { db } = (window as any).h;
        db.dlInsert(db.store.db, { bid: 1, aid: a, bname: 'b', title: 't' + a, src: 's' });
        // issued and left in flight: the page goes away right after
      }, aid);
    const queue = () => page.evaluate(() => new Promise((r) => (window as any).h.db.dlFind((rows: any[]) => r(rows.map((x) => x.aid)))));
    const before = await queue();

    await write(9001);
    await page.goto(again); // the first page goes into the back/forward cache
    await expect(page.locator('#state')).toHaveText('open', { timeout: 20_000 });
    await expect(page.locator('#storage')).toHaveText(storage);
    await expect(page.locator('#msg')).toHaveText('');
    expect(await queue()).toEqual([...(before as number[]), 9001]);
    await write(9002);

    await page.goBack({ waitUntil: 'commit' }); // the first page comes back
    await expect(page.locator('#reopened')).toHaveText('1', { timeout: 20_000 });
    await expect(page.locator('#msg')).toHaveText('');
    expect(await page.evaluate(() => (window as any).h.blockedCalls)).toBe(0);
    expect(await queue()).toEqual([...(before as number[]), 9001, 9002]);
    await write(9003);

    await page.goForward({ waitUntil: 'commit' });
    // Chromium may drop this page from the cache instead (the first one asked for the lock while
    // it was going in): then it loads again and opens the database as any new page does.
    await expect(page.locator('#state')).toHaveText('open', { timeout: 20_000 });
    await expect(page.locator('#msg')).toHaveText('');
    expect(await queue()).toEqual([...(before as number[]), 9001, 9002, 9003]);
    await page.evaluate(async () => {
      const { db } = (window as any).h;
      db.dbDelete(db.store.db, 'DELETE FROM download WHERE aid > 9000', [], 'download');
      await db.dbIdle();
    });
  });
}
