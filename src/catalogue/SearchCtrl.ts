// The search screen: results of the search source a page at a time, the page bar, and the
// history of searched keywords. Rebuilt on every visit.
import { Screen } from '@/ui/screen';
import { Latest } from '@/base/request';
import { Loading, fenye } from '@/ui/ui';
import { setHis } from '@/storage/kv';
import { readHis, type HisEntry } from './search-history';
import { SFactory, isSearchAnswer, readSearch, type SearchDoc } from './search-service';
import { retryWhenOnline } from '@/ui/retry';

export { readHis, type HisEntry };

/** How long the overlay may stay at each entry. */
export const SEARCH_LOADING_MS = 2000;
/** The source tag the screen searches with. */
export const SEARCH_SOURCE = 'zerkav1';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Escapes text the way RFC 2396 escapes a whole URI: reserved and unreserved characters and "#"
 * stay, everything else becomes the percent escapes of its UTF-8 bytes. That is exactly what
 * encodeURI does; a lone surrogate (which has no UTF-8 form) is taken as U+FFFD.
 */
export function uriEscape(text: string): string {
  return encodeURI(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * A keyword as one segment of a search address: escaped as above, and "/", "?" and "#" escaped
 * too, so that a keyword holding them stays one keyword (they read back through the route table).
 */
export function searchSegment(text: string): string {
  return uriEscape(text).replace(/[/?#]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The history entry of a keyword. */
export function hisEntry(text: string): HisEntry {
  return { key: text, url: `#/search/${searchSegment(text)}` };
}

/** Whether a stored entry's address is the one its keyword was recorded with, in either form. */
function ownAddress(e: HisEntry): boolean {
  return e.url === hisEntry(e.key).url || e.url === `#/search/${uriEscape(e.key)}`;
}


/** The number of pages for the page bar: the answer's count, or the current page without one. */
function pageTotal(pagecount: string, pg: string): number {
  if (/^\d+$/.test(pagecount)) return Math.max(Number(pagecount), 1);
  return Math.max(Number(pg) || 1, 1);
}

// One search is shown at a time: an earlier search that answers late is never shown.
const searches = new Latest();

export class SearchCtrl extends Screen {
  /** The search field's text; starts as the route's keyword. */
  kw = '';
  /** The route's keyword, unchanged by editing the field. */
  routeKw = '';
  pg = '1';
  searchHis: HisEntry[] = [];
  showMore = false;
  data: SearchDoc[] = [];
  mypages = '';
  /** The search's own request failed: a line with "重试" shows in place of the results. */
  failed = false;

  override get screenTitle(): string {
    return '搜索';
  }

  override setup(): void {
    retryWhenOnline(this);
    this.routeKw = this.params.kw ?? '';
    this.kw = this.routeKw;
    this.pg = this.params.pg || '1';
    this.searchHis = readHis();
    this.showMore = false;
    this.request();
  }

  override beforeEnter(): void {
    this.bar.back = false;
    Loading.show('正在加载...', SEARCH_LOADING_MS);
  }

  override enter(): void {
    this.bar.hidden = true;
  }

  private request(): void {
    const kw = this.routeKw;
    const pg = this.pg;
    this.failed = false;
    void searches.track(SFactory.getSReq(kw, pg, SEARCH_SOURCE)).then((doc) => {
      if (this.ended) return;
      if (!isSearchAnswer(doc)) {
        this.failed = true;
        if (this.inFront) Loading.hide();
        return;
      }
      if (!doc || !this.inFront) return;
      Loading.hide();
      const result = readSearch(doc);
      if (!result) return;
      this.data = result.docs;
      this.mypages = fenye(pg, pageTotal(result.pagecount, pg), `#/search/${searchSegment(kw)}`);
    });
  }

  /** "重试", or the browser back online: the same search again, under the overlay. */
  retry(): void {
    Loading.show('正在加载...', SEARCH_LOADING_MS);
    this.request();
  }

  /** The search field was edited. */
  setKw(text: string | null | undefined): void {
    this.kw = text ?? '';
  }

  /** The button "搜索": records the keyword and opens its first page. */
  search(): void {
    const text = this.kw ?? '';
    setHis('search', hisEntry(text));
    this.go('search', { kw: text });
  }

  /**
   * A history button: searches again without touching the history. An entry recorded before
   * "/", "?" and "#" were escaped opens its keyword, not what its address would parse to.
   */
  openHis(entry: HisEntry): void {
    if (ownAddress(entry)) this.go('search', { kw: entry.key });
    else this.follow(entry.url);
  }

  openResult(doc: SearchDoc): void {
    this.follow(doc.customcontent);
  }

  toggleMore(): void {
    this.showMore = !this.showMore;
  }

  close(): void {
    this.go('find');
  }
}
