// Contract of the catalogue endpoints: what the client sends, and the fields it reads back.

import { execFileSync } from 'node:child_process';
import { clientVersion, PROJECT_DIR } from '../server.ts';
import { ENV } from '../../src/base/env.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qs, startSite, type TestSite } from './helpers.ts';
import { BOOK_PAGE_SIZE, CAT_PAGE_SIZE, pageBar } from '../routes/catalogue.ts';
import { DIGITS_BID, HUGE_BID, TEST_BID, buildCatalogue, DEFAULT_SEED } from '../lib/catalogue.ts';

/**
 * One site answers every test below except the release test, which starts its own. It is assigned
 * in beforeAll, so the it.each tables, built earlier while tests are collected, may use constants
 * such as TEST_BID but not site. Its url ends with a slash, so paths are appended without one.
 */
let site: TestSite;
beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site.stop());

/**
 * Answers are typed loosely, so the compiler catches no misspelt field; a wrong name only shows up
 * as undefined inside an expect.
 */
type Json = Record<string, any>;
/**
 * Checks the shape only: month and day may have one digit, the time parts must have two. So
 * 2024-3-7 08:05:00 matches and 2024-3-7 8:05:00 does not.
 */
const DATE_TIME = /^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}:\d{2}$/;

describe('find.asp', () => {
  // Shared by the mt=gx, mt=tp and mt=cl tests, as all three answer the same kind of entry. An
  // empty gx_bp means the book has no picture; any other value must be a full address on this
  // site.
  const bookEntry = (e: Json): void => {
    expect(e.gx_ba).toMatch(/^#\/book\/\d+$/);
    expect(typeof e.gx_bp).toBe('string');
    if (e.gx_bp) expect(e.gx_bp.startsWith(site.url)).toBe(true);
    expect(e.gx_bn).toBeTruthy();
    expect(typeof e.gx_bd).toBe('string');
    expect(typeof e.gx_bt).toBe('string');
  };

  it.each([
    ['gx', 'books'],
    ['tp', 'books'],
    ['ct', 'cats'],
    ['zz', 'yz_n'],
    ['zz', 'by_n'],
    ['hs', 'hsn'],
  ])('mt=%s answers %s', async (mt, field) => {
    const { status, body } = await site.json<Json>(`inc/api_find.asp?${qs({ mt, cid: 0, page: 1 })}`);
    expect(status).toBe(200);
    expect(Array.isArray(body[field])).toBe(true);
    // The lower bound also keeps the loops below from passing on an empty list, where they would
    // check nothing.
    expect(body[field].length).toBeGreaterThanOrEqual(7);
    if (field === 'books') body.books.forEach(bookEntry);
    if (['yz_n', 'by_n', 'hsn'].includes(field)) for (const n of body[field]) expect(typeof n).toBe('string');
  });

  it('latest list starts with the test book; ranking is by popularity', async () => {
    const gx = (await site.json<Json>('inc/api_find.asp?mt=gx&cid=0&page=1')).body;
    expect(gx.books[0].gx_ba).toBe(`#/book/${TEST_BID}`);
    const tp = (await site.json<Json>('inc/api_find.asp?mt=tp&cid=0&page=1')).body;
    // The count is not a field of its own, so it is cut out of the display text: "人气 1234" gives
    // 1234.
    const hits = tp.books.map((b: Json) => Number(/人气 (\d+)/.exec(b.gx_bt)?.[1]));
    // sort works in place, so it runs on a copy; sorting hits itself would compare the list with
    // itself. Equal counts may stand next to each other.
    expect(hits).toEqual([...hits].sort((a: number, b: number) => b - a));
  });

  it('some entries have no picture', async () => {
    // The test builds the catalogue itself and compares it with the answers, which works only
    // while the site serves the same seed.
    const all = buildCatalogue(DEFAULT_SEED).books;
    expect(all.some((b) => !b.hasCover)).toBe(true);
    // This first request is only for pagecount; the loop fetches page 1 again with the rest. The
    // count at the end needs cid=0 to list the books of all categories.
    const cl = (await site.json<Json>('inc/api_find.asp?mt=cl&cid=0&page=1')).body;
    const pages = cl.pagecount as number;
    const empty: string[] = [];
    for (let p = 1; p <= pages; p++) {
      const r = (await site.json<Json>(`inc/api_find.asp?mt=cl&cid=0&page=${p}`)).body;
      for (const b of r.books) if (b.gx_bp === '') empty.push(b.gx_ba);
    }
    // A book without a cover that is listed on two pages, or on none, shifts this count, so the
    // paging is tested along with the empty pictures.
    expect(empty.length).toBe(all.filter((b) => !b.hasCover).length);
  });

  it('category groups: at least 8, each led by its title entry', async () => {
    const { body } = await site.json<Json>('inc/api_find.asp?mt=ct&cid=0&page=1');
    expect(body.cats.length).toBeGreaterThanOrEqual(8);
    for (const g of body.cats) {
      // The title entry comes first in its group, so a length of 2 means a title and at least one
      // category under it.
      expect(g.length).toBeGreaterThanOrEqual(2);
      for (const e of g) {
        expect(typeof e.cn).toBe('string');
        expect(Number.isInteger(e.ci)).toBe(true);
      }
    }
    expect(body.cats[0][0]).toEqual({ cn: '有声小说', ci: 1 });
  });

  it('mt=cl: title, a page of books and the page bar', async () => {
    // Page 3 has a neighbour on both sides, so the bar shows all its parts. The check that
    // pagecount is above 3 makes sure that page 4 exists.
    const { body } = await site.json<Json>('inc/api_find.asp?mt=cl&cid=1&page=3');
    expect(body.h1str).toBe('有声小说');
    expect(body.books.length).toBeLessThanOrEqual(CAT_PAGE_SIZE);
    body.books.forEach(bookEntry);
    expect(body.pagecount).toBeGreaterThan(3);
    // Compared character by character, including the escaped arrows and the blank after each item,
    // the last one too. The active page links to a bare "#", and the final link takes its number
    // from the same answer.
    expect(body.mypages).toBe(
      '<li><a href="#/cat/1/p1">|&lt;</a></li> <li><a href="#/cat/1/p2">2</a></li> ' +
        '<li class="am-active"><a href="#">3</a></li> <li><a href="#/cat/1/p4">4</a></li> ' +
        `<li><a href="#/cat/1/p${body.pagecount}">&gt;|</a></li> `,
    );
  });

  it('mt=cl without page is page 1; a leaf category lists only its own books', async () => {
    const { body } = await site.json<Json>('inc/api_find.asp?mt=cl&cid=12');
    expect(body.page).toBe(1);
    expect(body.h1str).toBe('玄幻奇幻');
    expect(body.mypages).toContain('<li class="am-active"><a href="#">1</a></li>');
    const cat = buildCatalogue(DEFAULT_SEED).books.filter((b) => b.cat === 12);
    // Covers both cases: a category smaller than a page shows all its books, a larger one fills
    // the page exactly.
    expect(body.books.length).toBe(Math.min(cat.length, CAT_PAGE_SIZE));
  });

  // A page number that is too high is a valid question with an empty answer, unlike page=0 or
  // page=-1, which are refused with 400 in the table below.
  it('a page past the end is empty but keeps its bar', async () => {
    const { status, body } = await site.json<Json>('inc/api_find.asp?mt=cl&cid=1&page=99');
    expect(status).toBe(200);
    expect(body.books).toEqual([]);
    expect(body.mypages).toContain('am-active');
  });

  // Each row holds the query, the status and the parameter the answer must blame. Missing, empty
  // and malformed values give 400; a well-formed category number that does not exist, such as 999,
  // gives 404.
  it.each([
    ['', 400, 'mt'],
    ['mt=', 400, 'mt'],
    ['mt=xx', 400, 'mt'],
    ['mt=cl&cid=abc', 400, 'cid'],
    ['mt=cl&cid=1&page=0', 400, 'page'],
    ['mt=cl&cid=1&page=-1', 400, 'page'],
    ['mt=cl&cid=1&page=1.5', 400, 'page'],
    ['mt=cl&cid=999', 404, 'cid'],
  ])('bad query %j → %i', async (q, status, field) => {
    const r = await site.get(`inc/api_find.asp?${q}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    const body = (await r.json()) as Json;
    expect(body.field).toBe(field);
    expect(typeof body.msg).toBe('string');
  });
});

describe('pageBar', () => {
  // The wanted labels mark the active page with a star. The bar shows at most one neighbour on
  // each side between the two end links, so page 3 of 5 gives 2, 3*, 4, while page 1 of 5 has
  // nothing before 1*. Both end links stay even when there is a single page.
  it.each([
    [1, 1, ['|<', '1*', '>|']],
    [1, 5, ['|<', '1*', '2', '>|']],
    [3, 5, ['|<', '2', '3*', '4', '>|']],
    [5, 5, ['|<', '4', '5*', '>|']],
    [2, 3, ['|<', '1', '2*', '3', '>|']],
  ])('page %i of %i', (pg, total, want) => {
    const html = pageBar(pg, total, '#/cat/7');
    // The pattern needs the blank after each closing tag, as in the exact bar above. Group 1 is
    // set only for the active item and becomes the star; group 3 is the label, whose escaped arrow
    // is turned back for comparison.
    const items = [...html.matchAll(/<li( class="am-active")?><a href="([^"]*)">([^<]*)<\/a><\/li> /g)].map(
      (m) => (m[3] as string).replace('&lt;', '<').replace('&gt;', '>') + (m[1] ? '*' : ''),
    );
    expect(items).toEqual(want);
  });
});

describe('book.asp', () => {
  it('binfo and one page of chapters', async () => {
    const { status, body } = await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}&pg=1`);
    expect(status).toBe(200);
    const b = body.binfo;
    // toMatchObject ignores further fields but is strict about types: bid comes back as a string,
    // while breset, pnum and pg are numbers.
    expect(b).toMatchObject({ bid: String(TEST_BID), bname: '长安夜行录', breset: 1, pnum: 3, pg: 1 });
    for (const k of ['bname', 'cover', 'xxdesc', 'bauthor', 'bbyname']) expect(typeof b[k]).toBe('string');
    expect(b.bgengxin).toMatch(DATE_TIME);
    expect(body.blist.length).toBe(BOOK_PAGE_SIZE);
    expect(body.blist[0]).toMatchObject({ id: 96052500, vip: 0 });
    for (const c of body.blist) {
      expect(c.time).toMatch(DATE_TIME);
      // The chapter number is padded to four digits, which the title sort in the plist test relies
      // on.
      expect(c.title).toMatch(/^第\d{4}集 /);
      expect(c.src.startsWith(`${site.url}media/mp3/${TEST_BID}/`)).toBe(true);
      expect([0, 1]).toContain(c.vip);
    }
    // Chinese file names and blanks travel unencoded.
    expect(body.blist[0].src).toMatch(/\/第0001集 .+\.wav$/);
  });

  it('the last page holds the rest; a page past the end is empty; no pg means page 1', async () => {
    const p3 = (await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}&pg=3`)).body;
    // The test book has 45 chapters, so with 20 to a page the pages hold 20, 20 and 5.
    expect(p3.blist.length).toBe(45 - 2 * BOOK_PAGE_SIZE);
    expect(p3.binfo.pg).toBe(3);
    const p9 = (await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}&pg=9`)).body;
    expect(p9.blist).toEqual([]);
    const none = (await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}`)).body;
    expect(none.binfo.pg).toBe(1);
    expect(none.blist[0].id).toBe(96052500);
  });

  it('pt=getreset answers the counters only', async () => {
    const { body } = await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}&pt=getreset`);
    // The full key list is compared, so an answer that also carried the chapters would fail.
    // Sorting makes the order of the fields irrelevant.
    expect(Object.keys(body).sort()).toEqual(['bgengxin', 'bid', 'breset']);
    expect(body.breset).toBe(1);
    expect(body.bgengxin).toMatch(DATE_TIME);
  });

  it('the 5,000-chapter book has 250 pages of 20', async () => {
    // 5000 / 20 = 250, so the last page is exactly full and must end with chapter 5000; an
    // off-by-one in the paging would show here.
    const { body } = await site.json<Json>(`inc/api_book.asp?bid=${HUGE_BID}&pg=250`);
    expect(body.binfo.pnum).toBe(250);
    expect(body.blist.length).toBe(20);
    expect(body.blist.at(-1).title).toMatch(/^第5000集/);
  });

  // A bid that does not start with a number gives 400, and so does one followed by other text such
  // as ";drop table books". The last row differs: the known number with z3 after it passes as
  // well-formed and is merely not found, hence 404.
  it.each([
    ['', 400, 'bid'],
    ['bid=', 400, 'bid'],
    ['bid=abc', 400, 'bid'],
    ['bid=1;drop table books', 400, 'bid'],
    [`bid=${TEST_BID}&pg=x`, 400, 'pg'],
    [`bid=${TEST_BID}&pg=0`, 400, 'pg'],
    [`bid=${TEST_BID}&pt=other`, 400, 'pt'],
    ['bid=123', 404, 'bid'],
    [`bid=${TEST_BID}z3&pt=getreset`, 404, 'bid'],
  ])('bad query %j → %i', async (q, status, field) => {
    const r = await site.get(`inc/api_book.asp?${q}`);
    expect(r.status).toBe(status);
    expect(((await r.json()) as Json).field).toBe(field);
  });
});

