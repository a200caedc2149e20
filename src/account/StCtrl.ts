// Recent listening ("/me/st") and the bookshelf ("/me/sj") on one screen, chosen by `pt`.
// Recent listening lists the listening history newest first and resumes a book where it
// stopped; the bookshelf lists the first page of the user's favourites from the site. Both can
// be edited. Built afresh on every visit.
import { toRaw } from 'vue';
import { Screen } from '@/ui/screen';
import { AppState } from '@/ui/state';
import { nav } from '@/ui/nav';
import { AsyncTimer, ModalFactory, Toast } from '@/ui/ui';
import type { BookInfo, Chapter } from '@/base/types';
import { bookFind, chapFind, hasBookCache, whenDbOpen } from '@/storage/db';
import { playlist, sameValue } from '@/storage/docs';
import { BookFactory, FavFactory } from '@/playback/book-services';
import { BOOK_FIELDS } from '@/playback/BookCtrl';
import { HISTORY_CHANGED } from '@/playback/monitor';
import { readUser } from './user';
import { MeFactory, type ShelfRow } from './me-service';

/** A listening-history entry: a `playing` row with the chapter's position. */
export interface HistoryEntry {
  bid?: string | number;
  bname?: string;
  title?: string;
  id?: string | number;
  pg?: string | number | null;
  pfrom?: string;
  now?: number;
  total?: number;
  [field: string]: unknown;
}

export type StRow = HistoryEntry | ShelfRow;

/** A bookshelf title longer than this many characters gets the taller picture box. */
export const TALL_TITLE = 14;

export function isTall(title: unknown): boolean {
  return [...String(title ?? '')].length > TALL_TITLE;
}

/** The toast for a "delfav" answer, naming the row; '' for a state that carries no message. */
export function delfavText(state: unknown, title: unknown): string {
  const t = String(title ?? '');
  if (sameValue(state, 'OK')) return `${t}已从书架移除！！`;
  if (sameValue(state, 'NO')) return `${t}移除失败！`;
  return '';
}

