// SFactory: the search source "tools/json.aspx", which answers in XML. The service keeps the
// document that arrived last; `readSearch` turns a document into the page count and the result
// records the search screen shows.
import { ENV } from '@/base/env';
import { createService } from '@/base/request';

/** Results per page, always asked for. */
export const PAGE_SIZE = 20;

export interface SearchDoc {
  /** The result's in-app address, followed when the row is tapped. */
  customcontent: string;
  /** A small picture; empty when the result has none. */
  thumbpicurl: string;
  title: string;
  content: string;
  publishdate: string;
}

export interface SearchResult {
  /** `searchresult/params/pagecount` as text ("" when the answer has none). */
  pagecount: string;
  docs: SearchDoc[];
}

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

function child(parent: Element | undefined, name: string): Element | undefined {
  if (!parent) return undefined;
  for (const el of Array.from(parent.children)) if (el.localName === name) return el;
  return undefined;
}

function text(parent: Element, name: string): string {
  return (child(parent, name)?.textContent ?? '').trim();
}

/**
 * Reads a search answer: undefined when the document is not well-formed or holds no
 * `searchresult` with `results` (no match); otherwise every `doc` of `results`, in order.
 */
/** Whether a document is a search answer at all (a "searchresult", with or without results). */
export function isSearchAnswer(doc: Document | undefined): boolean {
  if (!doc || !doc.documentElement || doc.getElementsByTagName('parsererror').length > 0) return false;
  return doc.documentElement.localName === 'searchresult' || !!child(doc.documentElement, 'searchresult');
}

export function readSearch(doc: Document | undefined): SearchResult | undefined {
  if (!doc || !doc.documentElement) return undefined;
  // Parsers report a document that is not well-formed with a <parsererror> element, sometimes
  // beside the part they did read; such a document is not read at all.
  if (doc.getElementsByTagName('parsererror').length > 0) return undefined;
  const root = doc.documentElement.localName === 'searchresult' ? doc.documentElement : child(doc.documentElement, 'searchresult');
  const results = child(root, 'results');
  if (!root || !results) return undefined;
  const docs = Array.from(results.children)
    .filter((el) => el.localName === 'doc')
    .map((el) => ({
      customcontent: text(el, 'customcontent'),
      thumbpicurl: text(el, 'thumbpicurl'),
      title: text(el, 'title'),
      content: text(el, 'content'),
      publishdate: text(el, 'publishdate'),
    }));
  return { pagecount: (child(child(root, 'params'), 'pagecount')?.textContent ?? '').trim(), docs };
}
