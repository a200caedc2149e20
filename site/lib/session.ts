// Who is asking: the session cookie that login and registration hand out, and the limit on
// wrong passwords and recovery proofs per user name.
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

  /** The Set-Cookie value for a token; Secure when the request came over HTTPS. */
  cookie(token: string, req: FastifyRequest): string {
    const secure = req.protocol === 'https' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${token}; Max-Age=${SESSION_MAX_AGE_S}; Path=/; HttpOnly; SameSite=Strict${secure}`;
  }
}

/**
 * At most MAX_FAILURES failed proofs (password, e-mail, answer) per user name within
 * FAILURE_WINDOW_MS. An attempt is counted before its proof is checked, so requests sent all at
 * once cannot get past the limit while their hashes are being compared; a success takes the
 * count back to zero.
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
      clear: db.prepare('DELETE FROM failures WHERE name = ?'),
    };
  }

  /** Counts an attempt for the name; false (nothing counted) while the name is locked. */
  take(name: string): boolean {
    const t = this.now();
    const since = t - FAILURE_WINDOW_MS;
    this.st.old.run(since);
    if ((this.st.count.get(name, since) as { n: number }).n >= MAX_FAILURES) return false;
    this.st.add.run(name, t);
    return true;
  }

  /** The attempt succeeded: the name starts again from zero failures. */
  clear(name: string): void {
    this.st.clear.run(name);
  }
}