/** The page of the chapter list to resume on: the entry's `pg`, or 1 when missing or 0. */
export function resumePage(pg: unknown): number {
  const n = Number(pg);
  return pg === undefined || pg === null || pg === '' || !Number.isFinite(n) || n === 0 ? 1 : n;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class StCtrl extends Screen {
  pt = '';
  rows: StRow[] = [];
  canEdit = false;
  /** The bookshelf request of this visit has not answered yet. */
  loading = false;
  /** The bookshelf request of this visit got no answer. */
  failed = false;
  private visit = 0;

  openModal?: () => void;

  get title(): string {
    return this.pt === 't' ? '最近收听' : '我的书架';
  }

  override get screenTitle(): string {
    return this.title;
  }

  get isHistory(): boolean {
    return this.pt === 't';
  }

  get isShelf(): boolean {
    return this.pt === 'j';
  }

  override setup(): void {
    this.pt = String(this.params.pt ?? '');
    // A signed-out user has no bookshelf to ask for: the login screen takes this one's place.
    if (this.isShelf && !readUser()) {
      nav.replace('log');
      return;
    }
    ModalFactory.initModal(this, 'templates/book/modal-pl');
    // A chapter started just before this screen came up may enter the history after it read it.
    if (this.isHistory) this.listen(HISTORY_CHANGED, () => this.load());
  }

  override beforeEnter(): void {
    this.bar.back = false;
    this.load();
  }

  /** The mini player's clock while this screen is in front: the list again, from the stores. */
  reload(): void {
    this.load();
  }

  load(): void {
    const visit = ++this.visit;
    this.canEdit = false;
    this.rows = [];
    this.loading = false;
    this.failed = false;
    if (this.isHistory) {
      this.rows = playlist.find().filter(isRecord).reverse() as HistoryEntry[];
      return;
    }
    if (!this.isShelf) return;
    const user = readUser();
    if (!user) return;
    this.loading = true;
    void MeFactory.getUserReq('sj', 1, user.userid, user.isqln).then((answer) => {
      if (visit !== this.visit || this.ended) return;
      this.loading = false;
      if (!answer) {
        this.failed = true;
        return;
      }
      if (!Array.isArray(answer.result)) return;
      this.rows = answer.result.filter(isRecord) as ShelfRow[];
    });
  }

  toggleEdit(): void {
    this.canEdit = !this.canEdit;
  }

  /** A bookshelf row: its in-app address, and nothing else, is followed. */
  openRow(row: ShelfRow): void {
    this.follow(row.url);
  }

  /** Removes a row from the list at once, then from the site or the listening history. */
  delItem(row: StRow): void {
    const raw = toRaw(row);
    this.rows = this.rows.filter((r) => toRaw(r) !== raw);
    if (this.isShelf) {
      const e = raw as ShelfRow;
      const user = readUser();
      if (!user) return;
      void FavFactory.getFavReq(e.cid ?? '', 'delfav', user.isqln, user.userid).then((answer) => {
        if (!answer) return;
        const text = delfavText(answer.state, e.title);
        if (text) Toast.show(text);
      });
      return;
    }
    if (this.isHistory) {
      const e = raw as HistoryEntry;
      if (e.bid === undefined || e.bid === null) return;
      playlist.remove({ bid: e.bid }, (err) => {
        if (!err) Toast.show(`${e.bname ?? ''}已经移除！！`);
      });
    }
  }

  /**
   * "继续": the book from the local cache when it is there (only its downloaded chapters for a
   * book played from the downloads), otherwise from the site; then the play screen at the
   * entry's chapter, which starts where the entry stopped.
   */
  resumePlay(row: HistoryEntry): void {
    const e: HistoryEntry = { ...toRaw(row) };
    const bid = String(e.bid ?? '');
    const xzed = e.pfrom === 'xzed';
    const fromSite = () => {
      void BookFactory.getBookReq(bid, e.pg as string | number).then((answer) => {
        if (!answer || this.ended) return;
        AppState.bookD = {
          binfo: isRecord(answer.binfo) ? answer.binfo : {},
          blist: Array.isArray(answer.blist) ? answer.blist : [],
          // The entry stays the chapter in front, so the play screen starts at its position.
          curItem: e as NonNullable<typeof AppState.bookD>['curItem'],
        };
        this.go('play', { aid: String(e.id ?? '') });
      });
    };
    whenDbOpen().then(
      () => {
        if (this.ended) return;
        hasBookCache(bid, (books, chaps) => {
          if (this.ended) return;
          const bookD: NonNullable<typeof AppState.bookD> = { curItem: e as NonNullable<typeof AppState.bookD>['curItem'] };
          AppState.bookD = bookD;
          AppState.xzedCurItem = e as Partial<Chapter>;
          if (Number(books) > 0 && Number(chaps) > 0) this.fromCache(e, bid, xzed);
          else fromSite();
        });
      },
      () => {
        if (!this.ended) fromSite();
      },
    );
  }

  private fromCache(e: HistoryEntry, bid: string, xzed: boolean): void {
    const bookD = AppState.bookD!;
    bookFind(false, BOOK_FIELDS, bid, (books) => {
      const row = books[0];
      if (!row || this.ended) return;
      const pg = resumePage(e.pg);
      const binfo = { ...(row as unknown as Partial<BookInfo>), pg };
      bookD.binfo = binfo;
      AppState.xzedBinfo = binfo;
      // One list for both records, filled in place once the page has been read.
      const list: Chapter[] = [];
      bookD.blist = list;
      AppState.xzedBlist = list;
      const stop = AsyncTimer.init(list, () => {
        if (this.ended) return;
        if (xzed) this.go('play2', { aid: String(e.id ?? ''), tp: 'xzed' });
        else this.go('play', { aid: String(e.id ?? '') });
      }, this);
      chapFind(xzed ? 1 : 2, bid, pg, 'title', (chaps) => {
        // An empty page opens nothing, and there is nothing left to wait for.
        if (!chaps.length) stop();
        else list.push(...(chaps as unknown as Chapter[]));
      });
    });
  }
}
