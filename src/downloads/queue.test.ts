/*
 * Drives the download queue from a chapter's tick to its stored file, against a fake file system
 * and a fake downloader but with real table reads. A case starts chapters through `startDown` or
 * the downloads screen's controller, then plays the server by calling `progress`, `succeed` or
 * `fail` on the current fake download. The outcome is read from the `download` table, `AppState`,
 * the recorded toasts and the list of started addresses. `ui`, `fs` and `dl` are replaced before
 * each case, and `settle` has to be awaited between steps, because the queue works through chains
 * of promises and callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { AppState, resetAppState } from '@/ui/state';
import { nav } from '@/ui/nav';
import { RecordingUi } from '@/ui/ui';
import type { Chapter } from '@/base/types';
import { plInsert, store } from '@/storage/db';
import { bookFixture, chapFixture, query } from '@/storage/test-helpers';
import { FakeFileSystem } from '@/platform/fs/fake';
import { FakeDownloader } from '@/platform/downloader/fake';
import { saveUser } from '@/account/user';
import { setMedia, clearMedia } from '@/playback/media';
import { screenEntryHook, screenLeaveHook } from '@/shell/hooks';
import { services } from '@/shell/services';
import { bus } from '@/base/bus';
import { dlFind } from '@/storage/db';
import type { DownloadRecord } from '@/ui/state';
import { Download, FAILED, QUOTA_TEXT, resetQueue } from './queue';
import { running, setDownloadPlatform } from './platform';
import { XzCtrl } from './XzCtrl';
import { fileNameOf, localUrlOf } from './files';
import { freshQueue, settle as settleQueue } from './test-kit';

const BID = '21624';
let ui: RecordingUi;
let fs: FakeFileSystem;
let dl: FakeDownloader;
let go: ReturnType<typeof vi.spyOn>;

const signIn = () => saveUser({ state: 'OK', userid: '10001', aname: 'test', isqln: 0 });
/**
 * The last segment becomes the file name, so chapter 11 is stored as "11.mp3" in the book's
 * folder.
 */
const src = (id: number | string) => `http://media.example/media/mp3/${BID}/${id}.mp3`;
/**
 * `over` is spread after the default address, so a case can replace `src` itself, as the
 * refused-name cases do.
 */
const chap = (id: number, over: Partial<Chapter> = {}): Chapter => reactive(chapFixture(id, id, { src: src(id), ...over })) as Chapter;
/**
 * Sets the tick of every chapter given, so those not listed lose theirs. It returns the same
 * array, whose ticks `startDown` then clears.
 */
const tick = (chs: Chapter[], ...ids: number[]) => {
  for (const c of chs) c.selected = ids.includes(Number(c.id));
  return chs;
};
const binfo = { bid: BID, bname: '三国' };

/**
 * Lets a start get through its awaits (storage check, names in use, folders, file) and the table
 * callbacks before anything is asserted.
 */
const settle = () => settleQueue(5);
const rows = () => query('SELECT aid,state,total,now FROM download ORDER BY aid');
/**
 * Holds one entry per start, so a chapter that is paused or retried appears twice.
 */
const started = () => dl.started.map((d) => d.job.url);

beforeEach(async () => {
  ({ ui, fs, dl } = await freshQueue());
  go = vi.spyOn(nav, 'go').mockImplementation(() => {});
  // The restart cases read the queue back through this service, so it has to deliver the real
  // rows.
  services.dlFind = (done) => dlFind((r) => done(r as unknown as DownloadRecord[]));
});
// Work still under way ends while the spies are in place; restoring them first would let it reach
// the real navigation.
afterEach(async () => {
  await settle();
  vi.restoreAllMocks();
  clearMedia();
});

