// The account screens when things go wrong, in Node: the frame on a memory router, the demo site
// on a loopback port (its faults in test mode), the database and the key-value store in memory.
// Each failure is said: the waiting sign while a request is out, a line when it fails, the
// site's lock message, an ended session that signs out and asks for a new login.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { routeChangeHook } from '@/shell/startup';
import { holdingFetch, queriesOf, startApp, startSite, until, type App, type HeldFetch, type Site } from '@/catalogue/test-kit';
import { createMemoryDb } from '@/storage/memory';
import { closeDb, dbIdle, store, userInfoUpdate } from '@/storage/db';
import { query } from '@/storage/test-helpers';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { installCookieJar, signInAtSite } from './test-session';
import { readUser, saveUser } from './user';
import { TEXT_NET_FAILED, mirrorAgrees, repairMirror } from './account-screen';
import { TEXT_SESSION_ENDED, endSession, installSessionEnd } from './session-end';
import { TEXT_LOGIN_FAILED, type LogCtrl } from './LogCtrl';
import type { FogCtrl } from './FogCtrl';
import type { RegCtrl } from './RegCtrl';
import type { MeCtrl } from './MeCtrl';

let site: Site;
let app: App;
let fetches: HeldFetch | undefined;
const LOCKED = '尝试次数过多，请15分钟后再试';

beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site.close());

// The site is started once for the whole file, so its faults and its request log would carry over
// from test to test; both are cleared here. The database, the key-value store and the app are new
// for each test, so no test finds a user signed in by the one before.
beforeEach(async () => {
  globals.hideLog = true;
  resetAppState();
  await createMemoryDb();
  setLocalStorage(new MemoryStorage());
  app = await startApp();
  app.frame.onRouteChange(routeChangeHook);
  installSessionEnd();
  site.setFaults({});
  site.control.clearRequests();
});

// The database is left to finish before it is closed, since a sign-in or sign-out starts its write
// to `userinfo` without anything to await. Held and stubbed fetches go first, so that the next
// test starts with the real one.
afterEach(async () => {
  fetches?.restore();
  fetches = undefined;
  vi.unstubAllGlobals();
  site.setFaults({});
  await dbIdle();
  closeDb();
});

const walk = async (...paths: string[]) => {
  for (const p of paths) await app.open(p);
};

describe('a login that gets no answer says so', () => {
  // The me page a login returns to asks the site for the account's profile, which the site
  // answers only with the login's session cookie: without one it refuses, the phone signs out
  // and goes back to the login screen, and whether the return is seen depends on how soon.
  beforeEach(() => void installCookieJar());

  // Each fault is served once (`times: 1`), so the first press fails and the second press of the
  // same test reaches a working site. Neither answer carries a message of the site's own, so
  // `failureLine` falls back to the network line for both.
  it.each([
    ['a 500 page', { error500: { path: 'api_user.asp', times: 1 } }, TEXT_NET_FAILED],
    ['a body that is not JSON', { notJson: { path: 'api_user.asp', times: 1 } }, TEXT_NET_FAILED],
  ])('%s: the failure line, no toast, signed out', async (_what, faults, line) => {
    await walk('/tabs/me', '/me/log');
    const log = app.front<LogCtrl>();
    site.setFaults(faults);
    log.set('un', 'demo');
    log.set('pw', 'demo1234');
    log.signIn();
    // `ask` raises `busy` before its request has an answer, so the sign is already up on the line
    // after the press. The `until` below depends on this: were the count raised later, it would
    // end before the answer came.
    expect(log.waiting).toBe(true);
    await until(() => !log.waiting, 'the answer');
    expect(log.error).toBe(line);
    expect(app.ui.toasts).toEqual([]);
    expect(readUser()).toBeNull();
    // Pressed again with the site back: the line goes, the user signs in.
    log.signIn();
    expect(log.error).toBe('');
    await until(() => app.path() === '/tabs/me', 'the return');
  });

  it('the site down: the network line', async () => {
    await walk('/tabs/me', '/me/log');
    const log = app.front<LogCtrl>();
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    log.set('un', 'demo');
    log.set('pw', 'demo1234');
    log.signIn();
    await until(() => !log.waiting, 'the failure');
    expect(log.error).toBe(TEXT_NET_FAILED);
  });

  it("a refusal in the site's error shape: the site's message", async () => {
    await walk('/tabs/me', '/me/log');
    const log = app.front<LogCtrl>();
    // Sent as if from a page of another origin, which the site refuses to sign in.
    const real = globalThis.fetch;
    // `real` has to be read before the stub is set, or the wrapper would call itself without end.
    // The spread keeps the other request options, while `headers` is replaced whole by the one
    // header given.
    vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => real(input, { ...init, headers: { 'sec-fetch-site': 'cross-site' } }));
    log.set('un', 'demo');
    log.set('pw', 'demo1234');
    log.signIn();
    await until(() => !log.waiting, 'the refusal');
    expect(log.error).toBe('只接受本站客户端发出的请求');
  });

  it('a slow answer keeps the waiting sign up until it arrives', async () => {
    await walk('/tabs/me', '/me/log');
    const log = app.front<LogCtrl>();
    fetches = holdingFetch();
    const release = fetches.hold((a) => a.includes('api_user.asp'));
    log.set('un', 'demo');
    log.set('pw', 'demo1234');
    log.signIn();
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    expect(log.waiting).toBe(true);
    release();
    await until(() => app.path() === '/tabs/me', 'the return');
    expect(log.waiting).toBe(false);
  });
});

