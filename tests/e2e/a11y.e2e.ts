// Accessibility of every screen: axe-core finds nothing critical or serious, the page title is
// the screen's own, and the screen has one top heading. A screen is one row of SCREENS: how to
// reach it and what shows once it is ready.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

interface A11yScreen {
  name: string;
  /** Brings the screen to the front, from a fresh context. */
  open: (page: Page) => Promise<void>;
  /** A selector that shows once the screen has its content. */
  ready: string;
  /** The document title while the screen is in front. */
  title: string | RegExp;
}

const APP = '马洛文听书';

async function discoverTab(page: Page, label: string): Promise<void> {
  await page.goto('./');
  await expect(page.locator('[data-route="find"] .book-row').first()).toBeVisible();
  if (label !== '最新') await page.locator('[data-route="find"]').getByRole('tab', { name: label }).click();
}

const SCREENS: A11yScreen[] = [
  ...[
    ['最新', '.book-row'],
    ['排行', '.book-row'],
    ['分类', '.group'],
    ['播主', '.words .cell'],
    ['标签', '.words .cell'],
  ].map(([label, ready]) => ({
    name: `discover, tab ${label}`,
    open: (page: Page) => discoverTab(page, label!),
    ready: `[data-route="find"] ${ready}`,
    title: `发现 - ${APP}`,
  })),
  {
    name: 'category list',
    open: async (page) => {
      await discoverTab(page, '分类');
      await page.locator('[data-route="find"] .group .cell').first().click();
    },
    ready: '[data-route="cat"] .book-row',
    title: new RegExp(`^\\S.* - ${APP}$`),
  },
  {
    name: 'book page',
    open: (page) => page.goto('./#/book/21624').then(() => undefined),
    ready: '[data-route="book"] .chap-row',
    title: `长安夜行录 - ${APP}`,
  },
  {
    name: 'play screen',
    open: async (page) => {
      await page.goto('./#/book/21624');
      await page.locator('[data-route="book"] .chap-row').first().click();
    },
    ready: '[data-route="play"] .play-title:not(:empty)',
    title: new RegExp(`长安夜行录 - ${APP}$`),
  },
  {
    name: 'timer screen',
    open: (page) => page.goto('./#/me/ds').then(() => undefined),
    ready: '[data-route="ds"] .ds-option',
    title: `定时关闭 - ${APP}`,
  },
  {
    name: 'search with results and history',
    open: async (page) => {
      await page.goto('./#/search/');
      const field = page.locator('[data-route="search"] .search-field input');
      await field.fill('长安');
      await page.locator('[data-route="search"] .search-go').click();
      await expect(page).toHaveURL(/#\/search\/%E9%95%BF%E5%AE%89$/);
    },
    ready: '[data-route="search"] .result-row',
    title: `搜索 - ${APP}`,
  },
];

for (const screen of SCREENS) {
  test(`${screen.name}: no critical or serious axe findings, its own title, one heading`, async ({ page }) => {
    await screen.open(page);
    await expect(page.locator(screen.ready).first()).toBeVisible();
    // Overlays that come and go by themselves (the loading one) are not part of the screen.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveTitle(screen.title);
    // One top heading on the screen in front (the others are hidden).
    await expect(page.locator('[data-route]:visible h1')).toHaveCount(1);

    const result = await new AxeBuilder({ page }).analyze();
    const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
    const report = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}`).join('\n')}`);
    expect(report, report.join('\n')).toEqual([]);
  });
}
