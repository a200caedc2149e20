// Links in markup that came from the site (descriptions, alert messages, page bars): an in-app
// address follows the route table; an outside http(s) address opens in the in-app browser (or a
// new tab where the page refuses to be framed), never in place of the client; anything else is
// not a link.
import { inAppPath } from './routes';

export type LinkKind = 'app' | 'web' | 'none';

function base(): string {
  return (globalThis as { location?: Location }).location?.href ?? 'http://localhost/';
}

/** What a link's address is: in-app, outside web, or nothing to follow. */
export function linkKind(href: string | null | undefined): LinkKind {
  if (!href) return 'none';
  const h = href.trim();
  if (h === '' || h === '#') return 'none';
  if (inAppPath(h) !== null) return 'app';
  if (!/^https?:\/\//i.test(h)) return 'none';
  try {
    const u = new URL(h);
    // The client's own page under another address ("https://us/#/book/1") is still in-app.
    const here = new URL(base());
    if (u.origin === here.origin && u.pathname === here.pathname && u.hash.startsWith('#/')) return inAppPath(u.hash) ? 'app' : 'none';
    return u.username || u.password ? 'none' : 'web';
  } catch {
    return 'none';
  }
}

/** The in-app path of an address of kind 'app'. */
function appPath(href: string): string | null {
  const h = href.trim();
  const direct = inAppPath(h);
  if (direct !== null) return direct;
  try {
    return inAppPath(new URL(h).hash);
  } catch {
    return null;
  }
}

interface Openers {
  follow(path: string): void;
  web(url: string): void;
}
let openers: Openers = { follow: () => {}, web: () => {} };

/** app.ts hands in the navigation and the in-app browser. */
export function setLinkOpeners(o: Openers): void {
  openers = o;
}

/** Opens a link's address by its kind; returns whether anything was opened. */
export function openLink(href: string | null | undefined): boolean {
  const kind = linkKind(href);
  if (kind === 'app') {
    const path = appPath(href!);
    if (path !== null) openers.follow(path);
    return path !== null;
  }
  if (kind === 'web') {
    openers.web(new URL(href!.trim()).href);
    return true;
  }
  return false;
}

/**
 * Takes over every click on a link anywhere in the document, so that no link replaces the
 * client with another page, whatever markup it came from. Returns the uninstaller.
 */
export function installLinkGuard(doc: Document): () => void {
  const onClick = (ev: Event) => {
    const path = typeof ev.composedPath === 'function' ? ev.composedPath() : [ev.target];
    const a = path.find((n): n is HTMLAnchorElement => !!n && (n as Element).localName === 'a' && (n as Element).hasAttribute?.('href'));
    if (!a) return;
    ev.preventDefault();
    openLink(a.getAttribute('href'));
  };
  doc.addEventListener('click', onClick, true);
  return () => doc.removeEventListener('click', onClick, true);
}
