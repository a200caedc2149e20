// The storage layer in Chromium: the database worker on OPFS (survives a reload, one owner at a
// time across tabs) and the file-system layer's folder move and tree removal. It runs on a bare
// page (src/storage/e2e-harness) built here, so it needs nothing of the app's screens.
import { test, expect, type Page } from '@playwright/test';
import { serveStorageHarness, type Harness } from './storage-harness';

// The tests share one harness and run in order; after a failure the rest are skipped. Each still
// gets a fresh browser context, and so empty storage.
test.describe.configure({ mode: 'serial' });

let harness: Harness;
let base: string;

test.beforeAll(async () => {
  harness = await serveStorageHarness();
  base = harness.base;
});

test.afterAll(async () => {
  // The harness is undefined if its build failed, and the optional call keeps that from adding a
  // second error.
  await harness?.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(base);
  await expect(page.locator('#state')).toHaveText('open', { timeout: 20_000 });
}

test('data written survives a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    // `h` is the handle the bare page puts on its window. Code inside `evaluate` runs in the
    // browser and cannot see this file's variables.
    const { db } = (window as any).h;
    const d = db.store.db;
    db.plInsert(d, { bid: '21624', bname: '三体', cover: '', xxdesc: '', bauthor: 'a', bbyname: 'b', bgengxin: 'g', breset: 2, pnum: 1 }, [
      { id: 9, title: '第09集', vip: 0, src: 'http://m/9.mp3', time: 't' },
      { id: 10, title: '第10集', vip: 0, src: 'http://m/10.mp3', time: 't' },
    ]);
    db.dlInsert(d, { bid: 21624, aid: 10, bname: '三体', title: '第10集', src: 'http://m/10.mp3' });
    // The inserts above are issued without being awaited; reloading before they finish could lose
    // them.
    await db.dbIdle();
  });
  await page.reload();
  await expect(page.locator('#state')).toHaveText('open', { timeout: 20_000 });
  const got = await page.evaluate(async () => {
    const { db } = (window as any).h;
    // The finders hand their rows to a callback, so each is wrapped in a promise.
    const page = await new Promise((r) => db.chapFind(2, '21624', 1, 'title', r));
    const first = await new Promise((r) => db.firstChapFind('21624', r));
    const queue = await new Promise((r) => db.dlFind(r));
    return { page, first, queue };
  });
  // The ids went in as numbers and come back as strings, 9 before 10. Sorted as text, `10` would
  // have come first.
  expect((got.page as { id: string }[]).map((r) => r.id)).toEqual(['9', '10']);
  expect(got.first).toEqual([{ aid: '10' }]);
  // State, total and now were not passed to `dlInsert`, so these are the values a new queue row
  // starts with. The book id comes back as a string, while the chapter id stays a number.
  expect(got.queue).toEqual([{ bid: '21624', aid: 10, bname: '三体', title: '第10集', src: 'http://m/10.mp3', state: -1, total: 100, now: 0 }]);
});

test('a second tab gets the message and opens once the first tab is gone', async ({ page, context }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { db } = (window as any).h;
    // A row for the second tab to find later, as proof that it opened the same database.
    db.dbInsert(db.store.db, 'insert into userinfo (userid,aname,islogined,isqln) values(?,?,?,?);', ['u1', 'n', 1, 0], 'userinfo');
    await db.dbIdle();
  });
  // A page of the same context shares storage and locks with the first, which a separate context
  // would not.
  const second = await context.newPage();
  await second.goto(base);
  await expect(second.locator('#msg')).toHaveText('听书已在另一个标签页中打开，请先关闭那个标签页。');
  await expect(second.locator('#state')).toHaveText('opening');
  // the waiting tab issues nothing: its operations do nothing while the database is not open
  expect(await second.evaluate(() => (window as any).h.db.store.db)).toBeNull();
  // Closing the first tab is the only thing that changes: the second must open by itself, without
  // a reload.
  await page.close();
  await expect(second.locator('#state')).toHaveText('open', { timeout: 20_000 });
  await expect(second.locator('#msg')).toHaveText('');
  expect(await second.evaluate(() => (window as any).h.playing.hasSignedInUser())).toBe(true);
  // However long the tab waited, it was told of the block just once.
  expect(await second.evaluate(() => (window as any).h.blockedCalls)).toBe(1);
});

