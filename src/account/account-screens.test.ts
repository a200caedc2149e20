// The login, registration and recovery screens in Node: the frame on a memory router, the demo
// site on a loopback port, the database in memory and the key-value store in memory.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { routeChangeHook } from '@/shell/startup';
import { holdingFetch, queriesOf, startApp, startSite, until, type App, type HeldFetch, type Site } from '@/catalogue/test-kit';
import { createMemoryDb } from '@/storage/memory';
import { closeDb, dbIdle, store, userInfoUpdate } from '@/storage/db';
import { query } from '@/storage/test-helpers';
import { kvSet, setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import type { Keyboard } from '@/platform/keyboard/definitions';
import { readUser } from './user';
import { setKeyboard } from './keyboard';
import { UserFactory } from './user-service';
import type { LogCtrl } from './LogCtrl';
import type { RegCtrl } from './RegCtrl';
import type { FogCtrl } from './FogCtrl';

let site: Site;
let app: App;
let kv: MemoryStorage;
let fetches: HeldFetch | undefined;

beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site.close());

/** Every request of the user service, so a test can wait until its answer has been handled. */
let sent: Promise<unknown>[] = [];
/**
 * `allSettled` also ends when a request was rejected, and the zero timer then lets the handlers
 * chained to those promises run. This is needed where a test expects that nothing changes, as
 * there is no visible sign to wait for.
 */
