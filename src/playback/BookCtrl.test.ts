/*
 * Runs the book page's controller against a local test site and an in-memory database, and checks
 * what it asks the site for, what it stores and what it shows. Each case starts with a reset site,
 * a new database and new local storage. `open` brings a page to the front and starts its load,
 * `settle` waits until requests and database work have come to rest, and the case then reads the
 * site's request log, the tables, `AppState` and the recorded UI. `cache` makes a first visit that
 * stores the book, which separates the local path from the server path. Cases about order hold the
 * database back or delay the site.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import { createSite, TEST_BID, type Site } from '../../site/server';
import { setSiteBase } from '@/base/env';
import { globals } from '@/base/globals';
import { bus } from '@/base/bus';
import { AppState, resetAppState } from '@/ui/state';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { closeDb, createDb, dbFind, dbIdle, store, xzedUpdate, type DbHandle, type Row } from '@/storage/db';
import { Download } from '@/downloads/queue';
import { kvSet, localStore, setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { isStoredBook, isStoringBook, markStoredBook, STORED_BOOKS_KEY } from '@/storage/stored-books';
import { createMemoryDb, createMemoryEngine } from '@/storage/memory';
import { memoryTransport, type Transport } from '@/storage/transport';
import { BookFactory, BresetFactory, CommentFactory, FavFactory, PlistFactory } from './book-services';
import { signInAtSite } from '@/account/test-session';
import { BookCtrl, pageList } from './BookCtrl';
import { readShownBook, SHOWN_BOOK_KEY } from './last-book';

let site: Site;
let db: DbHandle;
let ui: RecordingUi;
/**
 * The promises of the requests sent in the current case, on which `settle` waits. The wrappers
 * push into this one array, so it is emptied in place between cases, not replaced.
 */
const pending: Promise<unknown>[] = [];

/**
 * Puts a spy around each service call of the page that goes to the site. The request still goes
 * out; the spy notes its promise for `settle` and lets a case count requests as sent, which can be
 * earlier than the site logs them. The spies are set anew for each case, because `afterEach`
 * restores all mocks.
 */
function spyRequests(): void {
  const wrap = <O extends object>(obj: O, name: keyof O & string) => {
    // Taken and bound before the spy is in place: looked up inside the spy, the name would give
    // the spy itself and the call would never end.
    const orig = (obj[name] as (...a: unknown[]) => Promise<unknown>).bind(obj);
    vi.spyOn(obj, name as never).mockImplementation(((...a: unknown[]) => {
      const p = orig(...a);
      pending.push(p);
      return p;
    }) as never);
  };
  wrap(BookFactory, 'getBookReq');
  wrap(BresetFactory, 'getResetReq');
  wrap(PlistFactory, 'getPlistReq');
  wrap(FavFactory, 'getFavReq');
  wrap(CommentFactory, 'sendReport');
}

/** Waits until every request sent and every database operation issued has been handled. */
async function settle(): Promise<void> {
  // One round is not enough, since handling an answer may send the next request. On the server
  // path the book page is request 1 and its handling asks for the chapter list: the round began
  // with n = 1, the length is now 2, so another round follows. A round that adds no request ends
  // the loop.
  for (;;) {
    await dbIdle();
    const n = pending.length;
    // `allSettled`, because many cases make requests fail on purpose. The zero timeout after it
    // lets the page's own handlers run, and the second `dbIdle` waits for the database work they
    // issued.
    await Promise.allSettled(pending);
    await new Promise((r) => setTimeout(r, 0));
    await dbIdle();
    if (pending.length === n) return;
  }
}

function query(sql: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve) => dbFind(sql, params, 'test', resolve));
}

/**
 * Reads the log at the moment of the call, so a list taken while requests are still under way may
 * be short.
 */
const sent = (path: string, pred: (q: Record<string, string>) => boolean = () => true) =>
  site.control.requests.filter((r) => r.path === path && pred(r.query));
/**
 * The book page and the change check share one address. The parameter `pt` tells them apart:
 * absent for the page, 'getreset' for the check.
 */
const bookPages = () => sent('/inc/api_book.asp', (q) => q.pt === undefined);
const resets = () => sent('/inc/api_book.asp', (q) => q.pt === 'getreset');
const plists = () => sent('/inc/api_plist.asp');
const favs = () => sent('/inc/api_fav.asp');

/** A book page as the frame makes it: reactive, set up, in front, entered. */
function open(bid: string | number, pg?: string | number): BookCtrl & { finishes: number } {
  // Made reactive before anything is called on it, so that the methods run with the proxy as
  // `this` and their changes reach a watcher.
  const ctrl = reactive(new BookCtrl()) as BookCtrl & { finishes: number };
  // Route parameters are text. Without a page number `pg` is left out altogether, and the request
  // then asks for page 1.
  ctrl.params = pg === undefined ? { bid: String(bid) } : { bid: String(bid), pg: String(pg) };
  ctrl.setup();
  bus.setFront(ctrl);
  ctrl.finishes = 0;
  // Counts how often a load finishes the page: once for a plain load, twice when a page is shown
  // and then read again. The wrapper must be in place before `enter`, or the first load could go
  // uncounted.
  const tools = (ctrl as unknown as { bookPageTools: (r: unknown) => void }).bookPageTools;
  (ctrl as unknown as { bookPageTools: (r: unknown) => void }).bookPageTools = function (this: BookCtrl, r: unknown) {
    ctrl.finishes++;
    tools.call(this, r);
  };
  ctrl.beforeEnter();
  ctrl.enter();
  return ctrl;
}

/**
 * Leaves the book stored, by a whole first visit on the server path. The page is ended and the
 * site's log cleared, so a case counts its own requests there; the spies keep their calls, and a
 * case that counts those must clear them itself.
 */
async function cache(bid: string | number): Promise<void> {
  const c = open(bid);
  await settle();
  c.finish();
  site.control.clearRequests();
}

