/*
 * Covers both halves of the search: reading an XML answer into a page count and records, and
 * sending the request that fetches one. The first half parses strings built here; the second asks
 * the demo site and looks at the queries it received. Node has no DOMParser of its own, so jsdom's
 * serves both, and the request layer gets it through the shared `xml.parse` hook.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { xml } from '@/base/request';
import { SFactory, readSearch } from './search-service';
import { queriesOf, startSite, type Site } from './test-kit';

const { DOMParser } = new JSDOM('').window;
const parse = (text: string) => new DOMParser().parseFromString(text, 'application/xml') as unknown as Document;

const HEAD = '<?xml version="1.0" encoding="utf-8"?>';
/**
 * Odd numbers get an empty picture and even ones an address, so two neighbouring docs cover both
 * cases. CDATA lets the title hold "<" and "&" unescaped. The day is 10 + n, so doc 1 is dated
 * 2016-12-11.
 */
function docXml(n: number): string {
  return (
    `<doc><customcontent><![CDATA[#/book/${n}]]></customcontent>` +
    `<thumbpicurl><![CDATA[${n % 2 ? '' : `http://img/${n}.jpg`}]]></thumbpicurl>` +
    `<title><![CDATA[书 ${n} <上> & 下]]></title><content><![CDATA[简介 ${n}]]></content>` +
    `<publishdate>2016-12-${10 + n}</publishdate></doc>`
  );
}
const answer = (pages: number, docs: number[]) =>
  `${HEAD}<searchresult><params><pagecount>${pages}</pagecount></params><results>${docs.map(docXml).join('')}</results></searchresult>`;

describe('reading a search answer', () => {
  // The pretty-printed row has whitespace between elements and around the count: the reader walks
  // elements only and trims text, so " 2 " reads as "2". A missing count reads as an empty string
  // and the docs are still returned.
  it.each([
    ['one doc is a list of one', answer(1, [2]), { pagecount: '1', titles: ['书 2 <上> & 下'] }],
    ['many docs, in order', answer(5, [1, 2, 3]), { pagecount: '5', titles: ['书 1 <上> & 下', '书 2 <上> & 下', '书 3 <上> & 下'] }],
    ['results without a doc', answer(0, []), { pagecount: '0', titles: [] }],
    ['no page count', `${HEAD}<searchresult><results>${docXml(4)}</results></searchresult>`, { pagecount: '', titles: ['书 4 <上> & 下'] }],
    ['pretty-printed', `${HEAD}<searchresult>\n <params>\n  <pagecount> 2 </pagecount>\n </params>\n <results>\n  ${docXml(6)}\n </results>\n</searchresult>`, { pagecount: '2', titles: ['书 6 <上> & 下'] }],
  ])('%s', (_name, text, want) => {
    const r = readSearch(parse(text));
    expect(r?.pagecount).toBe(want.pagecount);
    expect(r?.docs.map((d) => d.title)).toEqual(want.titles);
  });

  it('reads every field of a doc, CDATA and plain text alike', () => {
    expect(readSearch(parse(answer(3, [1, 2])))?.docs).toEqual([
      { customcontent: '#/book/1', thumbpicurl: '', title: '书 1 <上> & 下', content: '简介 1', publishdate: '2016-12-11' },
      { customcontent: '#/book/2', thumbpicurl: 'http://img/2.jpg', title: '书 2 <上> & 下', content: '简介 2', publishdate: '2016-12-12' },
    ]);
  });

  // These fail at different steps: the first and third have a `searchresult` but no `results` in
  // it, the second has no `searchresult`, and the rest are not well-formed, which the parser
  // reports as a `parsererror` element instead of throwing.
  it.each([
    ['no results element (no match)', `${HEAD}<searchresult><params><pagecount>0</pagecount></params></searchresult>`],
    ['no searchresult element', `${HEAD}<error><code>q</code><msg>缺少参数 q</msg></error>`],
    ['doc elements outside results', `${HEAD}<searchresult><params><pagecount>1</pagecount></params>${docXml(1)}</searchresult>`],
    ['a document that is not well-formed', `${HEAD}<searchresult><params><pagecount>3</pagecount></params><results>${docXml(1)}<doc><title>`],
    ['not XML at all', '<html><body>Service Unavailable'],
    ['an empty body', ''],
  ])('%s gives nothing', (_name, text) => {
    expect(readSearch(parse(text))).toBeUndefined();
  });

  it('nothing without a document', () => {
    expect(readSearch(undefined)).toBeUndefined();
  });
});

describe('the search request', () => {
  let site: Site;
  // Taken while the suite is being collected, before `beforeAll` replaces the hook, so that
  // `afterAll` can put the earlier parser back.
  const parseBefore = xml.parse;
  beforeAll(async () => {
    site = await startSite();
    xml.parse = parse;
  });
  afterAll(async () => {
    xml.parse = parseBefore;
    await site.close();
  });
  // The site logs every request, so the log is emptied first; otherwise the exact one-query
  // comparison below would also see earlier cases.
  beforeEach(() => site.control.clearRequests());

  // The last column is the whole query as the site decodes it, so numbers come back as text and an
  // undefined page as "1". Without escaping, "a&b=c d" would be split at "&", leaving "a" as the
  // keyword and "b" as a field of its own.
  it.each([
    ['an empty keyword', '', undefined, { ps: '20', q: '', pi: '1', s: 'zerkav1' }],
    ['a Chinese keyword on page 2', '中文', '2', { ps: '20', q: '中文', pi: '2', s: 'zerkav1' }],
    ['a keyword with reserved characters', 'a&b=c d', 1, { ps: '20', q: 'a&b=c d', pi: '1', s: 'zerkav1' }],
  ])('%s', async (_name, kw, pg, query) => {
    await SFactory.getSReq(kw, pg, 'zerkav1');
    expect(queriesOf(site, '/tools/json.aspx')).toEqual([query]);
  });

  it('resolves with its own document and keeps it as the last answer', async () => {
    const doc = await SFactory.getSReq('', 1, 'zerkav1');
    const r = readSearch(doc);
    // A full page: 20 is the `PAGE_SIZE` sent with each search.
    expect(r?.docs.length).toBe(20);
    expect(Number(r?.pagecount)).toBeGreaterThan(1);
    expect(r?.docs[0].customcontent).toMatch(/^#\/book\/\d+$/);
    expect(SFactory.getSData()).toBe(doc);
  });

  it('a document that is not well-formed resolves but reads as nothing', async () => {
    site.setFaults({ badXml: { times: 1 } });
    const doc = await SFactory.getSReq('', 1, 'zerkav1');
    // Undefined is kept for a failed request. A broken body still arrives as a document, and only
    // `readSearch` turns it down.
    expect(doc).toBeDefined();
    expect(readSearch(doc)).toBeUndefined();
  });
});
