// Which books the local database holds (a `book` row and a cached chapter list), mirrored in
// localStorage under "storedBooks" as a JSON array of book ids. The book page reads it before the
// database has opened, to ask the site for a book that is not stored at once rather than only
// after the database has said so; the page's first script reads it for the same reason. It is a
// hint: the database's own answer wins, and the page repairs the mirror from it.
import { localStore } from './kv';
import { STORED_BOOKS_KEY } from '@/base/storage-keys';

export { STORED_BOOKS_KEY };

function read(): string[] {
  let raw: string | null;
  try {
    raw = localStore().getItem(STORED_BOOKS_KEY);
  } catch {
    return [];
  }
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function write(list: readonly string[]): void {
  try {
    localStore().setItem(STORED_BOOKS_KEY, JSON.stringify(list));
  } catch {
    // A full or refused store: the mirror stays as it was, and the database still answers.
  }
}

// Books whose caching writes are issued and not yet answered, in this page: the mirror does not
// know about them yet, the database (which answers in issue order) will.
const storing = new Map<string, number>();

/** A caching write of the book was issued (true) or has been answered and mirrored (false). */
export function markStoringBook(bid: string | number, on: boolean): void {
  const id = String(bid);
  const n = (storing.get(id) ?? 0) + (on ? 1 : -1);
  if (n > 0) storing.set(id, n);
  else storing.delete(id);
}

/** The database was closed: no write issued to it will be answered. */
export function forgetStoringBooks(): void {
  storing.clear();
}

/** Whether a caching write of the book is under way, so that the mirror may be about to change. */
export function isStoringBook(bid: string | number): boolean {
  return storing.has(String(bid));
}

/** The ids the mirror holds, as stored. */
export function storedBookIds(): string[] {
  return read();
}

/** Whether the mirror says the book is stored. */
export function isStoredBook(bid: string | number): boolean {
  return read().includes(String(bid));
}

/** Records whether the book is stored; writes only when that changes the mirror. */
export function markStoredBook(bid: string | number, stored: boolean): void {
  const id = String(bid);
  const list = read();
  const has = list.includes(id);
  if (stored === has) return;
  write(stored ? [...list, id] : list.filter((v) => v !== id));
}
