// What the login, registration and recovery screens share: the fields whose error rows show
// once they were left, the return target, and signing in with an answer of "user.asp".
import { Screen } from '@/shell/screen';
import { AppState, type ReturnTarget } from '@/shell/state';
import { nav } from '@/shell/nav';
import { routeByName } from '@/shell/routes';
import { store, userInfoUpdate } from '@/storage/db';
import { saveUser, type UserRecord } from './user';
import type { UserAnswer } from './user-service';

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

/** Signs the user in with the answer of a successful login or registration: stored whole, and mirrored. */
export function signInWith(answer: UserAnswer): void {
  saveUser(answer as UserRecord);
  userInfoUpdate(store.db, { userid: answer.userid as string | number, aname: answer.aname, isqln: answer.isqln });
}

export class AccountScreen<F extends string> extends Screen {
  /** The fields left at least once: their error rows show from then on. */
  left: Partial<Record<F, boolean>> = {};

  /** The user left a field. */
  leave(field: F): void {
    this.left[field] = true;
  }

  shows(field: F): boolean {
    return this.left[field] === true;
  }
}