describe('a locked account', () => {
  it("login and recovery show the site's lock message, never the wrong-password toast", async () => {
    await walk('/tabs/me', '/me/log');
    const log = app.front<LogCtrl>();
    log.set('un', 'tester');
    // Five refusals, wrong0 to wrong4, each waited for before the next press, so the toast list
    // holds exactly five equal entries before the sixth try. The site keeps running between tests,
    // so the lock is put on `tester`, while the tests that sign in at the site use `demo`.
    for (let i = 0; i < 5; i++) {
      log.set('pw', `wrong${i}`);
      log.signIn();
      await until(() => !log.waiting, 'a refusal');
    }
    expect(app.ui.toasts).toEqual(Array(5).fill(TEXT_LOGIN_FAILED));
    log.set('pw', 'test1234');
    log.signIn();
    await until(() => !log.waiting, 'the lock');
    expect(app.ui.toasts.at(-1)).toBe(LOCKED);
    expect(log.error).toBe(LOCKED);
    expect(readUser()).toBeNull();

    await walk('/me/fog');
    const fog = app.front<FogCtrl>();
    fog.set('un', 'tester');
    fog.set('em', 'tester@example.com');
    fog.sendVerify();
    await until(() => !fog.waiting, 'the lock');
    expect(fog.step).toBe('1em');
    expect(fog.error).toBe(LOCKED);
    expect(app.ui.toasts.at(-1)).toBe(LOCKED);
  });
});

describe('registration and recovery say their failures too', () => {
  it('registration with a 500: the network line', async () => {
    await walk('/tabs/me', '/me/log', '/me/reg');
    const reg = app.front<RegCtrl>();
    reg.set('un', 'fault.reg');
    reg.set('pw', 'p');
    reg.set('pw2', 'p');
    reg.set('em', 'fault.reg@example.com');
    // The form must pass its own checks or no request goes out: `waiting` would then stay false
    // and the wait below would end at once with an empty `error`. That is why the bar is moved and
    // the two passwords match.
    reg.slide.measure(300);
    reg.slide.move(261);
    site.setFaults({ error500: { path: 'api_user.asp', times: 1 } });
    reg.register();
    await until(() => !reg.waiting, 'the failure');
    expect(reg.error).toBe(TEXT_NET_FAILED);
  });

  it.each(['1em', '3reset'] as const)('recovery step %s with a body that is not JSON: the network line', async (step) => {
    await walk('/tabs/me', '/me/log', '/me/fog');
    const fog = app.front<FogCtrl>();
    fog.set('un', 'demo');
    fog.set('em', 'demo@example.com');
    if (step === '3reset') {
      fog.sendVerify();
      await until(() => fog.step === '3reset', 'the new-password step');
      fog.set('pw', 'demo1234');
      fog.set('pw2', 'demo1234');
    }
    // Armed only now, because the fault counts once and `sendVerify` uses the same endpoint as
    // `resetPw`. For `3reset` the first request passes and the second fails; for `1em` the only
    // request fails.
    site.setFaults({ notJson: { path: 'api_user.asp', times: 1 } });
    if (step === '3reset') fog.resetPw();
    else fog.sendVerify();
    await until(() => !fog.waiting, 'the failure');
    expect(fog.error).toBe(TEXT_NET_FAILED);
  });
});

