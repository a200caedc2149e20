// The site has ended the session of the signed-in account (a password reset elsewhere, too many
// sign-ins, a site reset): its me.asp, fav.asp or upload answer 403 "forbidden". The phone then
// signs out as "退出登陆" does and opens the login screen with a line that says why; a login
// there returns to the screen the listener was on. A refusal for an account that is no longer
// the signed-in one (an answer of an earlier sign-in) changes nothing.
import { nav } from '@/ui/nav';
import { onSessionEnded } from '@/base/request';
import { readUser } from './user';
import { signOutLocal } from './account-screen';

export const TEXT_SESSION_ENDED = '登录已失效，请重新登录';

let notice = '';

/** Whether `account` is the id of the signed-in user (ids compare by value). */
export function isSignedInAs(account: unknown): boolean {
  const user = readUser();
  return user !== null && account !== undefined && account !== null && String(user.userid) === String(account);
}

/** The site refused a request of `account` as signed out. */
export function endSession(account: unknown): void {
  if (!isSignedInAs(account)) return;
  signOutLocal();
  notice = TEXT_SESSION_ENDED;
  nav.go('log');
}

/** The line the login screen shows once after a session ended ('' for none). */
export function takeSessionNotice(): string {
  const n = notice;
  notice = '';
  return n;
}

/** Makes the request layer's reports of ended sessions end the session on the phone. */
export function installSessionEnd(): void {
  onSessionEnded(endSession);
}
