// The fault matrix: each row a fault against the demo site in test mode, and what must hold
// afterwards: the stored files against the downloaded rows, the queue, and how the site itself
// sees the signed-in state. Each block keeps to its own helpers (fault-kit-*.ts).
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { Site } from '../../site/server';
import { signIn } from './account-kit';
import {
  TEXT_LOCKED,
  TEXT_SESSION_ENDED,
  TEXT_WRONG_PASSWORD,
  go,
  isSignedOutRecord,
  screenOf,
  siteSignedIn,
  storedUser,
  submitLogin,
  toasts,
  uploadPicture,
} from './fault-kit-account';
import { TEST_BID } from '../../site/server';
import {
  checkStored,
  downloadedTitles as downloadedTitlesOf,
  control,
  download,
  queueRows,
  queueSettled,
  sameBytes,
  signIn as signInDemo,
  siteChapters,
  storedFiles,
  toast,
  type Expectation,
  type SiteChapter,
} from './fault-kit-downloads';


interface AccountRow {
  fault: string;
  /** Brings the fault about and plays the listener's part; returns the account the row is about. */
  run(page: Page, site: Site): Promise<{ uid: number; isqln?: number }>;
  /** What the phone shows and keeps afterwards. */
  holds(page: Page): Promise<void>;
  /** Whether the site counts the page's session as signed in at the end. */
  siteSignedIn: boolean;
  /** Whether the phone keeps a signed-in record at the end. */
  phoneSignedIn: boolean;
}