const chapCount = async (bid: string | number) => (await query('select count(*) AS n from chap where bid=?', [String(bid)]))[0].n;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known once the site runs and is
  // handed to the client after that.
  site = await createSite({ seed: 1, port: 0, testMode: true });
  setSiteBase(site.url);
});
afterAll(async () => {
  await site?.close();
});
// The site is shared by all cases, and cases re-issue books, append chapters, set faults and
// shrink the bookshelf. All that is put back first, then the log is cleared, and the client gets a
// new database, UI, state and storage.
beforeEach(async () => {
  globals.hideLog = true;
  site.setFaults({});
  await site.control.reset();
  site.control.setFavCapacity(50);
  site.control.clearRequests();
  db = await createMemoryDb();
  ui = new RecordingUi();
  setUiBackend(ui);
  resetAppState();
  setLocalStorage(new MemoryStorage());
  pending.length = 0;
  spyRequests();
});
afterEach(async () => {
  // First of all, so that work a case left under way ends in its own database and through its own
  // spies, not in those of the next case.
  await settle();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  bus.setFront(undefined);
});

describe('the load', () => {
  it('server path: shows the site page, then caches the whole chapter list once', async () => {
    const state = site.control.book(TEST_BID)!;
    const c = open(TEST_BID);
    // Checked before any wait: the loading sign is up when `enter` returns, ahead of the first
    // answer.
    expect(ui.loadingShown).toEqual([{ text: '正在加载...', ms: 2000 }]);
    expect(globals.resumeXz).toBe(false);
    await settle();
    expect(bookPages().map((r) => r.query)).toEqual([{ bid: String(TEST_BID), pg: '1' }]);
    // 'all' asks for the complete chapter list. The fetch of newer chapters uses the same address
    // with a chapter id instead.
    expect(plists().map((r) => r.query.topaid)).toEqual(['all']);
    expect(resets()).toHaveLength(0);
    expect(AppState.bookD?.binfo?.bid).toBe(String(TEST_BID));
    expect(AppState.bookD?.blist?.[0]?.src).toMatch(/%E7%AC%AC/);
    expect(c.pages).toEqual(pageList(AppState.bookD?.binfo?.pnum));
    expect(c.pages.length).toBeGreaterThan(1);
    expect(c.finishes).toBe(1);
    expect(ui.loadingVisible).toBe(false);
    expect(await chapCount(TEST_BID)).toBe(state.chapters);
    const [row] = await query('select bid,bname,dnum,breset,pnum from book');
    expect(row).toMatchObject({ bid: String(TEST_BID), dnum: 0, breset: state.breset });
    // Stored as received: the encoded address plays, src0 keeps it for a deleted download.
    const [ch] = await query('select src,src0,islocal from chap where aid=?', [String(state.firstId)]);
    expect(ch.src).toBe(ch.src0);
    expect(ch.src).toMatch(/%/);
    expect(ch.islocal).toBe(0);
  });

  it('local path: a cached book opens from the cache; only the change check goes to the site', async () => {
    await cache(TEST_BID);
    const c = open(TEST_BID, 2);
    await settle();
    expect(resets().map((r) => r.query)).toEqual([{ bid: String(TEST_BID), pt: 'getreset' }]);
    expect(bookPages()).toHaveLength(0);
    expect(plists()).toHaveLength(0);
    // Page 2 at 20 chapters a page starts at (2 - 1) * 20 = 20, in order of title. The expected
    // ids come straight from the table, so both the order and the slice are checked.
    const want = await query('select aid from chap where bid=? order by title limit 20 offset 20', [String(TEST_BID)]);
    expect(AppState.bookD?.blist?.map((x) => String(x.id))).toEqual(want.map((r) => String(r.aid)));
    expect(AppState.bookD?.binfo).toMatchObject({ bid: String(TEST_BID), pg: '2', dnum: 0 });
    expect(c.finishes).toBe(1);
    // The page was opened with the text '2'; the number 2 must match it all the same.
    expect(c.isCurrentPage(2)).toBe(true);
    expect(c.isCurrentPage('1')).toBe(false);
  });

  it.each([
    ['server path', false, 1],
    ['local path', true, 2],
  ])('%s: the page shown is kept, with its page, for a start on it once the page is idle', async (_case, cached, pg) => {
    if (cached) await cache(TEST_BID);
    // The visit in `cache` showed the same book, so its kept copy goes first: what is read below
    // must come from this visit.
    localStore().removeItem(SHOWN_BOOK_KEY);
    open(TEST_BID, pg);
    await settle();
    // `settle` knows requests and database work, not the idle time in which the page is kept, so
    // that gets a wait of its own.
    await new Promise((r) => setTimeout(r, 80));
    const kept = readShownBook();
    expect(kept?.binfo).toMatchObject({ bid: String(TEST_BID), pg: String(pg) });
    expect(kept?.blist?.length).toBeGreaterThan(0);
    expect(kept?.blist?.map((x) => String(x.id))).toEqual(AppState.bookD?.blist?.map((x) => String(x.id)));
  });

  it('a book row without chapter rows takes the server path', async () => {
    await cache(TEST_BID);
    // Removes the chapters but leaves the book row, so a load that looked at the book row alone
    // would show a book without chapters.
    await new Promise<void>((r) => {
      dbFind('delete from chap', [], 'test', () => r());
    });
    open(TEST_BID);
    await settle();
    expect(bookPages()).toHaveLength(1);
  });

  it('a page beyond the last gives an empty list on the local path', async () => {
    await cache(TEST_BID);
    // The page would start at 98 * 20 = 1960, past the end of the list. An empty page of a stored
    // book is a finished page, not a failure, and does not send the load to the site.
    const c = open(TEST_BID, 99);
    await settle();
    expect(AppState.bookD?.blist).toEqual([]);
    expect(c.finishes).toBe(1);
  });

  it('without network a cached book opens with no change check', async () => {
    await cache(TEST_BID);
    // Stubbed after `cache`, which needs the site. The log was cleared there, so an empty log
    // means that this visit sent nothing.
    vi.stubGlobal('navigator', { onLine: false });
    open(TEST_BID);
    await settle();
    expect(site.control.requests).toHaveLength(0);
    expect(AppState.bookD?.blist).toHaveLength(20);
  });

  it('with the site failing a cached book still opens from the cache', async () => {
    await cache(TEST_BID);
    site.setFaults({ error500: {} });
    const c = open(TEST_BID);
    await settle();
    expect(AppState.bookD?.blist).toHaveLength(20);
    expect(c.finishes).toBe(1);
  });

  it('without a database the page still shows from the site, and nothing asks for the whole list', async () => {
    // Closed before the page opens. The whole list serves the cache, so without a database it is
    // not asked for.
    closeDb();
    const c = open(TEST_BID);
    await settle();
    expect(bookPages()).toHaveLength(1);
    expect(plists()).toHaveLength(0);
    expect(AppState.bookD?.blist?.length).toBeGreaterThan(0);
    expect(c.finishes).toBe(1);
  });

  // The second answer is valid JSON with a book record but no `blist`: parsing it succeeds, and
  // the page must still count it as failed rather than show a book with no chapters.
  it.each([
    ['an error status', { error500: {} }],
    ['an answer without a chapter list', { notJson: { path: 'api_book.asp', body: '{"binfo":{}}' } }],
  ])('with %s an uncached book stays empty and says so; "重试" loads it', async (_n, fault) => {
    site.setFaults(fault);
    const c = open(TEST_BID);
    await settle();
    expect(AppState.bookD).toEqual({ binfo: {}, blist: [] });
    expect(c.finishes).toBe(0);
    expect(plists()).toHaveLength(0);
    expect(c.failed).toBe(true);
    expect(ui.loadingVisible).toBe(false);
    site.setFaults({});
    c.retry();
    // `retry` takes the failure line away at once, before the new answer is there.
    expect(c.failed).toBe(false);
    await settle();
    expect(AppState.bookD?.blist?.length).toBeGreaterThan(0);
    expect(c.failed).toBe(false);
  });

  it('a cached book opened with the site failing shows no failure line', async () => {
    await cache(TEST_BID);
    site.setFaults({ error500: {} });
    const c = open(TEST_BID);
    await settle();
    expect(c.failed).toBe(false);
  });
});

