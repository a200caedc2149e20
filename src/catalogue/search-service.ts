// SFactory: the search source "tools/json.aspx", which answers in XML. The service keeps the
// document that arrived last; `readSearch` (search-doc.ts) turns a document into the page count
// and the result records the search screen shows.
import { ENV } from '@/base/env';
import { createService } from '@/base/request';

export { isSearchAnswer, readSearch, type SearchDoc, type SearchResult } from './search-doc';

/** Results per page, always asked for. */
export const PAGE_SIZE = 20;

const service = createService<Document>({
  url: () => `${ENV.searchUrl}tools/json.aspx`,
  keys: ['ps', 'q', 'pi', 's'],
  notify: 'S.Updated',
  parse: 'xml',
});

export const SFactory = {
  /** Sends one search; resolves with this request's document, or undefined when it failed. */
  getSReq(kw: string | undefined, pg: string | number | undefined, s: string): Promise<Document | undefined> {
    const page = pg === undefined || pg === null || pg === '' ? 1 : pg;
    return service.req(PAGE_SIZE, kw ?? '', page, s);
  },
  /** The document of the search that answered last. */
  getSData(): Document | undefined {
    return service.last();
  },
};
