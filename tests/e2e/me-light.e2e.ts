// The me page and the screens it leads to are drawn with plain elements of our own: no toolkit
// element stands in them once they are shown, in each of their states.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signIn } from './account-kit';

/** The toolkit elements inside the screen in front. */
const toolkitElements = (page: Page, route: string): Promise<string[]> =>
  page
    .locator(`.screen[data-route="${route}"][data-front]`)
    .evaluate((el) => [...el.querySelectorAll('*')].map((e) => e.localName).filter((n) => n.startsWith('ion-')));

interface Case {
  what: string;
  hash: string;
  route: string;
  /** What stands on the screen once it is drawn. */
  ready: string;
  signedIn?: boolean;
  /** A tap that shows the screen's other state (a tab, edit mode). */
  then?: string;
  thenReady?: string;
}

const CASES: Case[] = [
  { what: 'the me page, signed out', hash: '#/tabs/me', route: 'me', ready: '.me-signed-out' },
  { what: 'the me page, signed in', hash: '#/tabs/me', route: 'me', ready: '.me-name:not(:empty)', signedIn: true },
  { what: 'recent listening, in edit mode', hash: '#/me/st', route: 'st', ready: '.st-note', then: '.st-edit', thenReady: '.st-edit[aria-pressed="true"]' },
  { what: 'the bookshelf, in edit mode', hash: '#/me/sj', route: 'st', ready: '.st-shelf', signedIn: true, then: '.st-edit', thenReady: '.st-del' },
  { what: 'the downloads screen, both tabs', hash: '#/me/xz', route: 'xz', ready: '.xz-tab.on', then: '#xz-tab-xzing', thenReady: '.xz-toggle' },
  { what: 'a downloaded book, in edit mode', hash: '#/me/xzd/21624/p1', route: 'xzd', ready: '.xzd-head', then: '.xzd-edit', thenReady: '.xzd-edit:has-text("取消")' },
  { what: 'the sleep timer, one set', hash: '#/me/ds', route: 'ds', ready: '.ds-option', then: '.ds-option:has-text("10分钟")', thenReady: '.ds-option.on .ds-check' },
];

for (const c of CASES) {
  test(`${c.what}: no toolkit element on the screen`, async ({ app }) => {
    if (c.signedIn) await signIn(app, 'demo', 'demo1234');
    await app.evaluate((h) => (location.hash = h), c.hash);
    const screen = app.locator(`.screen[data-route="${c.route}"][data-front]`);
    await expect(screen.locator(c.ready).first()).toBeVisible();
    expect(await toolkitElements(app, c.route)).toEqual([]);
    if (c.then) {
      await screen.locator(c.then).click();
      await expect(screen.locator(c.thenReady!).first()).toBeVisible();
      expect(await toolkitElements(app, c.route)).toEqual([]);
    }
  });
}
