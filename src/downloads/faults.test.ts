// The download queue at its edges: the failure rule, refused and shared file names, deleting
// and clearing what downloads, the sweep of files nothing owns, and a download recorded whole
// (also before its chapter list was cached). Real SQLite in memory, the in-memory file system
// and the scripted downloader.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { AppState } from '@/ui/state';
import { nav } from '@/ui/nav';
import { RecordingUi } from '@/ui/ui';
import type { Chapter } from '@/base/types';
import { plInsert, store, xzedFilesFind } from '@/storage/db';
import { bookFixture, chapFixture, query } from '@/storage/test-helpers';
import { FakeFileSystem } from '@/platform/fs/fake';
import { FakeDownloader } from '@/platform/downloader/fake';
import type { DownloadErrorKind } from '@/platform/downloader/definitions';
import { saveUser } from '@/account/user';
import { clearMedia } from '@/playback/media';
import { afterFailure, Download, FAILED, RECORD_FAIL_TEXT, resetQueue, sweepFiles } from './queue';
import { running, setDownloadPlatform } from './platform';
import { NOT_PERSISTED_TEXT, XzCtrl } from './XzCtrl';
import { XzdCtrl } from './XzdCtrl';
import { chooseFileName } from './files';
import { freshQueue, settle } from './test-kit';

/**
 * Runs the queue against a fresh database, file system and downloader for each test. The usual
 * path is to start ticked chapters, end the running download through dl.current, and then read the
 * tables, the file paths and the toasts. The queue goes on in the background, so nearly each step
 * is followed by settle. The failure rule and the choice of file names are also checked directly,
 * without a queue, and later groups work through the XzCtrl and XzdCtrl screens on the same state.
 */
const BID = '21624';
let ui: RecordingUi;
let fs: FakeFileSystem;
let dl: FakeDownloader;

const src = (name: string) => `http://media.example/media/mp3/${BID}/${name}`;
/**
 * The name goes into the address as given, so a test can pass escapes or extra path segments.
 */
const chap = (id: number, name = `${id}.wav`): Chapter => reactive(chapFixture(id, id, { src: src(name) })) as Chapter;
/**
 * Sets the tick on the chapters passed in and returns the same objects, ready for startDown.
 */
const ticked = (...chs: Chapter[]) => {
  for (const c of chs) c.selected = true;
  return chs;
};
const binfo = { bid: BID, bname: '三国' };
const rows = () => query('SELECT aid,state FROM download ORDER BY aid');
/**
 * Folder paths end in a slash and are left out, so an empty folder left behind does not show here;
 * tests that care about folders read fs.paths() themselves.
 */
const files = () => fs.paths().filter((p) => !p.endsWith('/'));


beforeEach(async () => {
  ({ ui, fs, dl } = await freshQueue());
  vi.spyOn(nav, 'go').mockImplementation(() => {});
  saveUser({ state: 'OK', userid: '10001', aname: 'test', isqln: 0 });
});
afterEach(async () => {
  // Work still under way has to finish while the mocks are in place, or it would run into the next
  // test.
  await settle();
  vi.restoreAllMocks();
  clearMedia();
});