describe('starting downloads', () => {
  it('not signed in: the toast, the login screen, nothing queued and the ticks kept', async () => {
    const list = tick([chap(11), chap(12), chap(13)], 11, 12, 13);
    Download.startDown(list, binfo);
    await settle();
    expect(ui.toasts).toEqual(['请登陆后使用！！']);
    expect(go).toHaveBeenCalledWith('log');
    expect(await rows()).toEqual([]);
    // The sign-in check returns before the loop that queues chapters and clears their ticks.
    expect(list.every((c) => c.selected)).toBe(true);
    expect(dl.started).toEqual([]);
  });

  it('two chapters: two queued rows, the toast, the first fetched into its book folder, then the second', async () => {
    signIn();
    const persist = vi.fn(async () => true);
    // The object is merged into the platform, so the fake file system and downloader stay set.
    setDownloadPlatform({ persist });
    AppState.flag = { showDown: true };
    const list = tick([chap(11), chap(12), chap(13)], 11, 12);
    Download.startDown(list, binfo);
    // Checked before any await: the ticks are cleared synchronously, while the rows are read back
    // later.
    expect(list.map((c) => !!c.selected)).toEqual([false, false, false]);
    await settle();
    // The total of 100 is what `startDown` writes for a new record. Chapter 11 has started too,
    // yet its row stays at -1 until the first progress report.
    expect(await rows()).toEqual([
      { aid: 11, state: -1, total: 100, now: 0 },
      { aid: 12, state: -1, total: 100, now: 0 },
    ]);
    expect(ui.toasts).toEqual(['开始下载!']);
    expect(AppState.flag.showDown).toBe(false);
    expect(started()).toEqual([src(11)]);
    // Persistent storage is asked for once, before the first download.
    expect(persist).toHaveBeenCalledTimes(1);
    expect(fs.paths()).toContain(`/mlwndownload/${BID}/`);
    expect(AppState.curDlItem?.aid).toBe(11);

    await dl.current!.progress(400, 1000);
    await settle();
    // The report replaces both values: state 2 and the real total of 1000 instead of 100.
    expect((await rows())[0]).toEqual({ aid: 11, state: 2, total: 1000, now: 400 });
    await dl.current!.succeed(1000);
    await settle();
    expect(ui.toasts).toContain('第011集下载完成!');
    expect(started()).toEqual([src(11), src(12)]);
    expect((await rows()).map((r) => r.aid)).toEqual([12]);
    await dl.current!.succeed(900);
    await settle();
    expect(await rows()).toEqual([]);
    expect(running.downloadPromise).toBeUndefined();
    expect(fs.readBytes(`/mlwndownload/${BID}/12.mp3`).byteLength).toBe(900);
    // The second start does not ask again, since `persistAsked` stays set for the whole run.
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('completion marks the chapter downloaded everywhere: table, dnum, the open page and the player', async () => {
    signIn();
    plInsert(store.db, bookFixture(BID), [chap(11), chap(12)].map((c) => ({ ...c })));
    const page = [chap(11), chap(12)];
    // `blist` of the open book is one of the lists `openChapters` searches, so the finished
    // chapter is changed in place there.
    AppState.bookD = { binfo: { bid: BID }, blist: page };
    const useFile = vi.fn();
    setMedia({ useFile } as never);
    Download.startDown(tick(page, 11), binfo);
    await settle();
    await dl.current!.succeed(1234);
    await settle();
    const url = localUrlOf(fs.rootUrl, BID, src(11));
    // Ids are text in this table but numbers in the queue; they match because `sameId` compares
    // them as strings.
    expect(await query('SELECT aid,islocal,src,size FROM chap ORDER BY aid')).toEqual([
      { aid: '11', islocal: 1, src: url, size: 1234 },
      { aid: '12', islocal: 0, src: src(12), size: 0 },
    ]);
    expect((await query('SELECT dnum FROM book WHERE bid=?', [BID]))[0].dnum).toBe(1);
    expect(page[0]).toMatchObject({ islocal: 1, src: url });
    expect(useFile).toHaveBeenCalledWith('11', url);
    // A later "下载" starts at once.
    Download.startDown(tick(page, 12), binfo);
    await settle();
    // The queue had run empty, so this start finds no download running and begins chapter 12
    // itself.
    expect(started()).toEqual([src(11), src(12)]);
  });

  it('the downloads screen in front on its downloaded tab lists a book whose first chapter just finished, with its count', async () => {
    signIn();
    plInsert(store.db, bookFixture(BID), [chap(11), chap(12)].map((c) => ({ ...c })));
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.setup();
    bus.setFront(xz);
    xz.enter();
    await settle();
    expect(xz.xzedItems).toEqual([]);
    Download.startDown(tick([chap(11), chap(12)], 11), binfo);
    await settle();
    await dl.current!.succeed(1234);
    await settle();
    // `XZED_UPDATED` is emitted from the callback of `dlFinish`, after the count was saved, so a
    // read made then finds 1 and not 0.
    expect(xz.xzedItems.map((b) => [b.bid, Number(b.dnum)])).toEqual([[BID, 1]]);
    bus.setFront(undefined);
    xz.finish();
  });

  it('a chapter ticked while another runs joins the queue; they follow one at a time', async () => {
    signIn();
    Download.startDown(tick([chap(11), chap(12)], 11, 12), binfo);
    await settle();
    await dl.current!.progress(10, 100);
    Download.startDown(tick([chap(13)], 13), binfo);
    await settle();
    // With a handle held, `isDownloading` is true and the second `startDown` adds its row without
    // starting it.
    expect(started()).toEqual([src(11)]);
    await dl.current!.succeed();
    await settle();
    await dl.current!.succeed();
    await settle();
    await dl.current!.succeed();
    await settle();
    expect(started()).toEqual([src(11), src(12), src(13)]);
  });

  // Preparing a file takes several awaits, during which the queue can be replaced. `oneDown`
  // therefore looks at the head again afterwards: if it was preparing 11 and finds 10 there, it
  // begins anew with 10.
  it('two starts in a row, the second with a smaller id: the queue re-read meanwhile still starts, smaller id first', async () => {
    signIn();
    Download.startDown(tick([chap(11)], 11), binfo);
    Download.startDown(tick([chap(10)], 10), binfo);
    await settle();
    expect(started()).toEqual([src(10)]);
    await dl.current!.succeed();
    await settle();
    expect(started()).toEqual([src(10), src(11)]);
    await dl.current!.succeed();
    await settle();
    expect(await rows()).toEqual([]);
  });

  it('300, then 100 and 200 while 300 runs: 100 is fetched before 200', async () => {
    signIn();
    Download.startDown(tick([chap(300)], 300), binfo);
    await settle();
    Download.startDown(tick([chap(100), chap(200)], 100, 200), binfo);
    await settle();
    await dl.current!.succeed();
    await settle();
    // The running 300 is not interrupted by smaller ids; they go first only when the next head is
    // picked.
    expect(started()).toEqual([src(300), src(100)]);
    await dl.current!.succeed();
    await settle();
    expect(started()).toEqual([src(300), src(100), src(200)]);
  });

  it('300 runs while 100 and 200 wait: the waiting rows are 100 and 200, the running one is not shown twice', async () => {
    signIn();
    Download.startDown(tick([chap(300)], 300), binfo);
    await settle();
    Download.startDown(tick([chap(100), chap(200)], 100, 200), binfo);
    await settle();
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.changeTab('xzing', 1);
    expect(xz.curDlItem?.aid).toBe(300);
    // The list was read again while 300 ran, so its record there need not be the object being
    // downloaded; it has to be recognised by id.
    expect(xz.waiting.map((r) => r.aid)).toEqual([100, 200]);
    xz.afterLeave();
  });

  it('a failure in the middle: the chapter is marked failed and kept, the queue goes on; "重试" fetches it again', async () => {
    signIn();
    Download.startDown(tick([chap(11), chap(12)], 11, 12), binfo);
    await settle();
    await dl.current!.fail({ kind: 'network' });
    await settle();
    // Failed chapter 11 stays first in the list, and `nextUp` passes over it to 12.
    expect(AppState.dlItems?.map((r) => [r.aid, r.state])).toEqual([
      [11, FAILED],
      [12, -1],
    ]);
    expect((await rows()).map((r) => [r.aid, r.state])).toEqual([
      [11, FAILED],
      [12, -1],
    ]);
    expect(ui.toasts.some((t) => t.includes('下载失败'))).toBe(true);
    expect(started()).toEqual([src(11), src(12)]);
    await dl.current!.succeed();
    await settle();
    // Only the failed record is left, so `goOn` finds nothing to start and waits for a retry.
    expect(running.downloadPromise).toBeUndefined();
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.retryXz(AppState.dlItems![0]);
    await settle();
    expect(started()).toEqual([src(11), src(12), src(11)]);
    await dl.current!.succeed();
    await settle();
    expect(await rows()).toEqual([]);
  });

  it('storage full: a clear toast, the chapter still queued', async () => {
    signIn();
    Download.startDown(tick([chap(11)], 11), binfo);
    await settle();
    // A full storage marks the record failed like a network error, but its rule has `moveOn`
    // false.
    await dl.current!.fail({ kind: 'quota' });
    await settle();
    expect(ui.toasts).toContain(QUOTA_TEXT);
    expect((await rows()).map((r) => r.aid)).toEqual([11]);
  });

  it('no persistent storage root: the alert, the queue kept and the head shown, nothing running', async () => {
    signIn();
    fs.storageRoot = false;
    Download.startDown(tick([chap(11)], 11), binfo);
    await settle();
    expect(ui.alerts).toEqual([{ title: undefined, message: '此浏览器无法保存下载的文件，无法下载！' }]);
    expect(dl.started).toEqual([]);
    // `curDlItem` is set before the storage check, so the head shows although the start gave up.
    // The record is not marked failed either.
    expect(AppState.curDlItem?.aid).toBe(11);
    expect((await rows()).map((r) => r.aid)).toEqual([11]);
  });

  it.each([
    ['a path separator', 'a%2F..%2Fb.mp3'],
    ['a backslash', 'a%5Cb.mp3'],
    ['dot dot', '..'],
    ['a control character', 'a%0Ab.mp3'],
    ['nothing', ''],
    ['broken encoding', 'a%E4.mp3'],
  ])('a file name with %s is refused: nothing starts, nothing is written', async (_what, seg) => {
    signIn();
    // "%2F" is no separator until decoded, so `lastSegment` keeps "a%2F..%2Fb.mp3" whole and the
    // check sees "a/../b.mp3". An empty segment leaves an address ending in "/".
    const c = chap(11, { src: `http://media.example/media/mp3/${BID}/${seg}` });
    Download.startDown(tick([c], 11), binfo);
    await settle();
    expect(dl.started).toEqual([]);
    // Paths ending in "/" are folders and are left out of the count.
    expect(fs.paths().filter((p) => !p.endsWith('/'))).toEqual([]);
  });
});

describe('file names', () => {
  it.each([
    ['http://m.example/mp3/1/%E7%AC%AC%201%20%E9%9B%86.mp3', '第 1 集.mp3', 'opfs:///mlwndownload/1/%E7%AC%AC%201%20%E9%9B%86.mp3'],
    ['http://m.example/mp3/1/a.mp3?x=1', 'a.mp3', 'opfs:///mlwndownload/1/a.mp3'],
  ])('%s is the file %j with the local URL %s, which resolves back to it', async (remote, name, url) => {
    expect(fileNameOf(remote)).toBe(name);
    expect(localUrlOf('opfs:///', '1', remote)).toBe(url);
    // The file is stored under its decoded name while the URL keeps the encoded one, so resolving
    // must decode "%20" to a space.
    fs.writeText(`/mlwndownload/1/${name}`, 'x');
    expect((await fs.resolveEntry(url)).name).toBe(name);
  });
});

describe('pause, clear, restart', () => {
  it('a restart with rows left: nothing runs until the resume control; then ascending chapter id', async () => {
    signIn();
    Download.startDown(tick([chap(12), chap(11)], 11, 12), binfo);
    await settle();
    // The run ends; the table keeps the queue.
    resetQueue();
    // Together the two resets drop what a restart would lose: the handle, the tokens and the
    // lists. The table is untouched.
    resetAppState();
    dl.started.length = 0;
    screenEntryHook();
    screenLeaveHook();
    await settle();
    // Rows left over wait in `oldDlItems`, apart from the live queue, so nothing starts by itself.
    expect(AppState.oldDlItems?.map((r) => r.aid)).toEqual([11, 12]);
    expect(dl.started).toEqual([]);
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.changeTab('xzing', 1);
    expect(AppState.curDlItem?.aid).toBe(11);
    expect(xz.isDling).toBe(false);
    expect(xz.waiting.map((r) => r.aid)).toEqual([12]);
    expect(dl.started).toEqual([]);
    xz.toggleXz();
    await settle();
    expect(ui.toasts.slice(-2)).toEqual(['已经恢复下载!', '开始下载!']);
    expect(started()).toEqual([src(11)]);
    await dl.current!.succeed();
    await settle();
    expect(started()).toEqual([src(11), src(12)]);
    xz.afterLeave();
  });

  it('a restart in the middle of a chapter: its row shows the sizes and the share it had reached', async () => {
    signIn();
    Download.startDown(tick([chap(11), chap(12)], 11, 12), binfo);
    await settle();
    await dl.current!.progress(400, 1000);
    await settle();
    resetQueue();
    resetAppState();
    screenEntryHook();
    screenLeaveHook();
    await settle();
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.changeTab('xzing', 1);
    // The row was in state 2, so `withKnownTotal` takes its total as `all`; 400 of 1000 gives the
    // 40 below.
    expect(AppState.curDlItem).toMatchObject({ aid: 11, now: 400, all: 1000 });
    expect(xz.pr).toBe(40);
    // A chapter that had not begun has no size yet.
    expect(AppState.dlItems?.[1].all).toBeUndefined();
    xz.afterLeave();
  });

  it('pause cancels the download and keeps the queue; resume fetches the chapter again', async () => {
    signIn();
    Download.startDown(tick([chap(11)], 11), binfo);
    await settle();
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.changeTab('xzing', 1);
    expect(xz.isDling).toBe(true);
    xz.toggleXz();
    expect(ui.toasts.at(-1)).toBe('已经停止下载!');
    expect(dl.started[0].cancelled).toBe(true);
    expect(running.downloadPromise).toBeUndefined();
    expect(xz.isDling).toBe(false);
    await settle();
    // The cancelled download reports its end meanwhile, and `afterFailure` marks nothing for a
    // cancel, so no failure toast follows.
    expect(ui.toasts.at(-1)).toBe('已经停止下载!');
    xz.toggleXz();
    await settle();
    expect(started()).toEqual([src(11), src(11)]);
    xz.afterLeave();
  });

  it('pause while the download is being prepared: it is stopped, not resumed, and nothing starts', async () => {
    signIn();
    let ready!: (ok: boolean) => void;
    // Holds `oneDown` at its first await, where a start is under way but no handle exists yet.
    vi.spyOn(fs, 'hasStorageRoot').mockImplementation(() => new Promise((r) => (ready = r)));
    Download.startDown(tick([chap(11)], 11), binfo);
    await settle();
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.toggleXz();
    expect(ui.toasts.at(-1)).toBe('已经停止下载!');
    ready(true);
    await settle();
    // The pause raised `startToken`, so the resumed preparation sees that its own token is
    // outdated and returns before the downloader is called.
    expect(dl.started).toEqual([]);
    expect(running.downloadPromise).toBeUndefined();
    expect((await rows()).map((r) => r.aid)).toEqual([11]);
  });

  it('a success reported just after the pause keeps the chapter but starts no next one', async () => {
    signIn();
    Download.startDown(tick([chap(11), chap(12)], 11, 12), binfo);
    await settle();
    const first = dl.started[0];
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.toggleXz();
    // The report arrives after the handle was dropped, so `wasRunning` is false: the chapter is
    // recorded, but `goOn` is not called.
    first.events.success?.(1000);
    await settle();
    expect(ui.toasts).toContain('第011集下载完成!');
    expect(started()).toEqual([src(11)]);
    expect(running.downloadPromise).toBeUndefined();
    expect((await rows()).map((r) => r.aid)).toEqual([12]);
  });

  it('clear: the table empty, the queue gone, the download stopped, the toast', async () => {
    signIn();
    Download.startDown(tick([chap(11), chap(12)], 11, 12), binfo);
    await settle();
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.changeTab('xzing', 1);
    xz.clearXz();
    await settle();
    expect(await rows()).toEqual([]);
    expect(AppState.dlItems).toEqual([]);
    expect(AppState.curDlItem).toBeUndefined();
    expect(dl.started[0].cancelled).toBe(true);
    expect(ui.toasts.at(-1)).toBe('已经清除所有下载任务!');
    xz.changeTab('xzing', 1);
    expect(xz.waiting).toEqual([]);
    // Resume with nothing: only its toast.
    const n = ui.toasts.length;
    xz.toggleXz();
    await settle();
    // With an empty queue the callback in `startDown` returns before its "开始下载!" toast.
    expect(ui.toasts.slice(n)).toEqual(['已经恢复下载!']);
    xz.afterLeave();
  });
});
