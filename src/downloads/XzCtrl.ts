// The downloads screen "我的下载": the books with downloaded chapters, and the queue with the
// current download's progress, its pause/resume and clear controls. It reads only the phone's
// own storage, so it works with no network.
import { Screen } from '@/shell/screen';
import { AppState, type DownloadRecord } from '@/shell/state';
import { globals } from '@/shell/globals';
import { mylog } from '@/shell/log';
import { Toast } from '@/shell/ui';
import { bookDelUpdate, bookFind, dbDelete, dlFind, store, whenDbOpen, SQL_CLEAR_DOWNLOADS } from '@/storage/db';
import { playlist } from '@/storage/docs';
import type { DirEntry, StorageEstimate } from '@/platform/fs/definitions';
import { platform, running } from './platform';
import {
  adoptRestoreList,
  cancelRunning,
  Download,
  downloadsUsage,
  dropBook,
  FAILED,
  FINISHED,
  isDownloading,
  playFromSite,
  removeItem,
  retryItem,
  sameId,
  sweepFiles,
  whenStopped,
  XZED_UPDATED,
} from './queue';
import { bookDirUrl } from './files';

export const XZED_FIELDS = 'cover,bname,bid,dnum';

export interface XzedBook {
  cover?: string;
  bname: string;
  bid: string;
  dnum: number;
}