describe('the failure rule', () => {
  // mark fails the row, moveOn starts the next chapter, quota reports full storage. The two kinds
  // that mean no room, 'quota' and 'size', mark but do not move on, and a cancel does nothing at
  // all. 'name' is not one of the downloader's kinds: it stands for a file name refused before any
  // download begins.
  it.each<[DownloadErrorKind | 'name', { mark: boolean; moveOn: boolean; quota: boolean }]>([
    ['cancelled', { mark: false, moveOn: false, quota: false }],
    ['http', { mark: true, moveOn: true, quota: false }],
    ['network', { mark: true, moveOn: true, quota: false }],
    ['not-audio', { mark: true, moveOn: true, quota: false }],
    ['storage', { mark: true, moveOn: true, quota: false }],
    ['name', { mark: true, moveOn: true, quota: false }],
    ['quota', { mark: true, moveOn: false, quota: true }],
    ['size', { mark: true, moveOn: false, quota: true }],
  ])('%s: %j', (kind, want) => {
    expect(afterFailure(kind)).toEqual(want);
  });

  it('a 404 head with chapters behind: it is marked failed, its empty file removed, and the next one runs', async () => {
    Download.startDown(ticked(chap(11), chap(12), chap(13)), binfo);
    await settle();
    // The file is there as soon as the download starts, before a byte has come, so a failure at
    // the head leaves an empty one to remove.
    expect(files()).toEqual([`/mlwndownload/${BID}/11.wav`]);
    await dl.current!.fail({ kind: 'http', status: 404 });
    await settle();
    // Chapter 12 is already running here; its row still says -1 because no progress was reported.
    expect(await rows()).toEqual([
      { aid: 11, state: FAILED },
      { aid: 12, state: -1 },
      { aid: 13, state: -1 },
    ]);
    expect(dl.started.map((d) => d.job.url)).toEqual([src('11.wav'), src('12.wav')]);
    expect(files()).toEqual([`/mlwndownload/${BID}/12.wav`]);
    await dl.current!.succeed(10);
    await settle();
    await dl.current!.succeed(10);
    await settle();
    // Rows of finished chapters leave the table and the failed one stays. It is not tried again by
    // itself, so the queue ends idle.
    expect(await rows()).toEqual([{ aid: 11, state: FAILED }]);
    expect(running.downloadPromise).toBeUndefined();
  });

  // The first three are harmless as escapes and only turn bad once decoded, so the check has to
  // look at the decoded name.
  it.each([
    ['a control character', 'a%01b.wav'],
    ['a line break', 'a%0Ab.wav'],
    ['a backslash', 'a%5Cb.wav'],
    ['a whole ".."', '..'],
  ])('a refused file name (%s) fails that chapter at once; the next one runs', async (_what, seg) => {
    Download.startDown(ticked(chap(11, seg), chap(12)), binfo);
    await settle();
    expect(await rows()).toEqual([
      { aid: 11, state: FAILED },
      { aid: 12, state: -1 },
    ]);
    // The refused chapter never reaches the downloader.
    expect(dl.started.map((d) => d.job.url)).toEqual([src('12.wav')]);
    expect(ui.toasts.some((t) => t.includes('下载失败'))).toBe(true);
  });

  it('dots inside a name are only dots: "第1集..wav" downloads', async () => {
    // The address holds the name escaped and the file gets it decoded. Two dots are refused only
    // when they are the whole name.
    Download.startDown(ticked(chap(11, encodeURIComponent('第1集..wav'))), binfo);
    await settle();
    expect(files()).toEqual([`/mlwndownload/${BID}/第1集..wav`]);
  });
});

describe('file names within a book', () => {
  // The columns are the chapter, the downloaded files, the queued ones and the name wanted. The id
  // is put in front when another chapter of the same book has the name downloaded, or is queued
  // for it with a smaller id. Comparing ids settles a tie the same way whichever is asked first:
  // of 11 and 12 both wanting a.wav, 11 keeps a.wav and 12 gets 12-a.wav.
  it.each([
    ['unique: the plain name', { aid: 12, src: 'x/b.wav' }, [], [], 'b.wav'],
    ['a downloaded chapter has the name', { aid: 12, src: 'y/a.wav' }, [{ aid: 11, bid: BID, name: 'a.wav' }], [], '12-a.wav'],
    ['the same chapter downloaded before keeps it', { aid: 11, src: 'x/a.wav' }, [{ aid: 11, bid: BID, name: 'a.wav' }], [], 'a.wav'],
    ['another book has the name', { aid: 12, src: 'y/a.wav' }, [{ aid: 11, bid: '1', name: 'a.wav' }], [], 'a.wav'],
    ['a queued chapter with a smaller id shares it', { aid: 12, src: 'y/a.wav' }, [], [{ aid: 11, bid: BID, name: 'a.wav' }], '12-a.wav'],
    ['a queued chapter with a greater id shares it', { aid: 11, src: 'x/a.wav' }, [], [{ aid: 12, bid: BID, name: 'a.wav' }], 'a.wav'],
  ])('%s', (_what, rec, downloaded, queued, want) => {
    // The later src replaces the short one from the table with a full address; the name comes from
    // its last segment, so y/a.wav counts as a.wav.
    expect(chooseFileName({ ...rec, bid: BID, src: src(rec.src) }, downloaded, queued)).toBe(want);
  });

  it('two chapters whose addresses end in the same name: two files, each chapter plays its own', async () => {
    // Functions, so each call builds a new chapter and ticking one pair leaves the pair given to
    // the database untouched.
    const a = () => chap(11, `a/${encodeURIComponent('同名.wav')}`);
    const b = () => chap(12, `b/${encodeURIComponent('同名.wav')}`);
    plInsert(store.db, bookFixture(BID), [a(), b()].map((c) => ({ ...c })));
    Download.startDown(ticked(a(), b()), binfo);
    await settle();
    await dl.current!.succeed(100);
    await settle();
    await dl.current!.succeed(200);
    await settle();
    // The sizes tell the files apart: 100 bytes were given to chapter 11 and 200 to chapter 12.
    expect(fs.readBytes(`/mlwndownload/${BID}/同名.wav`).byteLength).toBe(100);
    expect(fs.readBytes(`/mlwndownload/${BID}/12-同名.wav`).byteLength).toBe(200);
    const recorded = await new Promise<Record<string, unknown>[]>((r) => xzedFilesFind(r));
    // The recorded address is escaped while the name on disk is not; the prefix stands in front of
    // the escaped name.
    expect(recorded.map((x) => [x.aid, x.src])).toEqual([
      ['11', `opfs:///mlwndownload/${BID}/%E5%90%8C%E5%90%8D.wav`],
      ['12', `opfs:///mlwndownload/${BID}/12-%E5%90%8C%E5%90%8D.wav`],
    ]);
  });
});

