// Who is asking: the session cookie that login and registration hand out, the limit on wrong
// passwords and recovery proofs per account, and whether a request that changes data comes
// from the client itself.
//
// A session is a random token in an HttpOnly cookie; the database keeps only its SHA-256, so a
// copy of the database signs nobody in. The client keeps its signed-in record until the user
// signs out, without expiry, so the cookie lives as long as a browser keeps one (400 days).

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';

export const SESSION_COOKIE = 'mlw_session';
export const SESSION_MAX_AGE_S = 400 * 24 * 60 * 60;
/** Sessions one account keeps; signing in again past this ends its oldest ones. */
export const SESSIONS_PER_ACCOUNT = 20;

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

const digest = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class Sessions {
  private readonly st;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.st = {
      insert: db.prepare('INSERT INTO sessions (token, userid, created, expires) VALUES (?, ?, ?, ?)'),
      find: db.prepare('SELECT userid, expires FROM sessions WHERE token = ?'),
      expired: db.prepare('DELETE FROM sessions WHERE expires <= ?'),
      trim: db.prepare(
        `DELETE FROM sessions WHERE userid = ? AND token NOT IN
         (SELECT token FROM sessions WHERE userid = ? ORDER BY created DESC, rowid DESC LIMIT ?)`,
      ),
      endAll: db.prepare('DELETE FROM sessions WHERE userid = ?'),
      end: db.prepare('DELETE FROM sessions WHERE token = ?'),
    };
  }

  /** Starts a session for the account; returns the token for its cookie. */
  issue(userid: number): string {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    this.st.expired.run(t);
    this.st.insert.run(digest(token), userid, t, t + SESSION_MAX_AGE_S * 1000);
    this.st.trim.run(userid, userid, SESSIONS_PER_ACCOUNT);
    return token;
  }

  /** The account the request's cookie is signed in as, or undefined. */
  userOf(req: FastifyRequest): number | undefined {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!token || token.length > 200) return undefined;
    const row = this.st.find.get(digest(token)) as { userid: number; expires: number } | undefined;
    return row && row.expires > this.now() ? row.userid : undefined;
  }

  /** Ends every session of the account (its password was reset). */
  endAll(userid: number): void {
    this.st.endAll.run(userid);
  }

  /** Ends the session of the request's cookie (sign-out); whether there was one. */
  end(req: FastifyRequest): boolean {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!token || token.length > 200) return false;
    return this.st.end.run(digest(token)).changes > 0;
  }

  /**
   * The Set-Cookie value for a token. Secure when the request came over HTTPS (as Fastify reads
   * it: directly, or by X-Forwarded-Proto from a proxy the site is told to trust), and always
   * with SameSite=None, which browsers take only from a Secure cookie.
   */
  cookie(token: string, req: FastifyRequest, sameSite: SameSite = 'Strict'): string {
    const secure = req.protocol === 'https' || sameSite === 'None' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${token}; Max-Age=${SESSION_MAX_AGE_S}; Path=/; HttpOnly; SameSite=${sameSite}${secure}`;
  }

  /** The Set-Cookie value that removes the session cookie (same attributes, no value, Max-Age 0). */
  clearing(req: FastifyRequest, sameSite: SameSite = 'Strict'): string {
    const secure = req.protocol === 'https' || sameSite === 'None' ? '; Secure' : '';
    return `${SESSION_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=${sameSite}${secure}`;
  }
}

export type SameSite = 'Strict' | 'Lax' | 'None';

/** The cookie's SameSite from SITE_COOKIE_SAMESITE (any case); Strict when unset or unknown. */
export function sameSiteSetting(v: string | undefined): SameSite {
  const s = (v ?? '').trim().toLowerCase();
  return s === 'none' ? 'None' : s === 'lax' ? 'Lax' : 'Strict';
}

/**
 * Whether a request that changes data is the client's own: the browser says it came from the
 * same origin (`Sec-Fetch-Site` same-origin) or from the user directly (none), or it names an
 * origin the site serves clients from (`SITE_CORS_ORIGINS`, a split deployment). A page of
 * another origin, other ports of the same host included, gets neither; nor does a request that
 * carries no such header at all.
 */
export function fromClient(req: FastifyRequest, origins: readonly string[]): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return true;
  const origin = req.headers.origin;
  return typeof origin === 'string' && origin !== 'null' && origins.includes(origin);
}

/** The key failures are counted under: one account, that is a user name of one kind. */
export function accountKey(name: string, isqln: number): string {
  return `${isqln}:${name}`;
}

/**
 * At most MAX_FAILURES failed proofs (password, e-mail, answer) per account within
 * FAILURE_WINDOW_MS, login and the three recovery steps together. An attempt is counted before
 * its proof is checked, so requests sent all at once cannot get past the limit while their hashes
 * are being compared; a success takes back only its own attempt. Nothing else lowers the count
 * (no success of another kind or another step): only the window's end.
 */
export class FailureLimit {
  private readonly st;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.st = {
      count: db.prepare('SELECT count(*) AS n FROM failures WHERE name = ? AND at > ?'),
      add: db.prepare('INSERT INTO failures (name, at) VALUES (?, ?)'),
      old: db.prepare('DELETE FROM failures WHERE at <= ?'),
      forgive: db.prepare('DELETE FROM failures WHERE rowid = ?'),
    };
  }

  /** Counts an attempt for the key; false (nothing counted) while the key is locked. */
  take(key: string): boolean {
    return this.attempt(key) !== undefined;
  }

  /** Counts an attempt for the key and returns it (for `forgive`); undefined while the key is locked. */
  attempt(key: string): number | undefined {
    const t = this.now();
    const since = t - FAILURE_WINDOW_MS;
    this.st.old.run(since);
    if ((this.st.count.get(key, since) as { n: number }).n >= MAX_FAILURES) return undefined;
    return Number(this.st.add.run(key, t).lastInsertRowid);
  }

  /** The attempt succeeded: it is taken back; the other failures stay until the window ends. */
  forgive(attempt: number): void {
    this.st.forgive.run(attempt);
  }
}
