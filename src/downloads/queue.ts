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
import { chapSrcFind, dlDelete, dlDeleteBook, dlFind, dlFinish, dlInsert, dlUpdate, store, xzedFilesFind, type Row } from '@/storage/db';
import { kvGet, kvSet } from '@/storage/kv';
import type { DirEntry, FileEntry, FsEntry } from '@/platform/fs/definitions';
import type { DownloadError, DownloadErrorKind, DownloadHandle, Validator } from '@/platform/downloader/definitions';
import { media } from '@/playback/media';
import { platform, running, type BgResult } from './platform';
import { DOWNLOAD_DIR, altNameOf, chooseFileName, localUrlFor, nameOfLocal, safeNameOf, type NameUse } from './files';

/** Ids compare by value: 12 equals "12". */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** Announced once a finished chapter is counted in its book's saved row. */
export const XZED_UPDATED = 'xzed.Updated';

export const QUOTA_TEXT = '手机存储空间已满，下载已暂停。请清理空间后在“我的下载”里点“重试”继续。';
export const failText = (title: string) => `${title}下载失败，可在“我的下载”里点“重试”再试。`;
/** The browser keeps no files at all (no OPFS that can write, no IndexedDB). */
export const NO_STORE_TEXT = '此浏览器无法保存下载的文件，无法下载！';
/** The file was whole but the database could not record it. */
export const RECORD_FAIL_TEXT = '下载的章节没能记录下来：手机存储空间可能已满。请清理空间后在“我的下载”里点“重试”。';

/** Queue record states: queued, receiving, failed (waits for "重试"), finished (never queued). */
export const QUEUED = -1;
export const RECEIVING = 2;
export const FAILED = 3;
export const FINISHED = 4;

let persistAsked = false;
/** Counts the starts of the head; a start under way makes a second start only queue. */
let startToken = 0;
/**
 * The token of the start under way (storage checks before the handle exists), or null. A pause
 * or "清除" meanwhile spends the token, so that start starts nothing, and a new start right
 * after is not taken for it.
 */
let startingToken: number | null = null;

/** Whether a download runs, or is being started. */
export function isDownloading(): boolean {
  return running.downloadPromise !== undefined || startingToken !== null || takingBack !== null;
}

/**
 * A record read back from the table: a chapter that had begun (state 2) keeps the total its last
 * report wrote, so the downloads screen shows its sizes and share after a restart as before it.
 */
export function withKnownTotal<R extends DownloadRecord>(r: R): R {
  if (r.all === undefined && Number(r.state) === 2 && Number(r.total) > 0) r.all = Number(r.total);
  return r;
}

/** Queue rows as the queue holds them (a finished record, state 4, is never one: it is left out). */
export function queueRows(rows: readonly Row[] | readonly DownloadRecord[]): DownloadRecord[] {
  return (rows as DownloadRecord[]).filter((r) => Number(r.state) !== FINISHED).map(withKnownTotal);
}

/** The record the queue runs next: the first that has not failed. */
export function nextUp(items: readonly DownloadRecord[] | undefined): DownloadRecord | undefined {
  return items?.find((r) => Number(r.state) !== FAILED && Number(r.state) !== FINISHED);
}

/**
 * What a download's end by failure does to its record and the queue: a cancel changes nothing;
 * a full storage (a write refused, or a file shorter than announced) marks it failed with the
 * full-storage message and starts nothing more; any other failure (after the downloader's own
 * retries: a 404, a page instead of audio, a lost connection, a refused name) marks it failed and
 * the queue goes on with the next chapter.
 */
export function afterFailure(kind: DownloadErrorKind | 'name'): { mark: boolean; moveOn: boolean; quota: boolean } {
  if (kind === 'cancelled') return { mark: false, moveOn: false, quota: false };
  if (kind === 'quota' || kind === 'size') return { mark: true, moveOn: false, quota: true };
  return { mark: true, moveOn: true, quota: false };
}

// ---- the validators of partial files, so a resume goes only onto the same server file ----

const VALIDATORS = 'dlValid';

function validators(): Record<string, Validator> {
  const v = kvGet<Record<string, Validator>>(VALIDATORS);
  return v && typeof v === 'object' ? v : {};
}

function keepValidator(path: string, v: Validator): void {
  kvSet(VALIDATORS, { ...validators(), [path]: v });
}

