// The catalogue API: find.asp (the discover tabs and category lists), book.asp (a book with one
// page of chapters, or its change counters), plist.asp (the whole chapter list or the newer part),
// the error report comment.asp and the update manifest.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SiteContext } from '../lib/context.ts';
import { baseOf, NotFound, noStore, oneOf, queryOf, QueryError, requiredText, wholeNumber } from '../lib/http.ts';
import { formatDate, formatDateTime } from '../lib/time.ts';
import { stagedRelease } from '../lib/db.ts';

/** The wide blank between two facts on one line. */
const GAP = '\u3000';

/** Chapters per page of book.asp: the same 20 as the client's cached pages, so both page alike. */
export const BOOK_PAGE_SIZE = 20;
/** Books per page of a category list. */
export const CAT_PAGE_SIZE = 10;
/** Books in the "latest" and "ranking" lists. */
export const LIST_SIZE = 30;

/**
 * A row as SELECT * FROM books returns it. The handlers cast to this type without a check, so a
 * column renamed in the table must be renamed here too. `created` and `gengxin` are numbers;
 * `gengxin` is in milliseconds, as formatDateTime takes it.
 */
interface BookDbRow {
  bid: number;
  name: string;
  author: string;
  narrator: string;
  cat: number;
  descr: string;
  has_cover: number;
  hits: number;
  created: number;
  gengxin: number;
  breset: number;
  chapters: number;
}

/**
 * The five columns that the three chapter statements select by name. `id` marks how far a client
 * has got in plist.asp, while the order of a list comes from `seq`, which is not selected.
 */
interface ChapterDbRow {
  id: number;
  title: string;
  file: string;
  time: number;
  vip: number;
}

/**
 * An empty string stands for a book without a cover. `base` is joined with no slash added, so it
 * has to end in one.
 */
export function coverUrl(base: string, b: { bid: number; has_cover: number }): string {
  return b.has_cover ? `${base}media/img/cover/${b.bid}.svg` : '';
}

/** A chapter's audio address, sent unencoded: the client encodes it on receipt. */
export function audioUrl(base: string, bid: number, file: string): string {
  return `${base}media/mp3/${bid}/${file}`;
}

/** The page bar of a list: first, previous, current (highlighted), next, last. */
export function pageBar(pg: number, total: number, url: string, suffix = ''): string {
  // `url` and `suffix` go into the markup as they are, so a caller passes text already fit for an
  // attribute.
  const item = (n: number, label: string): string => `<li><a href="${url}/p${n}${suffix}">${label}</a></li> `;
  let out = item(1, '|&lt;');
  if (pg >= 2) out += item(pg - 1, String(pg - 1));
  out += `<li class="am-active"><a href="#">${pg}</a></li> `;
  // The next link is left out on the last page. For page 3 of 5 the bar reads first, 2, 3
  // (current), 4, last.
  if (pg + 1 <= total) out += item(pg + 1, String(pg + 1));
  out += item(total, '&gt;|');
  return out;
}

/** A book id as sent: digits, or an archived book's "<digits>z<digits>" which the site never has. */
export function bookId(q: URLSearchParams, key: string): number {
  const v = q.get(key);
  if (v === null || v === '') throw new QueryError(key, `缺少参数 ${key}（书籍编号）`);
  // Tested before the plain digits, since "12z34" would otherwise fail the next check and be
  // reported as a malformed number instead of a book that is not here.
  if (/^\d{1,9}z\d{1,9}$/.test(v)) throw new NotFound(key, `书籍 ${v} 是客户端的存档，本站没有`);
  if (!/^\d{1,9}$/.test(v)) throw new QueryError(key, `参数 ${key} 应为书籍编号（数字）`);
  // Nine digits at most, so the conversion is exact; leading zeros drop out ("007" gives 7).
  return Number(v);
}

