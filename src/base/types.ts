// Records shared by several parts of the client.

/** One book, as the site and the local `book` table give it. */
export interface BookInfo {
  bid: string;
  bname: string;
  cover: string;
  xxdesc: string;
  bauthor: string;
  bbyname: string;
  bgengxin: string;
  breset: number;
  pnum: number;
  dnum?: number;
  pg?: number | string;
}

/** One chapter of a book's list. */
export interface Chapter {
  id: string | number;
  title: string;
  time?: string;
  src: string;
  vip?: number;
  islocal?: number;
  size?: number;
  selected?: boolean;
  /** The chapter cannot be ticked for download (a copy of `islocal`). */
  canNotSel?: number;
  now?: number;
  total?: number;
}

/** A row of the `playing` table: the audio player's list. */
export interface PlayingRow {
  id: string;
  ord: number;
  title: string;
  islocal: number;
  src: string;
  state: number;
  vip: number;
  now: number;
  total: number;
  bid: string;
  bname: string;
  pfrom: string;
  cover: string;
  pg: number;
}

/** The book in front or the book in play. */
export interface BookData {
  binfo?: Partial<BookInfo>;
  blist?: Chapter[];
  curItem?: Partial<Chapter> & Record<string, unknown>;
}