/**
 * A database whose answers can be held back (as while its worker is still starting): held, the
 * requests issued wait, in order, until `release`.
 */
async function holdableDb(): Promise<{ hold(): void; release(): void }> {
  // The engine is new and empty, and it replaces the database of `beforeEach`. A case that needs a
  // stored book must therefore call `cache` after this function, not before it.
  const engine = await createMemoryEngine();
  closeDb();
  const inner = memoryTransport(engine);
  let gate: Promise<void> | undefined;
  let open = () => {};
  // One after the other, so that those issued after the release still come after the held ones.
  let tail: Promise<unknown> = Promise.resolve();
  const transport: Transport = {
    request(name, args, seq) {
      // The gate is read when a request's turn comes, not when it is issued. A request still
      // queued behind another at the time of `hold` is therefore held too.
      const p = tail.then(() => gate).then(() => inner.request(name, args, seq));
      // The queue goes on after a failed request, while the caller still gets the failure through
      // `p`.
      tail = p.catch(() => undefined);
      return p;
    },
    close: () => inner.close(),
  };
  await createDb({ transport });
  return {
    hold() {
      gate = new Promise<void>((r) => (open = r));
    },
    release() {
      // The gate is cleared before it is opened, so requests whose turn comes later find none and
      // pass.
      gate = undefined;
      open();
    },
  };
}

/**
 * The mirror as stored: null when it was never written or was removed, an empty list when its last
 * book was taken off. The cases rely on that difference.
 */
const mirrored = () => JSON.parse(localStore().getItem(STORED_BOOKS_KEY) ?? 'null') as unknown;