const answered = async () => {
  await Promise.allSettled(sent);
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(async () => {
  sent = [];
  // The original is bound before the spy takes its place, so the mock can call it without calling
  // itself. Requests still go out as usual; the spy only keeps their promises. `restoreAllMocks`
  // must undo it after each test, or the next one would wrap the spy again.
  const orig = UserFactory.getUserReq.bind(UserFactory);
  vi.spyOn(UserFactory, 'getUserReq').mockImplementation((form, onFail) => {
    const p = orig(form, onFail);
    sent.push(p);
    return p;
  });
  globals.hideLog = true;
  resetAppState();
  await createMemoryDb();
  kv = new MemoryStorage();
  setLocalStorage(kv);
  app = await startApp();
  app.frame.onRouteChange(routeChangeHook);
  site.control.clearRequests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  fetches?.restore();
  fetches = undefined;
  await dbIdle();
  closeDb();
  setKeyboard(undefined);
});

const USER = '/inc/api_user.asp';
/**
 * Reads the site's log anew at each call, so it can be polled inside `until`. Entries come in the
 * order they were sent: `acts('2qs')[1]` is the second try by question.
 */
const acts = (act: string) => queriesOf(site, USER).filter((q) => q.act === act);

/** Opens the addresses one after the other, each screen in front before the next. */
async function walk(...paths: string[]) {
  for (const p of paths) await app.open(p);
}

/**
 * Only fills the form and presses the button: the promise it returns says nothing about the
 * answer, so a caller has to wait for a toast, a path or the record afterwards.
 */
async function signInAs(ctrl: LogCtrl, un: string, pw: string) {
  ctrl.set('un', un);
  ctrl.set('pw', pw);
  ctrl.signIn();
}

describe('the login screen', () => {
  it('wrong then right password: one toast each, the user stored and mirrored, one return to the book page', async () => {
    // The way leads over three account screens, yet `lastUrl` still names the book page: a move
    // between account screens does not replace the return target. `from` on the form holds the
    // same target, and both login requests carry it as JSON.
    await walk('/book/21624', '/me/log', '/me/reg', '/me/log');
    expect(AppState.lastUrl).toEqual({ fs: 'book', fp: { bid: '21624' } });
    const log = app.front<LogCtrl>();
    expect(log.form.from).toEqual({ fs: 'book', fp: { bid: '21624' } });

    await signInAs(log, 'demo', 'wrong-one');
    await until(() => app.ui.toasts.length === 1, 'the failure toast');
    expect(app.ui.toasts).toEqual(['账号或密码错误，请重新输入！！']);
    expect(readUser()).toBeNull();
    // The form keeps what was typed.
    expect([log.form.un, log.form.pw]).toEqual(['demo', 'wrong-one']);

    log.set('pw', 'demo1234');
    log.signIn();
    await until(() => app.path() === '/book/21624', 'the return to the book page');
    await app.settle();
    // The mirror row is written without anything to await, so the database has to be idle before
    // the query. The row holds the id as the text '10001', while the record keeps the number
    // 10001.
    await dbIdle();
    expect(app.ui.toasts).toEqual(['账号或密码错误，请重新输入！！', '登陆成功！！']);
    expect(readUser()).toMatchObject({ state: 'OK', userid: 10001, isqln: 0 });
    expect(await query('SELECT userid, islogined FROM userinfo')).toEqual([{ userid: '10001', islogined: 1 }]);
    expect(acts('login').map((q) => q.from)).toEqual([JSON.stringify({ fs: 'book', fp: { bid: '21624' } }), JSON.stringify({ fs: 'book', fp: { bid: '21624' } })]);
    // Nothing of the password on the phone.
    const stored = Array.from({ length: kv.length }, (_, i) => kv.getItem(kv.key(i)!)).join('\n');
    expect(stored).not.toContain('demo1234');
    expect(stored).not.toContain('wrong-one');
    // Left: the form is gone, the password with it.
    expect([log.form.un, log.form.pw]).toEqual(['', '']);
  });

  it('empty fields: the toast, no request; error rows only after the field was left', async () => {
    await walk('/tabs/find', '/me/log');
    const log = app.front<LogCtrl>();
    expect(log.shows('un')).toBe(false);
    log.leave('un');
    // `un` is empty and was left, so its error row shows; `pw` is just as empty but was not left,
    // so `shows` stays false for it.
    expect([log.shows('un'), log.unErrors, log.shows('pw')]).toEqual([true, ['* 账号未填写！'], false]);
    log.set('un', 'demo');
    log.signIn();
    expect(app.ui.toasts).toEqual(['输入无效，请重新填写！']);
    expect(acts('login')).toEqual([]);
  });

  it('with the toggle on the query carries isqln 1 and the partner account signs in', async () => {
    await walk('/tabs/me', '/me/log');
    const log = app.front<LogCtrl>();
    log.set('isqln', true);
    await signInAs(log, 'quellin', 'quellin1234');
    await until(() => app.path() === '/tabs/me', 'the return to the me page');
    expect(acts('login')[0].isqln).toBe('1');
    // The screen just left, recorded as the login screen came to the front.
    expect(acts('login')[0].from).toBe('{"fs":"me","fp":{}}');
    expect(readUser()).toMatchObject({ userid: 9001, isqln: 1 });
  });

  it('an answer "ok" in lower case is a failure', async () => {
    await walk('/tabs/find', '/me/log');
    fetches = holdingFetch();
    // The comparison of `state` is case-sensitive, so 'ok' is not taken for 'OK'. The answer even
    // carries a userid, which must not be enough to store a user.
    fetches.answer((a) => a.includes('api_user.asp'), '{"state":"ok","userid":1}');
    await signInAs(app.front<LogCtrl>(), 'demo', 'demo1234');
    await until(() => app.ui.toasts.length === 1, 'the toast');
    expect(app.ui.toasts).toEqual(['账号或密码错误，请重新输入！！']);
    expect(readUser()).toBeNull();
  });

  it('no answer: nothing shown, nothing changes', async () => {
    await walk('/tabs/find', '/me/log');
    // The fault is used up by this one login, which matters because the hooks of this file do not
    // clear faults. No toast comes: `ask` puts the failure in `error`, which is not looked at
    // here.
    site.setFaults({ error500: { path: 'api_user.asp', times: 1 } });
    await signInAs(app.front<LogCtrl>(), 'demo', 'demo1234');
    await answered();
    expect(acts('login')).toHaveLength(1);
    expect(app.ui.toasts).toEqual([]);
    expect(app.path()).toBe('/me/log');
  });

  it('a signed-in user is sent back at once and never sees the form', async () => {
    kvSet('user', { state: 'OK', userid: 10001 });
    // Signed in as the whole client counts it: the record and its mirror.
    userInfoUpdate(store.db, { userid: 10001 });
    await walk('/tabs/find', '/cat/1', '/me/log');
    await until(() => app.path() === '/cat/1', 'the way back');
    // After the bounce the login screen is no longer in front, so `front` would give another
    // controller; it is looked up by route name among the frame's instances instead.
    const log = app.frame.state.instances.find((i) => i.match.route.name === 'log')?.ctrl as LogCtrl;
    expect(log.showForm).toBe(false);
    expect(acts('login')).toEqual([]);
  });
});

describe('the registration screen', () => {
  // Fills everything but the name, so each test can choose its own. With the bar measured at 300,
  // a move to 261 is enough for `canRegister` once the name is free.
  const fillRest = (reg: RegCtrl) => {
    reg.set('pw', 'p');
    reg.set('pw2', 'p');
    reg.set('em', 'new@example.com');
    reg.slide.measure(300);
    reg.slide.move(261);
  };

  it('name rules and the name check decide "注册"; a registration signs in and returns', async () => {
    await walk('/cat/2', '/me/log', '/me/reg');
    const reg = app.front<RegCtrl>();
    expect([AppState.vstate, AppState.canScroll, reg.bar.back]).toEqual([false, false, true]);
    fillRest(reg);

    reg.set('un', 'abcd');
    reg.userExist();
    expect(reg.unErrors).toEqual(['* 最小长度为5个字符！']);
    expect(reg.canRegister).toBe(false);

    reg.set('un', 'tester');
    reg.userExist();
    await until(() => reg.nameExist !== '', 'the taken hint');
    expect(reg.unErrors).toEqual(['* 账号已经存在，请修改！！']);
    expect(reg.canRegister).toBe(false);

    // At most nine digits taken from the clock follow the `u`, so the name is unlikely to be
    // registered already: a clock value of 1700000123456 gives u123456.
    const name = `u${Date.now() % 1e9}`;
    reg.set('un', name);
    reg.userExist();
    // The first wait makes sure that the second check has gone out; an empty `nameExist` alone
    // could also mean that no check had run yet. The count is 2 because `abcd` sent none.
    await until(() => acts('isnamebeing').length === 2, 'the second check');
    await until(() => reg.nameExist === '' && reg.canRegister, 'the free name');
    // No check for the name of four letters.
    expect(acts('isnamebeing').map((q) => q.un)).toEqual(['tester', name]);

    reg.register();
    await until(() => app.path() === '/cat/2', 'the return');
    expect(app.ui.toasts).toEqual(['注册成功！！']);
    expect(readUser()).toMatchObject({ state: 'OK', aname: name });
    const sent = acts('reg')[0];
    // `pw2` is not among the keys: the repeated password serves the comparison on the phone and is
    // not sent.
    expect(Object.keys(sent).sort()).toEqual(['act', 'an', 'em', 'from', 'isqln', 'pw', 'qs', 'un']);
    expect(sent.from).toBe(JSON.stringify({ fs: 'cat', fp: { cid: '2' } }));
  });

  it('a refused registration stores nothing; a name-check answer never counts as one', async () => {
    await walk('/tabs/find', '/me/log', '/me/reg');
    const reg = app.front<RegCtrl>();
    fillRest(reg);
    // A taken name typed without leaving the field: the site refuses.
    reg.set('un', 'tester');
    // `userExist` was not called, so the phone does not know that the name is taken and lets the
    // request go; the refusal comes from the site.
    reg.register();
    await until(() => app.ui.toasts.length === 1, 'the toast');
    expect(app.ui.toasts).toEqual(['注册失败！！']);
    expect(readUser()).toBeNull();
    // A check that says the name is free changes only the hint.
    reg.set('un', 'freename42');
    reg.userExist();
    await answered();
    await dbIdle();
    expect(acts('isnamebeing')).toHaveLength(1);
    expect([app.ui.toasts, readUser(), app.path()]).toEqual([['注册失败！！'], null, '/me/reg']);
  });

  it('without the slide bar completed: the toast and no request; entering again needs the bar again', async () => {
    await walk('/tabs/find', '/me/log', '/me/reg');
    const reg = app.front<RegCtrl>();
    reg.set('un', 'someone5');
    reg.set('pw', 'p');
    reg.set('pw2', 'p');
    reg.set('em', 'a@b.cn');
    reg.register();
    expect(app.ui.toasts).toEqual(['输入无效，请重新填写！']);
    reg.slide.measure(300);
    reg.slide.move(300);
    expect(AppState.vstate).toBe(true);
    await walk('/me/log', '/me/reg');
    // The frame hands back the same controller, so nothing is reset by construction: entering must
    // itself clear the bar, `vstate` and both passwords.
    expect(app.front<RegCtrl>()).toBe(reg);
    expect([AppState.vstate, reg.slide.offset, reg.form.pw, reg.form.pw2, reg.canRegister]).toEqual([false, 0, '', '', false]);
    expect(acts('reg')).toEqual([]);
  });
});

describe('the recovery screen', () => {
  it('proof by question carries the e-mail typed before; a new password returns, still signed out', async () => {
    const calls: boolean[] = [];
    // Records each call: opening the recovery screen passes false and leaving it passes true, so
    // the list grows from [false] to [false, true]. This keyboard must be set before the screen
    // opens, or the first call would be lost.
    const kb: Keyboard = { hideAccessoryBar: (h) => void calls.push(h), disableScroll: () => {} };
    setKeyboard(kb);
    await walk('/cat/3', '/me/log', '/me/fog');
    const fog = app.front<FogCtrl>();
    expect([fog.step, fog.titleBold, calls]).toEqual(['1em', '密保邮箱', [false]]);

    fog.set('un', 'tester');
    fog.set('em', 'tester@example.com');
    fog.toggleQPage();
    expect([fog.step, fog.form.qs, fog.titleBold]).toEqual(['2qs', '我父亲的名字？', '密保问题']);
    fog.toggleQPage();
    // Chosen while the e-mail step is in front, and then lost: opening the question step puts the
    // first question back.
    fog.chooseQuestion('我母亲的名字？');
    fog.toggleQPage();
    // Shown again: the first question once more.
    expect(fog.form.qs).toBe('我父亲的名字？');

    // The wrong question: refused, the step stays.
    fog.set('an', '李四');
    fog.sendVerify();
    await until(() => app.ui.toasts.length === 1, 'the refusal');
    expect([app.ui.toasts, fog.step]).toEqual([['账号验证错误，请重新输入！！'], '2qs']);

    fog.chooseQuestion('我母亲的名字？');
    fog.sendVerify();
    await until(() => fog.step === '3reset', 'the new-password step');
    expect(acts('2qs')[1]).toMatchObject({ un: 'tester', em: 'tester@example.com', qs: '我母亲的名字？', isqln: '0' });

    expect([fog.shows('pw'), fog.shows('pw2')]).toEqual([false, false]);
    fog.set('pw', 'newpass1');
    fog.set('pw2', 'newpass2');
    fog.leave('pw2');
    expect(fog.pw2Errors).toEqual(['* 两次的密码不相同！']);
    fog.resetPw();
    expect(app.ui.toasts.at(-1)).toBe('输入无效，请重新填写！');
    expect(acts('3reset')).toEqual([]);

    fog.set('pw2', 'newpass1');
    fog.resetPw();
    await until(() => app.path() === '/cat/3', 'the return');
    expect(app.ui.toasts.at(-1)).toBe('重置成功！请记录密码！');
    expect(readUser()).toBeNull();
    expect(Object.keys(acts('3reset')[0]).sort()).toEqual(['act', 'an', 'em', 'isqln', 'pw', 'qs', 'un']);
    expect(calls).toEqual([false, true]);

    // The new password signs in.
    await walk('/me/log');
    // The site is shared by the tests of this file, so `tester` keeps the password newpass1 from
    // here on.
    await signInAs(app.front<LogCtrl>(), 'tester', 'newpass1');
    await until(() => readUser() !== null, 'the sign-in');
  });

  it('a refused reset shows only its own toast and stays on the step', async () => {
    await walk('/tabs/find', '/me/log', '/me/fog');
    const fog = app.front<FogCtrl>();
    fog.set('un', 'demo');
    fog.set('em', 'demo@example.com');
    fog.sendVerify();
    await until(() => fog.step === '3reset', 'the new-password step');
    // Fetch is replaced only after the real site has accepted the e-mail, and the made-up answer
    // covers just the addresses with `act=3reset`. Its `msg` 'x' must not turn up in the toast.
    fetches = holdingFetch();
    fetches.answer((a) => a.includes('act=3reset'), '{"state":"NO","msg":"x"}');
    fog.set('pw', 'x');
    fog.set('pw2', 'x');
    fog.resetPw();
    await until(() => app.ui.toasts.length === 1, 'the toast');
    expect([app.ui.toasts, fog.step]).toEqual([['重置失败，请重试或联系客服处理！'], '3reset']);
  });
});
