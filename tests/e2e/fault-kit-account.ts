// Helpers of the accounts block of the fault matrix: how the site sees the page's session, the
// account screens driven as a listener would, and a picture for the avatar upload.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const TEXT_SESSION_ENDED = '登录已失效，请重新登录';
export const TEXT_LOCKED = '尝试次数过多，请15分钟后再试';
export const TEXT_WRONG_PASSWORD = '账号或密码错误，请重新输入！！';

export const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Whether the site counts the page's cookie as signed in as `uid` (me.asp answers it, not 403). */
export async function siteSignedIn(page: Page, uid: number, isqln = 0): Promise<boolean> {
  const res = await page.request.get('inc/api_me.asp', { params: { mt: 'me', pg: '1', uid: String(uid), isqln: String(isqln) } });
  if (res.status() === 200) return true;
  expect(res.status()).toBe(403);
  return false;
}

/** The "user" record as stored ({} or null when signed out). */
export function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as Record<string, unknown> | null);
}

export function isSignedOutRecord(u: Record<string, unknown> | null): boolean {
  return u === null || Object.keys(u).length === 0;
}

/** Opens an in-app address. */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

/** Fills the login form and presses "登陆". */
export async function submitLogin(page: Page, un: string, pw: string): Promise<void> {
  const log = screenOf(page, 'log');
  await log.locator('input[name="un"]').fill(un);
  await log.locator('input[name="pw"]').fill(pw);
  await log.getByRole('button', { name: '登陆' }).click();
}

/** The toasts shown so far (their texts). */
export async function toasts(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLElement & { message?: string }).message ?? e.textContent ?? ''));
}

/** A small PNG drawn in the page. */
export async function picture(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const g = c.getContext('2d')!;
    g.fillStyle = '#36a';
    g.fillRect(0, 0, 64, 64);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** On the avatar screen: chooses a picture from the library, which starts its upload. */
export async function uploadPicture(page: Page): Promise<void> {
  const av = screenOf(page, 'avatar');
  const chooser = page.waitForEvent('filechooser');
  await av.getByRole('button', { name: '从相册中选择' }).click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: await picture(page) });
}