describe('the mirror of stored books and the load', () => {
  it('caching a book lists it in the mirror once its rows are committed; a listed book opens as before', async () => {
    expect(mirrored()).toBeNull();
    await cache(TEST_BID);
    expect(mirrored()).toEqual([String(TEST_BID)]);
    // Forgets the call made by `cache` but keeps the recording wrapper, so requests still go out
    // and `settle` still sees them.
    vi.mocked(BookFactory.getBookReq).mockClear();
    const c = open(TEST_BID);
    // Listed: nothing goes to the site before the database has answered.
    expect(BookFactory.getBookReq).not.toHaveBeenCalled();
    await settle();
    expect(bookPages()).toHaveLength(0);
    expect(resets()).toHaveLength(1);
    expect(c.finishes).toBe(1);
    expect(AppState.bookD?.binfo).toMatchObject({ bid: String(TEST_BID), dnum: 0 });
  });

  it('a book not listed: its site page is asked for at once and shown before the database answers; the list is cached after', async () => {
    const db = await holdableDb();
    db.hold();
    const c = open(TEST_BID);
    // No wait lies between `open` and this line: the request goes out during `enter`, without an
    // answer from the database.
    expect(BookFactory.getBookReq).toHaveBeenCalledTimes(1);
    // `settle` would not return here, because it waits for database work and that is held. So the
    // cases with a held database wait for the page itself.
    await vi.waitFor(() => expect(c.finishes).toBe(1));
    expect(AppState.bookD?.binfo?.bid).toBe(String(TEST_BID));
    expect(AppState.bookD?.blist?.length).toBeGreaterThan(0);
    expect(ui.loadingVisible).toBe(false);
    // The whole list waits for the database's "not stored".
    expect(plists()).toHaveLength(0);
    db.release();
    await settle();
    expect(bookPages()).toHaveLength(1);
    expect(plists().map((r) => r.query.topaid)).toEqual(['all']);
    // The order in the log is part of the check: first the page, then the list, which had to wait
    // for the database.
    expect(site.control.requests.map((r) => r.path)).toEqual(['/inc/api_book.asp', '/inc/api_plist.asp']);
    expect(c.finishes).toBe(1);
    expect(await chapCount(TEST_BID)).toBe(site.control.book(TEST_BID)!.chapters);
    expect(mirrored()).toEqual([String(TEST_BID)]);
  });

  it('a site page shown before start-up has set AppState up stays shown, and is the book in front again after it', async () => {
    const db = await holdableDb();
    db.hold();
    const c = open(TEST_BID);
    await vi.waitFor(() => expect(c.finishes).toBe(1));
    // The ids are copied as text, so a later change to the shown record cannot change what is
    // expected.
    const shown = c.blist.map((x) => String(x.id));
    // What start-up does once the database is open.
    AppState.bookD = { binfo: {}, blist: [], curItem: {} };
    // The page reads a record of its own and not whatever `AppState` holds, so the replacement
    // above does not blank it. After the release the load puts its book into `AppState` again.
    expect(c.binfo.bid).toBe(String(TEST_BID));
    expect(c.blist.map((x) => String(x.id))).toEqual(shown);
    db.release();
    await settle();
    expect(AppState.bookD?.binfo?.bid).toBe(String(TEST_BID));
    expect(AppState.bookD?.blist?.map((x) => String(x.id))).toEqual(shown);
  });

  it('a visit while the last visit\'s caching of the book is under way waits for the database, which knows', async () => {
    const db = await holdableDb();
    // The database is held the moment the whole list has come: its caching writes wait.
    const plist = vi.mocked(PlistFactory.getPlistReq);
    const send = plist.getMockImplementation()!;
    // The hold is set inside the answer's own chain, ahead of the page's handler. The list has
    // then arrived, but the writes that handler issues wait, which is the state between fetched
    // and committed.
    plist.mockImplementationOnce((...a) => send(...a).then((x) => (db.hold(), x)));
    const first = open(TEST_BID);
    await vi.waitFor(() => expect(isStoringBook(TEST_BID)).toBe(true));
    // The mirror lists a book after the commit. Until then `isStoringBook` is what tells the
    // second visit not to ask the site.
    expect(mirrored()).toBeNull();
    first.finish();
    vi.mocked(BookFactory.getBookReq).mockClear();
    vi.mocked(PlistFactory.getPlistReq).mockClear();
    const c = open(TEST_BID);
    // Read while the database is held but compared after the release: a failed check before it
    // would leave the database held and `afterEach` waiting in `settle`.
    const asked = vi.mocked(BookFactory.getBookReq).mock.calls.length;
    db.release();
    expect(asked).toBe(0);
    await settle();
    expect(isStoringBook(TEST_BID)).toBe(false);
    // (The site may log the first visit's requests late: the requests are counted as sent.)
    expect(BookFactory.getBookReq).not.toHaveBeenCalled();
    expect(PlistFactory.getPlistReq).not.toHaveBeenCalled();
    expect(resets()).toHaveLength(1);
    expect(c.finishes).toBe(1);
    expect(AppState.bookD?.binfo).toMatchObject({ bid: String(TEST_BID), dnum: 0 });
    expect(mirrored()).toEqual([String(TEST_BID)]);
  });

  it('a site page left (a chapter tapped) before the database answered still has the whole list cached', async () => {
    const db = await holdableDb();
    db.hold();
    const c = open(TEST_BID);
    await vi.waitFor(() => expect(c.finishes).toBe(1));
    // The page is no longer in front but has not been ended with `finish`. Showing may depend on
    // being in front; storing the list of a page already shown must not.
    bus.setFront(undefined);
    db.release();
    await settle();
    expect(plists().map((r) => r.query.topaid)).toEqual(['all']);
    expect(await chapCount(TEST_BID)).toBe(site.control.book(TEST_BID)!.chapters);
    expect(mirrored()).toEqual([String(TEST_BID)]);
  });

  it('chapters ticked for download before the database is open are handed to the queue once it is', async () => {
    const engine = await createMemoryEngine();
    closeDb();
    let go = () => {};
    const gate = new Promise<void>((r) => (go = r));
    const inner = memoryTransport(engine);
    // Not awaited: unlike `holdableDb`, the opening itself waits here, so `store.db` is null while
    // the page shows and the chapters are ticked.
    const opened = createDb({ transport: { request: (n, a, s) => gate.then(() => inner.request(n, a, s)), close: () => inner.close() } });
    const handed: boolean[] = [];
    // Notes at each call whether the database was open, and starts no download. One `true` at the
    // end means one hand-over, made after the opening.
    vi.spyOn(Download, 'startDown').mockImplementation(() => void handed.push(store.db !== null));
    const c = open(TEST_BID);
    await vi.waitFor(() => expect(c.finishes).toBe(1));
    c.showDownBtn();
    c.tick(c.blist[2], true);
    c.download();
    // Time for a premature hand-over to show itself; without it the empty list would prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(handed).toEqual([]);
    go();
    await opened;
    await settle();
    expect(handed).toEqual([true]);
    expect(vi.mocked(Download.startDown).mock.calls[0][1]).toEqual({ bname: c.binfo.bname, bid: String(TEST_BID) });
    // The very array the page shows, not a copy, so the queue gets the items on which the ticks
    // were set.
    expect(vi.mocked(Download.startDown).mock.calls[0][0]).toBe(c.blist);
  });

  it('a book not listed whose database answer comes first: the page still comes from the site, once', async () => {
    const db = await holdableDb();
    // One answer comes 200 ms late, so the released database answers "not stored" first. The load
    // must then wait for the request already sent instead of sending a second one.
    site.setFaults({ latency: { path: 'api_book.asp', ms: 200, times: 1 } });
    db.hold();
    const c = open(TEST_BID);
    db.release();
    await settle();
    expect(bookPages()).toHaveLength(1);
    expect(plists()).toHaveLength(1);
    expect(c.finishes).toBe(1);
    expect(AppState.bookD?.blist?.length).toBeGreaterThan(0);
  });

  it.each([
    ['after the site page was shown', 'site first'],
    ['before the site page came', 'database first'],
  ])('the mirror out of date (a stored book not listed), the database answering %s: the local record wins and the mirror is repaired', async (_n, order) => {
    const db = await holdableDb();
    await cache(TEST_BID);
    // The rows stay and the list of stored books goes: the mirror now says "not stored" about a
    // book that is. Only the database can settle that.
    localStore().removeItem(STORED_BOOKS_KEY);
    const chaps = await chapCount(TEST_BID);
    if (order === 'database first') site.setFaults({ latency: { path: 'api_book.asp', ms: 200, times: 1 } });
    else db.hold();
    const c = open(TEST_BID);
    if (order === 'site first') {
      await vi.waitFor(() => expect(c.finishes).toBe(1));
      // The site's record: no local count of downloads.
      expect(AppState.bookD?.binfo).not.toHaveProperty('dnum');
      db.release();
    }
    await settle();
    expect(bookPages()).toHaveLength(1);
    expect(resets()).toHaveLength(1);
    expect(plists()).toHaveLength(0);
    expect(AppState.bookD?.binfo).toMatchObject({ bid: String(TEST_BID), dnum: 0, pg: '1' });
    const want = await query('select aid from chap where bid=? order by title limit 20', [String(TEST_BID)]);
    expect(AppState.bookD?.blist?.map((x) => String(x.id))).toEqual(want.map((r) => String(r.aid)));
    // With the site first, the page finishes with the site's record and again with the local one,
    // which makes 2. With the database first, the local page shows and the late site answer is not
    // used, which makes 1.
    expect(c.finishes).toBe(order === 'site first' ? 2 : 1);
    expect(await chapCount(TEST_BID)).toBe(chaps);
    expect(mirrored()).toEqual([String(TEST_BID)]);
  });

  it('the mirror out of date the other way (a listed book the database lacks): the server path after the database, and the mirror repaired', async () => {
    // Listed without a row in the database, so the load waits for an answer that turns out to be
    // "not stored" and only then asks the site.
    markStoredBook(TEST_BID, true);
    // The whole list cannot be had, so the book stays unstored.
    site.setFaults({ error500: { path: 'api_plist.asp' } });
    const c = open(TEST_BID);
    expect(BookFactory.getBookReq).not.toHaveBeenCalled();
    await settle();
    expect(bookPages()).toHaveLength(1);
    expect(plists()).toHaveLength(1);
    expect(c.finishes).toBe(1);
    expect(await chapCount(TEST_BID)).toBe(0);
    // An empty list, not null: the entry was taken off. Had the chapter list arrived, storing it
    // would have put the book back.
    expect(mirrored()).toEqual([]);
  });

  it.each([
    ['a stored book', true],
    ['a book not stored', false],
  ])('a failed site page for %s not listed', async (_n, stored) => {
    if (stored) {
      await cache(TEST_BID);
      localStore().removeItem(STORED_BOOKS_KEY);
    }
    site.setFaults({ error500: { path: 'api_book.asp' } });
    const c = open(TEST_BID);
    await settle();
    // One request in both cases: when the database answers "not stored", the failed page is not
    // asked for a second time. Trying again is left to the user.
    expect(bookPages()).toHaveLength(1);
    expect(plists()).toHaveLength(0);
    expect(ui.loadingVisible).toBe(false);
    if (stored) {
      // The failed page is left unused: the local page shows, with no failure line.
      expect(c.failed).toBe(false);
      expect(c.finishes).toBe(1);
      expect(AppState.bookD?.blist).toHaveLength(20);
      expect(mirrored()).toEqual([String(TEST_BID)]);
    } else {
      expect(c.failed).toBe(true);
      expect(c.finishes).toBe(0);
      expect(AppState.bookD).toEqual({ binfo: {}, blist: [] });
      expect(isStoredBook(TEST_BID)).toBe(false);
    }
  });

  it('a pull while the site page of a book not listed is on its way: the first answer is ignored, the list cached once', async () => {
    site.setFaults({ latency: { path: 'api_book.asp', ms: 300, times: 1 } });
    const c = open(TEST_BID);
    // Waits until the site has logged the request, so the pull falls between request and answer.
    // The delay counts for one answer, so the second request overtakes the first.
    await vi.waitFor(() => expect(bookPages()).toHaveLength(1));
    c.doRefresh();
    // The pull sends its own request at once and does not take over the one under way. An answer
    // belongs to the load that asked for it, hence two requests but one finish and one list.
    expect(BookFactory.getBookReq).toHaveBeenCalledTimes(2);
    await settle();
    expect(bookPages()).toHaveLength(2);
    expect(plists()).toHaveLength(1);
    expect(c.finishes).toBe(1);
    expect(await chapCount(TEST_BID)).toBe(site.control.book(TEST_BID)!.chapters);
    expect(mirrored()).toEqual([String(TEST_BID)]);
  });

  it('a re-issue takes the book off the mirror until its new edition is stored', async () => {
    await cache(TEST_BID);
    await site.control.reissue(TEST_BID);
    // Without the list the new edition cannot be stored, while the old chapters are already gone.
    // The book has to be off the mirror in that state, or the next visit would wait for rows that
    // do not exist.
    site.setFaults({ error500: { path: 'api_plist.asp' } });
    open(TEST_BID);
    await settle();
    expect(resets()).toHaveLength(1);
    expect(await chapCount(TEST_BID)).toBe(0);
    expect(mirrored()).toEqual([]);
  });
});

