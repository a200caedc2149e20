// The input rules of the account screens: the user name of a new account, the security e-mail
// address, and the error lines shown under a field.

export const NAME_MIN = 5;
export const NAME_MAX = 20;

/** The toast of a form sent with a field missing or breaking its rule. */
export const TEXT_INVALID = '输入无效，请重新填写！';
export const TEXT_NAME_EMPTY = '* 账号未填写！';
export const TEXT_NAME_SHORT = '* 最小长度为5个字符！';
export const TEXT_NAME_LONG = '* 最大长度为20个字符！';
export const TEXT_NAME_CHARS = '* 用户名中有非法字符！';
export const TEXT_NAME_TAKEN = '账号已经存在，请修改！';
export const TEXT_PW_EMPTY = '* 密码未填写！';
export const TEXT_PW2_EMPTY = '* 确认密码未填写！';
export const TEXT_PW2_DIFFERENT = '* 两次的密码不相同！';
export const TEXT_EM_EMPTY = '* 邮箱未填写！';
export const TEXT_EM_BAD = '* 邮箱格式不正确！';
export const TEXT_AN_EMPTY = '* 答案未填写！';

/** A digit, an ASCII letter, "." or a character from "@" (64) to "_" (95): "@", A–Z, "[", "\", "]", "^", "_". */
function nameChar(c: string): boolean {
  const code = c.charCodeAt(0);
  return c.length === 1 && ((code >= 48 && code <= 57) || (code >= 97 && code <= 122) || code === 46 || (code >= 64 && code <= 95));
}

/** The characters of a text, by code point (so a character outside the BMP counts once). */
const chars = (s: string) => Array.from(s);

/** Whether a user name meets every rule of a new account. */
export function nameValid(un: unknown): boolean {
  if (typeof un !== 'string') return false;
  const cs = chars(un);
  return cs.length >= NAME_MIN && cs.length <= NAME_MAX && cs.every(nameChar);
}

/**
 * The error lines of the user-name field of registration, in order; `taken` is the name check's
 * hint, shown as its own line while it is not empty.
 */
export function nameErrors(un: unknown, taken = ''): string[] {
  const s = typeof un === 'string' ? un : '';
  const cs = chars(s);
  const out: string[] = [];
  if (cs.length === 0) out.push(TEXT_NAME_EMPTY);
  else {
    if (cs.length < NAME_MIN) out.push(TEXT_NAME_SHORT);
    if (cs.length > NAME_MAX) out.push(TEXT_NAME_LONG);
    if (!cs.every(nameChar)) out.push(TEXT_NAME_CHARS);
  }
  if (taken) out.push(`* ${taken}！`);
  return out;
}

/**
 * A well-formed e-mail address: one "@", a local part of 1 to 64 characters without spaces, and a
 * domain of at least two dot-separated labels, none empty; at most 100 characters in all (what the
 * site keeps).
 */
export function emailValid(em: unknown): boolean {
  if (typeof em !== 'string' || em.length > 100) return false;
  return /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/.test(em);
}

/** The error lines of an e-mail field. */
export function emailErrors(em: unknown): string[] {
  const s = typeof em === 'string' ? em : '';
  if (!s) return [TEXT_EM_EMPTY];
  return emailValid(s) ? [] : [TEXT_EM_BAD];
}

/** The error lines of a required text field. */
export function requiredErrors(v: unknown, line: string): string[] {
  return typeof v === 'string' && v !== '' ? [] : [line];
}

/** The error lines of a password confirmation. */
export function confirmErrors(pw: unknown, pw2: unknown): string[] {
  const a = typeof pw === 'string' ? pw : '';
  const b = typeof pw2 === 'string' ? pw2 : '';
  if (!b) return [TEXT_PW2_EMPTY];
  return a === b ? [] : [TEXT_PW2_DIFFERENT];
}

/** Whether a confirmation is filled and equals the password. */
export function confirmValid(pw: unknown, pw2: unknown): boolean {
  return confirmErrors(pw, pw2).length === 0;
}