describe('recorded whole', () => {
  it('a download that ends before its chapter list was cached is listed, and the list cached later keeps it once', async () => {
    // Nothing was cached with plInsert, so there is no book or chapter row yet when the download
    // ends.
    Download.startDown(ticked(chap(12)), binfo);
    await settle();
    await dl.current!.succeed(500);
    await settle();
    expect(await rows()).toEqual([]);
    // The book row has to come from the binfo given to startDown, and it counts the one download.
    expect(await query('SELECT bid,bname,dnum FROM book')).toEqual([{ bid: BID, bname: '三国', dnum: 1 }]);
    expect(await query('SELECT aid,islocal,size FROM chap')).toEqual([{ aid: '12', islocal: 1, size: 500 }]);
    // The book page then caches the whole list: every chapter once, the downloaded one still so.
    plInsert(store.db, bookFixture(BID), [11, 12, 13].map((id) => ({ ...chap(id) })));
    await settle();
    // Caching the list must fill in 11 and 13 without resetting islocal and size of 12, or the
    // file on disk would be lost to the app.
    expect(await query('SELECT aid,islocal,size FROM chap ORDER BY aid')).toEqual([
      { aid: '11', islocal: 0, size: 0 },
      { aid: '12', islocal: 1, size: 500 },
      { aid: '13', islocal: 0, size: 0 },
    ]);
    expect((await query('SELECT dnum,pnum FROM book'))[0]).toMatchObject({ dnum: 1 });
    expect(await query("SELECT count(*) AS n FROM book WHERE bid=?", [BID])).toEqual([{ n: 1 }]);
  });

  it("the database's own write failure is reported, and the chapter stays queued", async () => {
    Download.startDown(ticked(chap(11)), binfo);
    await settle();
    // The chapter table cannot take the record (as with a full disk): the transaction fails whole.
    await query('CREATE TRIGGER refuse BEFORE INSERT ON chap BEGIN SELECT RAISE(ABORT, \'database or disk is full\'); END');
    await dl.current!.succeed(500);
    await settle();
    expect(ui.toasts).toContain(RECORD_FAIL_TEXT);
    // Its row keeps the last progress written: after a restart it resumes onto the whole file.
    expect(await rows()).toEqual([{ aid: 11, state: 2 }]);
    // Memory and table differ here: the list on screen shows the failure while the stored row
    // stays open for another try.
    expect(AppState.dlItems?.map((r) => [r.aid, r.state])).toEqual([[11, FAILED]]);
    // No half record remains: the refused insert left no chapter behind.
    expect(await query('SELECT count(*) AS n FROM chap')).toEqual([{ n: 0 }]);
  });
});

