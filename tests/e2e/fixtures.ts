// Shared browser-test fixtures: one demo site per test worker, serving the built client
// (dist/) with its seeded data on a loopback port; every test gets a fresh browser context, so
// its local database, stores and files start empty.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createSite } from '../../site/server';

type Site = Awaited<ReturnType<typeof createSite>>;

export const test = base.extend<{ app: Page }, { site: Site }>({
  site: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'marlowen-e2e-'));
      const site = await createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir, clientDir: resolve('dist'), testMode: true });
      await use(site);
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ site }, use) => {
    // A worker's site serves several tests in turn: no test inherits another's faults.
    site.setFaults({});
    await use(site.url);
    site.setFaults({});
  },
  /** The client opened at its start address, with the discover list shown. */
  app: async ({ page }, use) => {
    await page.goto('./');
    await expect(page.locator('[data-route="find"] .book-row').first()).toBeVisible();
    await use(page);
  },
});

export { expect };

/** A finger pulling `content` down by 300 px from near its top, through the browser's own touch input. */
export async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
  for (let y = box.y + 20; y <= box.y + 320; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
