// What the site's control can do (the programmatic one of a site made for tests, and its HTTP
// face under "/__control/"): shared by the server, which makes it, and the control routes.

import type { BookState } from './db.ts';
import type { Faults } from './faults.ts';

/** One request the site received; user.asp secrets are replaced by "***". */
export interface SiteRequest {
  method: string;
  /** The path as sent, percent-encoded, without the query. */
  path: string;
  query: Record<string, string>;
  /** Milliseconds since the epoch, when it arrived. */
  time: number;
  /** The status answered; missing while unanswered (or for a hanging request). */
  status?: number;
}

export interface SiteControl {
  /** Raises the book's re-issue counter and replaces its chapter list. */
  reissue(bid: number | string): Promise<BookState>;
  /** Adds n (default 1) chapters to the end of the book; changes its stamp. */
  append(bid: number | string, n?: number): Promise<BookState>;
  /** Back to freshly seeded data (catalogue, accounts, bookshelves, avatars). */
  reset(): Promise<void>;
  /** The book's counters and chapter range, or undefined. */
  book(bid: number | string): BookState | undefined;
  /** Requests received, oldest first (at most the last 10,000). */
  readonly requests: readonly SiteRequest[];
  clearRequests(): void;
  /** The faults in force. */
  faults(): Faults;
  setFavCapacity(n: number): void;
  /** Gives a chapter another audio file name (a path below its book's folder), as a test needs. */
  renameChapter(aid: number | string, file: string): void;
}
