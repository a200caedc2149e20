// Contract of the search source tools/json.aspx: the XML the client reads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qs, startSite, type TestSite } from './helpers.ts';
import { cdata } from '../routes/search.ts';
import { parseXml, select, textAt, type XmlElement } from './xml.ts';
import { buildCatalogue, DEFAULT_SEED } from '../lib/catalogue.ts';

let site: TestSite;
beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site.stop());

/**
 * The raw text is kept beside the parsed tree because parsing loses what some tests look at, such
 * as whether a text was wrapped in CDATA.
 */
interface Result {
  status: number;
  type: string | null;
  xml: string;
  doc: XmlElement;
}

/**
 * parseXml throws on malformed XML, so each search also checks that the answer is well-formed,
 * error answers included.
 */
async function search(fields: Record<string, string | number | undefined>): Promise<Result> {
  const r = await site.get(`tools/json.aspx?${qs(fields)}`);
  const xml = await r.text();
  return {
    status: r.status,
    type: r.headers.get('content-type'),
    xml,
    doc: parseXml(xml),
  };
}

/**
 * Checking the root name first keeps an error answer from passing as an empty result list. Absent
 * elements become '', and an answer without a results element gives [].
 */
const docs = (d: XmlElement) => {
  expect(d.name).toBe('searchresult');
  return select(d, 'results/doc').map((e) => ({
    customcontent: textAt(e, 'customcontent') ?? '',
    thumbpicurl: textAt(e, 'thumbpicurl') ?? '',
    title: textAt(e, 'title') ?? '',
    content: textAt(e, 'content') ?? '',
    publishdate: textAt(e, 'publishdate') ?? '',
  }));
};

/**
 * The expected results are computed from a catalogue built here with the default seed, so they
 * hold as long as the site under test serves the same one.
 */
const books = buildCatalogue(DEFAULT_SEED).books;
/**
 * A plain substring match on name, author or narrator. An empty keyword matches each book, since
 * includes('') is true.
 */
const matching = (kw: string) => books.filter((b) => b.name.includes(kw) || b.author.includes(kw) || b.narrator.includes(kw));

