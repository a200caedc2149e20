/*
 * Drives the category screen inside a running app against a demo site, checking which requests an
 * address leads to, what the screen then shows, and which answers it must ignore. The site is
 * started once and a category with several pages is picked from its data; each test then gets a
 * new app and a fetch whose answers can be held back, which lets a test choose the order of
 * arrival. `FindFactory` is shared by the whole run, so its last answers may come from an earlier
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { FindFactory } from './find-service';
import type { CatCtrl } from './CatCtrl';
import { holdingFetch, queriesOf, startApp, startSite, until, type App, type HeldFetch, type Site } from './test-kit';

const FIND = '/inc/api_find.asp';
let site: Site;
let app: App;
let net: HeldFetch;
/** A category of the seeded catalogue with more than one page. */
let cid = '';

beforeAll(async () => {
  site = await startSite();
  // Tries the first category of each group until one has a page bar linking to page 2, which the
  // paging cases need.
  const ct = await FindFactory.getBookReq('ct');
  for (const group of ct?.cats ?? []) {
    const answer = await FindFactory.getBookReq('cl', group[0]?.ci);
    if (answer && /\/p2"/.test(answer.mypages ?? '')) {
      cid = String(group[0]?.ci);
      break;
    }
  }
  // Stops the run here if no such category exists, instead of letting later cases fail on an empty
  // id.
  expect(cid).not.toBe('');
});
afterAll(() => site.close());

beforeEach(async () => {
  net = holdingFetch();
  app = await startApp();
  // Drops the requests made by the category search and by starting the app, so the log holds only
  // the test's own.
  site.control.clearRequests();
});
afterEach(() => net.restore());

/**
 * A function, because the screen in front changes as the test navigates.
 */
const category = () => app.front<CatCtrl>();

describe('the category request of each address', () => {
  // The screen hands on an empty id and an undefined page as they are; the '0' and '1' seen by the
  // site are filled in by the find service.
  it.each([
    ['the first page of a category', '/cat/3', { mt: 'cl', cid: '3', page: '1' }],
    ['page 3 of category 12', '/cat/12/p3', { mt: 'cl', cid: '12', page: '3' }],
    ['an empty category id', '/cat/', { mt: 'cl', cid: '0', page: '1' }],
    ['an empty category id on a later page', '/cat//p2', { mt: 'cl', cid: '0', page: '2' }],
  ])('%s (%s)', async (_name, path, query) => {
    await app.open(path);
    expect(category().route.name).toBe(path.includes('/p') ? 'cat2' : 'cat');
    await until(() => queriesOf(site, FIND).length > 0, 'the request');
    expect(queriesOf(site, FIND)).toEqual([query]);
  });
});

