// @vitest-environment happy-dom
// The first list drawn before the program: from the build's markup of the discover screen and
// the first answer, which the program's request then takes over once.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyMarkup } from './early-markup';
import { drawEarly, EARLY_WAIT_MS, firstListAddress } from './early';
import { takeEarlyAnswer } from '@/base/early-answer';
import { createService } from '@/base/request';
import { DEFAULT_PATH, startsOnDiscover } from '@/ui/routes';
import { ENV } from '@/base/env';
import { firstScreenRows } from '@/catalogue/first-rows';
import { FindFactory } from '@/catalogue/find-service';
import { BookFactory } from '@/playback/book-services';
import { withoutFragmentMarks } from '../../scripts/build-plugins';

/**
 * Only the discover screen's two parts are needed here; the other views that earlyMarkup returns
 * are left out of the type.
 */
let markup: { shell: string; row: string };
beforeAll(async () => {
  markup = await earlyMarkup();
});

/**
 * Nineteen characters, long enough for the row to take the tall picture box.
 */
const LONG = '一二三四五六七八九十一二三四五六七八九';
/**
 * Each record lacks something: the second has no picture and no last line but holds markup in a
 * field, the third has a number for its name and nothing else to show.
 */
const BOOKS = [
  { gx_ba: '#/book/1', gx_bp: 'http://h/1.jpg', gx_bn: '长安', gx_bd: '作者：甲', gx_bt: '更新至第3集' },
  { gx_ba: '#/book/2', gx_bn: LONG, gx_bd: '<b>不是标记</b>' },
  { gx_ba: '#/book/3', gx_bn: 42 },
];

/**
 * The page at `hash`, as the build writes it: the two templates, and on a discover start the
 * first list asked for by the page's first script (through `fetch` as the case stubs it).
 */
function page(hash = ''): void {
  // The marks are taken off the row alone, since it is repeated inside the list. The shell keeps
  // its own, between which the rows have to go.
  document.body.innerHTML = `<div id="app"></div><template id="early-shell">${markup.shell}</template><template id="early-row">${withoutFragmentMarks(markup.row)}</template>`;
  location.hash = hash;
  const w = window as unknown as Record<string, unknown>;
  delete w.__firstList;
  // A start on another screen has no first request unless the case sets one itself.
  if (!startsOnDiscover(hash)) return;
  const address = firstListAddress();
  w.__firstList = {
    address,
    // A getter, so fetch is called when the answer is read and not here: a case can call page()
    // first and stub fetch afterwards. Each read sends a new request, so a count of one call also
    // shows that the answer was read once.
    get answer() {
      return fetch(address, { credentials: 'include' }).then(async (res) => ({ ok: res.ok, status: res.status, text: await res.text() }));
    },
  };
}

