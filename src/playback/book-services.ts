// The book page's request services: a book with one page of chapters ("book.asp"), its change
// counters ("book.asp" with pt=getreset), the chapter list or its newer part ("plist.asp"), the
// bookshelf ("fav.asp") and the error report ("inc/comment.asp" on the site server).
import { ENV } from '@/shell/env';
import { createService } from '@/shell/request';
import type { BookInfo, Chapter } from '@/shell/types';

/** A book with chapters, as "book.asp" and "plist.asp" answer. */
export interface BookAnswer {
  binfo?: Partial<BookInfo>;
  blist?: Chapter[];
}

/** The change counters of "book.asp?pt=getreset". */
export interface ResetAnswer {
  breset?: number | string;
  bgengxin?: string;
}

/** The bookshelf answer: `state` "0" added, "1" already there, "2" full (or "OK"/"NO" for delfav). */
export interface FavAnswer {
  state?: string | number;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes an audio address as a whole address: letters, digits and ; , / : @ & = + $
 * - _ . ! ~ * ' ( ) stay, everything else (the percent sign and the space included) becomes the
 * escapes of its UTF-8 bytes, so an address that arrives encoded is encoded once more. The site's
 * audio addresses are paths with no query, so a "?" or "#" after the host is part of a file name
 * and is escaped too (else the request would stop at it). A broken UTF-16 half, which has no
 * UTF-8 form, is sent as U+FFFD rather than failing the whole answer.
 */
export function encodeSrc(src: string): string {
  const text = src.replace(LONE_SURROGATE, '\uFFFD');
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/is.exec(text);
  if (!m) return encodeURI(text);
  return encodeURI(m[1]) + encodeURI(m[2]).replace(/[?#]/g, (c) => (c === '?' ? '%3F' : '%23'));
}

/** Encodes the `src` of every chapter of an answer, in place of the received text. */
export function encodeChapters<A extends BookAnswer>(answer: A): A {
  if (!Array.isArray(answer.blist)) return answer;
  return {
    ...answer,
    blist: answer.blist.map((c) => (c && typeof c === 'object' && typeof c.src === 'string' ? { ...c, src: encodeSrc(c.src) } : c)),
  };
}

const book = createService<BookAnswer>({
  url: () => `${ENV.api}book.asp`,
  keys: ['bid', 'pg'],
  notify: 'book.Updated',
  adjust: encodeChapters,
});

const breset = createService<ResetAnswer>({
  url: () => `${ENV.api}book.asp`,
  keys: ['bid'],
  fixed: { pt: 'getreset' },
  notify: 'Breset.Updated',
});

const plist = createService<BookAnswer>({
  url: () => `${ENV.api}plist.asp`,
  keys: ['bid', 'topaid'],
  notify: 'Plist.Updated',
  adjust: encodeChapters,
});

const fav = createService<FavAnswer>({
  url: () => `${ENV.api}fav.asp`,
  keys: ['bcid', 'dt', 'isqln', 'userid'],
  notify: 'Fav.Updated',
});

// The error report waits as long as it takes: the user's text is not lost to a slow server.
const report = createService<string>({
  url: () => `${ENV.siteUrl}inc/comment.asp`,
  keys: ['bid', 'ct_content'],
  notify: 'comment.Updated',
  parse: 'text',
  timeout: 0,
});

export const BookFactory = {
  getBookReq(bid: string | number, pg: string | number): Promise<BookAnswer | undefined> {
    return book.req(String(bid), pg);
  },
  getBookData: (): BookAnswer | undefined => book.last(),
};

export const BresetFactory = {
  getResetReq(bid: string | number): Promise<ResetAnswer | undefined> {
    return breset.req(String(bid));
  },
  getResetData: (): ResetAnswer | undefined => breset.last(),
};

export const PlistFactory = {
  /** `topaid` is "all" for the whole list, or the newest local chapter id for the newer ones. */
  getPlistReq(bid: string | number, topaid: string | number): Promise<BookAnswer | undefined> {
    return plist.req(String(bid), topaid);
  },
  getPlistData: (): BookAnswer | undefined => plist.last(),
};

export const FavFactory = {
  getFavReq(bcid: string | number, dt: 'bookfav' | 'delfav', isqln: unknown, userid: unknown): Promise<FavAnswer | undefined> {
    return fav.req(bcid, dt, isqln, userid);
  },
  getFavData: (): FavAnswer | undefined => fav.last(),
};

export const CommentFactory = {
  /** Sends an error report about a book; resolves with the site's text for the user. */
  sendReport(bid: string | number, text: string): Promise<string | undefined> {
    return report.req(String(bid), text);
  },
};
