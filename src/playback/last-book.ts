// The book record a book page shows before its own load has made one: the last record shown
// (AppState's `bookD`), when it is of this very page of this book. Back from its play screen,
// the page shows at once. Light on purpose: the frame's look of the page at a tap reads it too.
import type { BookData } from '@/base/types';
import { idle } from '@/base/paint';
import { kvGet, kvSet } from '@/storage/kv';

/**
 * The key of the book page last shown (its record: the book and that page's chapters), kept for
 * a start on that page of a stored book: the page's first script asks the site for nothing then,
 * and the page would otherwise wait for the database before it draws anything.
 */
export const SHOWN_BOOK_KEY = 'shownBook';

/** The page of a book page's parameters: the first when it has none. */
export function pageParam(pg: unknown): string {
  return pg !== undefined && pg !== null && String(pg).trim() !== '' ? String(pg) : '1';
}

/** Ids, pages and codes compare by value: 3 equals "3". */
export function sameValue(a: unknown, b: unknown): boolean {
  const ok = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return ok(a) && ok(b) && String(a).trim() === String(b).trim();
}

/**
 * `last` when it is the record of page `pg` of book `bid`, else undefined: the last record of
 * another book, or of another page of this one, is never shown under this page (its chapters
 * would open that book's). A record without its page (missing, empty or 0) is of the first
 * page, as the play screen takes it.
 */
export function lastShownFor(last: BookData | undefined, bid: unknown, pg: unknown): BookData | undefined {
  const info = last?.binfo;
  if (!info || !sameValue(info.bid, bid)) return undefined;
  return sameValue(Number(info.pg) > 0 ? info.pg : 1, pg) ? last : undefined;
}

/** The room in pixels of the book's title in the title bar (AppState's `titLen`), or 0 for no limit. */
export function titleWidth(titLen: unknown): number {
  const w = Number(titLen);
  return Number.isFinite(w) && w > 0 ? w : 0;
}

/** The book page last shown, as kept; undefined when there is none (or it cannot be read). */
export function readShownBook(): BookData | undefined {
  const rec = kvGet<BookData>(SHOWN_BOOK_KEY);
  return rec && typeof rec === 'object' && rec.binfo && typeof rec.binfo === 'object' && Array.isArray(rec.blist) ? rec : undefined;
}

/**
 * Keeps `rec`, page `pg` of its book, as the book page last shown, once the page is idle: the
 * write does not come before the frame that shows it. A record without chapters is not kept.
 */
export function keepShownBook(rec: BookData, pg: unknown): void {
  if (!rec.binfo || !Array.isArray(rec.blist) || rec.blist.length === 0) return;
  const kept: BookData = { binfo: { ...rec.binfo, pg: pageParam(pg) }, blist: rec.blist.slice() };
  void idle().then(() => kvSet(SHOWN_BOOK_KEY, kept));
}