function dropValidator(path: string): void {
  const all = validators();
  if (!(path in all)) return;
  delete all[path];
  kvSet(VALIDATORS, all);
}

// ---- the download running now ----

interface Active {
  rec: DownloadRecord;
  file: FileEntry;
  /** Resolves once the download has reported its end (the file is let go). */
  ended: Promise<void>;
}

let active: Active | null = null;
/** Chapters whose download was deleted while it ran: whatever it ends with, nothing is kept. */
const dropped = new Set<string>();

/** `oldDlItems` becomes the queue when the queue is missing or empty; returns whether it did. */
export function adoptRestoreList(makeCurrent: boolean): boolean {
  const old = AppState.oldDlItems;
  if (!old?.length || AppState.dlItems?.length) return false;
  AppState.dlItems = queueRows(old);
  AppState.oldDlItems = [];
  if (!AppState.dlItems.length) return false;
  if (makeCurrent) AppState.curDlItem = Object.assign(nextUp(AppState.dlItems) ?? AppState.dlItems[0], { idx: 0 });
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
    const live = queueRows(rows);
    if (live.length) AppState.dlItems = live;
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

/** Rows of a find as a promise; nothing (or no database) gives no rows. */
function rowsOf(find: (done: (rows: Row[]) => void) => void): Promise<Row[]> {
  if (!store.db) return Promise.resolve([]);
  return new Promise((resolve) => find(resolve));
}

/** The names the files of a book's downloaded chapters have. */
async function downloadedNames(rootUrl: string, bid: string | number): Promise<NameUse[]> {
  const rows = await rowsOf((done) => xzedFilesFind(done, bid));
  return rows.map((r) => ({ aid: String(r.aid), bid: String(r.bid), name: nameOfLocal(rootUrl, String(r.bid), String(r.src ?? '')) }));
}

const queuedNames = (items: readonly DownloadRecord[]): NameUse[] => items.map((r) => ({ aid: r.aid, bid: r.bid, name: safeNameOf(r.src) }));

/** The record's file, made where missing, and its local URL. Throws when the name is refused or the file cannot be had. */
async function fileFor(rec: DownloadRecord): Promise<{ file: FileEntry; localUrl: string }> {
  const fs = platform.fs!;
  const name = chooseFileName(rec, await downloadedNames(fs.rootUrl, rec.bid), queuedNames(AppState.dlItems ?? []));
  const root = await fs.root();
  const dir = await fs.getDirectory(root, DOWNLOAD_DIR, { create: true });
  const book = await fs.getDirectory(dir, String(rec.bid), { create: true });
  const file = await fs.getFile(book, name, { create: true });
  return { file, localUrl: localUrlFor(fs.rootUrl, rec.bid, rec.src, name) };
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Marks a record failed in memory and in its row, and says so. */
function markFailed(rec: DownloadRecord, quota: boolean): void {
  rec.state = FAILED;
  const total = Number(rec.all ?? rec.total);
  dlUpdate(store.db, FAILED, Number(rec.now) || 0, Number.isFinite(total) ? total : 0, rec.aid);
  Toast.show(quota ? QUOTA_TEXT : failText(rec.title));
}

/** Removes a file when it holds nothing (a start that failed before any byte). */
async function removeIfEmpty(file: FileEntry): Promise<void> {
  const fs = platform.fs;
  if (!fs) return;
  try {
    if ((await fs.sizeOf(file)) === 0) {
      await fs.removeFile(file);
      dropValidator(file.fullPath);
    }
  } catch {
    // gone already
  }
}

/**
 * A chapter's file is whole: it leaves the queue and its open lists and the player use the local
 * file; recorded whole or not at all (the chapter marked, its book recounted, the queue row gone).
 */
function recordFinished(cur: DownloadRecord, size: number, localUrl: string, filePath: string): void {
  mylog('download finished!!');
  cur.state = FINISHED;
  cur.now = size;
  cur.all = size;
  if (AppState.dlItems) AppState.dlItems = AppState.dlItems.filter((r) => !sameId(r.aid, cur.aid));
  Toast.show(cur.title + '下载完成!');
  // The open lists play the local file from the chapter's next start on.
  const open = openChapters(cur.aid);
  for (const c of open) {
    c.islocal = 1;
    c.src = localUrl;
  }
  media().useFile?.(String(cur.aid), localUrl);
  dropValidator(filePath);
  // Recorded whole or not at all: the chapter marked, its book recounted, the queue row gone.
  dlFinish(store.db, cur, size, localUrl, (error) => {
    if (error === undefined) {
      // The downloads screen lists books by their saved count: it reads again once that is saved.
      bus.emit(XZED_UPDATED);
      return;
    }
    // Not recorded: the chapter stays queued (its whole file resumes as a success) and says so.
    for (const c of open) c.islocal = 0;
    playFromSite(cur.aid);
    cur.state = FAILED;
    AppState.dlItems = [...(AppState.dlItems ?? []), cur].sort((a, b) => Number(a.aid) - Number(b.aid));
    Toast.show(RECORD_FAIL_TEXT);
  });
}

/** Starts the next record when nothing runs. */
function goOn(): void {
  if (nextUp(AppState.dlItems) && !isDownloading()) void oneDown();
}

/** Starts the head of the queue (the first record that has not failed). */
async function oneDown(): Promise<void> {
  // A download handed to Background Fetch holds the queue while it runs.
  if (handover() && (await takeBack())) return;
  let rec = nextUp(AppState.dlItems);
  if (!rec) return;
  rec.idx = 0;
  AppState.curDlItem = rec;
  const fs = platform.fs;
  const downloader = platform.downloader;
  const token = ++startToken;
  startingToken = token;
  let made: { file: FileEntry; localUrl: string } | null = null;
  let refused: unknown = null;
  try {
    if (!fs || !downloader || !(await fs.hasStorageRoot())) {
      Alert.show(NO_STORE_TEXT);
      return;
    }
    if (!persistAsked) {
      persistAsked = true;
      // Asked, never waited for: the first download starts at once; the answer only changes
      // the storage line of the downloads screen.
      void platform.persist().then((ok) => {
        platform.persisted = ok;
      });
    }
    try {
      made = await fileFor(rec);
    } catch (err) {
      refused = err;
    }
  } finally {
    if (startingToken === token) startingToken = null;
  }
  if (token !== startToken || running.downloadPromise) return;
  if (!made) {
    // A refused name or a file that cannot be made fails this chapter; the queue goes on.
    mylog(`download of ${rec.title} (${rec.aid}) not started: ${errText(refused)}`);
    if (AppState.dlItems?.includes(rec)) {
      markFailed(rec, false);
      goOn();
    }
    return;
  }
  // The queue may have been re-read meanwhile (new records, maybe a smaller id at the head) or cleared.
  const head = nextUp(AppState.dlItems);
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
  const { file, localUrl } = made;
  let endedNow: () => void = () => {};
  const ended = new Promise<void>((resolve) => (endedNow = resolve));
  const finish = () => {
    if (active?.rec === cur) active = null;
    endedNow();
  };
  /** The download's end: true when its book or chapter was deleted while it ran (nothing of it is kept). */
  const endOfDropped = (): boolean => {
    finish();
    const wasRunning = running.downloadPromise === handle;
    if (wasRunning) running.downloadPromise = undefined;
    if (!dropped.delete(String(cur.aid))) return false;
    void platform.fs?.removeFile(file).catch(() => {});
    dropValidator(file.fullPath);
    if (wasRunning) goOn();
    return true;
  };
  const handle: DownloadHandle = downloader!.start(
    { url: cur.src, file, validator: validators()[file.fullPath] },
    {
      progress(received, total) {
        cur.now = received;
        cur.all = Number.isFinite(total) ? total : undefined;
        cur.state = RECEIVING;
        dlUpdate(store.db, RECEIVING, received, Number.isFinite(total) ? total : 0, cur.aid);
      },
      validator(v) {
        keepValidator(file.fullPath, v);
      },
      success(size) {
        const wasRunning = running.downloadPromise === handle;
        if (endOfDropped()) return;
        recordFinished(cur, size, localUrl, file.fullPath);
        // A success whose report was on its way when the queue was paused or cleared keeps the
        // file, but starts nothing more.
        if (wasRunning) goOn();
      },
      failure(error: DownloadError) {
        mylog(`download of ${cur.title} (${cur.aid}) failed: ${error.message}`);
        const wasRunning = running.downloadPromise === handle;
        if (endOfDropped()) return;
        const rule = afterFailure(error.kind);
        if (!rule.mark) return;
        void removeIfEmpty(file);
        if (!AppState.dlItems?.includes(cur)) return;
        markFailed(cur, rule.quota);
        if (rule.moveOn && wasRunning) goOn();
      },
    },
  );
  active = { rec: cur, file, ended };
  running.downloadPromise = handle;
}

/** "重试" on a failed row: it is queued again, and starts when nothing runs. */
export function retryItem(rec: DownloadRecord): void {
  if (Number(rec.state) !== FAILED) return;
  rec.state = QUEUED;
  dlUpdate(store.db, QUEUED, Number(rec.now) || 0, Number(rec.all ?? rec.total) || 0, rec.aid);
  Toast.show('已经恢复下载!');
  goOn();
}

/** "删除" on a queue row: it leaves the queue, its download stops, and its partial file goes. */
export async function removeItem(rec: DownloadRecord): Promise<void> {
  AppState.dlItems = (AppState.dlItems ?? []).filter((r) => !sameId(r.aid, rec.aid));
  if (AppState.curDlItem && sameId(AppState.curDlItem.aid, rec.aid)) AppState.curDlItem = nextUp(AppState.dlItems);
  dlDelete(store.db, rec.aid);
  await stopWhere((r) => sameId(r.aid, rec.aid));
  await sweepFiles(String(rec.bid));
  goOn();
}

/**
 * A book's downloads are being deleted: its queued chapters leave the queue, its running
 * download (if any) is cancelled, and the returned promise resolves once that download has let
 * go of its file, so the book's folder can be removed whole.
 */
export async function dropBook(bid: string | number): Promise<void> {
  AppState.dlItems = (AppState.dlItems ?? []).filter((r) => !sameId(r.bid, bid));
  AppState.oldDlItems = (AppState.oldDlItems ?? []).filter((r) => !sameId(r.bid, bid));
  if (AppState.curDlItem && sameId(AppState.curDlItem.bid, bid)) AppState.curDlItem = nextUp(AppState.dlItems);
  dlDeleteBook(store.db, bid);
  await stopWhere((r) => sameId(r.bid, bid));
}

/** Cancels the running download when it is one of these, and waits until it has ended. */
async function stopWhere(match: (r: DownloadRecord) => boolean): Promise<void> {
  const a = active;
  if (a && match(a.rec)) {
    dropped.add(String(a.rec.aid));
    if (running.downloadPromise) cancelRunning();
    await a.ended;
  } else if (startingToken !== null && AppState.curDlItem && match(AppState.curDlItem)) {
    startToken++;
    startingToken = null;
  }
}

// ---- downloads handed to the browser's Background Fetch ----
//
// When the page goes hidden or is closed while a chapter downloads, its download goes to the
// service worker's Background Fetch (it starts over: the fetch writes the whole file). The
// handover is kept in the key-value store under an id of its own, so a later start knows the
// chapter downloads there; the service worker records the end under that id, and the app
// applies it once (here, or at its next start). The queue row stays until then.

/** The download handed over, while it runs. */
export interface Handover {
  /** The handover's id (a fresh one each time). */
  h: string;
  aid: string;
  bid: string;
  /** The file's name in its book's folder, and its local URL. */
  name: string;
  localUrl: string;
  /** The Background Fetch registration's id. */
  reg: string;
}

const HANDOVER = 'dlBg';
/** The ids of the handovers already applied (the last few): a result applied twice is applied once. */
const APPLIED = 'dlBgDone';

export function handover(): Handover | null {
  const v = kvGet<Handover>(HANDOVER);
  return v && typeof v === 'object' && typeof v.h === 'string' ? v : null;
}

function appliedIds(): string[] {
  const v = kvGet<string[]>(APPLIED);
  return Array.isArray(v) ? v : [];
}

const newId = () => (globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`);

/** The registration id names the file, so the service worker knows where to put it. */
export const bgRegId = (h: { h: string; aid: string; bid: string; name: string }, title: string) =>
  'mlwn-dl:' + JSON.stringify({ h: h.h, aid: h.aid, bid: h.bid, name: h.name, t: title });

/** The handle of the download Background Fetch runs, with the handover it belongs to. */
let bgRunning: { id: string; handle: DownloadHandle; endedNow: () => void } | null = null;

const bgProgress = (rec: DownloadRecord) => (received: number, total: number) => {
  rec.now = received;
  rec.all = total > 0 ? total : undefined;
  rec.state = RECEIVING;
};

/** The queue holds a download Background Fetch runs: the downloads screen shows it as running. */
function attachBg(rec: DownloadRecord, file: FileEntry, ho: Handover, fetchHandle: DownloadHandle): void {
  let endedNow: () => void = () => {};
  const ended = new Promise<void>((resolve) => (endedNow = resolve));
  const handle: DownloadHandle = {
    // Pause, "清除" and "删除" abort the fetch; whatever it then records is not applied.
    cancel() {
      fetchHandle.cancel();
      if (handover()?.h === ho.h) kvSet(HANDOVER, null);
      if (bgRunning?.handle === handle) bgRunning = null;
      if (active?.rec === rec) active = null;
      endedNow();
    },
  };
  rec.state = RECEIVING;
  AppState.curDlItem = Object.assign(rec, { idx: 0 });
  bgRunning = { id: ho.h, handle, endedNow };
  active = { rec, file, ended };
  running.downloadPromise = handle;
}

/**
 * Hands the running download to Background Fetch (the page goes hidden or is closed): the
 * download in the page stops, and the fetch starts the file over. Resolves to whether it did;
 * where the fetch cannot start, the download goes on in the page.
 */
export async function handOver(): Promise<boolean> {
  const bgf = platform.bgFetch;
  const a = active;
  const fs = platform.fs;
  if (!bgf || !fs || !a || !running.downloadPromise || bgRunning || handover() || dropped.has(String(a.rec.aid))) return false;
  const cur = a.rec;
  const ho: Handover = { h: newId(), aid: String(cur.aid), bid: String(cur.bid), name: a.file.name, localUrl: '', reg: '' };
  ho.localUrl = localUrlFor(fs.rootUrl, cur.bid, cur.src, ho.name);
  ho.reg = bgRegId(ho, String(cur.title ?? ''));
  // Kept before the page's download stops, so nothing starts it again in the page meanwhile.
  kvSet(HANDOVER, ho);
  cancelRunning();
  const token = ++startToken;
  startingToken = token;
  dropValidator(a.file.fullPath);
  try {
    await a.ended;
    const fetchHandle = await bgf.start(ho.reg, cur.src, String(cur.title ?? ''), bgProgress(cur));
    if (startingToken !== token || !AppState.dlItems?.includes(cur)) {
      // Paused, removed, or finished in the page just before it stopped.
      const paused = startingToken !== token;
      fetchHandle.cancel();
      kvSet(HANDOVER, null);
      if (!paused) {
        startingToken = null;
        goOn();
      }
      return false;
    }
    startingToken = null;
    attachBg(cur, a.file, ho, fetchHandle);
    mylog(`download of ${cur.title} (${cur.aid}) handed to Background Fetch`);
    return true;
  } catch (err) {
    mylog(`download of ${cur.title} (${cur.aid}) not handed over: ${errText(err)}`);
    kvSet(HANDOVER, null);
    if (startingToken === token) startingToken = null;
    goOn();
    return false;
  } finally {
    if (startingToken === token) startingToken = null;
  }
}

let takingBack: Promise<boolean> | null = null;

/**
 * At a start of the queue while a handover is kept: results recorded meanwhile are applied; a
 * fetch still running is held as the running download. Resolves to whether one runs; a handover
 * whose fetch is gone without a result is forgotten, and the chapter downloads in the page again.
 */
function takeBack(): Promise<boolean> {
  takingBack ??= (async () => {
    try {
      const bgf = platform.bgFetch;
      if (bgf) await applyBgResults();
      const ho = handover();
      if (!ho) return false;
      if (bgRunning?.id === ho.h) return true;
      const rec = AppState.dlItems?.find((r) => sameId(r.aid, ho.aid));
      const fs = platform.fs;
      const fetchHandle = bgf && rec && fs ? await bgf.find(ho.reg, bgProgress(rec)).catch(() => null) : null;
      if (!fetchHandle || !rec || !fs) {
        kvSet(HANDOVER, null);
        return false;
      }
      const dir = await fs.getDirectory(await fs.root(), DOWNLOAD_DIR, { create: true });
      const book = await fs.getDirectory(dir, ho.bid, { create: true });
      attachBg(rec, await fs.getFile(book, ho.name, { create: true }), ho, fetchHandle);
      return true;
    } catch (err) {
      mylog(`downloads: handover not taken back: ${errText(err)}`);
      return false;
    } finally {
      takingBack = null;
    }
  })();
  return takingBack;
}

/** Applies every result the service worker recorded, and removes it; resolves to how many applied. */
export async function applyBgResults(): Promise<number> {
  const bgf = platform.bgFetch;
  if (!bgf) return 0;
  let n = 0;
  for (const r of await bgf.results().catch(() => [])) {
    if ((await applyBgResult(r)) === 'applied') n++;
    await bgf.forget(r.id).catch(() => {});
  }
  return n;
}

/**
 * At start-up: what Background Fetch finished while the app was closed is applied, and the
 * queue goes on (with the next chapter, or holding the fetch that still runs). After a reload
 * the app never was closed: the fetch its pagehide started is aborted and the queue waits for
 * its resume control, as after any restart.
 */
export async function resumeHandedOver(reloaded = false): Promise<void> {
  const applied = await applyBgResults();
  const ho = handover();
  if (reloaded) {
    if (!ho) return;
    kvSet(HANDOVER, null);
    const fetchHandle = await platform.bgFetch?.find(ho.reg, () => {}).catch(() => null);
    fetchHandle?.cancel();
    return;
  }
  if (!applied && !ho) return;
  if (!AppState.dlItems?.length) {
    AppState.dlItems = queueRows(await rowsOf(dlFind));
    AppState.oldDlItems = [];
  }
  if (!isDownloading()) void oneDown();
}

async function removeBgFile(r: BgResult): Promise<void> {
  const fs = platform.fs;
  if (!fs) return;
  try {
    const dir = await fs.getDirectory(await fs.getDirectory(await fs.root(), DOWNLOAD_DIR), String(r.bid));
    const file = await fs.getFile(dir, r.name);
    // A downloaded chapter's file stays (its own download finished in the page meanwhile).
    const owners = await rowsOf((done) => xzedFilesFind(done, r.bid));
    if (owners.some((o) => nameOfLocal(fs.rootUrl, String(r.bid), String(o.src ?? '')) === r.name)) return;
    if (active?.file.fullPath === file.fullPath) return;
    await fs.removeFile(file);
  } catch {
    // not there
  }
}

/**
 * Applies what a handed-over download ended with, once: a whole file is recorded as the page's
 * downloader records one, a failure follows the same rule; a result of a chapter no longer
 * queued is dropped and its file removed; one of an earlier handover (paused meanwhile) is
 * dropped. Resolves to what it did.
 */
export async function applyBgResult(r: BgResult): Promise<'applied' | 'again' | 'dropped'> {
  const done = appliedIds();
  if (done.includes(r.id)) return 'again';
  kvSet(APPLIED, [...done, r.id].slice(-20));
  const ho = handover();
  const current = ho?.h === r.id;
  if (current) kvSet(HANDOVER, null);
  let wasRunning = false;
  if (bgRunning?.id === r.id) {
    wasRunning = running.downloadPromise === bgRunning.handle;
    if (wasRunning) running.downloadPromise = undefined;
    if (active && sameId(active.rec.aid, r.aid)) active = null;
    bgRunning.endedNow();
    bgRunning = null;
  }
  const row = (await rowsOf(dlFind)).find((q) => sameId(q.aid, r.aid) && Number(q.state) !== FINISHED);
  const gone = dropped.delete(String(r.aid));
  if (!row || gone) {
    if (r.ok) await removeBgFile(r);
    if (wasRunning) goOn();
    return 'dropped';
  }
  if (!current || !ho) return 'dropped';
  const rec = AppState.dlItems?.find((q) => sameId(q.aid, r.aid)) ?? withKnownTotal(row as unknown as DownloadRecord);
  if (AppState.oldDlItems) AppState.oldDlItems = AppState.oldDlItems.filter((q) => !sameId(q.aid, r.aid));
  if (r.ok) {
    mylog(`download of ${rec.title} (${rec.aid}) finished in the background`);
    recordFinished(rec, Number(r.size) || 0, ho.localUrl, `/${DOWNLOAD_DIR}/${ho.bid}/${ho.name}`);
    goOn();
    return 'applied';
  }
  mylog(`download of ${rec.title} (${rec.aid}) failed in the background: ${r.kind ?? 'unknown'}`);
  const rule = afterFailure(r.kind ?? 'network');
  if (rule.mark) {
    if (AppState.dlItems && !AppState.dlItems.includes(rec)) AppState.dlItems = [...AppState.dlItems, rec].sort((a, b) => Number(a.aid) - Number(b.aid));
    markFailed(rec, rule.quota);
    if (rule.moveOn) goOn();
  }
  return 'applied';
}

// ---- no file the app cannot see ----

async function filesUnder(dir: DirEntry): Promise<FsEntry[]> {
  const fs = platform.fs!;
  const out: FsEntry[] = [];
  for (const e of await fs.list(dir)) {
    if (e.kind === 'directory') out.push(...(await filesUnder(e as DirEntry)), e);
    else out.push(e);
  }
  return out;
}

/** The bytes the downloads take: every file under the downloads folder. */
export async function downloadsUsage(): Promise<number> {
  const fs = platform.fs;
  if (!fs || !(await fs.hasStorageRoot())) return 0;
  try {
    const dir = await fs.getDirectory(await fs.root(), DOWNLOAD_DIR);
    let n = 0;
    for (const e of await filesUnder(dir)) if (e.kind === 'file') n += await fs.sizeOf(e as FileEntry).catch(() => 0);
    return n;
  } catch {
    return 0;
  }
}

/**
 * Removes every file under the downloads folder (or one book's folder) that no downloaded
 * chapter records and no queue row owns, and every folder left empty; the running download's
 * file is kept. Resolves to the paths removed.
 */
export async function sweepFiles(onlyBid?: string): Promise<string[]> {
  const fs = platform.fs;
  if (!fs || !store.db || !(await fs.hasStorageRoot())) return [];
  let top: DirEntry;
  try {
    top = await fs.getDirectory(await fs.root(), DOWNLOAD_DIR);
  } catch {
    return [];
  }
  // The files first, then the rows: a file is made only after its queue row was written, and
  // a finished one's row is replaced by its chapter's in one transaction, so rows read after the
  // listing own every file it found that is still wanted.
  const books = (await fs.list(top)).filter((e) => onlyBid === undefined || e.name === onlyBid);
  const found: FsEntry[] = [];
  for (const b of books) {
    if (b.kind === 'directory') found.push(...(await filesUnder(b as DirEntry).catch(() => [])), b);
    else found.push(b);
  }
  const keep = new Set<string>();
  const root = fs.rootUrl;
  const own = (bid: unknown, name: string | undefined) => name && keep.add(`/${DOWNLOAD_DIR}/${String(bid)}/${name}`);
  const queue = [...(await rowsOf(dlFind)), ...((AppState.dlItems ?? []) as unknown as Row[])];
  for (const r of await rowsOf((done) => xzedFilesFind(done))) own(r.bid, nameOfLocal(root, String(r.bid), String(r.src ?? '')));
  for (const r of queue) {
    const plain = safeNameOf(String(r.src ?? ''));
    own(r.bid, plain);
    if (plain) own(r.bid, altNameOf(String(r.aid), plain));
  }
  const removed: string[] = [];
  for (const e of found) {
    if (e.kind === 'file') {
      if (keep.has(e.fullPath) || active?.file.fullPath === e.fullPath) continue;
      await fs.removeFile(e as FileEntry).then(
        () => {
          removed.push(e.fullPath);
          dropValidator(e.fullPath);
        },
        () => {},
      );
    } else if ((await fs.list(e as DirEntry).catch(() => [1])).length === 0) {
      // A folder left empty (its files went, or it never held one).
      await fs.removeTree(e as DirEntry).catch(() => {});
    }
  }
  return removed;
}

/** The start-up sweep: once a run, in the background; what it removed is logged. */
export async function sweepOrphans(): Promise<void> {
  try {
    const removed = await sweepFiles();
    if (removed.length) mylog(`downloads: removed ${removed.length} file(s) no download owns: ${removed.join(', ')}`);
  } catch (err) {
    mylog(`downloads: sweep failed: ${errText(err)}`);
  }
}

/** Cancels the running download (or the start under way) and drops its handle. */
export function cancelRunning(): void {
  if (startingToken !== null) {
    startToken++;
    startingToken = null;
  }
  const h = running.downloadPromise;
  running.downloadPromise = undefined;
  h?.cancel();
}

/** Resolves once the download that ran (if any) has reported its end. */
export function whenStopped(): Promise<void> {
  return active?.ended ?? Promise.resolve();
}

export const Download = { startDown, oneDown };

/** Tests start each case from a fresh run. */
export function resetQueue(): void {
  cancelRunning();
  active = null;
  dropped.clear();
  persistAsked = false;
  startingToken = null;
  bgRunning = null;
  takingBack = null;
}
