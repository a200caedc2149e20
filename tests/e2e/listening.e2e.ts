import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const BOOK = '长安夜行录';

/** The elapsed time the play screen shows, in seconds ("1:05" → 65). */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.locator('[data-route^="play"]:visible .progress .now').textContent()) ?? '';
  return text
    .trim()
    .split(':')
    .reduce((acc, part) => acc * 60 + Number(part), 0);
}

test.describe('listening', () => {
  test('play a chapter, control it from the mini player, the playlist and the timer, and continue after a reload', async ({ app }, info) => {
    // Discover → the test book → its third chapter (the long clip).
    const find = app.locator('[data-route="find"]');
    await find.locator('.book-row').filter({ hasText: BOOK }).first().click();
    const book = app.locator('[data-route^="book"]');
    const row3 = book.locator('.chap-row').filter({ hasText: '第0003集' });
    await expect(row3).toBeVisible();
    const title3 = ((await row3.locator('.chap-title').textContent()) ?? '').trim();
    const pageRows = await book.locator('.chap-row').count();
    await row3.click();

    const play = app.locator('[data-route^="play"]:visible');
    await expect(app).toHaveURL(/#\/play\/96052502$/);
    await expect(play.locator('.play-ctl')).toHaveClass(/\bplaying\b/);
    await expect(play.locator('.play-title')).toHaveText(`${title3}-${BOOK}`);
    // The audio plays: its position advances.
    const first = await shownSeconds(app);
    await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThan(first);
    await app.screenshot({ path: info.outputPath('play.png') });

    // Back on the book page the mini player shows the chapter in play.
    await play.locator('.back-arrow').click();
    const fp = book.locator('.footer-player');
    await expect(fp.locator('.fp-title')).toHaveText(`${title3}-${BOOK}`);

    // Pause and play.
    await fp.locator('.fp-play').click();
    await expect(fp.locator('.fp-play')).not.toHaveClass(/\bplaying\b/);
    await fp.locator('.fp-play').click();
    await expect(fp.locator('.fp-play')).toHaveClass(/\bplaying\b/);

    // Next: the following chapter starts one second after the tap, not before.
    const title4 = ((await book.locator('.chap-row').filter({ hasText: '第0004集' }).locator('.chap-title').textContent()) ?? '').trim();
    const tapped = Date.now();
    await fp.locator('.fp-next').click();
    await expect(fp.locator('.fp-title')).toHaveText(`${title4}-${BOOK}`);
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1000);

    // The playlist sheet: the playing list, the current chapter marked; a row plays it.
    await fp.locator('.fp-list').click();
    const sheet = app.locator('.pl-sheet');
    await expect(sheet.locator('.pl-bname')).toHaveText(BOOK);
    // The list handed to the player is the page of chapters shown.
    await expect(sheet.locator('.pl-row')).toHaveCount(pageRows);
    await expect(sheet.locator('.pl-row.cur .pl-title')).toHaveText(title4);
    await app.screenshot({ path: info.outputPath('playlist.png') });
    await sheet.locator('.pl-row').filter({ hasText: '第0003集' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(app).toHaveURL(/#\/play\/96052502\/old$/);
    await expect(play.locator('.play-title')).toHaveText(`${title3}-${BOOK}`);
    await expect(play.locator('.play-ctl')).toHaveClass(/\bplaying\b/);

    // A ten-minute timer: its countdown on the play screen and on the timer screen.
    await play.getByText('设置定时停止播放').click();
    const actions = app.locator('ion-action-sheet');
    await expect(actions.getByRole('button', { name: '取消', exact: true })).toBeVisible();
    await actions.getByRole('button', { name: '10分钟', exact: true }).click();
    const countdown = /^已定时: 9分\d{1,2}秒 后停止!$/;
    await expect(play.locator('.timer-info')).toHaveText(countdown);
    await app.screenshot({ path: info.outputPath('timer.png') });
    await app.evaluate(() => (location.hash = '#/me/ds'));
    const ds = app.locator('[data-route="ds"]');
    await expect(ds.locator('.ds-info-text')).toHaveText(countdown);
    await expect(ds.locator('.ds-option.on')).toHaveText('10分钟');
    await app.screenshot({ path: info.outputPath('ds.png') });
    await app.goBack();

    // Seek by tapping the middle of the slider (the chapter is 20 minutes long), choose a
    // speed, pause, and reload.
    // The slider's range is the chapter's length, known once the audio has loaded (on a busy
    // machine that is a while after the playlist's tap); the click waits for the slider to
    // stand still, as the play screen may still be sliding in after back.
    await expect(app).toHaveURL(/#\/play\//);
    await expect(play.locator('.progress .total')).toHaveText('20:00');
    await play.locator('.slider').click();
    await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThan(400);
    await play.locator('.rate').filter({ hasText: /^\s*1\.5x\s*$/ }).click();
    await expect(play.locator('.rate.on')).toHaveText('1.5x');
    await play.locator('.play-ctl').click();
    await expect(play.locator('.play-ctl')).not.toHaveClass(/\bplaying\b/);
    const stopped = await shownSeconds(app);
    await play.locator('.close-btn').click();
    await expect(app).toHaveURL(/#\/tabs\/find$/);
    await app.reload();

    // The mini player shows the restored chapter; play continues from where it stopped.
    const fp2 = app.locator('[data-route="find"] .footer-player');
    await expect(fp2.locator('.fp-title')).toHaveText(`${title3}-${BOOK}`);
    await expect(fp2.locator('.fp-play')).not.toHaveClass(/\bplaying\b/);
    await fp2.locator('.fp-play').click();
    await expect(fp2.locator('.fp-play')).toHaveClass(/\bplaying\b/);
    await fp2.locator('.fp-title').click();
    await expect(app).toHaveURL(/#\/play\/96052502\/foot$/);
    await expect(play.locator('.play-title')).toHaveText(`${title3}-${BOOK}`);
    await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThan(stopped);
    expect(await shownSeconds(app)).toBeGreaterThanOrEqual(stopped);
    // The speed chosen before the reload is still in force.
    await expect(play.locator('.rate.on')).toHaveText('1.5x');
    await app.screenshot({ path: info.outputPath('resumed.png') });
  });

  test('a reload on the play screen keeps it: the chapter in play shown from the first paint, nothing restarted', async ({ app }) => {
    const find = app.locator('[data-route="find"]');
    await find.locator('.book-row').filter({ hasText: BOOK }).first().click();
    const row3 = app.locator('[data-route^="book"] .chap-row').filter({ hasText: '第0003集' });
    const title3 = ((await row3.locator('.chap-title').textContent()) ?? '').trim();
    await row3.click();
    const play = app.locator('[data-route^="play"]:visible');
    await expect(play.locator('.play-ctl')).toHaveClass(/\bplaying\b/);
    await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThan(1);
    await play.locator('.play-ctl').click();
    await expect(play.locator('.play-ctl')).not.toHaveClass(/\bplaying\b/);
    const stopped = await shownSeconds(app);

    // Every title and book name the screen shows from the page's start on.
    await app.addInitScript(() => {
      const seen = new Set<string>();
      (window as unknown as { __seen: Set<string> }).__seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.play-title, .screen[data-route="play"] .bname')) seen.add(`${el.className}:${(el.textContent ?? '').trim()}`);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await app.reload();
    await expect(app.locator('html[data-started]')).toBeAttached();
    await expect(play.locator('.play-title')).toHaveText(`${title3}-${BOOK}`);
    // The playing list has been read back, and the screen is still the same one.
    await play.getByRole('button', { name: '播放列表' }).click();
    await expect(app.locator('.pl-sheet .pl-row.cur .pl-title')).toHaveText(title3);
    await app.locator('.pl-sheet .pl-close').click();
    await expect(app).toHaveURL(/#\/play\/96052502$/);
    const seen = await app.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen].sort());
    expect(seen.filter((t) => !/:$/.test(t))).toEqual([`bname:${BOOK}`, `play-title:${title3}-${BOOK}`]);
    // Nothing was started again: play goes on from where it stopped.
    await expect(play.locator('.play-ctl')).not.toHaveClass(/\bplaying\b/);
    await play.locator('.play-ctl').click();
    await expect(play.locator('.play-ctl')).toHaveClass(/\bplaying\b/);
    await expect.poll(() => shownSeconds(app), { timeout: 15000 }).toBeGreaterThan(stopped);
  });
});
