// The download queue: ticked chapters go into `dlItems` and the table `download`, and their
// files are fetched one at a time into "mlwndownload" / book id / file name. When a file is
// whole the chapter is marked downloaded, so the book page, the downloaded-book screen and the
// player use the local file from then on. The table keeps the queue across restarts.
import { AppState, type DownloadRecord } from '@/ui/state';
import { globals } from '@/base/globals';
import { mylog } from '@/base/log';
import { nav } from '@/ui/nav';
import { bus } from '@/base/bus';
import { Alert, Toast } from '@/ui/ui';
import type { Chapter } from '@/base/types';
import { isSignedIn } from '@/account/user';
import { chapSrcFind, dlDelete, dlFind, dlInsert, dlUpdate, store, xzedUpdate } from '@/storage/db';
import type { FileEntry } from '@/platform/fs/definitions';
import type { DownloadError, DownloadHandle } from '@/platform/downloader/definitions';
import { media } from '@/playback/media';
import { platform, running } from './platform';
import { DOWNLOAD_DIR, fileNameOf, localUrlOf } from './files';

/** Ids compare by value: 12 equals "12". */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** Announced once a finished chapter is counted in its book's saved row. */
export const XZED_UPDATED = 'xzed.Updated';

export const QUOTA_TEXT = '手机存储空间已满，下载已暂停。请清理空间后在“我的下载”里点“暂停/开始”继续。';
export const failText = (title: string) => `${title}下载失败，可稍后在“我的下载”里点“暂停/开始”重试。`;

let persistAsked = false;
/** A start is under way (storage checks before the handle exists): a second start only queues. */
let starting = false;
/** The start under way was paused or cleared before its download existed: it starts nothing. */
let startStopped = false;

/** Whether a download runs, or is being started. */
export function isDownloading(): boolean {
  return running.downloadPromise !== undefined || starting;
}

/**
 * A record read back from the table: a chapter that had begun (state 2) keeps the total its last
 * report wrote, so the downloads screen shows its sizes and share after a restart as before it.
 */
export function withKnownTotal<R extends DownloadRecord>(r: R): R {
  if (r.all === undefined && Number(r.state) === 2 && Number(r.total) > 0) r.all = Number(r.total);
  return r;
}

/** `oldDlItems` becomes the queue when the queue is missing or empty; returns whether it did. */
export function adoptRestoreList(makeCurrent: boolean): boolean {
  const old = AppState.oldDlItems;
  if (!old?.length || AppState.dlItems?.length) return false;
  AppState.dlItems = old.map(withKnownTotal);
  AppState.oldDlItems = [];
  if (makeCurrent) AppState.curDlItem = Object.assign(AppState.dlItems[0], { idx: 0 });
  return true;
}

/** Puts the ticked chapters of `items` into the queue and starts it when nothing runs. */
function startDown(items: readonly (Chapter | DownloadRecord)[], binfo: { bid?: unknown; bname?: unknown }): void {
  AppState.dlItems ??= [];
  adoptRestoreList(false);
  if (!globals.resumeXz) {
    if (!isSignedIn()) {
      Toast.show('请登陆后使用！！');
      nav.go('log');
      return;
    }
    if (!items.some((c) => (c as Chapter).selected)) return;
  }
  for (const c of items) {
    const chap = c as Chapter;
    if (!chap.selected) continue;
    const rec: DownloadRecord = {
      bid: String(binfo.bid ?? ''),
      aid: chap.id,
      bname: String(binfo.bname ?? ''),
      title: String(chap.title ?? ''),
      src: String(chap.src ?? ''),
      state: -1,
      total: 100,
      now: 0,
    };
    AppState.dlItems.push(rec);
    chap.selected = false;
    dlInsert(store.db, rec);
  }
  dlFind((rows) => {
    if (rows.length) AppState.dlItems = (rows as unknown as DownloadRecord[]).map(withKnownTotal);
    if (!AppState.dlItems?.length) return;
    Toast.show('开始下载!');
    if (!isDownloading()) void oneDown();
    if (AppState.flag) AppState.flag.showDown = false;
    else AppState.flag = { showDown: false };
  });
}

/** Every chapter record of the open lists: the book page's, the book in play's and the play screen's. */
function openChapters(aid: unknown): Chapter[] {
  const lists = [AppState.bookD?.blist, AppState.bookDOld?.blist, AppState.items, AppState.xzedBlist];
  const out: Chapter[] = [];
  for (const l of lists) for (const c of l ?? []) if (sameId(c.id, aid) && !out.includes(c)) out.push(c);
  return out;
}

