/*
 * Tests the user service against a demo site that is started once and shared by all tests here,
 * while each test records its own requests. The first group checks what leaves the client: which
 * form fields each operation sends and how they are converted. The second group checks what comes
 * back: each caller gets its own answer, the last answer is kept and announced, and a failure
 * leaves both untouched.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '@/base/bus';
import { holdingFetch, startSite, type HeldFetch, type Site } from '@/catalogue/test-kit';
import { UserFactory, isOK, isqlnNumber, userQueryValues, type UserForm } from './user-service';

let site: Site;
beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site.close());
let fetches: HeldFetch;
// sentQuery expects exactly one request to the user endpoint, so each test needs a record of its
// own.
beforeEach(() => {
  fetches = holdingFetch();
});
// The site outlives the test, so a fault set in one test has to be cleared here or it would break
// the requests of the next.
afterEach(() => {
  fetches.restore();
  site.setFaults({});
});

/**
 * The expected JSON is made straight from this object, so its keys must stay in the order the
 * service writes them: fs, then fp.
 */
const from = { fs: 'book', fp: { bid: '21624' } };
const USER = '/inc/api_user.asp';
/** The query of the one request sent to user.asp, exactly as it left the client. */
const sentQuery = () => {
  const sent = fetches.calls.filter((a) => new URL(a).pathname === USER);
  expect(sent).toHaveLength(1);
  // searchParams decodes the values, so the Chinese texts compare as they were typed.
  return Object.fromEntries(new URL(sent[0]).searchParams);
};

interface Case {
  name: string;
  form: UserForm;
  /** The keys and values sent. */
  sent: Record<string, string>;
}

/**
 * The whole query is compared, so a key missing from `sent` is a claim too: the operation must not
 * send that field even when the form holds it, as with `pw2` in the registration row.
 */
const cases: Case[] = [
  {
    name: 'login, toggle on, return target recorded',
    form: { act: 'login', un: 'demo', pw: 'x', isqln: true, from },
    sent: { act: 'login', isqln: '1', from: JSON.stringify(from), un: 'demo', pw: 'x', qs: '', an: '' },
  },
  { name: 'login, toggle off', form: { act: 'login', un: 'demo', pw: 'x', isqln: false, from }, sent: { act: 'login', isqln: '0', from: JSON.stringify(from), un: 'demo', pw: 'x', qs: '', an: '' } },
  { name: 'login, toggle never touched', form: { act: 'login', un: 'demo', pw: 'x', from }, sent: { act: 'login', isqln: '0', from: JSON.stringify(from), un: 'demo', pw: 'x', qs: '', an: '' } },
  { name: 'login, no return target recorded yet', form: { act: 'login', un: 'demo', pw: 'x', isqln: false }, sent: { act: 'login', isqln: '0', un: 'demo', pw: 'x', qs: '', an: '' } },
  { name: 'login, an e-mail in the form is not sent', form: { act: 'login', un: 'demo', pw: 'x', em: 'a@b.cn' }, sent: { act: 'login', isqln: '0', un: 'demo', pw: 'x', qs: '', an: '' } },
  { name: 'name check: the name only, even with a password and a target in the form', form: { act: 'isnamebeing', un: 'somebody', isqln: 0, pw: 'x', from }, sent: { act: 'isnamebeing', isqln: '0', un: 'somebody', qs: '', an: '' } },
  {
    name: 'registration: isqln "0", the repeat stays home',
    form: { act: 'reg', isqln: '0', un: 'newname1', pw: 'p', pw2: 'p', em: 'n@example.com', from },
    sent: { act: 'reg', isqln: '0', from: JSON.stringify(from), un: 'newname1', pw: 'p', em: 'n@example.com', qs: '', an: '' },
  },
  { name: 'recovery by e-mail', form: { act: '1em', isqln: false, un: 'demo', em: 'demo@example.com', pw2: '' }, sent: { act: '1em', isqln: '0', un: 'demo', em: 'demo@example.com', qs: '', an: '' } },
  {
    name: 'recovery by question, with the e-mail typed on the other step',
    form: { act: '2qs', isqln: false, un: 'demo', em: 'demo@example.com', qs: '我父亲的名字？', an: '张三', from },
    sent: { act: '2qs', isqln: '0', un: 'demo', em: 'demo@example.com', qs: '我父亲的名字？', an: '张三' },
  },
  { name: 'recovery by question, no e-mail held', form: { act: '2qs', isqln: false, un: 'demo', qs: '我父亲的名字？', an: '张三' }, sent: { act: '2qs', isqln: '0', un: 'demo', qs: '我父亲的名字？', an: '张三' } },
  {
    name: 'new password with the proof fields held',
    form: { act: '3reset', isqln: false, un: 'nobody77', pw: 'n', pw2: 'n', em: 'demo@example.com', qs: '我父亲的名字？', an: '张三' },
    sent: { act: '3reset', isqln: '0', un: 'nobody77', pw: 'n', em: 'demo@example.com', qs: '我父亲的名字？', an: '张三' },
  },
];