const ACCOUNT_ROWS: AccountRow[] = [
  {
    fault: 'the session ended on the site (its sessions all ended), then a new login',
    async run(page, site) {
      await signIn(page, 'demo', 'demo1234');
      await site.control.reset();
      await go(page, '#/book/21624');
      await expect(screenOf(page, 'book').locator('.chap-row').first()).toBeVisible();
      await go(page, '#/tabs/me');
      // me.asp answers 403: the phone signs out and asks for a new login, saying why.
      await expect(page).toHaveURL(/#\/me\/log$/);
      await expect(screenOf(page, 'log').locator('.u-notice')).toHaveText(TEXT_SESSION_ENDED);
      expect(isSignedOutRecord(await storedUser(page))).toBe(true);
      expect(await siteSignedIn(page, 10001)).toBe(false);
      await submitLogin(page, 'demo', 'demo1234');
      // Back where the listener was, with a session the site knows.
      await expect(page).toHaveURL(/#\/tabs\/me$/);
      return { uid: 10001 };
    },
    async holds(page) {
      await expect(screenOf(page, 'me').locator('.me-name')).toHaveText('演示用户');
    },
    siteSignedIn: true,
    phoneSignedIn: true,
  },
  {
    fault: 'five wrong passwords, then the right one (the account locked)',
    async run(page) {
      await go(page, '#/me/log');
      for (let i = 0; i < 5; i++) {
        await submitLogin(page, 'tester', `wrong-${i}`);
        await expect.poll(async () => (await toasts(page)).filter((t) => t === TEXT_WRONG_PASSWORD).length).toBeGreaterThan(0);
        await expect(screenOf(page, 'log').locator('.u-wait')).toHaveCount(0);
      }
      await submitLogin(page, 'tester', 'test1234');
      return { uid: 10002 };
    },
    async holds(page) {
      const log = screenOf(page, 'log');
      await expect(log.locator('.u-fail')).toHaveText(TEXT_LOCKED);
      await expect(page).toHaveURL(/#\/me\/log$/);
    },
    siteSignedIn: false,
    phoneSignedIn: false,
  },
  ...[
    { reached: true, answer: 403 },
    { reached: false, answer: 200 },
  ].map(
    ({ reached, answer }): AccountRow => ({
      fault: `an avatar answer (${answer}) that comes after sign-out, the site's sign-out ${reached ? 'done' : 'failed (500)'}`,
      async run(page, site) {
        await signIn(page, 'tester', 'test1234');
        // The upload's answer is held back by the site for a few seconds.
        site.setFaults({
          latency: { path: 'upload_m.php', ms: 6000, times: 1 },
          ...(reached ? {} : { error500: { path: 'api_user.asp', times: 1 } }),
        });
        const uploads = () => site.control.requests.filter((r) => r.path === '/boke/up/upload_m.php');
        await go(page, '#/me/avatar');
        await uploadPicture(page);
        // The upload is on its way when the listener signs out.
        await expect.poll(() => uploads().length).toBe(1);
        await go(page, '#/tabs/me');
        // (The upload's overlay holds taps; the button's own click signs out as a tap would.)
        await screenOf(page, 'me').getByRole('button', { name: '退出登陆' }).dispatchEvent('click');
        await expect(screenOf(page, 'me').locator('.me-signed-out')).toBeAttached();
        expect(uploads()[0]?.status).toBeUndefined();
        await expect.poll(() => uploads()[0]?.status, { timeout: 15000 }).toBe(answer);
        return { uid: 10002 };
      },
      async holds(page) {
        // The late answer wrote nothing back: still signed out, and the login screen opens.
        await expect(page.locator('.app-loading')).toHaveCount(0);
        expect(isSignedOutRecord(await storedUser(page))).toBe(true);
        await screenOf(page, 'me').locator('.me-signed-out').click();
        await expect(page).toHaveURL(/#\/me\/log$/);
        await expect(screenOf(page, 'log').locator('input[name="un"]')).toBeVisible();
      },
      // A sign-out whose request failed leaves the site's session as it was; the phone is signed out all the same.
      siteSignedIn: !reached,
      phoneSignedIn: false,
    }),
  ),
];

test.describe('accounts', () => {
  for (const row of ACCOUNT_ROWS) {
    test(row.fault, async ({ app, site }) => {
      try {
        const { uid, isqln = 0 } = await row.run(app, site);
        await row.holds(app);
        expect(isSignedOutRecord(await storedUser(app))).toBe(!row.phoneSignedIn);
        expect(await siteSignedIn(app, uid, isqln)).toBe(row.siteSignedIn);
        // After a reload the phone keeps what it had, and agrees with itself.
        await app.reload();
        expect(isSignedOutRecord(await storedUser(app))).toBe(!row.phoneSignedIn);
      } finally {
        // The worker's site serves other tests after this one: no lock, no ended session left over.
        await site.control.reset();
      }
    });
  }
});

// ---- downloads ----

type SiteT = Parameters<Parameters<typeof test>[2]>[0]['site'];

interface Ctx {
  page: Page;
  site: SiteT;
  /** The test book's first page, as the site serves it before any fault. */
  ch: SiteChapter[];
  /** A chapter by its number ("第0004集 …" is 4). */
  t: (n: number) => string;
  /** Undone after the row (chapter names changed on the site). */
  undo: (fn: () => Promise<void>) => void;
}

interface Row {
  name: string;
  run: (c: Ctx) => Promise<Expectation>;
}

const BID = TEST_BID;

async function resume(page: Page): Promise<void> {
  const xz = page.locator('[data-route="xz"]');
  await page.evaluate(() => (location.hash = '#/me/xz'));
  await xz.getByRole('tab', { name: '正在下载' }).click();
  // The queue read back from the database is shown before the tap, as a listener sees it.
  await expect(xz.locator('.xzing-row').first()).toBeVisible();
  await xz.locator('.xz-toggle').click();
  await expect(toast(page, '已经恢复下载!')).toBeAttached();
}

async function pause(page: Page): Promise<void> {
  const xz = page.locator('[data-route="xz"]');
  await page.evaluate(() => (location.hash = '#/me/xz'));
  await xz.getByRole('tab', { name: '正在下载' }).click();
  await expect(xz.locator('.xzing-row.cur .xzing-line')).toContainText('正在下载');
  await xz.locator('.xz-toggle').click();
  await expect(toast(page, '已经停止下载!')).toBeAttached();
}

/** Waits until a chapter's file is whole. */
async function whole(page: Page, ch: SiteChapter): Promise<void> {
  await expect.poll(async () => (await storedFiles(page))[`${BID}/${ch.name}`] ?? 0, { timeout: 30_000 }).toBe(ch.size);
}

/** Waits until the file of a chapter holds some bytes (the download is under way). */
async function underWay(page: Page, name: string): Promise<void> {
  await expect.poll(async () => (await storedFiles(page))[`${BID}/${name}`] ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
}

/** Gives a chapter another file name on the site for this row. */
async function rename(c: Ctx, n: number, file: string): Promise<void> {
  const ch = c.ch[n - 1];
  const old = decodeURIComponent(ch.src.slice(ch.src.indexOf(`/${BID}/`) + String(BID).length + 2));
  await control(c.site.url, 'chapter-file', { aid: ch.id, file });
  c.undo(() => control(c.site.url, 'chapter-file', { aid: ch.id, file: old }));
}

/** Limits what the origin may store (Chromium's quota override), for storage that is nearly full. */
async function quota(page: Page, bytes: number | undefined): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, ...(bytes === undefined ? {} : { quotaSize: bytes }) });
  return cdp;
}

async function usage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

const BIG = 21600;

const DOWNLOAD_ROWS: Row[] = [
  {
    name: 'a 404 head with chapters behind: it fails with "下载失败", the ones behind download',
    async run(c) {
      c.site.setFaults({ htmlAudio: { status: 404, path: new URL(c.ch[0].src).pathname } });
      await download(c.page, BID, [c.t(1), c.t(2), c.t(7)]);
      await queueSettled(c.page);
      const rows = await queueRows(c.page);
      expect(rows).toEqual([{ title: c.t(1), line: '下载失败' }]);
      // "重试" with the site mended: it downloads.
      c.site.setFaults({});
      await c.page.locator('[data-route="xz"] .xzing-row.failed').getByRole('button', { name: '重试' }).click();
      await expect(toast(c.page, `${c.t(1)}下载完成!`)).toBeAttached({ timeout: 20_000 });
      return { downloaded: [c.t(1), c.t(2), c.t(7)] };
    },
  },
  {
    name: 'a refused file name: that chapter fails, the next one downloads',
    async run(c) {
      await rename(c, 2, 'bad\u0001name.wav');
      await download(c.page, BID, [c.t(2), c.t(7)]);
      await queueSettled(c.page);
      expect(await queueRows(c.page)).toEqual([{ title: c.t(2), line: '下载失败' }]);
      return { downloaded: [c.t(7)], queued: [c.t(2)] };
    },
  },
  {
    name: 'two chapters with the same last segment: two files, each its own bytes',
    async run(c) {
      await rename(c, 1, 'a/同名?#.wav');
      await rename(c, 2, 'b/同名?#.wav');
      const ch = await siteChapters(c.site.url, BID);
      c.ch.splice(0, c.ch.length, ...ch);
      await download(c.page, BID, [c.t(1), c.t(2)]);
      await queueSettled(c.page);
      expect(await sameBytes(c.page, `${BID}/同名?#.wav`, ch[0].src)).toBe(true);
      expect(await sameBytes(c.page, `${BID}/${ch[1].id}-同名?#.wav`, ch[1].src)).toBe(true);
      return { downloaded: [c.t(1), c.t(2)], names: { [c.t(2)]: `${ch[1].id}-同名?#.wav` } };
    },
  },
  {
    name: 'HTML instead of audio: a failure, no file left',
    async run(c) {
      c.site.setFaults({ htmlAudio: {} });
      await download(c.page, BID, [c.t(9)]);
      await queueSettled(c.page);
      expect(await queueRows(c.page)).toEqual([{ title: c.t(9), line: '下载失败' }]);
      return { downloaded: [], queued: [c.t(9)] };
    },
  },
  {
    name: 'a cut connection is resumed: the file whole, the bytes the same',
    async run(c) {
      c.site.setFaults({ cutAudio: { bytes: 100_000, times: 1 } });
      await download(c.page, BID, [c.t(5)]);
      await expect(toast(c.page, `${c.t(5)}下载完成!`)).toBeAttached({ timeout: 30_000 });
      expect(await sameBytes(c.page, `${BID}/${c.ch[4].name}`, c.ch[4].src)).toBe(true);
      return { downloaded: [c.t(5)] };
    },
  },
  {
    name: "the server's file changed between two tries: the new file whole, never the old part with new bytes",
    async run(c) {
      c.site.setFaults({ slowAudio: { bytesPerSecond: 400_000 } });
      await download(c.page, BID, [c.t(4)]);
      await underWay(c.page, c.ch[3].name);
      await pause(c.page);
      c.site.setFaults({ changedAudio: {} });
      await resume(c.page);
      await expect(toast(c.page, `${c.t(4)}下载完成!`)).toBeAttached({ timeout: 30_000 });
      expect(await sameBytes(c.page, `${BID}/${c.ch[3].name}`, c.ch[3].src)).toBe(true);
      // The chapter's file is the changed one: its size is what the server announces now.
      const size = Number((await fetch(c.ch[3].src, { method: 'HEAD' })).headers.get('content-length'));
      expect((await storedFiles(c.page))[`${BID}/${c.ch[3].name}`]).toBe(size);
      c.site.setFaults({});
      c.ch[3] = { ...c.ch[3], size };
      return { downloaded: [c.t(4)] };
    },
  },
  {
    name: 'a server that ignores Range after a pause: the file starts again and is whole',
    async run(c) {
      c.site.setFaults({ slowAudio: { bytesPerSecond: 400_000 } });
      await download(c.page, BID, [c.t(12)]);
      await underWay(c.page, c.ch[11].name);
      await pause(c.page);
      c.site.setFaults({ ignoreRange: {} });
      await resume(c.page);
      await expect(toast(c.page, `${c.t(12)}下载完成!`)).toBeAttached({ timeout: 30_000 });
      expect(await sameBytes(c.page, `${BID}/${c.ch[11].name}`, c.ch[11].src)).toBe(true);
      return { downloaded: [c.t(12)] };
    },
  },
  {
    name: 'the trash on a book while one of its chapters downloads: nothing of it left, nothing comes back',
    async run(c) {
      await download(c.page, BID, [c.t(1)]);
      await expect(toast(c.page, `${c.t(1)}下载完成!`)).toBeAttached({ timeout: 20_000 });
      c.site.setFaults({ slowAudio: { bytesPerSecond: 300_000 } });
      await download(c.page, BID, [c.t(6)]);
      await underWay(c.page, c.ch[5].name);
      await c.page.evaluate(() => (location.hash = '#/me/xz'));
      const xz = c.page.locator('[data-route="xz"]');
      await xz.locator('.xzed-row').first().getByRole('button', { name: '删除' }).click();
      await expect(toast(c.page, '删除成功!')).toBeAttached();
      await expect.poll(() => storedFiles(c.page)).toEqual({});
      c.site.setFaults({});
      return { downloaded: [] };
    },
  },
  {
    name: '"清除" mid-download: the queue and the partial file gone, the downloaded file kept',
    async run(c) {
      await download(c.page, BID, [c.t(2)]);
      await expect(toast(c.page, `${c.t(2)}下载完成!`)).toBeAttached({ timeout: 20_000 });
      c.site.setFaults({ slowAudio: { bytesPerSecond: 300_000 } });
      await download(c.page, BID, [c.t(6), c.t(7)]);
      await underWay(c.page, c.ch[5].name);
      await c.page.evaluate(() => (location.hash = '#/me/xz'));
      const xz = c.page.locator('[data-route="xz"]');
      await xz.getByRole('tab', { name: '正在下载' }).click();
      await xz.locator('.xz-clear').click();
      await expect(toast(c.page, '已经清除所有下载任务!')).toBeAttached();
      await expect.poll(async () => Object.keys(await storedFiles(c.page))).toEqual([`${BID}/${c.ch[1].name}`]);
      c.site.setFaults({});
      return { downloaded: [c.t(2)] };
    },
  },
  {
    name: 'the page reloaded at five moments of a three-chapter queue: each chapter once, the queue resumed to its end',
    async run(c) {
      c.site.setFaults({ slowAudio: { bytesPerSecond: 600_000 } });
      await download(c.page, BID, [c.t(4), c.t(5), c.t(6)]);
      // Right after the start, in the middle of the first chapter, in the second one, right
      // after the resumed start of the second, and in the third.
      await c.page.reload();
      await resume(c.page);
      await underWay(c.page, c.ch[3].name);
      await c.page.reload();
      await resume(c.page);
      await whole(c.page, c.ch[3]);
      await underWay(c.page, c.ch[4].name);
      await c.page.reload();
      await resume(c.page);
      await c.page.reload();
      await resume(c.page);
      await whole(c.page, c.ch[4]);
      await underWay(c.page, c.ch[5].name);
      await c.page.reload();
      c.site.setFaults({});
      await resume(c.page);
      await queueSettled(c.page);
      return { downloaded: [c.t(4), c.t(5), c.t(6)] };
    },
  },
  {
    name: 'a hung catalogue answer, then "重试": the service worker gives up, the line comes, "重试" opens the book',
    async run(c) {
      await c.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => c.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
      c.site.setFaults({ hang: { path: 'api_book.asp', times: 1 } });
      await c.page.evaluate((b) => (location.hash = `#/book/${b}`), String(BID));
      const book = c.page.locator('[data-route="book"]');
      await book.getByRole('button', { name: '重试' }).click({ timeout: 20_000 });
      await expect(book.locator('.chap-row').first()).toBeVisible();
      // A reload asks the same address again: nothing held by the hung request.
      await c.page.reload();
      await expect(c.page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
      return { downloaded: [] };
    },
  },
  {
    name: 'the page reloaded while the 5,000-chapter book is cached and its chapters queued: the list cached whole, the queue resumed',
    async run(c) {
      const big = await siteChapters(c.site.url, BIG);
      const titles = [big[0].title, big[1].title, big[2].title];
      // Slowed, so that no chapter can be whole before the first reload, however busy the machine.
      c.site.setFaults({ slowAudio: { bytesPerSecond: 50_000 } });
      await download(c.page, BIG, titles);
      // At once, again while the book page caches the list anew, and once more.
      await c.page.reload();
      await c.page.evaluate((b) => (location.hash = `#/book/${b}`), String(BIG));
      await expect(c.page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
      await c.page.reload();
      await c.page.evaluate((b) => (location.hash = `#/book/${b}`), String(BIG));
      await expect(c.page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
      await c.page.reload();
      c.site.setFaults({});
      await resume(c.page);
      await queueSettled(c.page);
      await expect.poll(() => downloadedTitlesOf(c.page, BIG)).toEqual([...titles].sort());
      // The book page caches the list (again, where a reload cut it off); once it reads from the
      // cache, its first page marks the three downloaded chapters.
      await expect
        .poll(
          async () => {
            await c.page.evaluate(() => (location.hash = '#/find'));
            await c.page.evaluate((b) => (location.hash = `#/book/${b}`), String(BIG));
            await expect(c.page.locator('[data-route="book"] .chap-row').first()).toBeVisible();
            return c.page.locator('[data-route="book"] .chap-row').getByLabel('已下载').count();
          },
          { timeout: 30_000, intervals: [1000] },
        )
        .toBe(3);
      // The whole list is in the cache: its last page reads from it with no network.
      await c.page.context().setOffline(true);
      await c.page.evaluate((b) => (location.hash = `#/book/${b}/250`), String(BIG));
      await expect(c.page.locator('[data-route="book2"] .chap-row')).toHaveCount(20);
      await expect(c.page.locator('[data-route="book2"] .chap-row').last()).toContainText('第5000集');
      await c.page.evaluate((b) => (location.hash = `#/book/${b}/1`), String(BIG));
      await expect(c.page.locator('[data-route="book2"] .chap-row').first()).toContainText(big[0].title);
      await c.page.context().setOffline(false);
      return { bid: BIG, chapters: big, downloaded: titles };
    },
  },
  {
    name: 'storage full: nothing can be written; the chapter fails with the full-storage message and no file is left',
    async run(c) {
      const cdp = await quota(c.page, await usage(c.page));
      await download(c.page, BID, [c.t(9)]);
      await expect(toast(c.page, /手机存储空间已满|下载失败/)).toBeAttached({ timeout: 30_000 });
      expect((await storedFiles(c.page))[`${BID}/${c.ch[8].name}`]).toBeUndefined();
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(c.page.url()).origin });
      await queueSettled(c.page);
      expect((await queueRows(c.page)).map((r) => r.line)).toEqual(['下载失败']);
      return { downloaded: [], queued: [c.t(9)] };
    },
  },
  {
    name: 'files no row owns, left by an earlier run: the start-up sweep removes them, the downloaded one stays',
    async run(c) {
      await download(c.page, BID, [c.t(1)]);
      await whole(c.page, c.ch[0]);
      await c.page.evaluate(async (b) => {
        const root = await navigator.storage.getDirectory();
        const dl = await root.getDirectoryHandle('mlwndownload');
        for (const [dir, name] of [[b, 'stray.wav'], ['99999', 'gone.wav']]) {
          const d = await dl.getDirectoryHandle(dir, { create: true });
          const w = await (await d.getFileHandle(name, { create: true })).createWritable();
          await w.write(new Uint8Array(1000));
          await w.close();
        }
      }, String(BID));
      await c.page.reload();
      await expect.poll(async () => Object.keys(await storedFiles(c.page)), { timeout: 20_000 }).toEqual([`${BID}/${c.ch[0].name}`]);
      return { downloaded: [c.t(1)] };
    },
  },
  {
    name: 'storage nearly full: a 2.3 MB chapter fails with the full-storage message, nothing half kept; with room again it downloads',
    async run(c) {
      const cdp = await quota(c.page, (await usage(c.page)) + 1_000_000);
      await download(c.page, BID, [c.t(12), c.t(1)]);
      await expect(toast(c.page, /手机存储空间已满/)).toBeAttached({ timeout: 30_000 });
      await queueSettled(c.page).catch(() => {});
      const rows = await queueRows(c.page);
      expect(rows.find((r) => r.title === c.t(12))?.line).toBe('下载失败');
      expect((await storedFiles(c.page))[`${BID}/${c.ch[11].name}`]).toBeUndefined();
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(c.page.url()).origin });
      await c.page.locator('[data-route="xz"] .xzing-row.failed').first().getByRole('button', { name: '重试' }).click();
      await queueSettled(c.page);
      return { downloaded: [c.t(12), c.t(1)] };
    },
  },
];

test.describe('downloads', () => {
  for (const row of DOWNLOAD_ROWS) {
    test(row.name, async ({ app, site }) => {
      test.setTimeout(120_000);
      const ch = await siteChapters(site.url, BID);
      const undo: (() => Promise<void>)[] = [];
      const t = (n: number) => ch[n - 1].title;
      try {
        await signInDemo(app);
        const want = await row.run({ page: app, site, ch, t, undo: (fn) => undo.push(fn) });
        site.setFaults({});
        await checkStored(app, want.bid ?? BID, want.chapters ?? ch, want);
      } finally {
        site.setFaults({});
        for (const fn of undo.reverse()) await fn();
      }
    });
  }
});