export function registerCatalogue(app: FastifyInstance, ctx: SiteContext): void {
  const { db } = ctx;
  const base = (req: FastifyRequest): string => baseOf(req, ctx.fallbackBase());

  // Prepared once at registration and shared by all requests, so the tables must exist by then.
  // The book lists end their ORDER BY with `bid`: books with equal times or hits keep a fixed
  // order, and paging neither repeats nor skips one of them.
  const st = {
    latest: db.prepare(`SELECT * FROM books ORDER BY gengxin DESC, bid DESC LIMIT ${LIST_SIZE}`),
    ranking: db.prepare(`SELECT * FROM books ORDER BY hits DESC, bid LIMIT ${LIST_SIZE}`),
    cats: db.prepare('SELECT ci, name, grp FROM cats ORDER BY grp, ord'),
    cat: db.prepare('SELECT ci, name, grp FROM cats WHERE ci = ?'),
    allCount: db.prepare('SELECT count(*) AS n FROM books'),
    allPage: db.prepare('SELECT * FROM books ORDER BY gengxin DESC, bid DESC LIMIT ? OFFSET ?'),
    leafCount: db.prepare('SELECT count(*) AS n FROM books WHERE cat = ?'),
    leafPage: db.prepare('SELECT * FROM books WHERE cat = ? ORDER BY gengxin DESC, bid DESC LIMIT ? OFFSET ?'),
    groupCount: db.prepare('SELECT count(*) AS n FROM books WHERE cat IN (SELECT ci FROM cats WHERE grp = ?)'),
    groupPage: db.prepare(
      'SELECT * FROM books WHERE cat IN (SELECT ci FROM cats WHERE grp = ?) ORDER BY gengxin DESC, bid DESC LIMIT ? OFFSET ?',
    ),
    book: db.prepare('SELECT * FROM books WHERE bid = ?'),
    chapterPage: db.prepare('SELECT id, title, file, time, vip FROM chapters WHERE bid = ? ORDER BY seq LIMIT ? OFFSET ?'),
    chaptersAll: db.prepare('SELECT id, title, file, time, vip FROM chapters WHERE bid = ? ORDER BY seq'),
    chaptersAfter: db.prepare('SELECT id, title, file, time, vip FROM chapters WHERE bid = ? AND id > ? ORDER BY seq'),
    meta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    report: db.prepare('INSERT INTO reports (bid, content, created) VALUES (?, ?, ?)'),
  };

  // A list kept as JSON text in one row of `meta`. A missing key gives an empty list, but
  // malformed JSON throws.
  const metaList = (key: string): string[] => {
    const row = st.meta.get(key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as string[]) : [];
  };

  // One list item, the same for the three kinds except its last line: `gx` tells the newest
  // episode and its time, `tp` the hits, `cl` the episode count and the date alone.
  const entry = (b: BookDbRow, root: string, kind: 'gx' | 'tp' | 'cl') => ({
    bid: String(b.bid),
    gx_ba: `#/book/${b.bid}`,
    gx_bp: coverUrl(root, b),
    gx_bn: b.name,
    gx_bd: `作者：${b.author}${GAP}播音：${b.narrator}`,
    gx_bt:
      kind === 'gx'
        ? `更新至第${b.chapters}集${GAP}${formatDateTime(b.gengxin)}`
        : kind === 'tp'
          ? `人气 ${b.hits}${GAP}共${b.chapters}集`
          : `共${b.chapters}集${GAP}更新于 ${formatDate(b.gengxin)}`,
  });

  // Throws for an unknown book, so callers use the row without a null check.
  const findBook = (bid: number): BookDbRow => {
    const b = st.book.get(bid) as BookDbRow | undefined;
    if (!b) throw new NotFound('bid', `没有编号为 ${bid} 的书籍`);
    return b;
  };

  // `pnum` comes from the `chapters` column of the book and not from counting chapter rows, so
  // that column has to be kept in step with them. 41 chapters give 3 pages, and none give 0.
  const binfo = (b: BookDbRow, root: string) => ({
    bid: String(b.bid),
    bname: b.name,
    cover: coverUrl(root, b),
    xxdesc: b.descr,
    bauthor: b.author,
    bbyname: b.narrator,
    bgengxin: formatDateTime(b.gengxin),
    breset: b.breset,
    pnum: Math.ceil(b.chapters / BOOK_PAGE_SIZE),
  });

  const chapter = (c: ChapterDbRow, bid: number, root: string) => ({
    id: c.id,
    title: c.title,
    time: formatDateTime(c.time),
    src: audioUrl(root, bid, c.file),
    vip: c.vip,
  });

  app.get('/inc/api_find.asp', async (req, reply) => {
    const q = queryOf(req);
    const mt = oneOf(q, 'mt', ['gx', 'tp', 'ct', 'zz', 'hs', 'cl'] as const);
    const cid = wholeNumber(q, 'cid', { dflt: 0 });
    const page = wholeNumber(q, 'page', { dflt: 1, min: 1 });
    const root = base(req);
    noStore(reply);
    switch (mt) {
      case 'gx':
      case 'tp': {
        const rows = (mt === 'gx' ? st.latest : st.ranking).all() as BookDbRow[];
        return { mt, books: rows.map((b) => entry(b, root, mt)) };
      }
      case 'ct': {
        const groups: Array<Array<{ cn: string; ci: number }>> = [];
        for (const c of st.cats.all() as Array<{ ci: number; name: string; grp: number }>) {
          // A category whose `ci` equals its `grp` heads its group and opens a new array. This
          // relies on the query's order by `grp`, then `ord`, with the head first in its group:
          // rows (1,1), (11,1), (2,2) as (ci, grp) become [[1, 11], [2]]. A row before the first
          // head has no array to go to and is dropped.
          if (c.ci === c.grp) groups.push([]);
          groups[groups.length - 1]?.push({ cn: c.name, ci: c.ci });
        }
        return { mt, cats: groups };
      }
      case 'zz':
        return { mt, yz_n: metaList('authors'), by_n: metaList('narrators') };
      case 'hs':
        return { mt, hsn: metaList('hot_words') };
      case 'cl': {
        let title: string;
        let count: number;
        let rows: BookDbRow[];
        const offset = (page - 1) * CAT_PAGE_SIZE;
        // 0 is also the default, so a request without `cid` lists the whole catalogue.
        if (cid === 0) {
          title = '全部有声书';
          count = (st.allCount.get() as { n: number }).n;
          rows = st.allPage.all(CAT_PAGE_SIZE, offset) as BookDbRow[];
        } else {
          const c = st.cat.get(cid) as { ci: number; name: string; grp: number } | undefined;
          if (!c) throw new NotFound('cid', `没有编号为 ${cid} 的分类`);
          title = c.name;
          // A group head lists the books of its whole group, its own included, because its `grp`
          // is its own `ci`.
          if (c.ci === c.grp) {
            count = (st.groupCount.get(c.grp) as { n: number }).n;
            rows = st.groupPage.all(c.grp, CAT_PAGE_SIZE, offset) as BookDbRow[];
          } else {
            count = (st.leafCount.get(c.ci) as { n: number }).n;
            rows = st.leafPage.all(c.ci, CAT_PAGE_SIZE, offset) as BookDbRow[];
          }
        }
        // An empty category still has one page; 21 books make 3. A page past the end is answered
        // with an empty list, not an error.
        const pages = Math.max(1, Math.ceil(count / CAT_PAGE_SIZE));
        return {
          mt,
          cid,
          page,
          pagecount: pages,
          h1str: title,
          books: rows.map((b) => entry(b, root, 'cl')),
          mypages: pageBar(page, pages, `#/cat/${cid}`),
        };
      }
    }
  });

  app.get('/inc/api_book.asp', async (req, reply) => {
    const q = queryOf(req);
    const bid = bookId(q, 'bid');
    const pt = q.get('pt');
    noStore(reply);
    // The short answer with the change counters, sent without reading any chapters. An empty `pt`
    // counts as absent.
    if (pt !== null && pt !== '') {
      if (pt !== 'getreset') throw new QueryError('pt', '参数 pt 只能是 getreset');
      const b = findBook(bid);
      return { bid: String(b.bid), breset: b.breset, bgengxin: formatDateTime(b.gengxin) };
    }
    const pg = wholeNumber(q, 'pg', { dflt: 1, min: 1 });
    const b = findBook(bid);
    const root = base(req);
    const rows = st.chapterPage.all(bid, BOOK_PAGE_SIZE, (pg - 1) * BOOK_PAGE_SIZE) as ChapterDbRow[];
    return { binfo: { ...binfo(b, root), pg }, blist: rows.map((c) => chapter(c, bid, root)) };
  });

  app.get('/inc/api_plist.asp', async (req, reply) => {
    const q = queryOf(req);
    const bid = bookId(q, 'bid');
    const topaid = q.get('topaid');
    if (topaid === null || topaid === '') throw new QueryError('topaid', '缺少参数 topaid（all 或章节编号）');
    if (topaid !== 'all' && !/^\d{1,12}$/.test(topaid)) {
      throw new QueryError('topaid', '参数 topaid 应为 all 或章节编号');
    }
    // Looked up before the chapters, so an unknown book is an error and not an empty list.
    const b = findBook(bid);
    const root = base(req);
    const rows = (
      topaid === 'all' ? st.chaptersAll.all(bid) : st.chaptersAfter.all(bid, Number(topaid))
    ) as ChapterDbRow[];
    noStore(reply);
    return { binfo: binfo(b, root), blist: rows.map((c) => chapter(c, bid, root)) };
  });

  app.get('/inc/comment.asp', async (req, reply) => {
    const q = queryOf(req);
    const bid = q.get('bid') ?? '';
    // Takes the archived "<digits>z<digits>" form that bookId turns away, and looks no book up, so
    // a report can concern a book the site does not have.
    if (!/^\d{1,9}(z\d{1,9})?$/.test(bid)) throw new QueryError('bid', '参数 bid 应为书籍编号');
    const content = requiredText(q, 'ct_content', 2000, '举报内容').trim();
    // Content of blanks alone is empty after the trim and is refused here.
    if (!content) throw new QueryError('ct_content', '举报内容不能为空');
    st.report.run(bid, content, Date.now());
    noStore(reply).type('text/plain; charset=utf-8');
    return '感谢您的反馈，我们会尽快核实处理！';
  });

  // The client's own version unless a newer one has been staged (`site release <version>`).
  app.get('/inc/androidVersion.json', async (req, reply) => {
    noStore(reply);
    // The staged version is asked for on each request, and the configured one is used only when
    // that gives null or undefined.
    return {
      version: stagedRelease(ctx.db) ?? ctx.settings.appVersion,
      url: base(req),
      notes: '修复了若干问题，提升了播放的稳定性。',
    };
  });
}