describe('the change check', () => {
  it('a new stamp fetches only the chapters after the newest cached one and reads the page again', async () => {
    await cache(TEST_BID);
    const before = site.control.book(TEST_BID)!;
    // The stamp is read before the site appends, to be compared with the record shown at the end.
    const [stored] = await query('select bgengxin,pnum from book where bid=?', [String(TEST_BID)]);
    await site.control.append(TEST_BID, 3);
    const after = site.control.book(TEST_BID)!;
    const c = open(TEST_BID);
    await settle();
    // `topaid` is the id of the newest cached chapter, so the site sends what comes after it: here
    // the 3 appended chapters, not the whole list.
    expect(plists().map((r) => r.query)).toEqual([{ bid: String(TEST_BID), topaid: String(before.lastId) }]);
    expect(await chapCount(TEST_BID)).toBe(before.chapters + 3);
    const [row] = await query('select bgengxin from book where bid=?', [String(TEST_BID)]);
    expect(row.bgengxin).toBe(after.bgengxin);
    // Once for the cached page and once for reading it again after the new chapters were stored.
    expect(c.finishes).toBe(2);
    // The record shown stays the one read at the start of this load.
    expect(AppState.bookD?.binfo?.bgengxin).toBe(stored.bgengxin);
    expect(AppState.bookD?.blist).toHaveLength(20);
  });

  it('an unchanged book fetches nothing more', async () => {
    await cache(TEST_BID);
    const c = open(TEST_BID);
    await settle();
    expect(resets()).toHaveLength(1);
    expect(plists()).toHaveLength(0);
    expect(c.finishes).toBe(1);
  });

  it('a re-issue archives the downloaded chapters and shows and stores the new edition under the old id', async () => {
    await cache(TEST_BID);
    const old = site.control.book(TEST_BID)!;
    const kept = String(old.firstId);
    // Marks one chapter as downloaded by giving it a local address. It is the one chapter that
    // must survive the re-issue.
    xzedUpdate(db, { size: 1234, src: `filesystem:mlwndownload/${TEST_BID}/a.mp3`, aid: kept }, { bid: String(TEST_BID) });
    await settle();
    const next = await site.control.reissue(TEST_BID);
    const n = next.breset;
    const c = open(TEST_BID);
    await settle();
    // The archive's id is the book's id, 'z' and the new reset number. Book 21510 at number 2
    // would become 21510z2, and a chapter 96052501 in it 96052501z2, so the old rows cannot
    // collide with the new edition, which keeps the plain id.
    const archive = `${TEST_BID}z${n}`;
    const books = await query('select bid,bname,dnum,breset from book order by bid');
    expect(books.map((b) => b.bid)).toEqual([String(TEST_BID), archive]);
    expect(books[1].bname).toBe(`[存档${n}]${old.name}`);
    expect(books[1].dnum).toBe(1);
    expect(books[0].breset).toBe(n);
    const archived = await query('select aid,src from chap where bid=?', [archive]);
    // One row: the chapters without a download are not archived. The folder in the address follows
    // the archive's id as well.
    expect(archived).toEqual([{ aid: `${kept}z${n}`, src: `filesystem:mlwndownload/${archive}/a.mp3` }]);
    expect(await chapCount(TEST_BID)).toBe(next.chapters);
    // Ids are stored as text, and the smallest text is not the smallest number: '100' sorts before
    // '99'. Hence the cast.
    const [first] = await query('select min(cast(aid as integer)) AS lo from chap where bid=?', [String(TEST_BID)]);
    expect(first.lo).toBe(next.firstId);
    expect(bookPages()).toHaveLength(1);
    // The whole list again: the new edition has its own chapter ids, so there is no newest cached
    // chapter to go on from.
    expect(plists().map((r) => r.query.topaid)).toEqual(['all']);
    expect(AppState.bookD?.blist?.map((x) => Number(x.id))).toContain(next.firstId);
    expect(c.finishes).toBe(2);
  });
});

