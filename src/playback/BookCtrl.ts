// The book page: one book's header, one page of its chapters and the actions on the book. A
// book that is cached opens from the local database and is checked against the site in the
// background; a book that is not is shown from the site and then cached whole, once.
import { markRaw } from 'vue';
import { Screen } from '@/ui/screen';
import { AppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { mylog } from '@/base/log';
import { BdModalFactory, Loading, ModalFactory, PopoverFactory, Toast, checkNet, sanitize } from '@/ui/ui';
import type { BookData, BookInfo, Chapter } from '@/base/types';
import { bookFind, bookResetUpdate, chapFind, firstChapFind, hasBookCache, plInsert, store, whenDbOpen, type Row } from '@/storage/db';
import { readUser } from '@/account/user';
import { isStoredBook, isStoringBook, markStoredBook } from '@/storage/stored-books';
import { retryWhenOnline } from '@/ui/retry';
import { CbList } from '@/downloads/CbList';
import { Download } from '@/downloads/queue';
import { BookmarkList } from './bookmarks';
import { keepShownBook, lastShownFor, pageParam, sameValue, titleWidth } from './last-book';
import { BookFactory, BresetFactory, CommentFactory, FavFactory, PlistFactory, type BookAnswer, type ResetAnswer } from './book-services';
// The page shows server markup: the purifier comes with it.
import '@/ui/purify';

/** The columns of the book row the page reads. */
export const BOOK_FIELDS = 'bid,bname,cover,dnum,xxdesc,bauthor,bbyname,breset,bgengxin,pnum';

/** From this scroll offset on, the button bar is pinned under the title bar instead. */
export const PIN_OFFSET = 108;

/** More pages than any book has; a larger count from the site is taken as this many. */
const MAX_PAGES = 10000;

function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

/** A value as a number, or NaN when it is missing or not a number. */
function num(v: unknown): number {
  return present(v) ? Number(v) : NaN;
}

export { sameValue };

/**
 * Whether the site re-issued the book: its counter is greater than the stored one, as numbers.
 * A missing or non-numeric counter on either side is never a re-issue.
 */
export function isReissue(server: unknown, local: unknown): boolean {
  const s = num(server);
  const l = num(local);
  return Number.isFinite(s) && Number.isFinite(l) && s > l;
}

/** Whether the chapter list changed: the stamps differ as text (a missing one is empty text). */
export function stampChanged(server: unknown, local: unknown): boolean {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return text(server) !== text(local);
}

/** The page chooser's entries: 1 to pnum (none for 0, a missing or a broken count). */
export function pageList(pnum: unknown): number[] {
  const n = Math.min(Math.floor(num(pnum)), MAX_PAGES);
  if (!(n > 0)) return [];
  return Array.from({ length: n }, (_v, i) => i + 1);
}

/** Entries three to a row. */
export function rowsOf3<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 3) rows.push(list.slice(i, i + 3));
  return rows;
}

/** The toast for a bookshelf answer's state. */
export function favText(state: unknown): string {
  if (sameValue(state, '0')) return '加入书架成功！！';
  if (sameValue(state, '1')) return '书架中已有此书！';
  if (sameValue(state, '2')) return '书架已满！！';
  return '加入书架失败！！';
}

/** A "book.asp" or "plist.asp" answer that can be stored: a book record and a chapter list. */
function storable(a: BookAnswer): a is { binfo: Partial<BookInfo>; blist: Chapter[] } {
  return !!a.binfo && typeof a.binfo === 'object' && Array.isArray(a.blist);
}

type Alive = () => boolean;

