import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { globals } from '@/base/globals';
import { bus } from '@/base/bus';
import { nav } from '@/ui/nav';
import { toPercent } from '@/base/filters';
import { AppState, resetAppState } from '@/ui/state';
import { AsyncTimer, RecordingUi, setUiBackend } from '@/ui/ui';
import { createMemoryDb } from '@/storage/memory';
import { dbIdle, plInsert, store, xzedUpdate } from '@/storage/db';
import { bookFixture, chapFixture } from '@/storage/test-helpers';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { playlist } from '@/storage/docs';
import { queriesOf, startSite, until, type Site } from '@/catalogue/test-kit';
import { BookFactory, FavFactory } from '@/playback/book-services';
import { HISTORY_CHANGED } from '@/playback/monitor';
import { MeFactory } from './me-service';
import { StCtrl, delfavText, isTall, resumePage, type HistoryEntry } from './StCtrl';
import { signIn, useSession } from './test-kit';

let site: Site;
let ui: RecordingUi;
const pending: Promise<unknown>[] = [];
/**
 * Bound before any spy is installed, so the mocks in `beforeEach` can call the real service
 * without calling themselves.
 */
const origMe = MeFactory.getUserReq.bind(MeFactory);
const origFav = FavFactory.getFavReq.bind(FavFactory);
const origBook = BookFactory.getBookReq.bind(BookFactory);
let goes: [string, Record<string, string>][];
let replaced: string[];

/**
 * Waits until a whole round adds no new request: an answer may start another one, which lands in
 * `pending` and causes a further round. `allSettled` keeps a failed request from ending the wait,
 * and the zero timeout lets the screen's own `then` callbacks run before the test looks.
 */
async function settle(): Promise<void> {
  for (;;) {
    const n = pending.length;
    await Promise.allSettled(pending);
    await dbIdle();
    await new Promise((r) => setTimeout(r, 0));
    if (pending.length === n) return;
  }
}

/**
 * Walks a screen through its entry steps. `params` must be set before `setup`, which reads `pt`
 * from it, decides on the login redirect and subscribes to history changes; `beforeEnter` then
 * loads the rows. Because the controller is reactive, its rows come back as proxies, which
 * `delItem` and `resumePlay` unwrap.
 */
function open(pt: string): StCtrl {
  const ctrl = reactive(new StCtrl()) as StCtrl;
  ctrl.params = { pt };
  ctrl.setup();
  bus.setFront(ctrl);
  ctrl.beforeEnter();
  ctrl.enter();
  return ctrl;
}

function entry(bid: string, over: Partial<HistoryEntry> = {}): HistoryEntry {
  // `over` is spread last, so an explicit `pg: undefined` really replaces the default 1; the tests
  // for entries without a page depend on that.
  return { id: `${bid}01`, ord: 1, title: '第001集', bid, bname: '书' + bid, pfrom: 'new', cover: '', pg: 1, now: 30, total: 120, ...over };
}

/** A book in the local cache, chapters 1 to n; `downloaded` lists the chapter numbers with a local file. */
async function cacheBook(bid: string, n: number, downloaded: number[] = []): Promise<void> {
  // Chapter ids are the book id plus a two-digit number: chapter 5 of book 502 is "50205".
  const chaps = Array.from({ length: n }, (_v, i) => chapFixture(`${bid}${String(i + 1).padStart(2, '0')}`, i + 1));
  plInsert(store.db, bookFixture(bid), chaps);
  // `downloaded` counts from 1 and the array from 0, hence `k - 1`.
  for (const k of downloaded) xzedUpdate(store.db, { size: 100, src: `file:///mlwndownload/${bid}/${k}.mp3`, aid: chaps[k - 1].id }, { bid });
  await dbIdle();
}