describe('a re-issue whose new edition cannot be fetched', () => {
  it('leaves the page empty, not the old chapters under the new id, and the next visit asks the site', async () => {
    await cache(TEST_BID);
    await site.control.reissue(TEST_BID);
    // The change check goes through; the site fails from the request of the new edition's page on.
    const page = vi.mocked(BookFactory.getBookReq);
    // The recording wrapper set by `spyRequests`. The replacement calls it, so the failing request
    // is still among those `settle` waits for.
    const send = page.getMockImplementation()!;
    page.mockImplementation((...a) => {
      // Set when the page is requested, which comes after the change check. Set earlier, the check
      // would fail, the re-issue would go unnoticed and the cached page would show.
      site.setFaults({ error500: {} });
      return send(...a);
    });
    const c = open(TEST_BID);
    await settle();
    expect(resets()).toHaveLength(1);
    expect(AppState.bookD?.blist).toEqual([]);
    expect(AppState.bookD?.binfo).toEqual({});
    expect(c.pages).toEqual([]);
    expect(c.failed).toBe(true);
    expect(await chapCount(TEST_BID)).toBe(0);
    c.finish();
    // Puts the plain wrapper back, or the next visit would switch the faults on again.
    page.mockImplementation(send);
    site.setFaults({});
    site.control.clearRequests();
    open(TEST_BID);
    await settle();
    expect(bookPages()).toHaveLength(1);
    expect(AppState.bookD?.blist?.length).toBeGreaterThan(0);
  });
});