function answering(body: string | Promise<never>, status = 200) {
  // A new Response for each call, because a body can be read only once. With a promise that never
  // settles as the body, the request stays open for good.
  const fetch = vi.fn(async () => new Response(await body, { status, headers: { 'content-type': 'application/json' } }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

beforeEach(() => {
  // Whatever an earlier case left held is taken off.
  takeEarlyAnswer(firstListAddress());
});
afterEach(() => vi.unstubAllGlobals());

describe('the first screen drawn before the program', () => {
  // Addresses that no route takes, such as "#/play/12ab", fall back to the default screen, while
  // "#/search/" is taken by a route even without a keyword and so does not.
  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    [`#${DEFAULT_PATH}`, true],
    ['#/tabs/find2', true],
    ['#/play/', true],
    ['#/play/12ab', true],
    ['#/search/长安', false],
    ['#/search/', false],
    ['#/book/21624', false],
    ['#/play/5', false],
    ['#/tabs/me', false],
  ])('a start at "%s" is on the discover screen (its own route, or the default for an address no route takes): %s', (hash, yes) => {
    expect(startsOnDiscover(hash)).toBe(yes);
  });

  it("draws the frame and a screenful of rows from the answer, each field as the program's template shows it", async () => {
    // With the three books above this makes 43, more than the screenful that is to be drawn, so
    // the cut at firstScreenRows() shows.
    const many = Array.from({ length: 40 }, (_, i) => ({ gx_bn: `书${i}` }));
    page();
    answering(JSON.stringify({ books: [...BOOKS, ...many] }));
    expect(await drawEarly()).toBe(true);

    const app = document.getElementById('app')!;
    expect(app.querySelector('[data-route="find"] .app-bar')).not.toBeNull();
    expect(app.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('最新');
    const rows = [...app.querySelectorAll('.books > .book-row')];
    expect(rows).toHaveLength(firstScreenRows());
    const text = (r: Element, c: string) => r.querySelector(c)!.textContent;
    expect([text(rows[0], '.bn'), text(rows[0], '.bd'), text(rows[0], '.bt')]).toEqual(['长安', '作者：甲', '更新至第3集']);
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe('http://h/1.jpg');
    // Each row carries its address, for a press to ask for its page ahead; the template's
    // sample address is not left on a row without one.
    expect(rows.slice(0, 3).map((r) => r.getAttribute('data-ahead'))).toEqual(['#/book/1', '#/book/2', '#/book/3']);
    expect(rows[3].hasAttribute('data-ahead')).toBe(false);
    // No picture of its own: the placeholder, as the template's row has it.
    expect(rows[1].querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    // A long name gets the tall picture box; markup in a field stays text.
    expect(rows.map((r) => r.querySelector('.pic')!.classList.contains('tall'))).toEqual([false, true, false, ...Array(rows.length - 3).fill(false)]);
    expect(rows[1].querySelector('.bd b')).toBeNull();
    expect(text(rows[1], '.bd')).toBe('<b>不是标记</b>');
    // A missing field is empty, a number is its digits.
    expect([text(rows[1], '.bt'), text(rows[2], '.bn')]).toEqual(['', '42']);
    // The rows sit inside the list's own fragment, before its closing mark.
    expect(app.querySelector('.books')!.lastChild!.nodeType).toBe(Node.COMMENT_NODE);
  });

  it.each([
    ['another first screen', '#/search/长安', () => answering(JSON.stringify({ books: BOOKS }))],
    ['a failed answer', '', () => answering('{"msg":"error"}', 500)],
    ['an answer that is not JSON', '', () => answering('<html>')],
    ['an answer without books', '', () => answering(JSON.stringify({ cats: [] }))],
  ])('draws nothing for %s', async (_, hash, answer) => {
    page(hash);
    answer();
    expect(await drawEarly()).toBe(false);
    // A refused drawing must leave nothing half done in #app, where the program mounts next.
    expect(document.getElementById('app')!.childNodes).toHaveLength(0);
  });

  it("draws nothing and asks for nothing without the page's first request (the dev server's page)", async () => {
    page();
    // The address still leads to the discover screen; only the request is missing. The stub would
    // deliver good books, so any request sent from here would show.
    delete (window as unknown as Record<string, unknown>).__firstList;
    const fetch = answering(JSON.stringify({ books: BOOKS }));
    expect(await drawEarly()).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(document.getElementById('app')!.childNodes).toHaveLength(0);
  });

  it('leaves the start to the program when the answer is slow, which still takes it', async () => {
    page();
    const fetch = answering(new Promise<never>(() => {}));
    const t0 = Date.now();
    expect(await drawEarly()).toBe(false);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(EARLY_WAIT_MS - 10);
    // The one call is the page's own request: giving up the wait neither repeats nor cancels it.
    expect(fetch).toHaveBeenCalledTimes(1);
    // Still pending, but held for the program, which can go on waiting for it under its own time
    // limit.
    expect(takeEarlyAnswer(firstListAddress())).toBeInstanceOf(Promise);
  });
});

describe("the program's first request", () => {
  it("takes the list the page's first script asked for: the entry and the program ask for nothing more", async () => {
    page();
    // The stub answers with an empty list while the started request holds three books, so a count
    // of three shows which of the two was used.
    const fetch = answering(JSON.stringify({ books: [] }));
    const started = Promise.resolve({ ok: true, status: 200, text: JSON.stringify({ books: BOOKS }) });
    (window as unknown as Record<string, unknown>).__firstList = { address: firstListAddress(), answer: started };
    expect(await drawEarly()).toBe(true);
    // An answer shorter than a screenful is drawn whole.
    expect(document.querySelectorAll('#app .book-row')).toHaveLength(BOOKS.length);
    expect((await FindFactory.getBookReq('gx', 0, 1))?.books).toHaveLength(BOOKS.length);
    expect(fetch).not.toHaveBeenCalled();
    // Taken once: a new start takes its own page's request.
    page();
    // The first answer has been used up by now. This start reads the getter that page() has set
    // again, which accounts for the single call to fetch.
    await drawEarly();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("on another screen's start draws nothing and hands that screen's first answer to its own request", async () => {
    page('#/book/21624');
    const fetch = answering('{}');
    const address = `${ENV.api}book.asp?bid=21624&pg=1`;
    const chapters = { binfo: { bid: '21624', bname: '长安' }, blist: [{ id: 1, title: '第1集', src: 'a.mp3' }] };
    (window as unknown as Record<string, unknown>).__firstList = { address, answer: Promise.resolve({ ok: true, status: 200, text: JSON.stringify(chapters) }) };
    // This file puts no templates for the other views in place, so the book's screen cannot be
    // drawn although its answer is good. The answer must be kept for the program all the same.
    expect(await drawEarly()).toBe(false);
    expect(document.querySelector('#app')?.children).toHaveLength(0);
    expect((await BookFactory.getBookReq('21624', '1'))?.binfo?.bname).toBe('长安');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('takes the answer asked for at start once, only for its own address', async () => {
    page();
    const fetch = answering(JSON.stringify({ books: BOOKS }));
    await drawEarly();
    expect(await FindFactory.getBookReq('tp', 0, 1)).toBeDefined();
    // The first call was the page's own request, the second this list of another kind, whose
    // address differs. That request must not use up the answer held for "gx", which the next one
    // takes without a call; asking for "gx" again then makes the third.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect((await FindFactory.getBookReq('gx', 0, 1))?.books).toHaveLength(BOOKS.length);
    expect(fetch).toHaveBeenCalledTimes(2);
    await FindFactory.getBookReq('gx', 0, 1);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['fails like its own request when that answer failed', () => answering('{"msg":"error"}', 500), 1000],
    ['fails at its time-out when that answer never comes', () => answering(new Promise<never>(() => {})), 50],
  ])('%s', async (_, answer, timeout) => {
    page();
    answer();
    await drawEarly();
    // Built like the program's own list service, with the keys paired in order with the arguments:
    // mt=gx, cid=0, page=1. A service made here allows a time-out of 50 ms for the answer that
    // never comes.
    const service = createService({ url: () => `${ENV.api}find.asp`, keys: ['mt', 'cid', 'page'], notify: 'test.early', timeout });
    // A failure comes back as undefined and not as a rejected promise, whether the answer was an
    // error or never arrived.
    expect(await service.req('gx', 0, 1)).toBeUndefined();
  });
});
