// The fault matrix: each row a fault against the demo site in test mode, and what must hold
// afterwards, down to how the site itself sees the signed-in state.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { Site } from '../../site/server';
import { signIn } from './account-kit';
import {
  TEXT_LOCKED,
  TEXT_SESSION_ENDED,
  TEXT_WRONG_PASSWORD,
  go,
  isSignedOutRecord,
  screenOf,
  siteSignedIn,
  storedUser,
  submitLogin,
  toasts,
  uploadPicture,
} from './fault-kit-account';


interface AccountRow {
  fault: string;
  /** Brings the fault about and plays the listener's part; returns the account the row is about. */
  run(page: Page, site: Site): Promise<{ uid: number; isqln?: number }>;
  /** What the phone shows and keeps afterwards. */
  holds(page: Page): Promise<void>;
  /** Whether the site counts the page's session as signed in at the end. */
  siteSignedIn: boolean;
  /** Whether the phone keeps a signed-in record at the end. */
  phoneSignedIn: boolean;
}

const ROWS: AccountRow[] = [
  {
    fault: 'the session ended on the site (its sessions all ended), then a new login',
    async run(page, site) {
      await signIn(page, 'demo', 'demo1234');
      await site.control.reset();
      await go(page, '#/book/21624');
      await expect(screenOf(page, 'book').locator('.chap-row').first()).toBeVisible();
      await go(page, '#/tabs/me');
      // me.asp answers 403: the phone signs out and asks for a new login, saying why.
      await expect(page).toHaveURL(/#\/me\/log$/);
      await expect(screenOf(page, 'log').locator('.u-notice')).toHaveText(TEXT_SESSION_ENDED);
      expect(isSignedOutRecord(await storedUser(page))).toBe(true);
      expect(await siteSignedIn(page, 10001)).toBe(false);
      await submitLogin(page, 'demo', 'demo1234');
      // Back where the listener was, with a session the site knows.
      await expect(page).toHaveURL(/#\/tabs\/me$/);
      return { uid: 10001 };
    },
    async holds(page) {
      await expect(screenOf(page, 'me').locator('.me-name')).toHaveText('演示用户');
    },
    siteSignedIn: true,
    phoneSignedIn: true,
  },
  {
    fault: 'five wrong passwords, then the right one (the account locked)',
    async run(page) {
      await go(page, '#/me/log');
      for (let i = 0; i < 5; i++) {
        await submitLogin(page, 'tester', `wrong-${i}`);
        await expect.poll(async () => (await toasts(page)).filter((t) => t === TEXT_WRONG_PASSWORD).length).toBeGreaterThan(0);
        await expect(screenOf(page, 'log').locator('.u-wait')).toHaveCount(0);
      }
      await submitLogin(page, 'tester', 'test1234');
      return { uid: 10002 };
    },
    async holds(page) {
      const log = screenOf(page, 'log');
      await expect(log.locator('.u-fail')).toHaveText(TEXT_LOCKED);
      await expect(page).toHaveURL(/#\/me\/log$/);
    },
    siteSignedIn: false,
    phoneSignedIn: false,
  },
  ...[
    { reached: true, answer: 403 },
    { reached: false, answer: 200 },
  ].map(
    ({ reached, answer }): AccountRow => ({
      fault: `an avatar answer (${answer}) that comes after sign-out, the site's sign-out ${reached ? 'done' : 'failed (500)'}`,
      async run(page, site) {
        await signIn(page, 'tester', 'test1234');
        // The upload's answer is held back by the site for a few seconds.
        site.setFaults({
          latency: { path: 'upload_m.php', ms: 6000, times: 1 },
          ...(reached ? {} : { error500: { path: 'api_user.asp', times: 1 } }),
        });
        const uploads = () => site.control.requests.filter((r) => r.path === '/boke/up/upload_m.php');
        await go(page, '#/me/avatar');
        await uploadPicture(page);
        // The upload is on its way when the listener signs out.
        await expect.poll(() => uploads().length).toBe(1);
        await go(page, '#/tabs/me');
        // (The upload's overlay holds taps; the button's own click signs out as a tap would.)
        await screenOf(page, 'me').getByRole('button', { name: '退出登陆' }).dispatchEvent('click');
        await expect(screenOf(page, 'me').locator('.me-signed-out')).toBeAttached();
        expect(uploads()[0]?.status).toBeUndefined();
        await expect.poll(() => uploads()[0]?.status, { timeout: 15000 }).toBe(answer);
        return { uid: 10002 };
      },
      async holds(page) {
        // The late answer wrote nothing back: still signed out, and the login screen opens.
        await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
        expect(isSignedOutRecord(await storedUser(page))).toBe(true);
        await screenOf(page, 'me').locator('.me-signed-out').click();
        await expect(page).toHaveURL(/#\/me\/log$/);
        await expect(screenOf(page, 'log').locator('input[name="un"]')).toBeVisible();
      },
      // A sign-out whose request failed leaves the site's session as it was; the phone is signed out all the same.
      siteSignedIn: !reached,
      phoneSignedIn: false,
    }),
  ),
];

test.describe('accounts', () => {
  for (const row of ROWS) {
    test(row.fault, async ({ app, site }) => {
      try {
        const { uid, isqln = 0 } = await row.run(app, site);
        await row.holds(app);
        expect(isSignedOutRecord(await storedUser(app))).toBe(!row.phoneSignedIn);
        expect(await siteSignedIn(app, uid, isqln)).toBe(row.siteSignedIn);
        // After a reload the phone keeps what it had, and agrees with itself.
        await app.reload();
        expect(isSignedOutRecord(await storedUser(app))).toBe(!row.phoneSignedIn);
      } finally {
        // The worker's site serves other tests after this one: no lock, no ended session left over.
        await site.control.reset();
      }
    });
  }
});
