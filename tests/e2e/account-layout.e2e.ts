// The account forms on a phone-sized window: the customer-service control at the right edge
// never lies over a field's tick or cross, the slide bar or a form button, and the recovery
// screen's title is shown whole beside the three title-bar buttons.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxes(list: Locator): Promise<Box[]> {
  const out: Box[] = [];
  for (const el of await list.all()) {
    const b = await el.boundingBox();
    if (b) out.push(b);
  }
  return out;
}

/** What of `route`'s form lies under the customer-service control. */
async function covered(page: Page, route: string): Promise<number> {
  const control = await boxes(page.locator('.kf .kf-btn'));
  expect(control.length).toBeGreaterThan(0);
  const form = page.locator(`[data-route="${route}"]`);
  const parts = await boxes(form.locator('.u-mark, .vcode, .u-btn, .u-switch-track, .u-select'));
  return parts.filter((p) => control.some((c) => overlaps(p, c))).length;
}

async function go(page: Page, hash: string): Promise<void> {
  await expect(page.locator('html[data-started]')).toHaveCount(1);
  await page.evaluate((h) => (location.hash = h), hash);
}

test('the control covers no tick, cross, slide bar or button of the account forms', async ({ app }) => {
  await expect(app.locator('.kf .kf-open')).toBeVisible();
  await go(app, '#/me/reg');
  const reg = app.locator('[data-route="reg"]');
  const input = (n: string) => reg.locator(`.u-field[data-field="${n}"] input`);
  expect(await covered(app, 'reg')).toBe(0);
  // With every error row shown the form grows and moves under the control's height.
  await input('un').fill('ab-');
  await input('pw').focus();
  await input('pw2').fill('x');
  await input('em').fill('bad@');
  await input('pw').focus();
  await expect(reg.locator('.u-error')).toHaveCount(5);
  expect(await covered(app, 'reg')).toBe(0);
  // Unfolded, the group reaches further down.
  await app.locator('.kf .kf-open').click();
  await expect(app.locator('.kf .kf-fold')).toBeVisible();
  expect(await covered(app, 'reg')).toBe(0);

  await go(app, '#/me/log');
  expect(await covered(app, 'log')).toBe(0);
  await go(app, '#/me/fog');
  expect(await covered(app, 'fog')).toBe(0);
});

test('the recovery title is shown whole on both proof steps', async ({ app }) => {
  await go(app, '#/me/fog');
  const fog = app.locator('[data-route="fog"]');
  const title = fog.locator('.app-title');
  const whole = () =>
    title.evaluate((el) => {
      const inner = el as HTMLElement;
      const span = el.querySelector<HTMLElement>('.fog-title')!;
      return inner.scrollWidth <= inner.clientWidth && span.getBoundingClientRect().right <= inner.getBoundingClientRect().right + 0.5;
    });
  await expect(fog.locator('.fog-title')).toHaveText('通过密保邮箱找回密码');
  expect(await whole()).toBe(true);
  await fog.getByRole('button', { name: '使用密保问题找回' }).click();
  await expect(fog.locator('.fog-title')).toHaveText('通过密保问题找回密码');
  expect(await whole()).toBe(true);
});
