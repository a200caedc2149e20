// Downloads that go on in the background: a chapter downloading when the page goes hidden is
// handed to Background Fetch, finishes with the page closed, and is listed and played when the
// app is opened again (Chromium, whose headless build has Background Fetch).
import type { Page } from '@playwright/test';
import { TEST_BID } from '../../site/server';
import { test, expect } from './fixtures';
import { download, downloadedTitles, signIn, siteChapters, storedFiles, toast } from './fault-kit-downloads';

/** The results the service worker recorded and the app has not applied yet. */
const WAITING = () =>
  new Promise<unknown[]>((resolve, reject) => {
    const req = indexedDB.open('marlowen-bgfetch', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('results', { keyPath: 'id' });
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const all = req.result.transaction('results').objectStore('results').getAll();
      all.onsuccess = () => resolve(all.result as unknown[]);
      all.onerror = () => reject(all.error);
    };
  });

/** The handover the queue keeps while Background Fetch runs its download (null: none). */
const handedOver = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('dlBg') ?? 'null') as unknown);

test.describe('background downloads', () => {
  test.skip(({ browserName }) => browserName !== 'chromium', 'Background Fetch is Chromium’s');

  test('handed over when the page is hidden, finished with the page closed, listed and played after', async ({ app, site, context }) => {
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    expect(await app.evaluate(() => 'BackgroundFetchManager' in self)).toBe(true);
    const [first] = await siteChapters(site.url, TEST_BID);
    await signIn(app);
    site.setFaults({ slowAudio: { bytesPerSecond: 20_000 } });
    await download(app, TEST_BID, [first.title]);
    // Downloading in the page (its first bytes are in the file).
    await expect.poll(() => storedFiles(app).then((f) => Object.values(f)[0] ?? 0)).toBeGreaterThan(0);
    expect(await handedOver(app)).toBeNull();

    // The page goes hidden (headless Chromium keeps every page visible, even one behind another
    // or minimised, so the page is told it is hidden, as a phone's home button would) and hands
    // the download over.
    await app.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const other = await context.newPage();
    await expect.poll(() => handedOver(app), { timeout: 10000 }).not.toBeNull();
    await expect.poll(() => app.evaluate(async () => (await ((await navigator.serviceWorker.ready) as unknown as { backgroundFetch: { getIds(): Promise<string[]> } }).backgroundFetch.getIds()).length)).toBe(1);

    // Closed while the fetch still runs; it ends with no page of the app open.
    await app.close();
    site.setFaults({});
    const [worker] = context.serviceWorkers();
    expect(worker).toBeTruthy();
    await expect.poll(() => worker.evaluate(WAITING).then((r) => r.length), { timeout: 60000 }).toBe(1);
    const [result] = (await worker.evaluate(WAITING)) as { ok: boolean; size: number }[];
    expect(result.ok).toBe(true);

    // Opened again: the chapter is recorded, its file whole, the queue empty.
    await other.goto(site.url);
    await expect(toast(other, `${first.title}下载完成!`)).toBeAttached({ timeout: 15000 });
    await expect.poll(() => other.evaluate(WAITING).then((r) => r.length)).toBe(0);
    expect(await handedOver(other)).toBeNull();
    const files = await storedFiles(other);
    expect(result.size).toBe(first.size);
    expect(files).toEqual({ [`${TEST_BID}/${first.name}`]: first.size });
    expect(await downloadedTitles(other, TEST_BID)).toEqual([first.title]);
    const xzd = other.locator('[data-route="xzd"][data-front]');
    await xzd.locator('.xzd-play').first().click();
    await expect(other.locator('[data-route^="play"]:visible .play-ctl')).toHaveClass(/\bplaying\b/, { timeout: 15000 });
    await other.evaluate(() => (location.hash = '#/me/xz'));
    await other.locator('[data-route="xz"]').getByRole('tab', { name: '正在下载' }).click();
    await expect(other.locator('[data-route="xz"] .xzing-row')).toHaveCount(0);
  });
});
