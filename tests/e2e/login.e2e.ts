// The account screens in the browser: sign-in with a wrong and then the right password, the
// return to the book page whose bookshelf button sent the user to log in, registration of a new
// name with the slide bar dragged by the pointer (and completed from the keyboard), recovery by
// the security question, and a signed-in user bounced off the login screen.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const BID = 21624;
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const field = (page: Page, route: string, name: string) => screen(page, route).locator(`.u-field[data-field="${name}"] input`);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** Follows an address once start-up has run (route changes before it are not recorded). */
async function go(page: Page, hash: string): Promise<void> {
  await expect(page.locator('html[data-started]')).toHaveCount(1);
  await page.evaluate((h) => (location.hash = h), hash);
}

/** The user-name and password on the login screen, and "登陆". */
async function signIn(page: Page, un: string, pw: string): Promise<void> {
  const log = screen(page, 'log');
  await field(page, 'log', 'un').fill(un);
  await field(page, 'log', 'pw').fill(pw);
  await log.getByRole('button', { name: '登陆' }).click();
}

test('wrong then right password, back to the book page that sent the user to log in', async ({ app, site }) => {
  // The worker's site served other tests before this one: only this test's logins count.
  site.control.clearRequests();
  await go(app, `#/book/${BID}`);
  await expect(screen(app, 'book').locator('.chap-row').first()).toBeVisible();
  await screen(app, 'book').locator('.btn-bar .btn-fav').click();
  await expect(app).toHaveURL(/#\/me\/log$/);
  const log = screen(app, 'log');
  await expect(log.getByText('登录账号')).toBeVisible();

  // The error rows show only once their field was left.
  await expect(log.locator('.u-error')).toHaveCount(0);
  await field(app, 'log', 'un').focus();
  await field(app, 'log', 'pw').focus();
  await expect(log.locator('.u-error')).toHaveText(['* 账号未填写！']);

  await signIn(app, 'demo', 'not-the-password');
  await expect(toast(app, '账号或密码错误，请重新输入！！')).toBeVisible();
  await expect(app).toHaveURL(/#\/me\/log$/);

  await field(app, 'log', 'pw').fill('demo1234');
  await log.getByRole('button', { name: '登陆' }).click();
  await expect(toast(app, '登陆成功！！')).toBeVisible();
  await expect(app).toHaveURL(new RegExp(`#/book/${BID}$`));
  await expect(screen(app, 'book').locator('.chap-row').first()).toBeVisible();

  // The record is stored, the password nowhere: not in the store, not in the address.
  const stored = await app.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(JSON.parse(stored).user).toContain('"userid":10001');
  expect(stored).not.toContain('demo1234');
  expect(app.url()).not.toContain('demo1234');
  const logins = site.control.requests.filter((r) => r.path === '/inc/api_user.asp' && r.query.act === 'login');
  expect(logins.map((r) => r.query.from)).toEqual([JSON.stringify({ fs: 'book', fp: { bid: String(BID) } }), JSON.stringify({ fs: 'book', fp: { bid: String(BID) } })]);

  // The bookshelf button now works.
  await screen(app, 'book').locator('.btn-bar .btn-fav').click();
  await expect(app.locator('ion-toast').last()).toBeVisible();
  await expect(app).toHaveURL(new RegExp(`#/book/${BID}$`));

  // Signed in: the login screen sends the user straight back.
  await go(app, '#/me/log');
  await expect(app).toHaveURL(new RegExp(`#/book/${BID}$`));
});

test('registration of a new name with the slide bar dragged by the pointer', async ({ app }) => {
  await go(app, '#/me/log');
  await screen(app, 'log').getByRole('button', { name: '注册' }).click();
  await expect(app).toHaveURL(/#\/me\/reg$/);
  const reg = screen(app, 'reg');
  const submit = reg.getByRole('button', { name: '注册' });

  // A taken name: the hint, and "注册" stays off.
  await field(app, 'reg', 'un').fill('tester');
  await field(app, 'reg', 'pw').focus();
  await expect(reg.locator('.u-field[data-field="un"] .u-error')).toHaveText(['* 账号已经存在，请修改！！']);

  const name = `e2e${Date.now() % 1e8}`;
  await field(app, 'reg', 'un').fill(name);
  await field(app, 'reg', 'pw').fill('pw-1');
  await expect(reg.locator('.u-field[data-field="un"] .u-error')).toHaveCount(0);
  await field(app, 'reg', 'pw2').fill('pw-2');
  await field(app, 'reg', 'em').focus();
  await expect(reg.locator('.u-field[data-field="pw2"] .u-error')).toHaveText(['* 两次的密码不相同！']);
  await field(app, 'reg', 'pw2').fill('pw-1');
  await field(app, 'reg', 'em').fill('new@example.com');
  await expect(submit).toBeDisabled();

  // A short drag springs back; a long one completes the bar before the finger lifts.
  const handle = reg.getByRole('slider', { name: /滑动验证/ });
  const bar = await reg.locator('.vcode').boundingBox();
  const box = await handle.boundingBox();
  if (!bar || !box) throw new Error('slide bar not laid out');
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2;
  await app.mouse.move(x0, y);
  await app.mouse.down();
  await app.mouse.move(x0 + 60, y, { steps: 5 });
  await expect(reg.locator('.vcode-text')).toHaveText('');
  await app.mouse.up();
  await expect(reg.locator('.vcode-text')).toHaveText('向右拖动进行验证');
  await expect(handle).toHaveAttribute('aria-valuetext', '未验证');

  await app.mouse.move(x0, y);
  await app.mouse.down();
  await app.mouse.move(x0 + bar.width - 20, y, { steps: 12 });
  await expect(reg.locator('.vcode-text')).toHaveText('验证成功!');
  await expect(handle).toHaveAttribute('aria-valuetext', '验证成功');
  await app.mouse.up();
  await expect(submit).toBeEnabled();

  await submit.click();
  await expect(toast(app, '注册成功！！')).toBeVisible();
  // The return target is the screen before the first account screen: the discover screen.
  await expect(app).toHaveURL(/#\/tabs\/find$/);
  const user = await app.evaluate(() => localStorage.getItem('user'));
  expect(user).toContain(name);
  expect(user).not.toContain('pw-1');
});

test('the slide bar completes from the keyboard, and entering again needs it again', async ({ app }) => {
  await go(app, '#/me/reg');
  const reg = screen(app, 'reg');
  const handle = reg.getByRole('slider', { name: /滑动验证/ });
  await handle.focus();
  await app.keyboard.press('ArrowRight');
  await expect(reg.locator('.vcode-text')).toHaveText('验证成功!');
  await go(app, '#/me/log');
  await expect(app).toHaveURL(/#\/me\/log$/);
  await screen(app, 'log').getByRole('button', { name: '注册' }).click();
  await expect(reg.locator('.vcode-text')).toHaveText('向右拖动进行验证');
  await expect(handle).toHaveAttribute('aria-valuetext', '未验证');
});

test('recovery by the security question, then the new password signs in', async ({ app, site }) => {
  // The worker's site serves other tests after this one: tester gets the seeded password back.
  try {
    await recoverAndSignIn(app, site);
  } finally {
    const q = new URLSearchParams({ act: '3reset', isqln: '0', un: 'tester', pw: 'test1234', qs: '我母亲的名字？', an: '李四' });
    await fetch(`${site.url}inc/api_user.asp?${q}`, { headers: { 'sec-fetch-site': 'same-origin' } });
  }
});

async function recoverAndSignIn(app: Page, site: { control: { requests: readonly { query: Record<string, string> }[] } }): Promise<void> {
  await go(app, '#/me/log');
  await screen(app, 'log').getByRole('button', { name: '找回' }).click();
  await expect(app).toHaveURL(/#\/me\/fog$/);
  const fog = screen(app, 'fog');
  await expect(fog.locator('.fog-title')).toHaveText('通过密保邮箱找回密码');
  await expect(fog.locator('.u-note')).toHaveText('注: 不适用Quellin用户,请联系客服!');
  await field(app, 'fog', 'un').fill('tester');
  await fog.getByRole('button', { name: '使用密保问题找回' }).click();
  await expect(fog.locator('.fog-title b')).toHaveText('密保问题');
  const picker = fog.getByLabel('密保问题');
  await expect(picker).toHaveValue('我父亲的名字？');
  await picker.selectOption('我母亲的名字？');
  await field(app, 'fog', 'an').fill('李四');
  await fog.getByRole('button', { name: '下一步' }).click();
  await expect(fog.getByRole('button', { name: '重置密码' })).toBeDisabled();

  await field(app, 'fog', 'pw').fill('tester-new');
  await field(app, 'fog', 'pw2').fill('tester-new');
  await fog.getByRole('button', { name: '重置密码' }).click();
  await expect(toast(app, '重置成功！请记录密码！')).toBeVisible();
  await expect(app).toHaveURL(/#\/tabs\/find$/);
  expect(await app.evaluate(() => localStorage.getItem('user'))).toBeNull();
  // Neither the answer nor the password reached the address bar; the site's log masks them.
  expect(app.url()).not.toContain('tester-new');
  const reset = site.control.requests.find((r) => r.query.act === '3reset')!;
  expect(reset.query).toMatchObject({ un: 'tester', qs: '我母亲的名字？', pw: '***', an: '***' });

  await go(app, '#/me/log');
  await signIn(app, 'tester', 'tester-new');
  await expect(toast(app, '登陆成功！！')).toBeVisible();
  await expect(app).toHaveURL(/#\/tabs\/find$/);
}