describe('plist.asp', () => {
  it('topaid=all gives every chapter in order with the book record', async () => {
    const { body } = await site.json<Json>(`inc/api_plist.asp?bid=${TEST_BID}&topaid=all`);
    // toHaveProperty asks only that the field is there, so this loop says nothing about the
    // values.
    for (const k of ['bid', 'bname', 'cover', 'xxdesc', 'bauthor', 'bbyname', 'bgengxin', 'breset', 'pnum']) {
      expect(body.binfo).toHaveProperty(k);
    }
    expect(body.blist.length).toBe(45);
    for (const c of body.blist) for (const k of ['id', 'title', 'vip', 'src', 'time']) expect(c).toHaveProperty(k);
    const titles = body.blist.map((c: Json) => c.title);
    // The default sort compares strings, yet it gives chapter order because of the zero padding:
    // 第0009集 sorts before 第0010集.
    expect([...titles].sort()).toEqual(titles);
  });

  // The ids of this book cross from three to four digits. As strings "1000" comes before "999", so
  // a text comparison would leave out all 31 chapters from 1000 to 1030. The bound itself is
  // excluded, so asking with the last id, 1030, gives an empty list and no error.
  it('topaid=<id> gives only the newer chapters, compared as numbers', async () => {
    const { body } = await site.json<Json>(`inc/api_plist.asp?bid=${DIGITS_BID}&topaid=999`);
    expect(body.blist.map((c: Json) => c.id)).toEqual(Array.from({ length: 31 }, (_, i) => 1000 + i));
    const last = (await site.json<Json>(`inc/api_plist.asp?bid=${DIGITS_BID}&topaid=1030`)).body;
    expect(last.blist).toEqual([]);
  });

  it('the digit-boundary book runs from 990 to 1030', async () => {
    const { body } = await site.json<Json>(`inc/api_plist.asp?bid=${DIGITS_BID}&topaid=all`);
    expect(body.blist[0].id).toBe(990);
    expect(body.blist.at(-1).id).toBe(1030);
  });

  // Unlike pg in the book endpoint, topaid has no default: leaving it out or empty is refused.
  // Only a number or the word all is accepted in these tests.
  it.each([
    [`bid=${TEST_BID}`, 400, 'topaid'],
    [`bid=${TEST_BID}&topaid=`, 400, 'topaid'],
    [`bid=${TEST_BID}&topaid=some`, 400, 'topaid'],
    ['topaid=all', 400, 'bid'],
    ['bid=5&topaid=all', 404, 'bid'],
  ])('bad query %j → %i', async (q, status, field) => {
    const r = await site.get(`inc/api_plist.asp?${q}`);
    expect(r.status).toBe(status);
    expect(((await r.json()) as Json).field).toBe(field);
  });
});