const sent = (path: string) => queriesOf(site, path);

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  // `site` is still undefined if `startSite` failed; the optional call keeps that first error from
  // being joined by a second.
  await site?.close();
});
beforeEach(async () => {
  globals.hideLog = true;
  site.setFaults({});
  await site.control.reset();
  site.control.clearRequests();
  await createMemoryDb();
  ui = new RecordingUi();
  setUiBackend(ui);
  resetAppState();
  setLocalStorage(new MemoryStorage());
  pending.length = 0;
  goes = [];
  replaced = [];
  // Records the promise and hands the same one back, so the screen gets the real answer while
  // `settle` can wait for it.
  const track = <T>(p: Promise<T>) => (pending.push(p), p);
  vi.spyOn(MeFactory, 'getUserReq').mockImplementation((...a) => track(origMe(...a)));
  vi.spyOn(FavFactory, 'getFavReq').mockImplementation((...a) => track(origFav(...a)));
  vi.spyOn(BookFactory, 'getBookReq').mockImplementation((...a) => track(origBook(...a)));
  vi.spyOn(nav, 'go').mockImplementation((name, params = {}) => void goes.push([name, params]));
  vi.spyOn(nav, 'replace').mockImplementation((name) => void replaced.push(name));
});
afterEach(async () => {
  // Late answers are drained while the spies are still in place, so none of them reaches the next
  // test's state.
  await settle();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  bus.setFront(undefined);
});