describe('deleting and clearing what downloads', () => {
  it('the trash on a book while one of its chapters downloads: cancelled, its queue rows and folder gone, nothing kept after', async () => {
    // The book gets a chapter in each state: 11 downloaded, 12 running with a part received, 13
    // waiting.
    plInsert(store.db, bookFixture(BID), [chap(11), chap(12), chap(13)].map((c) => ({ ...c })));
    Download.startDown(ticked(chap(11)), binfo);
    await settle();
    await dl.current!.succeed(100);
    await settle();
    Download.startDown(ticked(chap(12), chap(13)), binfo);
    await settle();
    // Held in a variable because dl.current need not be this download any more once it is
    // cancelled.
    const running12 = dl.current!;
    await running12.progress(40, 100);
    const xz = reactive(new XzCtrl()) as XzCtrl;
    // Opening the tab reads the downloaded books; without it and the settle there would be no
    // xzedItems[0] to delete.
    xz.changeTab('xzed', 0);
    await settle();
    xz.delXzedBook(xz.xzedItems[0]);
    await settle();
    expect(running12.cancelled).toBe(true);
    expect(await rows()).toEqual([]);
    // Only the download root itself may remain; the book's folder may not.
    expect(fs.paths().filter((p) => p.startsWith('/mlwndownload/') && p !== '/mlwndownload/')).toEqual([]);
    expect(ui.toasts).toContain('删除成功!');
    // The cancel's report arrives; nothing of the book comes back.
    await running12.succeed(100);
    await settle();
    expect(fs.paths().filter((p) => p.startsWith('/mlwndownload/') && p !== '/mlwndownload/')).toEqual([]);
    // The late success must not mark the chapter as downloaded again.
    expect(await query('SELECT count(*) AS n FROM chap WHERE islocal>0')).toEqual([{ n: 0 }]);
  });

  it('"清除" mid-download: the partial file goes, the downloaded one stays', async () => {
    plInsert(store.db, bookFixture(BID), [chap(11), chap(12)].map((c) => ({ ...c })));
    Download.startDown(ticked(chap(11)), binfo);
    await settle();
    await dl.current!.succeed(100);
    await settle();
    Download.startDown(ticked(chap(12)), binfo);
    await settle();
    // The test reports no progress, so the bytes of the partial file are written by hand.
    fs.writeBytes(`/mlwndownload/${BID}/12.wav`, new Uint8Array(30));
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.clearXz();
    await settle();
    expect(files()).toEqual([`/mlwndownload/${BID}/11.wav`]);
    expect(await rows()).toEqual([]);
  });

  it('"删除" on a failed row: the row and its partial file go', async () => {
    Download.startDown(ticked(chap(11), chap(12)), binfo);
    await settle();
    // Gives chapter 11 a file with content, unlike the empty one of the 404 test.
    fs.writeBytes(`/mlwndownload/${BID}/11.wav`, new Uint8Array(30));
    await dl.current!.fail({ kind: 'network' });
    await settle();
    // A network failure moves on, so this second one hits chapter 12 and both rows are now failed.
    await dl.current!.fail({ kind: 'network' });
    await settle();
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.removeXz(AppState.dlItems![0]);
    await settle();
    expect(await rows()).toEqual([{ aid: 12, state: FAILED }]);
    // Chapter 12 leaves no file either, having failed before a byte was written.
    expect(files()).toEqual([]);
  });
});

describe('deleting the last chapter of a book', () => {
  it('its file and the book\'s folder go', async () => {
    plInsert(store.db, bookFixture(BID), [chap(11), chap(12)].map((c) => ({ ...c })));
    Download.startDown(ticked(chap(11), chap(12)), binfo);
    await settle();
    await dl.current!.succeed(100);
    await settle();
    await dl.current!.succeed(100);
    await settle();
    const xzd = reactive(new XzdCtrl()) as XzdCtrl;
    xzd.params = { bid: BID, pg: '1' };
    // The rows are read in the background and blist is empty until then, hence the settle before
    // the first row is taken.
    xzd.beforeEnter();
    await settle();
    xzd.delItem(xzd.blist[0]);
    await settle();
    // The folder still holds the file of 12, so it must stay for now.
    expect(files()).toEqual([`/mlwndownload/${BID}/12.wav`]);
    // delItem took the first row off the list at once, so index 0 is now chapter 12.
    xzd.delItem(xzd.blist[0]);
    await settle();
    // The prefix has no closing slash, so this also catches the folder itself.
    expect(fs.paths().filter((p) => p.startsWith(`/mlwndownload/${BID}`))).toEqual([]);
  });
});

