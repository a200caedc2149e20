// The downloaded book screen "已下载音频": one book's downloaded chapters, twenty to a page by
// title, played from the local files; in edit mode each row can delete its download.
import { Screen } from '@/shell/screen';
import { AppState } from '@/shell/state';
import { globals } from '@/shell/globals';
import { mylog } from '@/shell/log';
import { Toast, fenye } from '@/shell/ui';
import type { BookInfo, Chapter } from '@/shell/types';
import { bookFind, chapDelUpdate, chapFind, store, whenDbOpen } from '@/storage/db';
import type { DirEntry, FileEntry } from '@/platform/fs/definitions';
import { bookDirUrl } from './files';
import { platform } from './platform';
import { playFromSite, sameId } from './queue';
import { XZED_FIELDS } from './XzCtrl';

export class XzdCtrl extends Screen {
  flag = { canEdit: false };
  bid = '';
  pg = '1';
  mypages = '';
  /** The page's rows have been read. */
  loaded = false;
  private loads = 0;

  override get screenTitle(): string {
    return '已下载音频';
  }

  override beforeEnter(): void {
    this.bar.back = false;
    this.flag.canEdit = false;
    this.bid = String(this.params.bid ?? '');
    this.pg = this.params.pg ? String(this.params.pg) : '1';
    const load = ++this.loads;
    const bid = this.bid;
    const pg = this.pg;
    this.loaded = false;
    // A screen opened at start-up waits for the database's open under way.
    void whenDbOpen().then(() => this.load(load, bid, pg), () => {});
  }

  private load(load: number, bid: string, pg: string): void {
    bookFind(true, XZED_FIELDS, bid, (rows) => {
      if (load !== this.loads || !rows[0]) return;
      AppState.xzedBinfo = { ...(rows[0] as unknown as Partial<BookInfo>), pg };
    });
    chapFind(1, bid, pg, 'title', (rows) => {
      if (load !== this.loads) return;
      const pages = Math.ceil(Number(AppState.xzedBinfo?.dnum ?? 0) / globals.perpage);
      this.mypages = fenye(pg, pages, '#/me/xzd/' + bid);
      AppState.xzedBlist = rows as unknown as Chapter[];
      this.loaded = true;
    });
  }

  /** The header: the book shown, when its row was read for this book. */
  get binfo(): Partial<BookInfo> {
    const b = AppState.xzedBinfo;
    return b && sameId(b.bid, this.bid) ? b : {};
  }

  get blist(): Chapter[] {
    return this.loaded ? (AppState.xzedBlist ?? []) : [];
  }

  toggleEdit(): void {
    this.flag.canEdit = !this.flag.canEdit;
  }

  openBook(): void {
    this.follow('#/book/' + this.bid);
  }

  play(c: Chapter): void {
    this.go('play2', { aid: String(c.id), tp: 'xzed' });
  }

  delItem(c: Chapter): void {
    AppState.xzedBlist = (AppState.xzedBlist ?? []).filter((x) => x !== c);
    Toast.show('删除成功!');
    const bid = this.bid;
    chapDelUpdate(store.db, c.id, bid);
    // The open lists and the player go back to the site's file for this chapter.
    playFromSite(c.id);
    const fs = platform.fs;
    if (!fs) return;
    void (async () => {
      try {
        const entry = await fs.resolveEntry(String(c.src));
        if (entry.kind !== 'file') return;
        await fs.removeFile(entry as FileEntry);
        Toast.show('删除成功!');
        // The book's folder goes with its last file.
        const dir = await fs.resolveEntry(bookDirUrl(fs.rootUrl, bid));
        if (dir.kind === 'directory' && (await fs.list(dir as DirEntry)).length === 0) await fs.removeTree(dir as DirEntry);
      } catch (err) {
        mylog(`file of ${c.id} not removed: ${err instanceof Error ? err.message : String(err)}`);
      }
    })();
  }
}
