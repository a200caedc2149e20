// The database and the back/forward cache. A page that goes into the cache is frozen, not ended:
// held open, its database would keep the Web Lock and lock the address out of its own tab (and
// out of other tabs) until the browser drops the page. So the database closes on `pagehide`,
// once what was issued before is done, and opens again on `pageshow` when the page comes back.
import { resumeDb, suspendDb } from './db';

/**
 * Installs the two listeners; `onReopened` runs once the database is open again after the page
 * came back, to read what another page may have changed meanwhile. Install it after the other
 * `pagehide` listeners that write (the player saves its position there), so their writes are
 * issued before the close. Returns the uninstaller.
 */
export function keepDbAcrossPageCache(onReopened: () => void, win: Window = window): () => void {
  const hide = () => suspendDb();
  const show = (ev: PageTransitionEvent) => {
    if (ev.persisted) void resumeDb().then(onReopened);
  };
  win.addEventListener('pagehide', hide);
  win.addEventListener('pageshow', show);
  return () => {
    win.removeEventListener('pagehide', hide);
    win.removeEventListener('pageshow', show);
  };
}