describe('catalogue data', () => {
  // Built while the tests are collected and shared by this whole group, which only reads it. No
  // request is made here, so the running site plays no part.
  const cat = buildCatalogue(DEFAULT_SEED);

  it('120 books with 20 to 200 chapters, one of 5,000', () => {
    expect(cat.books.length).toBe(120);
    for (const b of cat.books) {
      if (b.bid === HUGE_BID) expect(b.chapters).toBe(5000);
      else expect(b.chapters >= 20 && b.chapters <= 200).toBe(true);
    }
  });

  it('chapter ids are unique across the site', () => {
    // A Set drops repeats, so equal sizes mean that no id occurs twice, even in different books.
    expect(new Set(cat.chapters.map((c) => c.id)).size).toBe(cat.chapters.length);
  });

  it('no vip chapter among the first five of a book, but some vip chapters', () => {
    // Without this line the next one would also pass on a catalogue that has no vip chapters at
    // all.
    expect(cat.chapters.some((c) => c.vip === 1)).toBe(true);
    expect(cat.chapters.filter((c) => c.seq <= 5 && c.vip === 1)).toEqual([]);
  });

  it('some descriptions carry markup, among them script and onerror attempts', () => {
    expect(cat.books.filter((b) => /<p>|<br/.test(b.descr)).length).toBeGreaterThan(10);
    expect(cat.books.some((b) => b.descr.includes('<script>'))).toBe(true);
    expect(cat.books.some((b) => b.descr.includes('onerror='))).toBe(true);
  });

  it('some book names are longer than 18 characters', () => {
    // Spreading counts code points, so a character stored as a surrogate pair counts once, where
    // length would count it twice.
    expect(cat.books.some((b) => [...b.name].length > 18)).toBe(true);
  });

  it('every category has at least one book', () => {
    // An entry whose ci equals its grp is the title of the group itself and is left out; each
    // remaining category must have a book.
    const leafs = cat.cats.filter((c) => c.ci !== c.grp).map((c) => c.ci);
    for (const ci of leafs) expect(cat.books.some((b) => b.cat === ci)).toBe(true);
  });
});

