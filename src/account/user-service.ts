// The user service: the only client of the site's "user.asp" (login, the name check,
// registration, the three recovery steps, and sign-out, which ends the site's session). Each request hands its own answer back to the step
// that sent it, so a login answer is never handled by the name check and the reverse; the last
// answer and the "user.Updated" notification stay for whoever reads them (the me service sends
// the same notification for its own answers).
//
// The query may hold a password or a security answer: the request layer never logs it, and
// nothing here writes the form anywhere.
import { ENV } from '@/base/env';
import { createService, type Failure } from '@/base/request';
import type { ReturnTarget } from '@/ui/state';

/** The operations of "user.asp". */
export type UserAct = 'login' | 'isnamebeing' | 'reg' | '1em' | '2qs' | '3reset' | 'logout';

/** A form of one of the account screens, as handed to `getUserReq`. */
export interface UserForm {
  act?: UserAct | string;
  /** The toggle or flag; sent as a number (on: 1; off, "0", false: 0). */
  isqln?: unknown;
  /** The return target recorded at the screen's entry; sent as JSON for login and reg. */
  from?: ReturnTarget;
  un?: string;
  pw?: string;
  /** The repeated password: stays on the phone, never sent. */
  pw2?: string;
  em?: string;
  qs?: string;
  an?: string;
}

/** An answer of "user.asp": `state` "OK" or "NO"; login and reg add the account's fields. */
export interface UserAnswer {
  state?: string | number;
  msg?: string;
  userid?: string | number;
  aname?: string;
  isqln?: string | number;
  aphoto?: string;
  [field: string]: unknown;
}

/** The query keys, in the order `buildQuery` is given their values. */
const KEYS = ['act', 'isqln', 'from', 'un', 'pw', 'em', 'qs', 'an'] as const;
type Key = (typeof KEYS)[number];

/**
 * The form fields each operation sends besides `act`, `isqln`, `qs` and `an` (always sent). A
 * field the form holds but the operation does not name is left out: a name check never carries
 * a password, a login never an e-mail address.
 */
const FIELDS: Record<UserAct, readonly Key[]> = {
  login: ['un', 'pw', 'from'],
  isnamebeing: ['un'],
  reg: ['un', 'pw', 'em', 'from'],
  '1em': ['un', 'em'],
  '2qs': ['un', 'em'],
  '3reset': ['un', 'pw', 'em'],
  logout: [],
};

/** The account-kind flag as sent: a toggle that is on gives 1; off, "0", false or nothing give 0. */
export function isqlnNumber(v: unknown): number {
  if (typeof v === 'boolean') return v ? 1 : 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Whether an answer's `state` is the text "OK" (a number and its text alike; case matters). */
export function isOK(answer: UserAnswer | undefined): boolean {
  return answer !== undefined && answer !== null && String(answer.state) === 'OK';
}

/** Whether the site refused the proof without checking it: the account is locked for a while (`locked`). */
export function isLocked(answer: UserAnswer | undefined): boolean {
  return answer !== undefined && answer !== null && !isOK(answer) && Boolean(answer.locked) && typeof answer.msg === 'string' && answer.msg !== '';
}

/** Whether an answer's `state` is "NO". */
export function isNO(answer: UserAnswer | undefined): boolean {
  return answer !== undefined && answer !== null && String(answer.state) === 'NO';
}

/** The query values of a form, in the order of KEYS; a missing value drops its key. */
export function userQueryValues(form: UserForm): unknown[] {
  const act = form.act;
  const fields: readonly Key[] = act !== undefined && act in FIELDS ? FIELDS[act as UserAct] : [];
  const has = (k: Key) => fields.includes(k);
  // The return target only once one was recorded (an empty record counts as none).
  const from = has('from') && form.from && typeof form.from === 'object' && form.from.fs ? JSON.stringify({ fs: form.from.fs, fp: form.from.fp ?? {} }) : undefined;
  return [
    act,
    isqlnNumber(form.isqln),
    from,
    has('un') ? form.un : undefined,
    has('pw') ? form.pw : undefined,
    has('em') ? form.em : undefined,
    form.qs ?? '',
    form.an ?? '',
  ];
}

const user = createService<UserAnswer>({
  url: () => `${ENV.api}user.asp`,
  keys: KEYS,
  notify: 'user.Updated',
  quiet: true,
});

export const UserFactory = {
  /**
   * Sends one form. Sets the form's `qs` and `an` to empty text where they are missing (the
   * caller's record changes). Resolves with this request's own answer, or undefined when it
   * failed or timed out (then nothing is announced, and `onFail` hears why first).
   */
  getUserReq(form: UserForm, onFail: (f: Failure) => void = () => {}): Promise<UserAnswer | undefined> {
    form.qs ??= '';
    form.an ??= '';
    return user.reqOr(onFail, ...userQueryValues(form));
  },
  /** The answer of the most recent completed request. */
  getuserData: (): UserAnswer | undefined => user.last(),
};