/**
 * A chapter's download is gone: the open lists and the player take its address from the cache
 * again (the site's, once the deletion's statements have run), so its next start does not ask
 * for the removed file.
 */
export function playFromSite(aid: string | number): void {
  chapSrcFind(aid, (src) => {
    for (const c of openChapters(aid)) {
      c.islocal = 0;
      c.src = src;
    }
    media().useFile?.(String(aid), src, 0);
  });
}

async function fileFor(rec: DownloadRecord): Promise<FileEntry | null> {
  const fs = platform.fs;
  if (!fs) return null;
  try {
    const name = fileNameOf(rec.src);
    const root = await fs.root();
    const dir = await fs.getDirectory(root, DOWNLOAD_DIR, { create: true });
    const book = await fs.getDirectory(dir, String(rec.bid), { create: true });
    return await fs.getFile(book, name, { create: true });
  } catch (err) {
    mylog(`download of ${rec.title} (${rec.aid}) not started: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** Starts the head of the queue. */
async function oneDown(): Promise<void> {
  let rec = AppState.dlItems?.[0];
  if (!rec) return;
  rec.idx = 0;
  AppState.curDlItem = rec;
  const fs = platform.fs;
  const downloader = platform.downloader;
  starting = true;
  startStopped = false;
  let file: FileEntry | null = null;
  try {
    if (!fs || !downloader || !(await fs.hasStorageRoot())) {
      Alert.show('找不到SD卡，无法下载！');
      return;
    }
    if (!persistAsked) {
      persistAsked = true;
      await platform.persist();
    }
    file = await fileFor(rec);
  } finally {
    starting = false;
  }
  if (!file || running.downloadPromise || startStopped) return;
  // The queue may have been re-read meanwhile (new records, maybe a smaller id at the head) or cleared.
  const head = AppState.dlItems?.[0];
  if (!head) return;
  if (!sameId(head.aid, rec.aid)) {
    void oneDown();
    return;
  }
  if (head !== rec) {
    rec = Object.assign(head, { idx: 0 });
    AppState.curDlItem = rec;
  }
  const cur = rec;
  const localUrl = localUrlOf(fs.rootUrl, cur.bid, cur.src);
  const handle: DownloadHandle = downloader.start(
    { url: cur.src, file },
    {
      progress(received, total) {
        cur.now = received;
        cur.all = Number.isFinite(total) ? total : undefined;
        cur.state = 2;
        dlUpdate(store.db, 2, received, Number.isFinite(total) ? total : 0, cur.aid);
      },
      success(size) {
        mylog('download finished!!');
        cur.state = 4;
        cur.now = size;
        cur.all = size;
        if (AppState.dlItems) AppState.dlItems = AppState.dlItems.filter((r) => !sameId(r.aid, cur.aid));
        Toast.show(cur.title + '下载完成!');
        dlDelete(store.db, cur.aid);
        // The open lists play the local file from the chapter's next start on.
        for (const c of openChapters(cur.aid)) {
          c.islocal = 1;
          c.src = localUrl;
        }
        media().useFile?.(String(cur.aid), localUrl);
        // The downloads screen lists books by their saved count: it reads again once that is saved.
        xzedUpdate(store.db, { size, src: localUrl, aid: cur.aid }, { bid: cur.bid }, () => bus.emit(XZED_UPDATED));
        const wasRunning = running.downloadPromise === handle;
        if (wasRunning) running.downloadPromise = undefined;
        // A success whose report was on its way when the queue was paused or cleared keeps the
        // file, but starts nothing more.
        if (wasRunning && AppState.dlItems?.length && !isDownloading()) void oneDown();
      },
      failure(error: DownloadError) {
        mylog(`download of ${cur.title} (${cur.aid}) failed: ${error.message}`);
        if (running.downloadPromise === handle) running.downloadPromise = undefined;
        if (error.kind === 'quota') Toast.show(QUOTA_TEXT);
        else if (error.kind !== 'cancelled') Toast.show(failText(cur.title));
      },
    },
  );
  running.downloadPromise = handle;
}

/** Cancels the running download (or the start under way) and drops its handle. */
export function cancelRunning(): void {
  if (starting) startStopped = true;
  const h = running.downloadPromise;
  running.downloadPromise = undefined;
  h?.cancel();
}

export const Download = { startDown, oneDown };

/** Tests start each case from a fresh run. */
export function resetQueue(): void {
  cancelRunning();
  persistAsked = false;
  starting = false;
  startStopped = false;
}
