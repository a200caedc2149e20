// Node tests: the cookie jar a browser keeps, so the client's requests carry the demo site's
// session cookie as they do in a browser, and a sign-in that goes through the site's user
// endpoint like the login screen's. Node's fetch keeps no cookies of its own.
import { vi } from 'vitest';
import { ENV } from '@/base/env';
import { saveUser, type UserRecord } from './user';

export interface CookieJar {
  /** The cookies kept for a host ("127.0.0.1:43210"), name to value. */
  of(host: string): Map<string, string>;
  clear(): void;
}

const JAR = Symbol('cookie jar');

/**
 * Installs a jar in front of the current fetch (once; vi.unstubAllGlobals removes it): cookies
 * set by an answer are kept per host and sent with every later request to that host, unless
 * the request asks for credentials "omit".
 */
export function installCookieJar(): CookieJar {
  const current = globalThis.fetch as typeof fetch & { [JAR]?: CookieJar };
  if (current[JAR]) return current[JAR];
  const hosts = new Map<string, Map<string, string>>();
  const of = (host: string) => {
    let m = hosts.get(host);
    if (!m) hosts.set(host, (m = new Map()));
    return m;
  };
  const jar: CookieJar = { of, clear: () => hosts.clear() };
  const withJar = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const send = init.credentials !== 'omit';
    const headers = new Headers(init.headers);
    const kept = of(url.host);
    if (send && kept.size > 0 && !headers.has('cookie')) {
      headers.set('cookie', [...kept].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    const res = await current(input, { ...init, headers });
    if (send) {
      for (const line of res.headers.getSetCookie()) {
        const [pair, ...attrs] = line.split(';');
        const eq = (pair ?? '').indexOf('=');
        if (eq <= 0) continue;
        const name = pair!.slice(0, eq).trim();
        const maxAge = /max-age\s*=\s*(-?\d+)/i.exec(attrs.join(';'))?.[1];
        if (maxAge !== undefined && Number(maxAge) <= 0) kept.delete(name);
        else kept.set(name, pair!.slice(eq + 1).trim());
      }
    }
    return res;
  };
  vi.stubGlobal('fetch', Object.assign(withJar, { [JAR]: jar }));
  return jar;
}

/**
 * Signs in at the site (ENV.api) as the login screen does: the session cookie lands in the jar
 * and the answer is stored as the "user" record. Throws when the site refuses.
 */
export async function signInAtSite(un: string, pw: string, isqln = 0): Promise<UserRecord> {
  installCookieJar();
  const q = new URLSearchParams({ act: 'login', isqln: String(isqln), un, pw, qs: '', an: '' });
  const res = await fetch(`${ENV.api}user.asp?${q}`, { credentials: 'include' });
  const user = (await res.json()) as UserRecord;
  if (user.state !== 'OK') throw new Error(`the site refused the login of ${un}`);
  saveUser(user);
  return user;
}
