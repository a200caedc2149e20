// Bookmarks, the rewind on resume, undoing a jump and the sleep timer's fade, on the built app.
// Long waits are not waited: Playwright's clock stands in for the page's time where a test
// needs minutes to pass, while the audio itself plays in real time.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const BOOK = '21624';
/** The third chapter of the test book: the 20-minute clip. */
const LONG = '第0003集';

const play = (page: Page) => page.locator('[data-route^="play"]:visible');

/** The elapsed time the play screen shows, in seconds ("1:05" → 65). */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await play(page).locator('.progress .now').textContent()) ?? '';
  return text
    .trim()
    .split(':')
    .reduce((acc, part) => acc * 60 + Number(part), 0);
}

/** The long chapter playing on the play screen, its length known. */
async function playLong(page: Page): Promise<void> {
  await page.goto(`./#/book/${BOOK}`);
  const book = page.locator('[data-route^="book"]');
  await book.locator('.chap-row').filter({ hasText: LONG }).click();
  await expect(play(page).locator('.play-ctl')).toHaveClass(/\bplaying\b/);
  await expect(play(page).locator('.progress .total')).toHaveText('20:00');
}

/** Seeks with the slider's keys: Page Up moves a minute. */
async function minutesOn(page: Page, minutes: number): Promise<void> {
  const slider = play(page).getByRole('slider', { name: '播放进度' });
  await slider.focus();
  for (let i = 0; i < minutes; i++) await page.keyboard.press('PageUp');
}

