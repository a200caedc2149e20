// A vip chapter while nobody is signed in: the player refuses it and goes on with what it
// played, the login screen opens, the book in play and its list stay as they were (the mini
// player and the playlist still name the chapter that plays), and once signed in the client
// returns to the play route of the refused chapter, which then plays.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const BOOK = '长安夜行录';
const BID = 21624;
/** Chapter 3: the 20-minute clip, free. */
const FREE_AID = 96052502;
/** Chapter 36: vip (every third chapter after the 30th), a 144-second clip. */
const VIP_AID = 96052535;

const play = (page: Page) => page.locator('[data-route^="play"]:visible');
const book = (page: Page) => page.locator('[data-route^="book"]:visible');

/** The elapsed time the play screen shows, in seconds ("1:05" → 65). */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await play(page).locator('.progress .now').textContent()) ?? '';
  return text
    .trim()
    .split(':')
    .reduce((acc, part) => acc * 60 + Number(part), 0);
}

async function chapterTitle(page: Page, label: string): Promise<string> {
  const row = book(page).locator('.chap-row').filter({ hasText: label });
  await expect(row).toBeVisible();
  return ((await row.locator('.chap-title').textContent()) ?? '').trim();
}

test('a vip chapter refused while signed out opens the login, keeps the book in play, and plays after the login', async ({ app }, info) => {
  await expect(app.locator('html[data-started]')).toHaveCount(1);
  // A free chapter plays first.
  await app.evaluate((b) => (location.hash = `#/book/${b}`), BID);
  const free = await chapterTitle(app, '第0003集');
  await book(app).locator('.chap-row').filter({ hasText: '第0003集' }).click();
  await expect(app).toHaveURL(new RegExp(`#/play/${FREE_AID}$`));
  await expect(play(app).locator('.play-ctl')).toHaveClass(/\bplaying\b/);
  const before = await shownSeconds(app);
  await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThan(before);

  // The vip chapter, on the book's second page: refused, the login screen opens.
  await app.evaluate((b) => (location.hash = `#/book/${b}/2`), BID);
  const vip = await chapterTitle(app, '第0036集');
  await book(app).locator('.chap-row').filter({ hasText: '第0036集' }).click();
  await expect(app).toHaveURL(/#\/me\/log$/);
  await expect(app.locator('[data-route="log"]').getByText('登录账号')).toBeVisible();
  await app.screenshot({ path: info.outputPath('refused.png') });

  // Back without signing in: the play screen names the chapter that still plays, and so do the
  // mini player and the playlist on the book page.
  await app.locator('[data-route="log"] .back-arrow').click();
  await expect(app).toHaveURL(new RegExp(`#/play/${VIP_AID}$`));
  await expect(play(app).locator('.play-title')).toHaveText(`${free}-${BOOK}`);
  await expect(play(app).locator('.play-ctl')).toHaveClass(/\bplaying\b/);
  const stillFree = await shownSeconds(app);
  await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThan(stillFree);
  await play(app).locator('.back-arrow').click();
  const fp = book(app).locator('.footer-player');
  await expect(fp.locator('.fp-title')).toHaveText(`${free}-${BOOK}`);
  await expect(fp.locator('.fp-play')).toHaveClass(/\bplaying\b/);
  await fp.locator('.fp-list').click();
  const sheet = app.locator('.pl-sheet');
  await expect(sheet.locator('.pl-row.cur .pl-title')).toHaveText(free);
  await expect(sheet.locator('.pl-row').filter({ hasText: '第0036集' })).toHaveCount(0);
  await app.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The listening history has not taken the refused chapter either.
  const history = await app.evaluate(() => localStorage.getItem('docs.playlist') ?? '');
  expect(history).not.toContain(String(VIP_AID));

  // Asked again, refused again; this time the user signs in and the chapter plays.
  await book(app).locator('.chap-row').filter({ hasText: '第0036集' }).click();
  await expect(app).toHaveURL(/#\/me\/log$/);
  const log = app.locator('[data-route="log"]');
  await log.locator('.u-field[data-field="un"] input').fill('demo');
  await log.locator('.u-field[data-field="pw"] input').fill('demo1234');
  await log.getByRole('button', { name: '登陆' }).click();
  await expect(app.locator('ion-toast').filter({ hasText: '登陆成功！！' })).toBeVisible();
  await expect(app).toHaveURL(new RegExp(`#/play/${VIP_AID}$`));
  await expect(play(app).locator('.play-title')).toHaveText(`${vip}-${BOOK}`);
  await expect(play(app).locator('.play-ctl')).toHaveClass(/\bplaying\b/);
  const start = await shownSeconds(app);
  await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThan(start);
  await app.screenshot({ path: info.outputPath('vip-plays.png') });
});