/** "1.5MB" style sizes, for the storage line. */
function mb(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(1)} GB`;
  return `${Math.round(n / 1024 / 1024)} MB`;
}

/** The storage line: how much the browser lets us keep and how much the downloads take, in our words. */
export function storageLine(e: StorageEstimate | undefined, used?: number): string {
  if (!e || !(e.quota > 0)) return '';
  return `本机可为听书保存约 ${mb(e.quota)}，已用 ${mb(used ?? e.usage)}`;
}

/** Said under the storage line when the browser would not promise to keep the downloads. */
export const NOT_PERSISTED_TEXT = '浏览器未承诺长期保留下载的文件：存储空间紧张时可能被清除。';

/** The current download's share in whole percent, or undefined while its total is not known. */
export function percentOf(rec: DownloadRecord | undefined): number | undefined {
  const all = Number(rec?.all);
  if (!rec || !(all > 0)) return undefined;
  return Math.min(100, Math.max(0, Math.round((100 * (Number(rec.now) || 0)) / all)));
}

export class XzCtrl extends Screen {
  pt: 'xzed' | 'xzing' = 'xzed';
  tabIndex = 0;
  xzedItems: XzedBook[] = [];
  /** The downloaded list has been read (delXzedBook waits for it). */
  xzedLoaded = false;
  items: DownloadRecord[] | undefined = undefined;
  isDling = false;
  pr: number | undefined = undefined;
  /** The download rows are shown (taken off once the queue is empty). */
  rowsShown = true;
  storage = '';
  /** The note under the storage line (the browser may clear the downloads under pressure). */
  storageNote = '';
  private loads = 0;

  override get screenTitle(): string {
    return '我的下载';
  }

  override beforeEnter(): void {
    this.bar.back = false;
  }

  override enter(): void {
    this.changeTab('xzed', 0);
  }

  override afterLeave(): void {
    this.stopTimer();
  }

  override setup(): void {
    this.onEnd(() => this.stopTimer());
    // A download finished while the downloaded books are shown: list them again with its count.
    this.listen(XZED_UPDATED, () => {
      if (this.pt === 'xzed') this.changeTab('xzed', this.tabIndex);
    });
  }

  get curDlItem(): DownloadRecord | undefined {
    return AppState.curDlItem;
  }

  /**
   * The waiting rows: the queue without the current record. That is the head when it became
   * current; a chapter with a smaller id queued meanwhile stands before it, so the current one is
   * left out by its id, not by its place (else it would show twice and the new head not at all).
   */
  get waiting(): DownloadRecord[] {
    const cur = this.curRow;
    return (this.items ?? []).filter((r) => !cur || !sameId(r.aid, cur.aid));
  }

  /** The current download's row: the current record, unless it failed (it is listed with the failed ones). */
  get curRow(): DownloadRecord | undefined {
    const cur = AppState.curDlItem;
    if (!cur || Number(cur.state) === FAILED) return undefined;
    // A finished one is no longer in the queue: only what still waits is shown.
    return Number(cur.state) === FINISHED || !(this.items ?? []).some((r) => sameId(r.aid, cur.aid)) ? undefined : cur;
  }

  isFailed(r: DownloadRecord): boolean {
    return Number(r.state) === FAILED;
  }

  /** "重试" on a failed row. */
  retryXz(r: DownloadRecord): void {
    retryItem(r);
    this.items = AppState.dlItems;
    this.rowsShown = true;
    if (this.pt === 'xzing' && globals.prTimer === undefined) this.startTimer();
  }

  /** "删除" on a failed row: it leaves the queue with its partial file. */
  removeXz(r: DownloadRecord): void {
    void removeItem(r).then(() => {
      this.items = AppState.dlItems;
      this.readStorage();
    });
    this.items = AppState.dlItems;
    Toast.show('删除成功!');
  }

  private stopTimer(): void {
    if (globals.prTimer !== undefined) clearInterval(globals.prTimer);
    globals.prTimer = undefined;
  }

  private readStorage(): void {
    const fs = platform.fs;
    if (!fs) return;
    void Promise.all([fs.estimate(), downloadsUsage()]).then(
      ([e, used]) => {
        if (this.ended) return;
        this.storage = storageLine(e, used);
        this.storageNote = platform.persisted === false && this.storage ? NOT_PERSISTED_TEXT : '';
      },
      () => {},
    );
  }

  changeTab(pt: 'xzed' | 'xzing', index: number): void {
    this.pt = pt;
    this.tabIndex = index;
    if (pt === 'xzed') {
      this.stopTimer();
      const load = ++this.loads;
      this.xzedLoaded = false;
      // A screen opened at start-up waits for the database's open under way.
      void whenDbOpen().then(
        () =>
          bookFind(true, XZED_FIELDS, null, (rows) => {
            if (load !== this.loads) return;
            this.xzedItems = rows as unknown as XzedBook[];
            this.xzedLoaded = true;
          }),
        () => {},
      );
    } else {
      this.isDling = running.downloadPromise !== undefined;
      if (!AppState.dlItems?.length && !AppState.oldDlItems?.length) {
        // Opened straight after a start (a reload on this address): no screen has been left
        // yet, so the restore list is still unread. Read it here, so the queue is not lost.
        void whenDbOpen().then(
          () =>
            dlFind((rows) => {
              if (AppState.dlItems?.length || AppState.oldDlItems?.length || this.pt !== 'xzing') return;
              AppState.oldDlItems = rows as unknown as DownloadRecord[];
              this.showQueue();
            }),
          () => {},
        );
      }
      this.showQueue();
    }
    this.readStorage();
  }

  private showQueue(): void {
    adoptRestoreList(true);
    this.items = AppState.dlItems;
    // A finished last download is not shown again.
    this.rowsShown = !!AppState.dlItems?.length;
    this.pr = percentOf(AppState.curDlItem);
    if (AppState.curDlItem) this.startTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    globals.prTimer = setInterval(() => this.tick(), 1000);
  }

  /** The one-second redraw of the current download's figures. */
  tick(): void {
    this.pr = percentOf(AppState.curDlItem);
    // A download that failed by itself is no longer running.
    this.isDling = running.downloadPromise !== undefined;
    this.items = AppState.dlItems;
    if (!AppState.dlItems?.length) this.rowsShown = false;
  }

  delXzedBook(book: XzedBook): void {
    if (!this.xzedLoaded) return;
    this.xzedItems = this.xzedItems.filter((b) => b !== book && !sameId(b.bid, book.bid));
    bookDelUpdate(store.db, book.bid);
    const old = AppState.bookDOld;
    const front = AppState.bookD;
    const ofBook = (d: typeof old) => (d?.binfo && sameId(d.binfo.bid, book.bid) ? (d.blist ?? []) : []);
    // The book in play and the open page play the site's files again: the player's list (handed
    // over from these lists) would otherwise start a removed file at its next chapter.
    const local = new Set<string>();
    for (const c of [...ofBook(old), ...ofBook(front)]) if (Number(c.islocal) > 0) local.add(String(c.id));
    for (const c of ofBook(front)) c.islocal = 0;
    if (old?.binfo && sameId(old.binfo.bid, book.bid)) old.blist = undefined;
    for (const aid of local) playFromSite(aid);
    playlist.remove({ bid: book.bid }, (err) => {
      if (!err) Toast.show(book.bname + '收听记录已经移除！！');
    });
    const fs = platform.fs;
    // What of the book still downloads stops first, so its folder goes whole.
    const stopped = dropBook(book.bid);
    if (!fs) return;
    void (async () => {
      await stopped;
      try {
        const dir = await fs.resolveEntry(bookDirUrl(fs.rootUrl, book.bid));
        if (dir.kind !== 'directory') return;
        await fs.removeTree(dir as DirEntry);
        Toast.show('删除成功!');
        this.readStorage();
        // The queue goes on with the chapters of other books.
        if (!isDownloading() && AppState.dlItems?.length) void Download.oneDown();
      } catch (err) {
        mylog(`download folder of ${book.bid} not removed: ${err instanceof Error ? err.message : String(err)}`);
      }
    })();
  }

  toggleXz(): void {
    // A download being prepared (its folder and file made) counts as running: pausing stops it.
    if (isDownloading()) {
      cancelRunning();
      this.isDling = false;
      Toast.show('已经停止下载!');
      return;
    }
    this.isDling = true;
    globals.resumeXz = true;
    if (adoptRestoreList(true)) Download.startDown(AppState.dlItems ?? [], {});
    else if (AppState.dlItems?.length) Download.startDown(AppState.dlItems, {});
    this.items = AppState.dlItems;
    this.rowsShown = true;
    if (AppState.curDlItem && this.pt === 'xzing' && globals.prTimer === undefined) this.startTimer();
    Toast.show('已经恢复下载!');
  }

  clearXz(): void {
    dbDelete(store.db, SQL_CLEAR_DOWNLOADS, [], 'download');
    this.items = [];
    AppState.dlItems = [];
    AppState.oldDlItems = [];
    AppState.curDlItem = undefined;
    cancelRunning();
    Toast.show('已经清除所有下载任务!');
    // The partial files of what was cleared go too, once the stopped download has let go.
    void whenStopped()
      .then(() => sweepFiles())
      .then(() => this.readStorage());
  }

  openBook(book: XzedBook): void {
    this.go('xzd', { bid: String(book.bid), pg: '1' });
  }
}