describe('tools/json.aspx', () => {
  it('answers pagecount and one page of docs with CDATA texts', async () => {
    const kw = '江湖';
    const { status, type, xml, doc } = await search({ ps: 20, q: kw, pi: 1, s: 'zerkav1' });
    expect(status).toBe(200);
    expect(type).toMatch(/xml/);
    const total = matching(kw).length;
    // A partly filled page counts as a page: 41 matches at 20 a page would give 3.
    expect(textAt(doc, 'params/pagecount')).toBe(String(Math.ceil(total / 20)));
    const list = docs(doc);
    expect(list.length).toBe(Math.min(20, total));
    for (const d of list) {
      expect(d.customcontent).toMatch(/^#\/book\/\d+$/);
      expect(d.title).toBeTruthy();
      expect(d.publishdate).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/);
      if (d.thumbpicurl) expect(d.thumbpicurl.startsWith(site.url)).toBe(true);
    }
    // Looks at the raw text, because the parser merges CDATA into ordinary text. The date is the
    // exception and comes without a wrapper, as the check after the loop shows.
    for (const tag of ['customcontent', 'thumbpicurl', 'title', 'content']) {
      expect(xml).toMatch(new RegExp(`<${tag}><!\\[CDATA\\[`));
    }
    expect(xml).toMatch(/<publishdate>\d/);
  });

  it.each([
    ['a book name', () => books[7]!.name],
    ['an author', () => books[3]!.author],
    ['a narrator', () => books[5]!.narrator],
  ])('finds %s', async (_what, kwOf) => {
    const kw = kwOf();
    // The keyword may also occur in other books, so the whole sets are compared, sorted because
    // order doesn't matter here. One page of 100 has to hold all the matches.
    const { doc } = await search({ ps: 100, q: kw, pi: 1, s: 'zerkav1' });
    const got = docs(doc).map((d) => d.customcontent).sort();
    expect(got).toEqual(matching(kw).map((b) => `#/book/${b.bid}`).sort());
  });

  it('pages hold ps results each and cover every match once', async () => {
    const kw = '';
    const first = await search({ ps: 7, q: kw, pi: 1, s: 'zerkav1' });
    const pages = Number(textAt(first.doc, 'params/pagecount'));
    expect(pages).toBe(Math.ceil(books.length / 7));
    const seen: string[] = [];
    for (let pi = 1; pi <= pages; pi++) {
      const d = docs((await search({ ps: 7, q: kw, pi, s: 'zerkav1' })).doc);
      // The last page holds the rest: 30 books would make 5 pages, the last with 30 - 7 * 4 = 2.
      expect(d.length).toBe(pi < pages ? 7 : books.length - 7 * (pages - 1));
      seen.push(...d.map((x) => x.customcontent));
    }
    // The page sizes already add up to the number of books, so as many distinct links means that
    // none came twice and none is lacking.
    expect(new Set(seen).size).toBe(books.length);
  });

  it('an empty keyword lists the whole catalogue', async () => {
    const { doc } = await search({ ps: 20, q: '', pi: 1, s: 'zerkav1' });
    expect(docs(doc).length).toBe(20);
  });

  it('no match: page count 0 and no results element', async () => {
    const { status, xml, doc } = await search({ ps: 20, q: '不存在的书名', pi: 1, s: 'zerkav1' });
    expect(status).toBe(200);
    expect(textAt(doc, 'params/pagecount')).toBe('0');
    // Checked on the raw text because docs() returns [] both for an empty results element and for
    // none.
    expect(xml).not.toContain('<results');
  });

  it('a page past the last has no results element', async () => {
    // Page 50 would start at match 981, far past the end for this keyword. This is not an error:
    // the page count is still sent.
    const { xml } = await search({ ps: 20, q: '江湖', pi: 50, s: 'zerkav1' });
    expect(xml).toContain('<pagecount>');
    expect(xml).not.toContain('<results');
  });

  // Each row spoils one field of an otherwise good query, and the error has to name that field.
  // The ps of 500 and the 101-character q test upper limits; a ps of 100 is accepted in the tests
  // above.
  it.each([
    [{ ps: 20, pi: 1, s: 'zerkav1' }, 'q'],
    [{ ps: 20, q: 'x', pi: 1 }, 's'],
    [{ ps: 20, q: 'x', pi: 1, s: 'other' }, 's'],
    [{ ps: 'many', q: 'x', pi: 1, s: 'zerkav1' }, 'ps'],
    [{ ps: 0, q: 'x', pi: 1, s: 'zerkav1' }, 'ps'],
    [{ ps: 500, q: 'x', pi: 1, s: 'zerkav1' }, 'ps'],
    [{ ps: 20, q: 'x', pi: 0, s: 'zerkav1' }, 'pi'],
    [{ ps: 20, q: 'x', pi: 'p2', s: 'zerkav1' }, 'pi'],
    [{ ps: 20, q: 'x'.repeat(101), pi: 1, s: 'zerkav1' }, 'q'],
  ])('bad query %j → 400 XML error on %s', async (fields, field) => {
    const { status, type, doc } = await search(fields);
    expect(status).toBe(400);
    expect(type).toMatch(/xml/);
    expect(doc.name).toBe('error');
    expect(textAt(doc, 'field')).toBe(field);
    expect(textAt(doc, 'msg')).toBeTruthy();
  });
});

describe('cdata', () => {
  it.each(['plain', '', 'a]]>b', ']]>', 'x]]]>y]]>>z', '<tag>&amp;'])('keeps %j intact', (s) => {
    const wrapped = cdata(s);
    // A CDATA section can't contain "]]>", so such a text has to be spread over several. With
    // a]]>b split into the pieces "a]]" and ">b", joining the contents gives the text back.
    const inner = [...wrapped.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)].map((m) => m[1]).join('');
    expect(inner).toBe(s);
    // Nothing may stand outside the sections, where a reader would take it for markup or plain
    // text.
    expect(wrapped.replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '')).toBe('');
  });

  it('a description holding "]]>" comes back whole through the search', async () => {
    const b = books.find((x) => x.descr.includes(']]>'));
    // The test depends on a catalogue book with "]]>" in its description, and fails here if the
    // seed yields none.
    expect(b).toBeDefined();
    const { doc } = await search({ ps: 100, q: b!.name, pi: 1, s: 'zerkav1' });
    // The name may match several books, so the hit is picked by its link.
    const hit = docs(doc).find((d) => d.customcontent === `#/book/${b!.bid}`);
    expect(hit?.content).toContain(']]>');
  });
});