describe('each load handles its own answers once', () => {
  it('pulling twice after the first load: two loads, each handled once', async () => {
    const c = open(TEST_BID);
    await settle();
    // Gives the first pull something to find: its change check sees a new stamp and asks for the
    // newer chapters. That makes 2 list requests, 'all' from the first visit and this one.
    await site.control.append(TEST_BID, 2);
    c.doRefresh();
    await settle();
    expect(bookPages()).toHaveLength(1);
    expect(plists().map((r) => r.query.topaid)).toHaveLength(2);
    expect(resets()).toHaveLength(1);
    // Server page, local page, then the re-read after the newer chapters.
    expect(c.finishes).toBe(3);
    c.doRefresh();
    await settle();
    expect(resets()).toHaveLength(2);
    expect(plists()).toHaveLength(2);
    // Nothing changed since the last pull, so the cached page is finished once more, 3 + 1 = 4,
    // with no further list request.
    expect(c.finishes).toBe(4);
  });

  it('a pull while the first load waits for the site: the older answers are ignored', async () => {
    site.setFaults({ latency: { path: 'api_book.asp', ms: 300, times: 1 } });
    const c = open(TEST_BID);
    await vi.waitFor(() => expect(bookPages()).toHaveLength(1));
    c.doRefresh();
    await settle();
    expect(bookPages()).toHaveLength(2);
    expect(plists()).toHaveLength(1);
    expect(c.finishes).toBe(1);
    expect(await chapCount(TEST_BID)).toBe(site.control.book(TEST_BID)!.chapters);
  });

  it('two pulls at once make one load', async () => {
    await cache(TEST_BID);
    const c = open(TEST_BID);
    // Both pulls come before the opening load has had an answer. Three loads were begun, but those
    // replaced leave no trace: one change check and one finish remain.
    c.doRefresh();
    c.doRefresh();
    await settle();
    expect(resets()).toHaveLength(1);
    expect(c.finishes).toBe(1);
  });

  it('nothing acts once the screen has ended', async () => {
    // A book the mirror lists waits for the database before it asks the site for anything.
    markStoredBook(TEST_BID, true);
    const c = open(TEST_BID);
    c.finish();
    await settle();
    expect(AppState.bookD).toBeUndefined();
    expect(site.control.requests).toHaveLength(0);
    // A late answer to an ended page leaves even the loading sign alone.
    expect(ui.loadingVisible).toBe(true);
  });

  it('nothing acts once the screen has ended, when the site page was asked for at once', async () => {
    const c = open(TEST_BID);
    c.finish();
    await settle();
    expect(AppState.bookD).toBeUndefined();
    expect(bookPages()).toHaveLength(1);
    // The page request was out before `finish`, so it is in the log. Its answer is dropped:
    // nothing is shown, and no list is asked for or stored.
    expect(site.control.requests).toHaveLength(1);
    expect(ui.loadingVisible).toBe(true);
    expect(isStoredBook(TEST_BID)).toBe(false);
  });

  it('a page left before the whole chapter list arrived still caches it', async () => {
    // Delays the list, not the page, so `finish` falls after the list was asked for. From that
    // point the storing goes through without its page, as the next visit shows by not asking for
    // the page again.
    site.setFaults({ latency: { path: 'api_plist.asp', ms: 200 } });
    const c = open(TEST_BID);
    await vi.waitFor(() => expect(plists()).toHaveLength(1));
    c.finish();
    await settle();
    expect(await chapCount(TEST_BID)).toBe(site.control.book(TEST_BID)!.chapters);
    site.control.clearRequests();
    open(TEST_BID);
    await settle();
    expect(bookPages()).toHaveLength(0);
  });

  it.each([
    ['back from its play screen (the record the last visit left)', 'back'],
    ['pulled (the record of its own last load)', 'pull'],
  ])('a cached book %s: its chapters stay shown until the load has read the new ones, never a blank page between', async (_case, how) => {
    await cache(TEST_BID);
    let c = open(TEST_BID);
    await settle();
    const before = AppState.bookD;
    if (how === 'back') {
      c.finish();
      c = open(TEST_BID);
    } else c.doRefresh();
    const shown: number[] = [];
    // Watches synchronously, so each change is seen and not just the last of a tick: a blank shown
    // for a moment would be lost otherwise. A record without a name counts as -1 and an empty list
    // as 0, so a run of 20s means that the page was never blank.
    const stop = watch(() => [c.blist.length, c.binfo.bname] as const, ([n, name]) => void shown.push(name ? n : -1), { flush: 'sync', immediate: true });
    await settle();
    stop();
    expect(shown[0]).toBe(20);
    expect(shown.every((n) => n === 20)).toBe(true);
    // The load's own record, in AppState and on the page.
    expect(AppState.bookD).not.toBe(before);
    // The same array on the page and in `AppState`, so a change made through one is seen through
    // the other.
    expect(c.blist).toBe(AppState.bookD?.blist);
  });

  it('every load replaces bookD with a new record', async () => {
    await cache(TEST_BID);
    const c = open(TEST_BID);
    await settle();
    const first = AppState.bookD;
    c.doRefresh();
    await settle();
    expect(AppState.bookD).not.toBe(first);
    expect(AppState.bookD?.blist).toHaveLength(20);
  });
});

describe('finishing the page', () => {
  it('prepares the sanitised description and a chooser of pnum pages', async () => {
    await cache(TEST_BID);
    await new Promise<void>((r) => {
      // A description with an event attribute and a script, and a page count of 0. The expected
      // text keeps the paragraph but neither the attribute nor the script with its content; the
      // chooser is empty.
      dbFind("update book set xxdesc='<p onclick=\"x()\">好书<script>alert(1)</script></p>', pnum=0", [], 'test', () => r());
    });
    const c = open(TEST_BID);
    await settle();
    expect(c.desc).toBe('<p>好书</p>');
    expect(c.pages).toEqual([]);
    expect(AppState.flag).toEqual({ showDown: false });
  });

  it('routes: a chapter plays, a chooser entry opens book2, the header opens the first page', () => {
    const c = open(TEST_BID, 3);
    // Stubbed, so the routes are recorded and not followed. The ids go in as numbers and must come
    // out as text, like the parameters of any route here.
    const go = vi.spyOn(c, 'go').mockImplementation(() => {});
    c.openChapter({ id: 96052501, title: 't', src: '' });
    c.choosePage(2);
    c.openFirstPage();
    expect(go.mock.calls).toEqual([
      ['play', { aid: '96052501' }],
      ['book2', { bid: String(TEST_BID), pg: '2' }],
      ['book', { bid: String(TEST_BID) }],
    ]);
    // The case has not waited for the load, so the page is ended to keep its answers from acting
    // later.
    c.finish();
  });
});

describe('the first content', () => {
  it.each([
    { name: 'from the site', cached: false, fault: undefined },
    { name: 'from the cache', cached: true, fault: undefined },
    { name: 'as the failure line', cached: false, fault: { error500: {} } },
  ])('settles $name, once the page is finished or has failed', async ({ cached, fault }) => {
    if (cached) await cache(TEST_BID);
    if (fault) site.setFaults(fault);
    // No book shown before (a page shows the last record of its own book and page until its
    // load has made one).
    AppState.bookD = undefined;
    const c = open(TEST_BID);
    const first = c.firstContent();
    expect(first).toBeInstanceOf(Promise);
    let settled = false;
    // Noted in a flag rather than awaited: a promise that never settles then fails the check below
    // instead of hanging the case.
    void first!.then(() => (settled = true));
    await settle();
    expect(settled).toBe(true);
    // The failure line counts as content too. With the site failing the list stays empty and
    // `failed` is true, and from then on the page has nothing more to wait for either.
    expect(c.failed || c.blist.length > 0).toBe(true);
    // With its chapters shown, the page has nothing to wait for.
    expect(c.firstContent()).toBeUndefined();
  });

  // A record without a page number counts as page 1: it matches an opening without `pg` but not
  // one on page 2. The book's id must match as well.
  it.each([
    { name: 'another book', binfo: { bid: '999', pg: 1 }, shown: false },
    { name: 'another page of the same book', binfo: { bid: String(TEST_BID), pg: 2 }, shown: false },
    { name: 'the same book and page (back from its play screen)', binfo: { bid: String(TEST_BID), pg: '1' }, shown: true },
    { name: 'the same book, its page not recorded (the first)', binfo: { bid: String(TEST_BID) }, shown: true },
    { name: 'the same book, its page not recorded, opened on page 2', binfo: { bid: String(TEST_BID) }, pg: 2, shown: false },
  ])('before its load, the last book record ($name) shown: $shown', async ({ binfo, pg, shown }) => {
    const last = [{ id: 1, title: '上一本的第一集', time: '', src: '' }];
    AppState.bookD = { binfo, blist: last, curItem: {} };
    const c = open(TEST_BID, pg);
    // Read before any answer has arrived, so the title can come from nowhere but the record left
    // in `AppState`.
    expect(c.blist.map((x) => x.title)).toEqual(shown ? ['上一本的第一集'] : []);
    // A page with nothing of its own to show waits for its first content.
    expect(c.firstContent() === undefined).toBe(shown);
    await settle();
    expect(c.blist.length).toBeGreaterThan(0);
    expect(c.blist.map((x) => x.title)).not.toContain('上一本的第一集');
  });
});

