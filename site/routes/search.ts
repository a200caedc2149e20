// The search source, tools/json.aspx: finds the keyword in book names, authors and narrators and
// answers one page of results in XML. Texts go in CDATA sections; a keyword that matches nothing
// gets a document with a page count of 0 and no <results> element at all.

import type { FastifyInstance } from 'fastify';
import type { SiteContext } from '../lib/context.ts';
import { baseOf, clip, plainText, queryOf, QueryError, wholeNumber } from '../lib/http.ts';
import { formatDate } from '../lib/time.ts';
import { coverUrl } from './catalogue.ts';

/** A CDATA section holding any text, "]]>" included (split across two sections). */
export function cdata(s: string): string {
  // The first section closes after the two brackets and the next opens before the ">", so neither
  // contains the full terminator.
  return `<![CDATA[${s.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
}

function escapeXml(s: string): string {
  // Numeric references need no entity table: "&" becomes "&#38;". A single pass keeps the new
  // ampersands from being escaped again.
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Characters XML 1.0 does not allow at all; they are dropped from texts.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * The code is inserted as it stands, so it must be plain text; field and msg are escaped, since a
 * message can quote the request.
 */
function xmlError(code: string, msg: string, field?: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<error><code>${code}</code>${field ? `<field>${escapeXml(field)}</field>` : ''}<msg>${escapeXml(msg)}</msg></error>`
  );
}

interface Hit {
  bid: number;
  name: string;
  author: string;
  narrator: string;
  descr: string;
  has_cover: number;
  created: number;
  /**
   * 0 for a match in the name, 1 in the author, 2 for the rest; it serves only to sort.
   */
  rank: number;
}

export function registerSearch(app: FastifyInstance, ctx: SiteContext): void {
  // The keyword must arrive in lower case, as the columns are lowered before comparing. With
  // instr, "%" and "_" are ordinary characters, and an empty keyword lists every book. The final
  // sort on bid settles ties, so books do not shift between pages.
  const find = ctx.db.prepare(`
    SELECT bid, name, author, narrator, descr, has_cover, created,
      CASE WHEN instr(lower(name), @kw) > 0 THEN 0 WHEN instr(lower(author), @kw) > 0 THEN 1 ELSE 2 END AS rank
    FROM books
    WHERE @kw = '' OR instr(lower(name), @kw) > 0 OR instr(lower(author), @kw) > 0 OR instr(lower(narrator), @kw) > 0
    ORDER BY rank, gengxin DESC, bid`);

  app.get('/tools/json.aspx', async (req, reply) => {
    // Set before the parameters are read, so refusals go out as XML too.
    reply.header('cache-control', 'no-store').type('application/xml; charset=utf-8');
    const q = queryOf(req);
    let ps: number;
    let pi: number;
    let kw: string;
    let shown: string;
    try {
      ps = wholeNumber(q, 'ps', { dflt: 20, min: 1, max: 100 });
      pi = wholeNumber(q, 'pi', { dflt: 1, min: 1 });
      const k = q.get('q');
      if (k === null) throw new QueryError('q', '缺少参数 q（关键词）');
      // Spreading counts code points, so a character outside the basic plane counts once. The
      // length is taken before trimming.
      if ([...k].length > 100) throw new QueryError('q', '关键词过长');
      // The trimmed text keeps its case for the echo in the answer; only the copy used for
      // matching is lowered.
      shown = k.trim();
      kw = shown.toLowerCase();
      const s = q.get('s');
      if (s === null || s === '') throw new QueryError('s', '缺少参数 s（站点标识）');
      if (s !== ctx.settings.searchSource) throw new QueryError('s', `未知的站点标识 ${s}`);
    } catch (e) {
      if (e instanceof QueryError) return reply.code(e.status).send(xmlError(e.code, e.message, e.field));
      throw e;
    }

    const hits = find.all({ kw }) as Hit[];
    // All matches are loaded and then cut. With 45 hits and ps 20 there are 3 pages, and page 3
    // takes positions 40 to 44.
    const pages = Math.ceil(hits.length / ps);
    const page = hits.slice((pi - 1) * ps, pi * ps);
    const root = baseOf(req, ctx.fallbackBase());
    let xml =
      '<?xml version="1.0" encoding="utf-8"?><searchresult><params>' +
      `<pagecount>${pages}</pagecount><pageindex>${pi}</pageindex><pagesize>${ps}</pagesize>` +
      `<total>${hits.length}</total><keyword>${cdata(shown)}</keyword></params>`;
    // A page number past the end also leaves the results element out, while the page count and
    // total still tell the real figures.
    if (page.length > 0) {
      xml += '<results>';
      for (const h of page) {
        // The limit covers the whole line, so long author and narrator names leave less room for
        // the description.
        const content = clip(`${h.author} 著，${h.narrator} 播讲。${plainText(h.descr)}`, 60);
        xml +=
          '<doc>' +
          `<customcontent>${cdata(`#/book/${h.bid}`)}</customcontent>` +
          `<thumbpicurl>${cdata(coverUrl(root, h))}</thumbpicurl>` +
          `<title>${cdata(h.name)}</title>` +
          `<content>${cdata(content)}</content>` +
          `<publishdate>${formatDate(h.created)}</publishdate>` +
          '</doc>';
      }
      xml += '</results>';
    }
    xml += '</searchresult>';
    return reply.send(xml.replace(NOT_XML, ''));
  });
}
