import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { xml } from '@/base/request';
import { matchPath } from '@/ui/routes';
import { kvGet, kvSet, setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { hisEntry, searchSegment, uriEscape, type HisEntry, type SearchCtrl } from './SearchCtrl';
import { SFactory, readSearch } from './search-service';
import { holdingFetch, queriesOf, startApp, startSite, until, type App, type HeldFetch, type Site } from './test-kit';

const SEARCH = '/tools/json.aspx';
const { DOMParser } = new JSDOM('').window;
const parseBefore = xml.parse;

let site: Site;
let app: App;
let net: HeldFetch;
/** The name of a seeded book, as a keyword that finds it. */
let bookName = '';

beforeAll(async () => {
  site = await startSite();
  xml.parse = (text) => new DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
  bookName = readSearch(await SFactory.getSReq('', 1, 'zerkav1'))!.docs[5].title;
  expect(bookName).not.toBe('');
});
afterAll(async () => {
  xml.parse = parseBefore;
  await site.close();
});

beforeEach(async () => {
  setLocalStorage(new MemoryStorage());
  net = holdingFetch();
  app = await startApp();
  site.control.clearRequests();
});
afterEach(() => {
  net.restore();
  setLocalStorage(null);
});

const screen = () => app.front<SearchCtrl>();
const history = () => kvGet<HisEntry[]>('searchHis');
const answered = (s: SearchCtrl) => until(() => s.data.length > 0, 'the results');

const HEAD = '<?xml version="1.0" encoding="utf-8"?>';
const doc = (n: number) =>
  `<doc><customcontent><![CDATA[#/book/${21504 + n}]]></customcontent><thumbpicurl><![CDATA[]]></thumbpicurl>` +
  `<title><![CDATA[结果${n}]]></title><content><![CDATA[简介]]></content><publishdate>2017-01-0${n}</publishdate></doc>`;
const page = (pages: number, docs: string) =>
  `${HEAD}<searchresult><params><pagecount>${pages}</pagecount></params><results>${docs}</results></searchresult>`;

describe('the search request of each address', () => {
  it.each([
    ['the magnifier: an empty keyword', '/search/', { ps: '20', q: '', pi: '1', s: 'zerkav1' }, { kw: '', pg: '1' }],
    ['a Chinese keyword', '/search/中文', { ps: '20', q: '中文', pi: '1', s: 'zerkav1' }, { kw: '中文', pg: '1' }],
    ['page 2 of a Chinese keyword', '/search/中文/p2', { ps: '20', q: '中文', pi: '2', s: 'zerkav1' }, { kw: '中文', pg: '2' }],
    ['an escaped keyword with a blank', '/search/a%20b', { ps: '20', q: 'a b', pi: '1', s: 'zerkav1' }, { kw: 'a b', pg: '1' }],
  ])('%s (%s)', async (_name, path, query, fields) => {
    await app.open(path);
    const s = screen();
    expect({ kw: s.kw, pg: s.pg }).toEqual(fields);
    await until(() => queriesOf(site, SEARCH).length > 0, 'the request');
    expect(queriesOf(site, SEARCH)).toEqual([query]);
  });
});

describe('the search screen', () => {
  it('hides the frame back button and title bar and shows the overlay for at most 2 s until the answer', async () => {
    await app.open('/search/');
    const s = screen();
    expect(s.bar).toEqual({ back: false, hidden: true });
    expect(app.ui.loadingShown).toEqual([{ text: '正在加载...', ms: 2000 }]);
    expect(app.ui.loadingVisible).toBe(true);
    await answered(s);
    expect(s.data).toHaveLength(20);
    expect(s.data[0].customcontent).toMatch(/^#\/book\/\d+$/);
    expect(app.ui.loadingVisible).toBe(false);
  });

  it('builds the page bar of page 2 of 5 with the escaped keyword, its links opening search2', async () => {
    net.answer((a) => a.includes(SEARCH), page(5, doc(1) + doc(2)));
    await app.open('/search/中文/p2');
    const s = screen();
    await answered(s);
    const box = new JSDOM('').window.document.createElement('ul');
    box.innerHTML = s.mypages;
    const items = Array.from(box.querySelectorAll('li')).map((li) => [
      li.textContent,
      li.querySelector('a')!.getAttribute('href'),
      li.className === 'am-active',
    ]);
    expect(items).toEqual([
      ['|<', '#/search/%E4%B8%AD%E6%96%87/p1', false],
      ['1', '#/search/%E4%B8%AD%E6%96%87/p1', false],
      ['2', '#', true],
      ['3', '#/search/%E4%B8%AD%E6%96%87/p3', false],
      ['>|', '#/search/%E4%B8%AD%E6%96%87/p5', false],
    ]);
    const to = matchPath(items[3][1]!.toString().slice(1));
    expect([to?.route.name, to?.params]).toEqual(['search2', { kw: '中文', pg: '3' }]);

    s.follow(items[3][1]);
    await app.settle();
    expect([screen().kw, screen().pg]).toEqual(['中文', '3']);
    expect(net.calls.at(-1)).toContain('?ps=20&q=%E4%B8%AD%E6%96%87&pi=3&s=zerkav1');
  });

  it.each(['AC/DC', 'say "hi"', 'a#b', 'a?b', "it's & <b>", '100%'])('the page bar of %j pages through that same keyword', async (kw) => {
    net.answer((a) => a.includes(SEARCH), page(3, doc(1)));
    await app.open(`/search/${encodeURIComponent(kw)}/p2`);
    const s = screen();
    await answered(s);
    const box = new JSDOM('').window.document.createElement('ul');
    box.innerHTML = s.mypages;
    const links = Array.from(box.querySelectorAll('a')).map((a) => a.getAttribute('href')!);
    expect(links).toHaveLength(5);
    const opened = links.filter((h) => h !== '#').map((h) => matchPath(h.slice(1)));
    expect(opened.map((m) => [m?.route.name, m?.params])).toEqual(
      ['1', '1', '3', '3'].map((pg) => ['search2', { kw, pg }]),
    );
  });

  it.each([
    ['exactly one doc', page(1, doc(1)), { rows: ['结果1'], bar: true }],
    ['several docs', page(2, doc(1) + doc(2) + doc(3)), { rows: ['结果1', '结果2', '结果3'], bar: true }],
    ['no results element (no match)', `${HEAD}<searchresult><params><pagecount>0</pagecount></params></searchresult>`, { rows: [], bar: false }],
    ['no searchresult element', `${HEAD}<error><code>s</code></error>`, { rows: [], bar: false }],
    ['a document that is not well-formed', `${HEAD}<searchresult><params><pagecount>3</pagecount></params><results>${doc(1)}<doc>`, { rows: [], bar: false }],
  ])('an answer with %s', async (_name, body, want) => {
    net.answer((a) => a.includes(SEARCH), body);
    await app.open('/search/x');
    const s = screen();
    await until(() => !app.ui.loadingVisible, 'the overlay hidden by the answer');
    expect(s.data.map((d) => d.title)).toEqual(want.rows);
    expect(s.mypages !== '').toBe(want.bar);
  });

  it('a failed search shows no results and no page bar, and says so instead of waiting out the overlay', async () => {
    site.setFaults({ error500: { path: SEARCH, times: 1 } });
    await app.open('/search/x');
    const s = screen();
    await until(() => s.failed, 'the failure line');
    expect(s.data).toEqual([]);
    expect(s.mypages).toBe('');
    expect(app.ui.loadingVisible).toBe(false);
  });

  it.each([
    ['#/book/21505', '/book/21505'],
    ['https://example.com/#/book/21505', '/search/x'],
    ['javascript:alert(1)', '/search/x'],
    ['', '/search/x'],
  ])('a result with the address %j opens %s', async (address, want) => {
    await app.open('/search/x');
    screen().openResult({ customcontent: address, thumbpicurl: '', title: '', content: '', publishdate: '' });
    await app.settle();
    expect(app.path()).toBe(want);
  });

  it('closes to the discover screen and flips the history row', async () => {
    await app.open('/search/x');
    const s = screen();
    expect(s.showMore).toBe(false);
    s.toggleMore();
    expect(s.showMore).toBe(true);
    s.toggleMore();
    expect(s.showMore).toBe(false);
    s.close();
    await app.settle();
    expect(app.path()).toBe('/tabs/find');
  });
});

describe('the search history', () => {
  /** Types a keyword into the field of the screen in front and taps "搜索". */
  async function searchFor(text: string) {
    screen().setKw(text);
    screen().search();
    await app.settle();
  }

  it('records a new keyword with its escaped address and opens its first page', async () => {
    await app.open('/search/');
    await searchFor('中文 书');
    expect(history()).toEqual([{ key: '中文 书', url: '#/search/%E4%B8%AD%E6%96%87%20%E4%B9%A6' }]);
    expect(screen().kw).toBe('中文 书');
    expect(screen().searchHis).toEqual(history());
  });

  it('keeps a keyword searched again once, at the front', async () => {
    await app.open('/search/');
    for (const k of ['甲', '乙', '丙']) await searchFor(k);
    await searchFor('乙');
    expect(history()?.map((e) => e.key)).toEqual(['乙', '丙', '甲']);
  });

  it('keeps the twelve newest after thirteen different keywords', async () => {
    await app.open('/search/');
    const words = Array.from({ length: 13 }, (_, i) => `词${i + 1}`);
    for (const w of words) await searchFor(w);
    expect(history()?.map((e) => e.key)).toEqual(words.slice(1).reverse());
  });

  it('records an empty field like any other text', async () => {
    await app.open('/search/x');
    await searchFor('');
    expect(history()).toEqual([{ key: '', url: '#/search/' }]);
    expect(app.path()).toBe('/search/');
  });

  it('records the keyword already in front without opening it again', async () => {
    await app.open('/search/%E4%B8%AD');
    const s = screen();
    await searchFor('中');
    expect(screen()).toBe(s);
    expect(history()?.map((e) => e.key)).toEqual(['中']);
  });

  it('a history button searches again without changing the history', async () => {
    const stored = ['丙', '乙', '甲'].map(hisEntry);
    kvSet('searchHis', stored);
    await app.open('/search/');
    expect(screen().searchHis).toEqual(stored);
    screen().openHis(screen().searchHis[2]);
    await app.settle();
    expect(screen().kw).toBe('甲');
    expect(history()).toEqual(stored);
    expect(screen().searchHis).toEqual(stored);
  });

  it('a search opened from outside the screen (the discover grids) leaves the history alone', async () => {
    kvSet('searchHis', [hisEntry('甲')]);
    await app.open('/tabs/find');
    app.front<import('./FindCtrl').FindCtrl>().openSearch('作者');
    await app.settle();
    expect(screen().kw).toBe('作者');
    expect(history()).toEqual([hisEntry('甲')]);
  });

  it.each(['AC/DC', 'a?b', 'a#b', '中/文'])('records %j as one keyword and opens it again from the history', async (kw) => {
    await app.open('/search/');
    await searchFor(kw);
    expect(screen().kw).toBe(kw);
    const [entry] = history()!;
    expect(entry.key).toBe(kw);
    expect(matchPath(entry.url.slice(1))?.params).toEqual({ kw });
    await app.open('/tabs/find');
    await app.open('/search/');
    screen().openHis(screen().searchHis[0]);
    await app.settle();
    expect(screen().kw).toBe(kw);
    expect(net.calls.at(-1)).toContain(`q=${encodeURIComponent(kw)}&`);
  });

  it.each(['AC/DC', 'a?b', 'a#b'])('a history entry of %j stored with its address unescaped still opens that keyword', async (kw) => {
    kvSet('searchHis', [{ key: kw, url: `#/search/${kw}` }]);
    await app.open('/search/');
    screen().openHis(screen().searchHis[0]);
    await app.settle();
    expect(screen().kw).toBe(kw);
  });

  it('reads anything stored that is not a list as no history', async () => {
    kvSet('searchHis', { key: 'x' });
    await app.open('/search/');
    expect(screen().searchHis).toEqual([]);
  });
});

describe('a keyword as a search address segment', () => {
  it.each([
    ['AC/DC', 'AC%2FDC'],
    ['a?b#c', 'a%3Fb%23c'],
    ['say "hi"', 'say%20%22hi%22'],
    ['中文', '%E4%B8%AD%E6%96%87'],
    [";:@&=+$,-_.!~*'()", ";:@&=+$,-_.!~*'()"],
  ])('%j → %j', (text, want) => {
    expect(searchSegment(text)).toBe(want);
    expect(hisEntry(text).url).toBe(`#/search/${want}`);
  });
});

describe('escaping a keyword for its history address', () => {
  it.each([
    ['中文', '%E4%B8%AD%E6%96%87'],
    ['a b', 'a%20b'],
    [";/?:@&=+$,-_.!~*'()#", ";/?:@&=+$,-_.!~*'()#"],
    ['AZaz09', 'AZaz09'],
    ['[x]', '%5Bx%5D'],
    ['100%', '100%25'],
    ['"<>\\^`{|}', '%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['a\uD800b', 'a%EF%BF%BDb'],
    ['', ''],
  ])('%j → %j', (text, want) => {
    expect(uriEscape(text)).toBe(want);
  });
});

describe('only the answer to the latest search', () => {
  it('a late answer of an earlier search does not replace the results of a later one', async () => {
    const release = net.hold((a) => a.includes(`${SEARCH}?ps=20&q=&`));
    await app.open('/search/');
    await app.open(`/search/${encodeURIComponent(bookName)}`);
    const later = screen();
    await answered(later);
    const shown = later.data.map((d) => d.title);
    expect(shown).toContain(bookName);
    release();
    await until(() => readSearch(SFactory.getSData())?.docs.length === 20, 'the earlier answer');
    // The service's last answer is now the earlier search; the screen keeps its own results.
    expect(later.data.map((d) => d.title)).toEqual(shown);
    expect(later.mypages).toContain(`#/search/${searchSegment(bookName)}/p1`);
  });

  it('an earlier search answering late does not hide the overlay of the later one', async () => {
    const releaseFirst = net.hold((a) => a.includes('q=first'));
    const releaseSecond = net.hold((a) => a.includes('q=second'));
    const before = SFactory.getSData();
    await app.open('/search/first');
    await app.open('/search/second');
    releaseFirst();
    await until(() => SFactory.getSData() !== before, 'the first answer');
    expect(screen().kw).toBe('second');
    expect(screen().data).toEqual([]);
    expect(app.ui.loadingVisible).toBe(true);
    releaseSecond();
    await until(() => !app.ui.loadingVisible, 'the second answer');
  });
});
