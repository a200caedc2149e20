/*
 * Runs the me page against a live test site, with the database, key-value storage and UI backend
 * replaced by in-memory ones before each case. A case first stores the session or state it needs,
 * then opens the screen through its entry steps, waits until requests and database work have come
 * to rest, and checks the controller, the storage and the requests the site received. Cases about
 * late answers hold a request back and release it at a chosen moment.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { globals } from '@/base/globals';
import { bus } from '@/base/bus';
import { AppState, resetAppState } from '@/ui/state';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { createMemoryDb } from '@/storage/memory';
import { dbIdle, userInfoUpdate, store } from '@/storage/db';
import { query } from '@/storage/test-helpers';
import { kvGet, setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { playlist } from '@/storage/docs';
import { holdingFetch, queriesOf, startSite, until, type Site } from '@/catalogue/test-kit';
import { MeFactory } from './me-service';
import { MENU, MeCtrl, profilePicture } from './MeCtrl';
import { readUser, saveUser } from './user';
import { signIn, useSession } from './test-kit';

let site: Site;
/**
 * Bound before the spy is installed: calling `MeFactory.getUserReq` from inside the mock would
 * call the mock again without end.
 */
const origReq = MeFactory.getUserReq.bind(MeFactory);
const pending: Promise<unknown>[] = [];

/**
 * Waits until a whole pass adds no new request. If one request is pending and a second starts
 * during the wait, the length goes from 1 to 2 and the loop goes round again. `allSettled` keeps a
 * failed request from ending the wait early.
 */
async function settle(): Promise<void> {
  for (;;) {
    const n = pending.length;
    await Promise.allSettled(pending);
    await dbIdle();
    if (pending.length === n) return;
  }
}

/**
 * Takes the screen through its entry in a fixed order, and makes it the front screen before the
 * entry hooks run. The caller gets the reactive proxy, so later changes are made and read through
 * the same object.
 */
function open(): MeCtrl {
  const ctrl = reactive(new MeCtrl()) as MeCtrl;
  ctrl.setup();
  bus.setFront(ctrl);
  ctrl.beforeEnter();
  ctrl.enter();
  return ctrl;
}

const meQueries = () => queriesOf(site, '/inc/api_me.asp');

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  // If the start failed, `site` is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  await site?.close();
});
beforeEach(async () => {
  globals.hideLog = true;
  site.setFaults({});
  await site.control.reset();
  site.control.clearRequests();
  await createMemoryDb();
  setUiBackend(new RecordingUi());
  resetAppState();
  setLocalStorage(new MemoryStorage());
  // Emptied in place, because `settle` and the spy below share this one array.
  pending.length = 0;
  // The real request still goes out; the spy only keeps its promise, so `settle` can wait for
  // requests the screen starts without handing them back.
  vi.spyOn(MeFactory, 'getUserReq').mockImplementation((...a) => {
    const p = origReq(...a);
    pending.push(p);
    return p;
  });
});
afterEach(async () => {
  // Comes first, so that answers still under way arrive before the mocks are undone and the front
  // screen is cleared, not in the middle of the next case.
  await settle();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  bus.setFront(undefined);
});

describe('the profile picture address', () => {
  // A missing `refresh` counts as false here, and the suffix is a digit, unlike the avatar
  // screen's "init", "true" and "false". A path with one leading slash is kept; another scheme or
  // a leading "//" gives no picture at all.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ aphoto: '' }, ''],
    [{ aphoto: 'http://h/media/avatar/u1.png' }, 'http://h/media/avatar/u1.png?0'],
    [{ aphoto: 'http://h/media/avatar/u1.png', refresh: false }, 'http://h/media/avatar/u1.png?0'],
    [{ aphoto: 'http://h/media/avatar/u1.png', refresh: true }, 'http://h/media/avatar/u1.png?1'],
    [{ aphoto: '/media/avatar/u1.png', refresh: true }, '/media/avatar/u1.png?1'],
    [{ aphoto: 'javascript:alert(1)', refresh: true }, ''],
    [{ aphoto: '//evil.example/a.png' }, ''],
  ])('%j gives %j', (profile, want) => {
    expect(profilePicture(profile)).toBe(want);
  });
});