describe('add to bookshelf', () => {
  // Signed in at the site as the login screen does: the record stored, the session cookie kept.
  const signIn = () => signInAtSite('tester', 'test1234');

  // What counts as signed in is a record with content: the missing one, the null and the empty
  // object are treated alike, and none of them leads to a request.
  it.each([
    ['no record', undefined],
    ['a stored null', null],
    ['an empty record', {}],
  ])('with %s: the toast, the login route and no request', async (_n, value) => {
    if (value !== undefined) kvSet('user', value);
    const c = open(TEST_BID);
    const go = vi.spyOn(c, 'go').mockImplementation(() => {});
    c.addFav();
    await settle();
    expect(ui.toasts).toEqual(['请登陆后使用！！']);
    expect(go.mock.calls).toEqual([['log']]);
    expect(favs()).toHaveLength(0);
  });

  it('adds, then finds the book there: one toast per tap', async () => {
    await signIn();
    const c = open(21510);
    await settle();
    c.addFav();
    await settle();
    c.addFav();
    await settle();
    // Both taps send the same request. The site decides whether the book is new or already there,
    // and the page turns its answer into the toast.
    expect(favs().map((r) => r.query)).toEqual([
      { bcid: '21510', dt: 'bookfav', isqln: '0', userid: '10002' },
      { bcid: '21510', dt: 'bookfav', isqln: '0', userid: '10002' },
    ]);
    expect(ui.toasts).toEqual(['加入书架成功！！', '书架中已有此书！']);
  });

  it('a stored record whose session the site does not know: refused, no toast', async () => {
    // The record satisfies the page, so the request is sent, but no login set a session cookie and
    // the site answers 403. A refused request shows no toast, not even the one for failure.
    kvSet('user', { userid: 10002, isqln: 0, aname: '测试员' });
    const c = open(21510);
    await settle();
    c.addFav();
    await settle();
    expect(favs().map((r) => r.status)).toEqual([403]);
    expect(ui.toasts).toEqual([]);
  });

  it('a full bookshelf', async () => {
    await signIn();
    // No room at all, so even the first book is refused. `beforeEach` sets the capacity back to
    // 50.
    site.control.setFavCapacity(0);
    const c = open(21510);
    await settle();
    c.addFav();
    await settle();
    expect(ui.toasts).toEqual(['书架已满！！']);
  });

  // 1 and 0 have texts of their own. The text "9" and a missing `state` both end in the failure
  // toast, so an unexpected answer is still reported to the user.
  it.each([
    ['{"state":1}', '书架中已有此书！'],
    ['{"state":0}', '加入书架成功！！'],
    ['{"state":"9"}', '加入书架失败！！'],
    ['{}', '加入书架失败！！'],
  ])('answer %s gives %s', async (body, text) => {
    await signIn();
    site.setFaults({ notJson: { path: 'api_fav.asp', body } });
    const c = open(TEST_BID);
    await settle();
    c.addFav();
    await settle();
    expect(ui.toasts).toEqual([text]);
  });

  it('a failed request shows nothing', async () => {
    await signIn();
    site.setFaults({ error500: { path: 'api_fav.asp' } });
    const c = open(TEST_BID);
    await settle();
    c.addFav();
    await settle();
    expect(ui.toasts).toEqual([]);
  });
});

describe('the error report', () => {
  it('an empty report asks for text and sends nothing; the sheet stays open', async () => {
    const c = open(TEST_BID);
    await settle();
    c.openErr();
    // Blanks alone count as empty. Each attempt gives its own toast, and neither reaches the site.
    for (const text of ['', '   ']) {
      c.msg = text;
      c.checkmsg();
    }
    await settle();
    expect(ui.toasts).toEqual(['请填写举报内容！', '请填写举报内容！']);
    expect(sent('/inc/comment.asp')).toHaveLength(0);
    expect(c.errOpen).toBe(true);
  });

  it('a report shows the site text and closes the sheet; the text stays for the next opening', async () => {
    const c = open(TEST_BID);
    await settle();
    c.openErr();
    c.msg = '第2集没有声音';
    c.checkmsg();
    await settle();
    expect(sent('/inc/comment.asp').map((r) => r.query)).toEqual([{ bid: String(TEST_BID), ct_content: '第2集没有声音' }]);
    expect(ui.toasts).toHaveLength(1);
    // The toast's words are the site's, so the case asks for some text and not for a certain one.
    expect(ui.toasts[0].length).toBeGreaterThan(0);
    expect(c.errOpen).toBe(false);
    // Closing the sheet does not clear the field.
    expect(c.msg).toBe('第2集没有声音');
  });

  it('a failed report shows nothing and the sheet stays open', async () => {
    site.setFaults({ error500: { path: 'comment.asp' } });
    const c = open(TEST_BID);
    await settle();
    c.openErr();
    c.msg = '杂音';
    c.checkmsg();
    await settle();
    expect(ui.toasts).toEqual([]);
    // Still open after the failure, so the report can be sent again from where it is.
    expect(c.errOpen).toBe(true);
  });
});