describe('the sweep of files nothing owns', () => {
  it.each([
    ['a downloaded chapter\'s file', '11.wav', true],
    ['a queued chapter\'s partial file', '12.wav', true],
    ['a file no row knows', 'stray.wav', false],
    ['a file in a folder of its own', 'sub/x.wav', false],
  ])('%s (%s) is kept: %s', async (_what, name, kept) => {
    plInsert(store.db, bookFixture(BID), [chap(11), chap(12)].map((c) => ({ ...c })));
    Download.startDown(ticked(chap(11)), binfo);
    await settle();
    await dl.current!.succeed(100);
    await settle();
    Download.startDown(ticked(chap(12)), binfo);
    await settle();
    // The queue is reset but its rows stay in the database, so chapter 12 is still queued and its
    // partial file has an owner.
    resetQueue();
    // For 11.wav this overwrites the 100 downloaded bytes with 5; the file is kept all the same,
    // so a changed size does not cost it its owner.
    fs.writeBytes(`/mlwndownload/${BID}/${name}`, new Uint8Array(5));
    fs.writeBytes(`/mlwndownload/99/gone.wav`, new Uint8Array(5));
    const removed = await sweepFiles();
    expect(removed).toContain('/mlwndownload/99/gone.wav');
    expect(fs.exists(`/mlwndownload/${BID}/${name}`)).toBe(kept);
    // A folder emptied by the sweep goes as well.
    expect(fs.exists(`/mlwndownload/99/`)).toBe(false);
    expect(fs.exists(`/mlwndownload/${BID}/11.wav`)).toBe(true);
  });
});

describe('a pause during the start of a download', () => {
  it('a pause, then a new start at once: the new start runs (nothing waits for another tap)', async () => {
    // Holds the start at its question about the storage root, so that the pause comes before the
    // downloader has been given anything.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Bound to fs, because the method is about to be replaced on that object and is called later
    // on its own.
    const real = fs.hasStorageRoot.bind(fs);
    fs.hasStorageRoot = async () => {
      await gate;
      return real();
    };
    Download.startDown(ticked(chap(11)), binfo);
    await settle();
    const xz = reactive(new XzCtrl()) as XzCtrl;
    // The first call pauses the start that is still held, the second resumes, both before the gate
    // opens.
    xz.toggleXz();
    expect(ui.toasts.at(-1)).toBe('已经停止下载!');
    xz.toggleXz();
    expect(ui.toasts.at(-1)).toBe('已经恢复下载!');
    release();
    await settle();
    // Exactly one download: the paused start must not go on beside the new one when both are let
    // through.
    expect(dl.started.map((d) => d.job.url)).toEqual([src('11.wav')]);
    expect(running.downloadPromise).toBeDefined();
  });
});

describe('the storage line', () => {
  it.each([
    ['granted', true, ''],
    ['refused', false, NOT_PERSISTED_TEXT],
  ])('persistent storage %s: the downloads start at once; only the note under the line differs', async (_what, granted, note) => {
    // Replaced by the real resolver when persist is called; the promise stays open until the test
    // answers.
    let answer: (ok: boolean) => void = () => {};
    setDownloadPlatform({ persist: () => new Promise<boolean>((r) => (answer = r)) });
    fs.quota = 3 * 1024 ** 3;
    Download.startDown(ticked(chap(11)), binfo);
    await settle();
    // Started before the browser answered.
    expect(dl.started).toHaveLength(1);
    answer(granted);
    await dl.current!.succeed(5 * 1024 * 1024);
    await settle();
    // Other data of the origin is not counted as downloads.
    fs.writeBytes('/other/big.bin', new Uint8Array(3 * 1024 * 1024));
    const xz = reactive(new XzCtrl()) as XzCtrl;
    xz.changeTab('xzed', 0);
    await settle();
    // 3 × 1024³ bytes are shown as 3.0 GB and the 5 × 1024² downloaded as 5 MB. If the 3 MB under
    // /other counted, this would say 8 MB.
    expect(xz.storage).toBe('本机可为听书保存约 3.0 GB，已用 5 MB');
    expect(xz.storageNote).toBe(note);
  });
});