describe('display rules', () => {
  // Rounded to the nearest whole percent (2 of 3 is 66.7, so 67%) and capped at 100%. A missing,
  // zero or non-numeric value gives 0%, never NaN.
  it.each([
    [30, 120, '25%'],
    [0, 120, '0%'],
    [120, 120, '100%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [130, 120, '100%'],
    [5, 0, '0%'],
    [5, undefined, '0%'],
    [undefined, 120, '0%'],
    ['60', '120', '50%'],
    ['x', 120, '0%'],
  ])('toPercent(%j, %j) is %j', (now, total, want) => {
    expect(toPercent(now, total)).toBe(want);
  });

  // The two titles have 14 and 15 characters, either side of `TALL_TITLE`: exactly 14 still gets
  // the normal box.
  it.each([
    ['一二三四五六七八九十一二三四', false],
    ['一二三四五六七八九十一二三四五', true],
    ['', false],
    [undefined, false],
  ])('a bookshelf title %j gets the taller picture box: %j', (title, want) => {
    expect(isTall(title)).toBe(want);
  });

  // The state must match exactly, so lower-case "ok" counts as no message; an empty text means no
  // toast is shown.
  it.each([
    ['OK', '书A已从书架移除！！'],
    ['NO', '书A移除失败！'],
    ['ok', ''],
    ['0', ''],
    [undefined, ''],
  ])('a delfav answer with state %j toasts %j', (state, want) => {
    expect(delfavText(state, '书A')).toBe(want);
  });

  // `toBe` also checks the type: the string "2" has to come back as the number 2.
  it.each([
    [3, 3],
    ['2', 2],
    [0, 1],
    ['0', 1],
    [undefined, 1],
    [null, 1],
    ['', 1],
  ])('a history entry with pg %j resumes on page %j', (pg, want) => {
    expect(resumePage(pg)).toBe(want);
  });
});

describe('recent listening', () => {
  it('an empty history shows an empty list titled 最近收听', () => {
    const ctrl = open('t');
    expect([ctrl.title, ctrl.rows]).toEqual(['最近收听', []]);
  });

  it('lists the history newest first; removing a row drops the book from the history', () => {
    for (const bid of ['1', '2', '3']) playlist.insert(entry(bid));
    const ctrl = open('t');
    expect(ctrl.rows.map((r) => r.bid)).toEqual(['3', '2', '1']);
    ctrl.toggleEdit();
    expect(ctrl.canEdit).toBe(true);
    ctrl.delItem(ctrl.rows[1]);
    expect(ctrl.rows.map((r) => r.bid)).toEqual(['3', '1']);
    // The store keeps insertion order, oldest first; only the screen's list is reversed.
    expect(playlist.find().map((d) => d.bid)).toEqual(['1', '3']);
    expect(ui.toasts).toEqual(['书2已经移除！！']);
    // Edit mode starts off on every visit.
    expect(open('t').canEdit).toBe(false);
  });

  it('a book whose start lands in the history after the screen read it is listed at once', () => {
    playlist.insert(entry('1'));
    const ctrl = open('t');
    expect(ctrl.rows.map((r) => r.bid)).toEqual(['1']);
    playlist.insert(entry('2'));
    // The listener reloads synchronously, so the new row can be checked without waiting.
    bus.emit(HISTORY_CHANGED);
    expect(ctrl.rows.map((r) => r.bid)).toEqual(['2', '1']);
  });

  it('resumes a cached book from the cache: route play, the entry page, the entry as the chapter in front', async () => {
    await cacheBook('500', 25);
    const e = entry('500', { id: '50022', pg: 2, now: 42 });
    playlist.insert(e);
    const ctrl = open('t');
    ctrl.resumePlay(ctrl.rows[0] as HistoryEntry);
    await until(() => goes.length > 0, 'the play screen opens');
    expect(goes).toEqual([['play', { aid: '50022' }]]);
    expect(AppState.bookD?.binfo).toMatchObject({ bid: '500', bname: '书500', pg: 2 });
    // Pages hold 20 chapters, so page 2 of 25 is chapters 21 to 25.
    expect(AppState.bookD?.blist?.map((c) => c.id)).toEqual(['50021', '50022', '50023', '50024', '50025']);
    expect(AppState.bookD?.curItem).toMatchObject({ id: '50022', now: 42 });
    // Identity, not equality: both records share one array, which is filled in place once the
    // chapters have been read.
    expect(AppState.xzedBlist).toBe(AppState.bookD?.blist);
    expect(sent('/inc/api_book.asp')).toEqual([]);
  });

  it('a cached entry without pg resumes on page 1', async () => {
    await cacheBook('501', 25);
    // The entry's missing page becomes 1, giving the first 20 of the 25 chapters.
    playlist.insert(entry('501', { id: '50103', pg: undefined }));
    const ctrl = open('t');
    ctrl.resumePlay(ctrl.rows[0] as HistoryEntry);
    await until(() => goes.length > 0, 'the play screen opens');
    expect(AppState.bookD?.binfo?.pg).toBe(1);
    expect(AppState.bookD?.blist).toHaveLength(20);
  });

  it('resumes a book played from the downloads with only its downloaded chapters, on route play2 "xzed"', async () => {
    await cacheBook('502', 6, [2, 5]);
    playlist.insert(entry('502', { id: '50205', pfrom: 'xzed', now: 7 }));
    const ctrl = open('t');
    ctrl.resumePlay(ctrl.rows[0] as HistoryEntry);
    await until(() => goes.length > 0, 'the play screen opens');
    expect(goes).toEqual([['play2', { aid: '50205', tp: 'xzed' }]]);
    // Only chapters 2 and 5 have a local file, so the other four are left out although they are
    // cached.
    expect(AppState.xzedBlist?.map((c) => c.id)).toEqual(['50202', '50205']);
    expect(AppState.xzedBinfo).toMatchObject({ bid: '502', pg: 1 });
    expect(AppState.xzedCurItem).toMatchObject({ id: '50205', now: 7 });
  });

  it('a cached page with no chapters to play opens nothing', async () => {
    await cacheBook('503', 4);
    // The book and its chapters are cached, so the cache path is taken, but none is downloaded and
    // the page comes back empty.
    playlist.insert(entry('503', { pfrom: 'xzed' }));
    const init = AsyncTimer.init.bind(AsyncTimer);
    let stopped = false;
    // Wraps the real timer so that its stop function also sets a flag. Without that there would be
    // no event to wait for, since the expected outcome is that nothing opens.
    vi.spyOn(AsyncTimer, 'init').mockImplementation((value, then, owner) => {
      const stop = init(value, then, owner);
      return () => {
        stopped = true;
        stop();
      };
    });
    const ctrl = open('t');
    ctrl.resumePlay(ctrl.rows[0] as HistoryEntry);
    // The wait ends as soon as the page is known to be empty: no timer ticks on for nothing.
    await until(() => stopped, 'the wait ends');
    expect(AppState.xzedBlist).toEqual([]);
    expect(goes).toEqual([]);
  });

  // The entry's raw `pg` goes to the book service, not the page 1 used for the cache, so an entry
  // without one sends no `pg` at all.
  it.each([
    [3, { bid: '21624', pg: '3' }],
    [undefined, { bid: '21624' }],
  ])('a book not in the cache (pg %j) comes from the book service, once, and plays on route play', async (pg, query) => {
    playlist.insert(entry('21624', { id: '96052562', pg, now: 9 }));
    const ctrl = open('t');
    ctrl.resumePlay(ctrl.rows[0] as HistoryEntry);
    await settle();
    expect(sent('/inc/api_book.asp')).toEqual([query]);
    expect(goes).toEqual([['play', { aid: '96052562' }]]);
    expect(AppState.bookD?.binfo?.bid).toBe('21624');
    expect(AppState.bookD?.blist?.length).toBeGreaterThan(0);
    expect(AppState.bookD?.curItem).toMatchObject({ id: '96052562', now: 9 });
  });

  it('a failed book request opens nothing', async () => {
    site.setFaults({ error500: { path: 'api_book.asp' } });
    playlist.insert(entry('21624'));
    const ctrl = open('t');
    ctrl.resumePlay(ctrl.rows[0] as HistoryEntry);
    // No answer means `resumePlay` returns before it navigates.
    await settle();
    expect(goes).toEqual([]);
  });
});

describe('the bookshelf', () => {
  it('a signed-out user is sent to the login screen, and nothing is asked', async () => {
    // `beforeEnter` still runs after the redirect, and `load` then stops because there is no user;
    // that is why no request is logged.
    open('j');
    await settle();
    expect(replaced).toEqual(['log']);
    expect(sent('/inc/api_me.asp')).toEqual([]);
  });

  it('any other pt shows 我的书架 with an empty list and sends nothing', async () => {
    const ctrl = open('x');
    // Settling first gives a stray request the time to show up in the log.
    await settle();
    expect([ctrl.title, ctrl.rows, replaced]).toEqual(['我的书架', [], []]);
    expect(site.control.requests).toEqual([]);
  });

  it('lists the seeded books; removing two toasts once per answer, each naming its row; a second removal fails', async () => {
    const s = await signIn(site, 'demo', 'demo1234');
    useSession(s);
    const ctrl = open('j');
    await settle();
    expect(sent('/inc/api_me.asp')).toEqual([{ mt: 'sj', pg: '1', uid: '10001', isqln: '0' }]);
    expect(ctrl.rows.map((r) => r.url).sort()).toEqual(['#/book/21530', '#/book/21600', '#/book/21624']);
    // Taken before the removals, because `delItem` replaces `rows` with a shorter list.
    const [a, b] = ctrl.rows;
    ctrl.toggleEdit();
    ctrl.delItem(a);
    ctrl.delItem(b);
    expect(ctrl.rows).toHaveLength(1);
    await settle();
    // Sorted on both sides, as the two answers may arrive in either order.
    expect(ui.toasts.sort()).toEqual([`${a.title}已从书架移除！！`, `${b.title}已从书架移除！！`].sort());
    expect(sent('/inc/api_fav.asp')).toEqual([
      { bcid: String(a.cid), dt: 'delfav', isqln: '0', userid: '10001' },
      { bcid: String(b.cid), dt: 'delfav', isqln: '0', userid: '10001' },
    ]);
    ui.toasts.length = 0;
    // The row has already left the list, so nothing changes on screen, but the request is sent
    // again and the site, no longer holding the favourite, answers with a failure.
    ctrl.delItem(a);
    await settle();
    expect(ui.toasts).toEqual([`${a.title}移除失败！`]);
    // The next visit shows the server's list.
    const again = open('j');
    await settle();
    // A fresh screen asks the site again, so the one remaining row proves that the removals were
    // stored there.
    expect(again.rows.map((r) => r.cid)).toEqual([ctrl.rows[0].cid]);
  });

  it('a failed bookshelf request leaves the list empty with a line to retry; a failed removal toasts nothing', async () => {
    const s = await signIn(site, 'demo', 'demo1234');
    useSession(s);
    site.setFaults({ error500: { path: 'api_me.asp' } });
    const ctrl = open('j');
    await settle();
    expect([ctrl.rows, ctrl.failed, ui.toasts]).toEqual([[], true, []]);
    // 重试 asks again.
    site.setFaults({});
    ctrl.reload();
    await settle();
    expect([ctrl.rows.length, ctrl.failed]).toEqual([3, false]);
    site.setFaults({ error500: { path: 'api_fav.asp' } });
    // The row need not be in the list: the request uses its `cid` alone. With no answer, `delItem`
    // returns before choosing a toast text.
    ctrl.delItem({ cid: 1, title: '书' });
    await settle();
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['#/book/21624', '/book/21624'],
    ['javascript:alert(1)', null],
    ['http://evil.example/#/book/1', null],
    ['#/nowhere', null],
  ])('a row with url %j is followed to %j', (url, want) => {
    // Spied without a replacement, so the real `follow` decides: a known in-app address is pushed
    // without its "#", anything else pushes nothing.
    const follow = vi.spyOn(nav, 'follow');
    const push: string[] = [];
    nav.use({ push: async (p: string) => void push.push(p) } as never);
    const ctrl = open('x');
    ctrl.openRow({ url });
    expect(follow).toHaveBeenCalledOnce();
    expect(push).toEqual(want ? [want] : []);
  });
});
