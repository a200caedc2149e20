// Signing in for browser tests without the login screen: the demo site's user.asp login through
// the page's own request context, which shares the browser context's cookies, so the session
// cookie the site sets goes with every later request of the page. The answer becomes the "user"
// record, as a login would store it, and the page reloads to start with it.
import type { Page } from '@playwright/test';

export interface SignedIn {
  userid: number | string;
  aname: string;
  aphoto: string;
  isqln: number | string;
  [field: string]: unknown;
}

export async function signIn(page: Page, name: string, password: string, isqln = 0): Promise<SignedIn> {
  const res = await page.request.get('inc/api_user.asp', {
    params: { act: 'login', un: name, pw: password, isqln: String(isqln), qs: '', an: '' },
    // As the client's own page would send it: the site signs in only its own client.
    headers: { 'sec-fetch-site': 'same-origin' },
  });
  const user = (await res.json()) as SignedIn & { state?: string; msg?: string };
  if (user.state !== 'OK') throw new Error(`login of ${name} refused: ${user.msg ?? res.status()}`);
  await page.evaluate((u) => localStorage.setItem('user', JSON.stringify(u)), user);
  await page.reload();
  return user;
}
