// The markup of a page bar as it may be shown: sanitised, and with links only to in-app
// addresses. A link to anywhere else keeps its text and loses its address; "#" (the current
// page) stays and leads nowhere.
import { inAppPath } from '@/shell/routes';
import { sanitize } from '@/shell/ui';

/** Whether a page-bar link may be followed: an in-app address of the route table. */
export function pageLink(href: string | null | undefined): string | null {
  if (!href || href === '#') return null;
  return inAppPath(href) === null ? null : href;
}

/**
 * Page-bar markup ready for v-html inside a list: addresses that are neither "#" nor in-app are
 * dropped, a list wrapped around the items is unwrapped, and the result is sanitised last.
 * Without a document (Node) only the sanitising runs; the click handler still checks every link.
 */
export function pageBarMarkup(raw: unknown, doc: Document | undefined = globalThis.document): string {
  const text = String(raw ?? '');
  if (!doc) return sanitize(text);
  // Template content is inert: nothing in it loads or runs while it is inspected.
  const tpl = doc.createElement('template');
  tpl.innerHTML = text;
  const only = tpl.content.children.length === 1 ? tpl.content.children[0] : undefined;
  const list = only && (only.localName === 'ul' || only.localName === 'ol') ? only : undefined;
  const box: ParentNode = list ?? tpl.content;
  for (const a of Array.from(box.querySelectorAll('a'))) {
    const href = a.getAttribute('href');
    if (href !== '#' && pageLink(href) === null) a.removeAttribute('href');
    a.removeAttribute('target');
  }
  return sanitize((list ?? tpl).innerHTML);
}