test('re-issue archive moves the download folder in OPFS; a tree is removed; names are checked', async ({ page }) => {
  await openHarness(page);
  const got = await page.evaluate(async () => {
    const { db, fs, alerts, query } = (window as any).h;
    const d = db.store.db;
    const write = async (dir: any, name: string, text: string) => {
      const f = await fs.getFile(dir, name, { create: true });
      await fs.writeStream(f, new Blob([text]).stream());
      return f;
    };
    const root = await fs.root();
    const dl = await fs.getDirectory(root, 'mlwndownload', { create: true });
    const book = await fs.getDirectory(dl, '21624', { create: true });
    const file = await write(book, '第1集 上.mp3', 'audio one');
    const sub = await fs.getDirectory(book, 'sub', { create: true });
    await write(sub, 'b.mp3', 'audio two');

    db.plInsert(d, { bid: '21624', bname: '三体', cover: '', xxdesc: '', bauthor: '', bbyname: '', bgengxin: '', breset: 2, pnum: 1 }, [
      { id: '96052507', title: '1', vip: 0, src: 'http://m/1.mp3', time: '' },
      { id: '96052508', title: '2', vip: 0, src: 'http://m/2.mp3', time: '' },
    ]);
    // Gives the first chapter a local file, with its name percent-encoded in the URL because of
    // the space and the Chinese characters. The second chapter stays without one.
    db.xzedUpdate(d, { size: 9, src: fs.rootUrl + 'mlwndownload/21624/' + encodeURIComponent('第1集 上.mp3'), aid: '96052507' }, { bid: '21624' });
    // Raising the book's reset number from 2 to 3 sets off the archive. The suffix `z3` in the
    // results below carries the new number.
    db.bookResetUpdate(d, '21624', 3);
    await db.dbIdle();

    // Walks the tree depth first, naming a folder before its contents, so the expected list below
    // depends on this order.
    const names = async (dir: any): Promise<string[]> => {
      const out: string[] = [];
      for (const e of await fs.list(dir)) {
        out.push(e.fullPath);
        if (e.kind === 'directory') out.push(...(await names(e)));
      }
      return out;
    };
    const afterMove = await names(dl);
    const chap = await query('SELECT aid, bid, src FROM chap');
    const played = await (await fs.resolveUrl(chap[0].src)).text();
    const blob = await fs.toPlayableUrl(chap[0].src);
    // Turns either outcome into a value: the old URL must reject, and the code of that error is
    // kept for the check.
    const oldGone = await fs.resolveUrl(file.url).then(() => 'still there', (e: any) => e.code);

    let refused: unknown = null;
    await fs.getFile(dl, '../escape.mp3', { create: true }).catch((e: any) => (refused = e.code));
    // From the download folder, `..` would lead to the root, so that is where a stray file would
    // show up.
    const topNames = (await fs.list(root)).map((e: any) => e.name);

    // Only the archived book's folder is removed. The download folder must remain, since it is
    // listed again right after.
    await fs.removeTree(await fs.getDirectory(dl, '21624z3'));
    const afterRemove = await names(dl);
    const stillWorks = await new Promise((r) => db.dbCount('x', 'select count(*) as mycount from chap', [], r));
    return { afterMove, chap, played, blob: blob.slice(0, 5), oldGone, refused, topNames, afterRemove, stillWorks, alerts };
  });
  expect(got.afterMove).toEqual([
    '/mlwndownload/21624z3/',
    '/mlwndownload/21624z3/sub/',
    '/mlwndownload/21624z3/sub/b.mp3',
    '/mlwndownload/21624z3/第1集 上.mp3',
  ]);
  // One row is left of two: the chapter with a file is kept under new ids and a new path, and
  // `96052508`, which had none, is gone.
  expect(got.chap).toEqual([{ aid: '96052507z3', bid: '21624z3', src: 'opfs:///mlwndownload/21624z3/' + encodeURIComponent('第1集 上.mp3') }]);
  expect(got.played).toBe('audio one');
  // Only the scheme is compared, as the rest of a blob URL differs each time.
  expect(got.blob).toBe('blob:');
  expect(got.oldGone).toBe(1);
  expect(got.refused).toBe(5);
  expect(got.topNames).not.toContain('escape.mp3');
  expect(got.afterRemove).toEqual([]);
  // The chapter's row outlives its file: removing the tree leaves the database open and its
  // content as it was.
  expect(got.stillWorks).toBe(1);
  expect(got.alerts).toEqual([]);
});
