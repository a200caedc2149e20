// The markup of a page bar as it may be shown: sanitised like all site markup (so a link keeps
// its address only when it is in-app or an outside http(s) page), and unwrapped from a list that
// it brings along; "#" (the current page) stays and leads nowhere.
import { linkKind } from '@/ui/links';
import { sanitize } from '@/ui/ui';
// The page shows server markup: the purifier comes with it.
import '@/ui/purify';

/** The address a page-bar link may be opened at, or null when it leads nowhere. */
export function pageLink(href: string | null | undefined): string | null {
  return linkKind(href) === 'none' ? null : href!;
}

/** Page-bar markup ready for v-html inside a list. Without a document (Node) only the sanitising runs. */
export function pageBarMarkup(raw: unknown, doc: Document | undefined = globalThis.document): string {
  const clean = sanitize(raw);
  if (!doc) return clean;
  // Template content is inert: nothing in it loads or runs while it is inspected.
  const tpl = doc.createElement('template');
  tpl.innerHTML = clean;
  const only = tpl.content.children.length === 1 ? tpl.content.children[0] : undefined;
  const list = only && (only.localName === 'ul' || only.localName === 'ol') ? only : undefined;
  return (list ?? tpl).innerHTML;
}