describe('a session the site has ended', () => {
  it('me.asp answers 403: signed out on the phone, the login screen says why, and a login returns to the me page', async () => {
    installCookieJar();
    await signInAtSite('demo', 'demo1234');
    // A row is written by hand so that the empty `userinfo` further down proves a removal, and not
    // just that nothing was ever there.
    userInfoUpdate(store.db, { userid: 10001 });
    // The site forgets every session (as its reset does).
    await site.control.reset();
    await walk('/tabs/find', '/tabs/me');
    await until(() => app.path() === '/me/log', 'the login screen');
    await dbIdle();
    expect(readUser()).toBeNull();
    expect(await query('SELECT * FROM userinfo')).toEqual([]);
    const log = app.front<LogCtrl>();
    expect(log.notice).toBe(TEXT_SESSION_ENDED);
    expect(log.showForm).toBe(true);
    log.set('un', 'demo');
    log.set('pw', 'demo1234');
    log.signIn();
    await until(() => app.path() === '/tabs/me', 'back on the me page');
    await until(() => app.front<MeCtrl>().name === '演示用户', 'the profile, asked with the new session');
  });

  it('a network failure of me.asp is no ended session: still signed in', async () => {
    installCookieJar();
    await signInAtSite('demo', 'demo1234');
    // The fault is a 500, not the 403 of an ended session, so it must not sign the user out. The
    // me page sets `failed` and stays in front, with the record untouched.
    site.setFaults({ error500: { path: 'api_me.asp', times: 1 } });
    await walk('/tabs/find', '/tabs/me');
    const me = app.front<MeCtrl>();
    await until(() => me.failed, 'the failure');
    expect(app.path()).toBe('/tabs/me');
    expect(readUser()).toMatchObject({ userid: 10001 });
  });

  it('a refusal for another account than the one now signed in changes nothing', async () => {
    saveUser({ state: 'OK', userid: 10002, aname: 'tester', isqln: 0 });
    await walk('/tabs/find');
    // This is the case of a late refusal: the request belonged to 10001, but 10002 is signed in by
    // now. The ids differ, so the record and the screen must stay as they are. `settle` leaves
    // time for a route change that should not come.
    endSession(10001);
    await app.settle();
    expect(readUser()).toMatchObject({ userid: 10002 });
    expect(app.path()).toBe('/tabs/find');
  });
});

describe('sign-out', () => {
  it('ends the session at the site too: its cookie reads nothing any more', async () => {
    const jar = installCookieJar();
    await signInAtSite('demo', 'demo1234');
    await walk('/tabs/me');
    const me = app.front<MeCtrl>();
    await until(() => me.name !== '', 'the profile');
    me.logOut();
    expect(readUser()).toBeNull();
    await until(() => queriesOf(site, '/inc/api_user.asp').some((q) => q.act === 'logout'), 'the sign-out request');
    await until(() => jar.of(new URL(site.url).host).size === 0, 'the cookie cleared');
    const r = await fetch(`${site.url}inc/api_me.asp?mt=sj&pg=1&uid=10001&isqln=0`, { headers: { cookie: '' } });
    expect(r.status).toBe(403);
  });

  it('with the site unreachable the phone signs out all the same', async () => {
    installCookieJar();
    await signInAtSite('demo', 'demo1234');
    await walk('/tabs/me');
    // Set only after the sign-in and the opening of the me page, which need the site. `logOut`
    // must not wait for an answer, so both the record and the screen's `user` are null on the very
    // next lines.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    app.front<MeCtrl>().logOut();
    expect(readUser()).toBeNull();
    expect(app.front<MeCtrl>().user).toBeNull();
  });
});

describe('record and mirror', () => {
  it.each([
    ['a record without its row', true, false, true],
    ['a record with its row', true, true, true],
    ['no record, no row', false, false, true],
  ])('%s: agree before the repair %s', async (_what, record, row, after) => {
    if (record) saveUser({ state: 'OK', userid: 10001, aname: 'demo', isqln: 0 });
    if (row) userInfoUpdate(store.db, { userid: 10001, aname: 'demo', isqln: 0 });
    await dbIdle();
    // The mirror agrees when record and row are both there or both missing: with a record and no
    // row, true === false gives false; with neither, false === false gives true.
    expect(await mirrorAgrees()).toBe(record === row);
    await repairMirror();
    await dbIdle();
    expect(await mirrorAgrees()).toBe(after);
    // Only the first case makes `repairMirror` write. Where the row was there already the count
    // stays 1, and without a record it stays 0.
    expect((await query('SELECT userid FROM userinfo')).length).toBe(record ? 1 : 0);
  });

  it('the login screen bounces a user whose record and mirror agree, and shows the form otherwise', async () => {
    saveUser({ state: 'OK', userid: 10001, aname: 'demo', isqln: 0 });
    await walk('/tabs/find', '/me/log');
    // The check of the record against the mirror is asynchronous, so the form has to be waited
    // for. The record is there but `userinfo` has no row, so `mirrorAgrees` gives false and the
    // user is not sent back.
    await until(() => app.front<LogCtrl>().showForm, 'the form');
    expect(app.path()).toBe('/me/log');
    userInfoUpdate(store.db, { userid: 10001, aname: 'demo', isqln: 0 });
    await dbIdle();
    // Going through `/tabs/find` leaves the login screen, so opening it again runs the check
    // afresh, this time with the row in place. `lastUrl` still names `find`, the target of the
    // bounce.
    await walk('/tabs/find', '/me/log');
    await until(() => app.path() === '/tabs/find', 'the bounce');
    expect(AppState.lastUrl?.fs).toBe('find');
  });
});