describe('comment.asp and the update manifest', () => {
  it('stores a report and answers a text', async () => {
    const r = await site.get(`inc/comment.asp?${qs({ bid: TEST_BID, ct_content: '第3集没有声音' })}`);
    expect(r.status).toBe(200);
    // Success is answered as plain text, while the refusals in the next test are JSON with the
    // field at fault.
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await r.text()).toMatch(/感谢/);
  });

  // Content made of blanks counts as missing, and 2001 characters are too many. A report without a
  // bid is refused even when it has a text.
  it.each([
    [qs({ bid: TEST_BID }), 'ct_content'],
    [qs({ bid: TEST_BID, ct_content: '   ' }), 'ct_content'],
    [qs({ bid: TEST_BID, ct_content: 'x'.repeat(2001) }), 'ct_content'],
    [qs({ ct_content: '内容' }), 'bid'],
  ])('refuses %s', async (q, field) => {
    const r = await site.get(`inc/comment.asp?${q}`);
    expect(r.status).toBe(400);
    expect(((await r.json()) as Json).field).toBe(field);
  });

  it('manifest: a version and an address', async () => {
    const { body } = await site.json<Json>('inc/androidVersion.json');
    expect(body.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(body.url).toBe(site.url);
  });

  it("manifest: the client's own version until a newer one is staged", async () => {
    // Staging a release changes what the manifest answers, so it is done on a separate site; on
    // the shared one it would leak into other tests.
    const own = await startSite({}, true);
    try {
      expect((await own.json<Json>('inc/androidVersion.json')).body.version).toBe(clientVersion());
      expect(clientVersion()).toBe(ENV.version);
      // Runs the command line tool as a separate process on the data directory of the running
      // site. The script path is relative, hence cwd. execFileSync throws when the process exits
      // with an error, which the refusal check below relies on, and it uses no shell, so "x;rm"
      // arrives as one plain argument.
      const cli = (args: string[]) =>
        execFileSync(process.execPath, ['--import', 'tsx', 'site/cli.ts', ...args, '--data-dir', own.dataDir], { cwd: PROJECT_DIR, encoding: 'utf8' });
      cli(['release', '1.2.0']);
      // The site was not restarted in between, so it must notice the new version while running.
      expect((await own.json<Json>('inc/androidVersion.json')).body.version).toBe('1.2.0');
      expect(() => cli(['release', 'x;rm'])).toThrow();
      // A refused release must leave the version staged before it in place.
      expect((await own.json<Json>('inc/androidVersion.json')).body.version).toBe('1.2.0');
    } finally {
      await own.stop();
    }
  });
});

describe('addresses follow the Host header', () => {
  it('answers name the host the client used', async () => {
    const r = await site.get(`inc/api_book.asp?bid=${TEST_BID}&pg=1`, {});
    const body = (await r.json()) as Json;
    expect(body.binfo.cover.startsWith(site.url)).toBe(true);
    const alt = site.url.replace('127.0.0.1', 'localhost');
    const r2 = await fetch(`${alt}inc/api_book.asp?bid=${TEST_BID}&pg=1`);
    const body2 = (await r2.json()) as Json;
    expect(body2.binfo.cover.startsWith(alt)).toBe(true);
  });
});