describe('the me page', () => {
  it('on a fresh installation shows the signed-out block and all four rows, and asks nothing', async () => {
    const ctrl = open();
    await settle();
    expect(ctrl.user).toBeNull();
    expect(ctrl.full).toBe(true);
    expect(ctrl.menu.map((r) => [r.title, r.sub, r.href])).toEqual([
      ['收听记录', '最近的收录记录', '#/me/st'],
      ['我的下载', '把想听的内容下载下来，下次离线收听', '#/me/xz'],
      ['我的收藏', '收藏喜欢的节目，以后方便查收与查看更新', '#/me/sj'],
      ['定时关闭', '在若干时间后关闭播放器', '#/me/ds'],
    ]);
    expect(meQueries()).toEqual([]);
  });

  it('in reduced mode hides the downloads and the bookshelf rows', () => {
    AppState.isOptimized = true;
    const ctrl = open();
    expect(ctrl.full).toBe(false);
    expect(ctrl.menu.map((r) => r.title)).toEqual(['收听记录', '定时关闭']);
    // The shared list keeps its four rows: reduced mode must leave rows out of the screen's own
    // menu, not remove them from the constant.
    expect(MENU).toHaveLength(4);
  });

  it.each([
    [undefined, '?0'],
    [false, '?0'],
    [true, '?1'],
  ])('signed in with refresh %j: the profile shows with the picture suffix %s', async (refresh, suffix) => {
    const s = await signIn(site, 'demo', 'demo1234');
    useSession(s);
    // The undefined row saves nothing and so tests the record just as the sign-in left it.
    if (refresh !== undefined) saveUser({ ...s.user, refresh });
    const ctrl = open();
    await settle();
    expect(meQueries()).toEqual([{ mt: 'me', pg: '1', uid: '10001', isqln: '0' }]);
    expect(ctrl.name).toBe(s.user.aname);
    expect(ctrl.picture.endsWith(suffix)).toBe(true);
    // Cuts the two-character suffix, such as "?0", to check the address alone; the port is matched
    // as digits because it can differ between runs.
    expect(ctrl.picture.slice(0, -2)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/avatar\//);
  });

  it('does not take a "user.Updated" of another request for its profile', async () => {
    const s = await signIn(site, 'demo', 'demo1234');
    useSession(s);
    const held = holdingFetch();
    const release = held.hold((a) => a.includes('api_me.asp'));
    const ctrl = open();
    // One turn of the event loop lets promise callbacks already queued run, so the event below
    // arrives while the profile request is still held.
    await new Promise((r) => setTimeout(r, 0));
    bus.emit('user.Updated');
    expect(ctrl.profile).toBeUndefined();
    release();
    await settle();
    expect(ctrl.name).toBe(s.user.aname);
  });

  it('acts only on the latest visit: an older answer is dropped', async () => {
    const s = await signIn(site, 'demo', 'demo1234');
    useSession(s);
    const held = holdingFetch();
    let calls = 0;
    // The counter moves only for profile requests, since the address is tested first: the first
    // one is held and later ones pass.
    const release = held.hold((a) => a.includes('api_me.asp') && calls++ === 0);
    const ctrl = open();
    // The second visit's record says a new picture was uploaded: its answer shows "?1".
    saveUser({ ...s.user, refresh: true });
    ctrl.load();
    await until(() => ctrl.profile !== undefined, 'the second answer');
    // The first answer is let go only after the second is in place. A picture still ending in "?1"
    // then shows that the late one did not overwrite it.
    release();
    await settle();
    expect(ctrl.picture.endsWith('?1')).toBe(true);
  });

  it('without an answer stays signed in with the default picture and no name; sign-out still works', async () => {
    const s = await signIn(site, 'demo', 'demo1234');
    useSession(s);
    // Set after signing in and limited to the profile path, so only the profile request fails.
    site.setFaults({ error500: { path: 'api_me.asp' } });
    const ctrl = open();
    await settle();
    expect(ctrl.user).not.toBeNull();
    expect([ctrl.picture, ctrl.name, ctrl.failed]).toEqual(['', '', true]);
    // 重试 asks again.
    site.setFaults({});
    ctrl.load();
    await settle();
    expect([ctrl.name, ctrl.failed]).toEqual([s.user.aname, false]);
    ctrl.logOut();
    expect(ctrl.user).toBeNull();
  });

  it('signs out locally: the record empties, userinfo is cleared, the history stays, nothing is sent', async () => {
    const s = await signIn(site, 'demo', 'demo1234');
    useSession(s);
    userInfoUpdate(store.db, { userid: 10001, aname: 'demo', isqln: 0 });
    playlist.insert({ bid: '21624', bname: '长安夜行录', id: '96052500', now: 3, total: 5 });
    const ctrl = open();
    await settle();
    // Checks the starting point: without a row here, the count of 0 after signing out would prove
    // nothing.
    expect(await query('select count(*) as n from userinfo')).toEqual([{ n: 1 }]);
    // Drops the sign-in and profile requests from the log, so the empty list at the end speaks for
    // the sign-out alone.
    site.control.clearRequests();

    ctrl.logOut();
    await settle();
    expect(readUser()).toBeNull();
    // The stored record becomes an empty object and is not removed; `readUser` gives null for it.
    expect(kvGet('user')).toEqual({});
    expect(await query('select count(*) as n from userinfo')).toEqual([{ n: 0 }]);
    expect(ctrl.user).toBeNull();
    expect(ctrl.profile).toBeUndefined();
    expect(playlist.find()).toHaveLength(1);
    expect(site.control.requests).toEqual([]);
  });
});
