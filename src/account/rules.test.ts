/*
 * Checks the account input rules with tables that pair an input with the verdict or error lines it
 * must give. For names and e-mail addresses the yes/no check and the error lines are tested on the
 * same input, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { confirmErrors, emailErrors, emailValid, nameErrors, nameValid } from './rules';

const SHORT = '* 最小长度为5个字符！';
const LONG = '* 最大长度为20个字符！';
const CHARS = '* 用户名中有非法字符！';

describe('the user name of a new account', () => {
  it.each([
    ['abcd', false, [SHORT]],
    ['abcde', true, []],
    ['a'.repeat(20), true, []],
    ['a'.repeat(21), false, [LONG]],
    ['ab-cde', false, [CHARS]],
    ['ab_cd', true, []],
    ['ab.cd', true, []],
    ['ab[cd', true, []],
    ['ab]cd', true, []],
    ['ab^cd', true, []],
    ['ab@cd', true, []],
    ['AB\\CD9', true, []],
    ['Zhang3', true, []],
    ['ab cd', false, [CHARS]],
    ['ab`cd', false, [CHARS]],
    ['张三丰abc', false, [CHARS]],
    ['a-b', false, [SHORT, CHARS]],
    ['', false, ['* 账号未填写！']],
  ])('%j: valid %s, error lines %j', (un, valid, lines) => {
    expect(nameValid(un)).toBe(valid);
    // Order counts here: "a-b" has 3 characters and a "-", so the length line must come before the
    // character line.
    expect(nameErrors(un)).toEqual(lines);
  });

  it('the name check’s hint is a line of its own, ending in two "！"', () => {
    // "demo1" meets every rule with its 5 characters, so the hint is the only line; nameErrors
    // adds a "！" to the one the hint already has.
    expect(nameErrors('demo1', '账号已经存在，请修改！')).toEqual(['* 账号已经存在，请修改！！']);
  });
});

describe('the security e-mail address', () => {
  it.each([
    ['demo@example.com', true],
    ['a.b+c@mail.example.cn', true],
    ['', false],
    ['demo', false],
    ['demo@', false],
    ['demo@example', false],
    ['@example.com', false],
    ['de mo@example.com', false],
    ['demo@example..com', false],
    ['demo@@example.com', false],
    [`${'a'.repeat(65)}@example.com`, false],
  ])('%j: %s', (em, ok) => {
    expect(emailValid(em)).toBe(ok);
    expect(emailErrors(em)).toEqual(em === '' ? ['* 邮箱未填写！'] : ok ? [] : ['* 邮箱格式不正确！']);
  });
});

describe('the password confirmation', () => {
  it.each([
    ['a', 'a', []],
    ['a', '', ['* 确认密码未填写！']],
    ['', '', ['* 确认密码未填写！']],
    ['a', 'b', ['* 两次的密码不相同！']],
  ])('%j and %j: %j', (pw, pw2, lines) => {
    expect(confirmErrors(pw, pw2)).toEqual(lines);
  });
});
