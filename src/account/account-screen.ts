// What the login, registration and recovery screens share: the fields whose error rows show
// once they were left, the return target, and signing in with an answer of "user.asp".
import { Screen } from '@/ui/screen';
import { AppState, type ReturnTarget } from '@/ui/state';
import { nav } from '@/ui/nav';
import { routeByName } from '@/ui/routes';
import { store, userInfoUpdate, userSignOut, whenDbOpen, type DbHandle } from '@/storage/db';
import { hasSignedInUser } from '@/storage/playing';
import { clearUser, readUser, saveUser, type UserRecord } from './user';
import type { Failure } from '@/base/request';
import { UserFactory, type UserAnswer, type UserForm } from './user-service';

/** The failure line of a request that got no answer the site meant as one. */
export const TEXT_NET_FAILED = '网络不给力，请稍后重试';

/** What a failed request says: the site's own message when it gave one, else the network line. */
export function failureLine(f: Failure): string {
  return f.msg ?? TEXT_NET_FAILED;
}

/**
 * The screen to return to after a login, a registration or a reset: the one in front before the
 * first account screen was opened. With none recorded (an account screen was the first screen
 * of the run) the me page.
 */
export function returnTarget(): ReturnTarget {
  const t = AppState.lastUrl;
  if (t && typeof t.fs === 'string' && routeByName(t.fs)) return { fs: t.fs, fp: { ...(t.fp ?? {}) } };
  return { fs: 'me', fp: {} };
}

/** The return target as recorded so far (a copy), or nothing before the first recorded route change. */
export function recordedTarget(): ReturnTarget | undefined {
  const t = AppState.lastUrl;
  return t ? { fs: t.fs, fp: { ...(t.fp ?? {}) } } : undefined;
}

/** Opens the return target. */
export function openReturn(): void {
  const t = returnTarget();
  nav.go(t.fs, t.fp);
}

/**
 * Work on the local database: at once while it is open, otherwise as soon as its open (under way
 * in the first moments of a run, or while another tab holds it) has finished; nothing when it
 * cannot open. The `userinfo` mirror is what the audio player asks before a vip chapter, so a
 * sign-in or sign-out in those moments must still reach it.
 */
export function onDb(fn: (db: DbHandle) => void): void {
  if (store.db) fn(store.db);
  else whenDbOpen().then(fn, () => {});
}

/** Signs the user in with the answer of a successful login or registration: stored whole, and mirrored. */
export function signInWith(answer: UserAnswer): void {
  saveUser(answer as UserRecord);
  const row = { userid: answer.userid as string | number, aname: answer.aname, isqln: answer.isqln };
  onDb((db) => userInfoUpdate(db, row));
}

/**
 * Whether the local mirror agrees with the "user" record: `userinfo` holds a signed-in row while a
 * record is kept (none while none is). True when the database cannot be asked (nothing to compare).
 */
export async function mirrorAgrees(): Promise<boolean> {
  const signedIn = readUser() !== null;
  try {
    return (await hasSignedInUser()) === signedIn;
  } catch {
    return true;
  }
}

/**
 * At start: a "user" record whose `userinfo` row is missing (a database that lasted only for
 * the page, a mirror write that failed) is mirrored again, so the audio player counts the user
 * as signed in, as every screen does.
 */
export async function repairMirror(): Promise<void> {
  const user = readUser();
  if (!user || (await mirrorAgrees())) return;
  onDb((db) => userInfoUpdate(db, { userid: user.userid as string | number, aname: user.aname, isqln: user.isqln }));
}

/** Sign-out, on the phone only: the record empties and every row of `userinfo` goes. */
export function signOutLocal(): void {
  clearUser();
  onDb((db) => userSignOut(db));
}

export class AccountScreen<F extends string> extends Screen {
  /** The fields left at least once: their error rows show from then on. */
  left: Partial<Record<F, boolean>> = {};
  /** Requests of this screen still out: the waiting sign shows while there is one. */
  busy = 0;
  /** The failure line of the latest request that failed ('' while there is none). */
  error = '';

  get waiting(): boolean {
    return this.busy > 0;
  }

  /**
   * Sends one form of the user endpoint with the waiting sign up until its answer, and the
   * failure line when it gets none. Resolves with its answer, or undefined when it failed.
   */
  protected ask(form: UserForm): Promise<UserAnswer | undefined> {
    this.busy++;
    this.error = '';
    return UserFactory.getUserReq(form, (f) => {
      this.error = failureLine(f);
    }).finally(() => {
      this.busy = Math.max(0, this.busy - 1);
    });
  }

  /** A fresh visit: no failure line from the last one. */
  protected freshStatus(): void {
    this.error = '';
  }

  /** The user left a field. */
  leave(field: F): void {
    this.left[field] = true;
  }

  shows(field: F): boolean {
    return this.left[field] === true;
  }
}
