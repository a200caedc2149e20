// Reading the search source's XML answer: whether it is one, and the page count and result
// records it holds. Nothing else is imported: the page's first draw reads the same answer.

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

function child(parent: Element | undefined, name: string): Element | undefined {
  if (!parent) return undefined;
  for (const el of Array.from(parent.children)) if (el.localName === name) return el;
  return undefined;
}

function text(parent: Element, name: string): string {
  return (child(parent, name)?.textContent ?? '').trim();
}

/** Whether a document is a search answer at all (a "searchresult", with or without results). */
export function isSearchAnswer(doc: Document | undefined): boolean {
  if (!doc || !doc.documentElement || doc.getElementsByTagName('parsererror').length > 0) return false;
  return doc.documentElement.localName === 'searchresult' || !!child(doc.documentElement, 'searchresult');
}

/**
 * Reads a search answer: undefined when the document is not well-formed or holds no
 * `searchresult` with `results` (no match); otherwise every `doc` of `results`, in order.
 */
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