describe('the query of user.asp', () => {
  it.each(cases)('$name', async (c) => {
    // getUserReq writes `qs` and `an` into the form it is given, so it gets a copy and the table
    // row stays as declared.
    const form = { ...c.form };
    await UserFactory.getUserReq(form);
    expect(sentQuery()).toEqual(c.sent);
  });

  it('sets the caller’s qs and an to empty text where missing, and keeps them where set', async () => {
    const a: UserForm = { act: 'login', un: 'u', pw: 'p' };
    const b: UserForm = { act: '2qs', un: 'u', qs: 'q', an: 'a' };
    // The requests are started but not awaited: the forms are filled in before getUserReq returns
    // its promise, so the next line can already check them.
    const sent = [UserFactory.getUserReq(a), UserFactory.getUserReq(b)];
    expect([a.qs, a.an, b.qs, b.an]).toEqual(['', '', 'q', 'a']);
    // Lets both requests finish before the clean-up after the test restores fetch.
    await Promise.all(sent);
  });

  it.each([
    [true, 1],
    [false, 0],
    ['0', 0],
    ['1', 1],
    [0, 0],
    [1, 1],
    [undefined, 0],
    ['', 0],
  ])('isqln %j is sent as %d', (v, n) => {
    expect(isqlnNumber(v)).toBe(n);
    // The values follow the order of the query keys, so index 1 is `isqln` and, in the test below,
    // index 2 is `from`.
    expect(userQueryValues({ act: 'login', isqln: v })[1]).toBe(n);
  });

  it('an empty return target counts as none', () => {
    expect(userQueryValues({ act: 'login', from: undefined })[2]).toBeUndefined();
    expect(userQueryValues({ act: 'reg', from: { fs: 'me', fp: {} } })[2]).toBe('{"fs":"me","fp":{}}');
  });
});

describe('answers', () => {
  // The query table above tries wrong passwords for demo, and the site locks a name after five.
  beforeEach(() => site.control.reset());

  it('each request gets its own answer; the last one is kept and announced', async () => {
    const heard = vi.fn();
    const off = bus.on('user.Updated', heard);
    // Both requests run at the same time, so this would fail if an answer were handed to whichever
    // caller asked last. The `msg` of the name check tells its answer apart, as both have the
    // state "NO".
    const [login, check] = await Promise.all([
      UserFactory.getUserReq({ act: 'login', un: 'demo', pw: 'wrong' }),
      UserFactory.getUserReq({ act: 'isnamebeing', un: 'demo', isqln: 0 }),
    ]);
    off();
    expect(login).toMatchObject({ state: 'NO' });
    expect(check).toMatchObject({ state: 'NO', msg: '账号已经存在' });
    expect(heard).toHaveBeenCalledTimes(2);
    const ok = await UserFactory.getUserReq({ act: 'login', un: 'demo', pw: 'demo1234' });
    expect(ok).toMatchObject({ state: 'OK', userid: 10001, aname: expect.any(String) });
    // toBe asks for the same object, not an equal one: the kept answer is the very one the caller
    // received.
    expect(UserFactory.getuserData()).toBe(ok);
  });

  it('a failed request resolves empty, announces nothing, keeps the last answer, and logs no query', async () => {
    await UserFactory.getUserReq({ act: 'isnamebeing', un: 'freename99', isqln: 0 });
    const before = UserFactory.getuserData();
    // Set only after the name check has completed, so that the service already holds an answer the
    // failing login could wrongly replace.
    site.setFaults({ error500: { path: 'api_user.asp' } });
    const heard = vi.fn();
    const off = bus.on('user.Updated', heard);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const answer = await UserFactory.getUserReq({ act: 'login', un: 'demo', pw: 'secretpw' });
    // All arguments of all log calls are joined into one text, so a password would be found
    // wherever it was printed.
    const lines = log.mock.calls.flat().map(String).join('\n');
    log.mockRestore();
    off();
    expect(answer).toBeUndefined();
    expect(heard).not.toHaveBeenCalled();
    expect(UserFactory.getuserData()).toBe(before);
    // This shows that the failure really was logged; without it the two checks below would also
    // pass on an empty log.
    expect(lines).toContain('user.Updated failed');
    expect(lines).not.toContain('secretpw');
    expect(lines).not.toContain('api_user.asp');
  });

  it.each([
    [{ state: 'OK' }, true],
    [{ state: 'ok' }, false],
    [{ state: 'NO' }, false],
    [{}, false],
    [undefined, false],
  ])('%j counts as a success: %s', (a, ok) => {
    // An answer without a state becomes the text "undefined" and so does not match, and an
    // undefined answer is what a failed request resolves to.
    expect(isOK(a)).toBe(ok);
  });
});
