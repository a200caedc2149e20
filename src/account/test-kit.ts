// Test helpers for the account screens in Node: sign a seeded account in on the demo site the
// way the client does (user.asp login), keep the record under "user", and send the session
// cookie the site may set with every later request, as the browser would.
import { vi } from 'vitest';
import { saveUser, type UserRecord } from './user';
import type { Site } from '@/catalogue/test-kit';

export interface Session {
  user: UserRecord;
  /** The "name=value" pairs of the cookies the login set ('' when it set none). */
  cookie: string;
  /** A fetch that sends those cookies to the site. */
  fetch: typeof fetch;
}

/** Logs in through user.asp; the answer is stored as the signed-in record. */
export async function signIn(site: Site, un: string, pw: string, isqln = 0): Promise<Session> {
  const q = new URLSearchParams({ act: 'login', un, pw, isqln: String(isqln), qs: '', an: '' });
  const res = await fetch(`${site.url}inc/api_user.asp?${q}`);
  const user = (await res.json()) as UserRecord;
  if (user.state !== 'OK') throw new Error(`login refused for ${un}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  saveUser(user);
  const real = globalThis.fetch;
  const withCookie: typeof fetch = (input, init) => {
    const address = String(input instanceof Request ? input.url : input);
    if (!cookie || !address.startsWith(site.url)) return real(input, init);
    const headers = new Headers(init?.headers);
    headers.set('cookie', cookie);
    return real(input, { ...init, headers });
  };
  return { user, cookie, fetch: withCookie };
}

/** Every request of the client (the request layer's included) carries the session's cookies. */
export function useSession(s: Session): void {
  vi.stubGlobal('fetch', s.fetch);
}