/** A promise with its resolver. */
function waiter(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export class BookCtrl extends Screen {
  bid = '';
  /** The chapter page shown, as the route gives it (1 without one). */
  pg = '1';
  /** The page chooser's entries. */
  pages: number[] = [];
  /**
   * The description, sanitised, for the description sheet: prepared at each finish of the page,
   * purified at its first reading (the sheet's), so the purifier's work stays off the way to the
   * page's rows.
   */
  get desc(): string {
    void this.descRev;
    const m = this.descMemo;
    if (m.html === undefined) m.html = sanitize(m.src);
    return m.html;
  }
  set desc(html: string) {
    this.descMemo.html = html;
    this.descRev++;
  }
  private readonly descMemo = markRaw({ src: undefined as unknown, html: '' as string | undefined });
  /** Bumped at each change of the description, which `desc` reads to be redrawn. */
  private descRev = 0;
  /** The content's scroll offset in pixels. */
  pos = 0;
  /** The text of the error report; kept for the next opening of the sheet. */
  msg = '';
  /** The error sheet is shown. */
  errOpen = false;
  /** The page's own request to the site failed: a line with "重试" shows in place of the list. */
  failed = false;
  /** Loads started; a load acts only while it is the newest. */
  private loads = 0;
  /** The record of the newest load, once it has made one. */
  private page: BookData | undefined;
  /**
   * What the page showed when the newest load made its new record (a pull, the page back from
   * its play screen): shown on until that load has put its chapters in, or ends with its failure
   * line or an empty page, so the page is never drawn blank in between.
   */
  private held: BookData | undefined;
  private popoverReady = false;

  // Chapter selection, installed by CbList.init at each laid-out page.
  items: Chapter[] = [];
  isChecked = false;
  showDownBtn: () => void = () => {};
  checkChange: (item?: Chapter) => void = () => {};
  checkAll: (isChecked: boolean) => void = () => {};

  /** The bookmarks sheet of this book. */
  readonly bm = new BookmarkList();

  /** "书签": this book's bookmarks. */
  openBookmarks(): void {
    this.bm.show(this.bid, this.binfo?.bname);
  }

  // Installed by the sheet and popover services.
  openModal?: () => void;
  openBdModal?: () => void;
  closeBdModal?: () => void;
  openPopover?: (ev?: Event) => void;
  closePopover?: () => void;

  override setup(): void {
    this.bid = String(this.params.bid ?? '');
    this.pg = pageParam(this.params.pg);
    ModalFactory.initModal(this, 'templates/book/modal-pl');
    BdModalFactory.initModal(this, 'templates/book/modal-bd');
    retryWhenOnline(this);
  }

  /** "重试", or the browser back online: the load again, under the overlay. */
  retry(): void {
    Loading.show('正在加载...', 2000);
    this.doRefresh();
  }

  override beforeEnter(): void {
    this.bar.back = false;
    this.bar.hidden = false;
    Loading.show('正在加载...', 2000);
    globals.resumeXz = false;
    this.shown = markRaw(waiter());
    this.doRefresh();
  }

  /** Settles at the load's first finish or failure line (see bookPageTools, showSitePage). */
  private shown = markRaw(waiter());

  /** The page's first content: its chapters, unless it has some to show already. */
  override firstContent(): Promise<void> | undefined {
    return this.blist.length > 0 || this.failed ? undefined : this.shown.promise;
  }

  override enter(): void {
    this.pos = 0;
  }

  /**
   * The book shown: the record this page's loads made (which is `AppState.bookD`, put back there
   * should start-up's set-up of AppState replace it while the page already shows the site's
   * page), or AppState's before the first load has made one, when that is this page of this
   * book (back from its play screen, it shows at once); while a load fills its new record, the
   * record shown before it (`held`). The last record of another book, or of
   * another page of this one, is never shown under this page: its chapters would open that
   * book's.
   */
  get bookD(): BookData | undefined {
    return this.held ?? this.page ?? lastShownFor(AppState.bookD, this.bid, this.pg);
  }

  override get screenTitle(): string {
    return String(this.binfo.bname ?? '');
  }

  get binfo(): Partial<BookInfo> {
    return this.bookD?.binfo ?? {};
  }

  get blist(): Chapter[] {
    return this.bookD?.blist ?? [];
  }

  /** The button bar shows pinned under the title bar, and not in the content. */
  get pinned(): boolean {
    return this.pos >= PIN_OFFSET;
  }

  get pageRows(): number[][] {
    return rowsOf3(this.pages);
  }

  isCurrentPage(p: unknown): boolean {
    return sameValue(p, this.pg);
  }

  onScroll(top: number): void {
    this.pos = top;
  }

  /** The load; also what pulling the content down runs. Each load acts only on its own answers. */
  doRefresh(): void {
    const load = ++this.loads;
    const alive: Alive = () => load === this.loads && !this.ended && this.inFront;
    // The whole chapter list is cached even when the page has been left before it arrived:
    // only a newer load of this page (which caches it itself) stops it.
    const newest: Alive = () => load === this.loads;
    this.failed = false;
    const bid = this.bid;
    const fresh = (): BookData => {
      const shown = this.bookD;
      this.held = shown?.blist?.length ? shown : undefined;
      AppState.bookD = { binfo: {}, blist: [] };
      this.page = AppState.bookD;
      return this.page;
    };
    // A book the mirror does not know as stored is asked for at once, while the database is
    // still opening (see fromSiteFirst); the database's answer still decides. While this page's
    // own caching of it is under way the database's answer is awaited, as it will know.
    if (!isStoredBook(bid) && !isStoringBook(bid)) {
      this.fromSiteFirst(alive, newest, fresh);
      return;
    }
    // A page opened at start-up (a reload on its address) can come before the database is
    // open: it waits for the open under way. Without a database it shows the site's page.
    whenDbOpen().then(
      () => {
        if (!alive()) return;
        hasBookCache(bid, (books, chaps) => {
          if (!alive()) return;
          const stored = Number(books) > 0 && Number(chaps) > 0;
          markStoredBook(bid, stored);
          const rec = fresh();
          if (stored) this.fromCache(rec, alive, newest);
          else this.getRemotePlist(rec, alive, newest);
        });
      },
      () => {
        if (alive()) this.getRemotePlist(fresh(), alive, newest);
      },
    );
  }

  /**
   * The load of a book the mirror says is not stored: the site's page is asked for at once and
   * shown when it comes, alongside the database's own answer. Should the database hold the book
   * after all, the local path runs as usual and the site's page is left unused; otherwise the
   * whole chapter list is asked for and cached once both the page and that answer are in.
   */
  private fromSiteFirst(alive: Alive, newest: Alive, fresh: () => BookData): void {
    const bid = this.bid;
    /** What the database said: not yet, stored, not stored, or no database at all. */
    let cached: 'asking' | 'stored' | 'absent' | 'none' = 'asking';
    let rec: BookData | undefined;
    let shown = false;
    // A site page shown before the database opened is the book in front: start-up, which sets
    // AppState up once the database is open, empties `bookD`, and the page puts its record back.
    const keep = () => {
      if (rec && AppState.bookD !== rec) AppState.bookD = rec;
    };
    const cacheList = () => {
      // Both the page and the database's "not stored" are needed first.
      if (!shown || cached !== 'absent') return;
      this.cacheWholeList(newest);
    };
    void BookFactory.getBookReq(bid, this.pg).then((page) => {
      if (!alive() || cached === 'stored') return;
      if (!this.showSitePage((rec ??= fresh()), page)) return;
      shown = true;
      cacheList();
    });
    // A page shown from the site and left (a chapter tapped) before the database answered
    // still has the whole list cached, as on the server path: only a newer load stops that.
    whenDbOpen().then(
      () => {
        if (!newest()) return;
        hasBookCache(bid, (books, chaps) => {
          if (!newest()) return;
          const stored = Number(books) > 0 && Number(chaps) > 0;
          markStoredBook(bid, stored);
          if (stored) {
            // The local record wins over a site page shown meanwhile.
            cached = 'stored';
            if (!alive()) return;
            this.failed = false;
            this.fromCache(fresh(), alive, newest);
            return;
          }
          cached = 'absent';
          if (alive()) {
            if (!shown) rec = fresh();
            else keep();
          }
          cacheList();
        });
      },
      () => {
        cached = 'none';
        // Start-up's set-up of AppState follows the failed opening: after it, the page's record.
        setTimeout(() => alive() && shown && keep(), 0);
      },
    );
  }

  /** The local path: the stored book and page, and the change check alongside. */
  private fromCache(rec: BookData, alive: Alive, newest: Alive): void {
    const bid = this.bid;
    bookFind(false, BOOK_FIELDS, bid, (rows) => {
      if (!alive()) return;
      const row = rows[0];
      if (!row) {
        this.held = undefined;
        return;
      }
      const local = { ...(row as unknown as Partial<BookInfo>), pg: this.pg };
      rec.binfo = local;
      if (checkNet()) {
        void BresetFactory.getResetReq(bid).then((answer) => {
          if (answer && alive()) this.changeCheck(answer, local, rec, alive, newest);
        });
      }
      this.readPage(rec, alive);
    });
  }

  private readPage(rec: BookData, alive: Alive): void {
    chapFind(2, this.bid, this.pg, 'title', (rows: Row[]) => {
      if (!alive()) return;
      rec.blist = rows as unknown as Chapter[];
      this.bookPageTools(rec);
    });
  }

  /** What the site's counters say about the stored book: re-issued, changed, or the same. */
  private changeCheck(answer: ResetAnswer, local: Partial<BookInfo>, rec: BookData, alive: Alive, newest: Alive): void {
    const bid = this.bid;
    if (isReissue(answer.breset, local.breset)) {
      // The archive statements are queued before the new edition is stored, so the two never meet.
      bookResetUpdate(store.db, bid, Number(answer.breset));
      // The old edition's chapters are gone from under this id: the page waits empty for the new one.
      rec.binfo = {};
      rec.blist = [];
      this.held = undefined;
      this.pages = [];
      this.desc = '';
      this.getRemotePlist(rec, alive, newest);
      return;
    }
    if (!stampChanged(answer.bgengxin, local.bgengxin)) return;
    firstChapFind(bid, (rows) => {
      if (!alive()) return;
      const top = rows[0]?.aid;
      if (!present(top)) return;
      void PlistFactory.getPlistReq(bid, String(top)).then((newer) => {
        if (!newer || !alive()) return;
        if (!storable(newer)) return mylog('plist.asp: no book or chapter list in the answer');
        plInsert(store.db, { ...newer.binfo, bid }, newer.blist, 'gx');
        // The page count of the answer shows at the next load; the stored record stays.
        this.readPage(rec, alive);
      });
    });
  }

  /** The server path: the page from the site, then the whole chapter list into the cache. */
  private getRemotePlist(rec: BookData, alive: Alive, newest: Alive): void {
    void BookFactory.getBookReq(this.bid, this.pg).then((page) => {
      if (!alive() || !this.showSitePage(rec, page)) return;
      this.cacheWholeList(newest);
    });
  }

  /** Shows the site's page of the book; false (and the line with "重试") when there is none. */
  private showSitePage(rec: BookData, page: BookAnswer | undefined): boolean {
    if (!page || !Array.isArray(page.blist)) {
      // Site down, an error status, a time-out or an answer without a chapter list.
      this.failed = true;
      this.held = undefined;
      Loading.hide();
      this.shown.resolve();
      return false;
    }
    rec.binfo = page.binfo && typeof page.binfo === 'object' ? page.binfo : {};
    rec.blist = page.blist;
    this.bookPageTools(rec);
    return true;
  }

  /** Asks for the book's whole chapter list and caches it (a new book row and its chapters). */
  private cacheWholeList(newest: Alive): void {
    const bid = this.bid;
    // Nothing to cache the list in.
    if (!store.db) return;
    void PlistFactory.getPlistReq(bid, 'all').then((all) => {
      if (!all || !newest()) return;
      if (!storable(all)) return mylog('plist.asp: no book or chapter list in the answer');
      plInsert(store.db, { ...all.binfo, bid }, all.blist);
    });
  }

  /** Finishes the page after each new chapter list. */
  private bookPageTools(rec: BookData): void {
    this.held = undefined;
    keepShownBook(rec, this.pg);
    CbList.init(this, rec.blist ?? []);
    this.pages = pageList(rec.binfo?.pnum);
    this.descMemo.src = rec.binfo?.xxdesc;
    this.descMemo.html = undefined;
    this.descRev++;
    if (!this.popoverReady) {
      // Prepared once: the chooser reads `pages`, so a later finish needs no new popover.
      this.popoverReady = true;
      PopoverFactory.initPopover(this, 'templates/book/chapter');
    }
    Loading.hide();
    this.shown.resolve();
  }

  /** Selection mode is on: checkbox rows and the download footer instead of the mini player. */
  get showDown(): boolean {
    return !!AppState.flag?.showDown;
  }

  /** The footer's "下载": the ticked chapters of the page go into the download queue. */
  download(): void {
    if (!this.isChecked) return;
    const list = this.blist;
    const book = { bname: this.binfo.bname, bid: this.bid };
    if (store.db) return Download.startDown(list, book);
    // The queue keeps its records in the database: a page drawn from the site before the
    // database was open hands the chapters over once it is (or once it could not be opened).
    const go = () => Download.startDown(list, book);
    whenDbOpen().then(go, go);
  }

  /** A checkbox row changed: the chapter's tick follows it. */
  tick(c: Chapter, on: boolean): void {
    c.selected = on;
    this.checkChange(c);
  }

  /** A tap on the header outside the description: the book's first page. */
  openFirstPage(): void {
    this.go('book', { bid: this.bid });
  }

  openChapter(c: Chapter): void {
    this.go('play', { aid: String(c.id) });
  }

  choosePage(p: number): void {
    this.closePopover?.();
    this.go('book2', { bid: this.bid, pg: String(p) });
  }

  openDesc(): void {
    this.openBdModal?.();
  }

  closeDesc(): void {
    this.closeBdModal?.();
  }

  openErr(): void {
    this.errOpen = true;
  }

  closeErr(): void {
    this.errOpen = false;
  }

  setMsg(text: string): void {
    this.msg = text;
  }

  /** The title's width in the title bar. */
  get titleStyle(): Record<string, string> {
    const w = titleWidth(AppState.titLen);
    return w ? { maxWidth: `${w}px` } : {};
  }

  addFav(): void {
    const user = readUser();
    if (!user) {
      Toast.show('请登陆后使用！！');
      this.go('log');
      return;
    }
    void FavFactory.getFavReq(this.bid, 'bookfav', user.isqln, user.userid).then((answer) => {
      if (answer && !this.ended) Toast.show(favText(answer.state));
    });
  }

  /** Sends the error report; its answer is shown and the sheet closes. */
  checkmsg(): void {
    const text = this.msg;
    if (!text.trim()) {
      Toast.show('请填写举报内容！');
      return;
    }
    void CommentFactory.sendReport(this.bid, text).then((answer) => {
      if (answer === undefined || this.ended) return;
      Toast.show(sanitize(answer));
      this.closeErr();
    });
  }
}