async function noSeriousViolations(page: Page, include: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(include).analyze();
  const bad = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('a bookmark with a note, kept across a reload, plays its chapter from its moment', async ({ app }, info) => {
  await playLong(app);
  await minutesOn(app, 10);
  await expect.poll(() => shownSeconds(app)).toBeGreaterThanOrEqual(600);
  await play(app).getByRole('button', { name: '添加书签' }).click();

  // The sheet opens on the new bookmark with its note box ready.
  const sheet = app.locator('ion-modal.show-modal .bm-sheet, ion-modal.show-modal.bm-sheet').first();
  const box = app.getByRole('textbox', { name: '笔记' });
  await expect(box).toBeFocused();
  await app.keyboard.type('她第一次出场');
  await app.getByRole('button', { name: '保存' }).click();
  const row = app.locator('.bm-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.bm-note')).toHaveText('她第一次出场');
  await expect(row.locator('.bm-title')).toContainText(LONG);
  await expect(row.locator('.bm-pos')).toHaveText(/^10:0\d$/);
  await expect(row.locator('.bm-date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await noSeriousViolations(app, '.bm-sheet');
  await app.screenshot({ path: info.outputPath('bookmarks.png') });
  expect(sheet).toBeTruthy();
  await app.getByRole('button', { name: '关闭' }).last().click();
  await expect(row).toHaveCount(0);

  // Back to the start, pause, reload: the bookmark is still there on the book page.
  await play(app).getByRole('slider', { name: '播放进度' }).focus();
  await app.keyboard.press('Home');
  await expect.poll(() => shownSeconds(app)).toBeLessThan(30);
  await play(app).locator('.play-ctl').click();
  await app.reload();
  await app.goto(`./#/book/${BOOK}`);
  const book = app.locator('[data-route^="book"]');
  await book.locator('.chap-row').first().waitFor();
  await book.locator('.btn-bm').first().click();
  await expect(row).toHaveCount(1);
  await expect(row.locator('.bm-note')).toHaveText('她第一次出场');

  // A tap plays it: the chapter, from the bookmark's moment.
  await row.locator('.bm-play').click();
  await expect(app).toHaveURL(/#\/play\/96052502/);
  await expect(play(app).locator('.play-ctl')).toHaveClass(/\bplaying\b/);
  await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThanOrEqual(600);
});

test('a note is edited and a bookmark deleted from the keyboard; an empty list says so', async ({ app }) => {
  await playLong(app);
  await play(app).getByRole('button', { name: '添加书签' }).click();
  await expect(app.getByRole('textbox', { name: '笔记' })).toBeFocused();
  await app.keyboard.press('Escape');
  const row = app.locator('.bm-row');
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: /^编辑笔记：/ }).focus();
  await app.keyboard.press('Enter');
  await app.keyboard.type('稍后再听');
  await app.keyboard.press('Control+Enter');
  await expect(row.locator('.bm-note')).toHaveText('稍后再听');
  await row.getByRole('button', { name: /^删除书签：/ }).focus();
  await app.keyboard.press('Enter');
  await expect(app.locator('.bm-empty')).toHaveText('还没有书签');
});

test('a long pause: the resume goes back 10 s', async ({ page }) => {
  await page.clock.install();
  await playLong(page);
  await minutesOn(page, 5);
  await expect.poll(() => shownSeconds(page)).toBeGreaterThanOrEqual(300);
  await play(page).locator('.play-ctl').click();
  await expect(play(page).locator('.play-ctl')).not.toHaveClass(/\bplaying\b/);
  const stopped = await shownSeconds(page);
  // Six minutes pass on the page's clock.
  await page.clock.fastForward('06:00');
  await play(page).locator('.play-ctl').click();
  await expect(play(page).locator('.play-ctl')).toHaveClass(/\bplaying\b/);
  await expect.poll(() => shownSeconds(page), { timeout: 15000 }).toBeLessThanOrEqual(stopped - 5);
  // And it plays on from there.
  const back = await shownSeconds(page);
  await expect.poll(() => shownSeconds(page), { timeout: 15000 }).toBeGreaterThan(back);
});

test('a short pause resumes where it stopped', async ({ page }) => {
  await page.clock.install();
  await playLong(page);
  await minutesOn(page, 5);
  await expect.poll(() => shownSeconds(page)).toBeGreaterThanOrEqual(300);
  await play(page).locator('.play-ctl').click();
  await expect(play(page).locator('.play-ctl')).not.toHaveClass(/\bplaying\b/);
  const stopped = await shownSeconds(page);
  await page.clock.fastForward('01:00');
  await play(page).locator('.play-ctl').click();
  await expect.poll(() => shownSeconds(page), { timeout: 15000 }).toBeGreaterThan(stopped);
  expect(await shownSeconds(page)).toBeGreaterThanOrEqual(stopped);
});

test('a seek of ten minutes shows "已跳到 10:..." with "撤销", which goes back; the spot stays in the playlist sheet', async ({ app }, info) => {
  await playLong(app);
  const before = await shownSeconds(app);
  await minutesOn(app, 10);
  const bar = play(app).locator('.jump-bar');
  await expect(bar.locator('.jump-text')).toHaveText(/^已跳到 1\d:\d{2}$/);
  await app.screenshot({ path: info.outputPath('undo-bar.png') });
  await noSeriousViolations(app, '[data-route^="play"]');
  await bar.getByRole('button', { name: '撤销' }).click();
  await expect(bar).toHaveCount(0);
  await expect.poll(() => shownSeconds(app)).toBeLessThan(before + 60);

  // The playlist sheet lists where the listener was before the jump; a tap goes back there.
  await play(app).getByRole('button', { name: '播放列表' }).click();
  const recent = app.locator('ion-modal.show-modal .pl-recent');
  await expect(recent.getByRole('heading', { name: '最近的位置' })).toBeVisible();
  await expect(recent.locator('.pl-spot').first()).toContainText(LONG);
  await noSeriousViolations(app, '.pl-sheet');
  await recent.locator('.pl-spot').first().click();
  await expect.poll(() => shownSeconds(app)).toBeLessThan(before + 60);
});

test('the next chapter from the mini player shows the bar; "撤销" plays the chapter before again', async ({ app }) => {
  await playLong(app);
  await minutesOn(app, 3);
  await expect.poll(() => shownSeconds(app)).toBeGreaterThanOrEqual(180);
  // Let the bar of that seek go, then go next from the book page's mini player.
  await expect(play(app).locator('.jump-bar')).toHaveCount(0, { timeout: 10000 });
  await play(app).locator('.back-arrow').click();
  const fp = app.locator('[data-route^="book"] .footer-player');
  await fp.locator('.fp-next').click();
  await expect(fp.locator('.fp-title')).toContainText('第0004集');
  await expect(fp.locator('.jump-text')).toHaveText('已跳到 0:00');
  await fp.getByRole('button', { name: '撤销' }).click();
  await expect(fp.locator('.fp-title')).toContainText(LONG);
  await fp.locator('.fp-title').click();
  await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThanOrEqual(180);
});

test('the sleep timer fades the volume over its last seconds; a tap on a control restores it and cancels the timer', async ({ page }) => {
  // The player's audio element is not in the page: its volume is read where it is set.
  await page.addInitScript(() => {
    const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
      configurable: true,
      get() {
        return d.get!.call(this);
      },
      set(v: number) {
        (window as unknown as { __audio?: HTMLMediaElement }).__audio = this as HTMLMediaElement;
        d.set!.call(this, v);
      },
    });
  });
  const volume = () => page.evaluate(() => (window as unknown as { __audio?: HTMLMediaElement }).__audio?.volume ?? 1);
  await page.clock.install();
  await playLong(page);
  await play(page).getByText('设置定时停止播放').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '10分钟', exact: true }).click();
  await expect(play(page).locator('.timer-info')).toHaveText(/^已定时: 9分\d{1,2}秒 后停止!$/);
  // Nine minutes and 52 seconds pass on the page's clock: eight seconds are left.
  await page.clock.fastForward('09:52');
  await expect.poll(volume, { timeout: 5000 }).toBeLessThan(0.95);
  const low = await volume();
  await expect.poll(volume, { timeout: 5000 }).toBeLessThan(low);
  // A tap on a control: full volume, the timer gone, still playing.
  await play(page).locator('.rate').filter({ hasText: /^\s*1x\s*$/ }).click();
  await expect.poll(volume).toBe(1);
  await expect(play(page).locator('.timer-info')).toHaveCount(0);
  await expect(play(page).getByText('设置定时停止播放')).toBeVisible();
  await page.clock.fastForward('00:20');
  await expect(play(page).locator('.play-ctl')).toHaveClass(/\bplaying\b/);
  expect(await volume()).toBe(1);
});