describe('the category page', () => {
  it('shows its answer: title, rows and page bar, with the overlay of at most a second until then', async () => {
    await app.open(`/cat/${cid}`);
    const c = category();
    expect(c.bar.back).toBe(false);
    expect(app.ui.loadingShown).toEqual([{ text: '正在加载...', ms: 1000 }]);
    await until(() => c.data !== undefined, 'the answer');
    expect(c.data?.h1str).toBeTruthy();
    expect(c.data?.books?.length).toBeGreaterThan(0);
    expect(c.data?.mypages).toContain('am-active');
    expect(app.ui.loadingVisible).toBe(false);
  });

  it('comes back to a page seen before as it was, with the overlay again and no new request', async () => {
    await app.open(`/cat/${cid}`);
    const first = category();
    await until(() => first.data !== undefined, 'page 1');
    // The page bar's link to page 2, as the site sent it.
    const link = /href="(#\/cat\/[^"]*\/p2)"/.exec(first.data!.mypages!)![1];
    first.follow(link);
    await app.settle();
    const second = category();
    // Each page is its own kept instance, so page 1 keeps its data while page 2 loads.
    expect(second).not.toBe(first);
    expect(second.params).toEqual({ cid, pg: '2' });
    await until(() => second.data !== undefined, 'page 2');
    // `toRaw` removes Vue's reactive proxies, so this compares the answers themselves and not
    // their wrappers.
    expect(toRaw(second.data)).not.toBe(toRaw(first.data));

    const sent = net.calls.length;
    // Empties the record, so the check below sees only the overlay shown on coming back.
    app.ui.loadingShown.length = 0;
    first.back();
    await app.settle();
    expect(category()).toBe(first);
    expect(first.data?.mypages).toMatch(/class="am-active"><a href="#">1</);
    // Coming back runs `beforeEnter`, which shows the overlay, but not `setup`, which sends the
    // request; hence the unchanged call count.
    expect(app.ui.loadingShown).toEqual([{ text: '正在加载...', ms: 1000 }]);
    expect(net.calls.length).toBe(sent);
  });

  it('asks again on pull to refresh', async () => {
    await app.open(`/cat/${cid}/p2`);
    await until(() => category().data !== undefined, 'the answer');
    category().doRefresh();
    await until(() => queriesOf(site, FIND).length === 2, 'the second request');
    expect(queriesOf(site, FIND)[1]).toEqual({ mt: 'cl', cid, page: '2' });
  });

  // `CID` is a placeholder: the table is built before `beforeAll` has found `cid`, so the real id
  // is put in at the check. The last three addresses must leave the category page in front.
  it.each([
    ['#/book/21505', '/book/21505'],
    ['/book/21506', '/book/21506'],
    ['https://example.com/#/book/21505', `/cat/${'CID'}`],
    ['javascript:alert(1)', `/cat/${'CID'}`],
    [undefined, `/cat/${'CID'}`],
  ])('a row with the address %j opens %s', async (address, want) => {
    await app.open(`/cat/${cid}`);
    category().openBook(address);
    await app.settle();
    expect(app.path()).toBe(want.replace('CID', cid));
  });
});

describe('only the answer to its own latest request', () => {
  it('a discover answer that arrives after the category page opened does not fill it', async () => {
    // The hold is set before the request it is meant for, so the discover answer cannot slip
    // through.
    const release = net.hold((a) => a.includes('mt=gx'));
    const discover = FindFactory.getBookReq('gx');
    await app.open(`/cat/${cid}`);
    const c = category();
    await until(() => c.data !== undefined, 'the category answer');
    const own = toRaw(c.data);
    release();
    // Waiting for the discover answer makes sure it has replaced the shared last answer before the
    // page is checked.
    expect((await discover)?.books?.length).toBeGreaterThan(0);
    // The shared last answer is now the discover list; the page still shows its own.
    expect(toRaw(FindFactory.getBooks())).not.toBe(own);
    expect(toRaw(c.data)).toBe(own);
    expect(c.data?.mypages).toContain(`#/cat/${cid}/p2`);
  });

  it('a discover answer that arrives before the page has its own leaves the page waiting for it', async () => {
    const release = net.hold((a) => a.includes('mt=cl'));
    await app.open(`/cat/${cid}`);
    const c = category();
    await FindFactory.getBookReq('tp');
    expect(c.data).toBeUndefined();
    // Only the page's own answer or failure hides the overlay, so the tp answer leaves it up.
    expect(app.ui.loadingVisible).toBe(true);
    release();
    await until(() => c.data !== undefined, 'the category answer');
    expect(c.data?.h1str).toBe(FindFactory.lastOf('cl')?.h1str);
    expect(app.ui.loadingVisible).toBe(false);
  });

  it('a late answer of an earlier request of the same page is ignored', async () => {
    let n = 0;
    // `n` goes up only for category requests, so the first of them is held and the refresh passes
    // straight through.
    const release = net.hold((a) => a.includes('mt=cl') && n++ === 0);
    await app.open(`/cat/${cid}`);
    const c = category();
    c.doRefresh();
    await until(() => c.data !== undefined, 'the refresh answer');
    const latest = toRaw(c.data);
    release();
    // The shared last answer changes once the earlier request has arrived. Checking the page
    // sooner would prove nothing, as the late answer might still be on its way.
    await until(() => toRaw(FindFactory.lastOf('cl')) !== latest, 'the earlier answer');
    expect(toRaw(c.data)).toBe(latest);
  });
});
