// Downloads handed to Background Fetch: the handover, and the applying of what the service
// worker recorded (once, whatever is open when it comes), against real SQLite.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { AppState, resetAppState, type DownloadRecord } from '@/ui/state';
import { nav } from '@/ui/nav';
import { RecordingUi } from '@/ui/ui';
import type { Chapter } from '@/base/types';
import { dlFind } from '@/storage/db';
import { chapFixture, query } from '@/storage/test-helpers';
import { FakeFileSystem } from '@/platform/fs/fake';
import { FakeDownloader } from '@/platform/downloader/fake';
import type { DownloadErrorKind } from '@/platform/downloader/definitions';
import { saveUser } from '@/account/user';
import { clearMedia } from '@/playback/media';
import { services } from '@/shell/services';
import { applyBgResult, applyBgResults, Download, FAILED, handOver, handover, RECEIVING, QUOTA_TEXT, removeItem, resetQueue, resumeHandedOver } from './queue';
import { running, setDownloadPlatform, type BgFetch, type BgResult } from './platform';
import { localUrlOf } from './files';
import { freshQueue, settle } from './test-kit';

/**
 * Drives the download queue with a scripted Background Fetch beside a scripted page downloader,
 * then checks what reached the database, the file system, the toasts and the queue in memory. Each
 * case starts from handedOver, which leaves chapter 11 with the fetch and 12 queued; the case then
 * ends, aborts or loses that fetch and lets the queue apply what was stored. The shared ui, fs, dl
 * and bg are replaced before each test. The queue works on in the background, so settle is awaited
 * before its effects are checked.
 */
const BID = '21624';
const src = (id: number) => `http://media.example/media/mp3/${BID}/${id}.mp3`;
const chap = (id: number): Chapter => reactive({ ...chapFixture(id, id, { src: src(id) }), selected: true }) as Chapter;
const path = (id: number) => `/mlwndownload/${BID}/${id}.mp3`;

/** The service worker's side, scripted: fetches that run until told how they end. */
class FakeBgFetch implements BgFetch {
  readonly started: { id: string; url: string; aborted: boolean }[] = [];
  stored: BgResult[] = [];
  constructor(private readonly fs: FakeFileSystem) {}
  /**
   * Cancelling only sets a flag: the entry stays in the list and no result is stored, so a test
   * can still call end on an aborted fetch.
   */
  async start(id: string, url: string) {
    const f = { id, url, aborted: false };
    this.started.push(f);
    return { cancel: () => void (f.aborted = true) };
  }
  /**
   * Gives null once the fetch is aborted or ended, as the browser's version does when the
   * registration has a result.
   */
  async find(id: string) {
    const f = this.started.find((s) => s.id === id && !s.aborted && !this.ended.has(id));
    return f ? { cancel: () => void (f.aborted = true) } : null;
  }
  /**
   * A copy, so an end that pushes a new result does not change the list a caller is looping over.
   */
  async results() {
    return [...this.stored];
  }
  async forget(id: string) {
    this.stored = this.stored.filter((r) => r.id !== id);
  }
  private readonly ended = new Set<string>();
  /** The fetch ends: on success the whole file is written where the page would put it. */
  async end(ok: true | DownloadErrorKind, size = 1500): Promise<BgResult> {
    // The newest fetch is the one that ends, even when it was aborted; the test of a result that
    // beats the abort relies on this.
    const f = this.started[this.started.length - 1];
    // The fetch id carries the whole job as JSON behind its prefix, so a result can be built
    // without anything the page held in memory.
    const job = JSON.parse(f.id.slice('mlwn-dl:'.length)) as { h: string; aid: string; bid: string; name: string };
    // Marked before the file is written, so a find made during those awaits already answers null.
    this.ended.add(f.id);
    if (ok === true) {
      const dir = await this.fs.getDirectory(await this.fs.getDirectory(await this.fs.root(), 'mlwndownload', { create: true }), job.bid, { create: true });
      const w = await this.fs.openWriter(await this.fs.getFile(dir, job.name, { create: true }), { keep: false });
      await w.write(new Uint8Array(size).fill(9));
      await w.close();
    }
    // The result is keyed by the job's h, not by the fetch id, so forget takes h while find takes
    // the full id. A success has a size and no kind: end(true, 1200) gives ok true and size 1200,
    // end('http') gives ok false and kind 'http'.
    const r: BgResult = { id: job.h, aid: job.aid, bid: job.bid, name: job.name, ok: ok === true, ...(ok === true ? { size } : { kind: ok }) };
    this.stored.push(r);
    return r;
  }
}

let ui: RecordingUi;
let fs: FakeFileSystem;
let dl: FakeDownloader;
let bg: FakeBgFetch;

/**
 * This table gives aid back as a number and the chap table gives it as text, hence 11 in these
 * expectations and '11' in those on marked.
 */
const rows = () => query('SELECT aid,state FROM download ORDER BY aid');
const marked = () => query('SELECT aid,islocal,size FROM chap WHERE islocal=1 ORDER BY aid');
/**
 * Only what the page's own downloader was given; fetches are listed in bg.started, so a
 * handed-over chapter adds nothing here.
 */
const startedInPage = () => dl.started.map((d) => d.job.url);

/** Chapters 11 and 12 queued, 11 downloading in the page with a part received, then handed over. */
async function handedOver(): Promise<void> {
  Download.startDown([chap(11), chap(12)], { bid: BID, bname: '三国' });
  await settle();
  await dl.current!.progress(300, 1500);
  // Checked here so that a refused handover fails at its cause and not in a later expectation.
  expect(await handOver()).toBe(true);
  await settle();
}

beforeEach(async () => {
  // The fake fetch gets the very file system the queue uses, so a file it writes is the one the
  // queue finds.
  ({ ui, fs, dl } = await freshQueue((files) => (bg = new FakeBgFetch(files))));
  vi.spyOn(nav, 'go').mockImplementation(() => {});
  services.dlFind = (done) => dlFind((r) => done(r as unknown as DownloadRecord[]));
  saveUser({ state: 'OK', userid: '10001', aname: 'test', isqln: 0 });
});
afterEach(async () => {
  // Pending work must finish before the platform and the mocks it uses are taken away.
  await settle();
  setDownloadPlatform({ bgFetch: null });
  vi.restoreAllMocks();
  clearMedia();
});

describe('handing a download over to Background Fetch', () => {
  it('the page download stops, the fetch starts the file over, the queue holds it as running', async () => {
    await handedOver();
    expect(dl.started[0].cancelled).toBe(true);
    expect(bg.started.map((s) => s.url)).toEqual([src(11)]);
    expect(handover()).toMatchObject({ aid: '11', bid: BID, name: '11.mp3', localUrl: localUrlOf(fs.rootUrl, BID, src(11)) });
    // The page's download is cancelled, yet the promise stays set: that is how the queue still
    // counts as busy.
    expect(running.downloadPromise).toBeDefined();
    expect(AppState.curDlItem?.aid).toBe(11);
    // Nothing else starts in the page meanwhile, and the rows stay queued.
    expect(startedInPage()).toEqual([src(11)]);
    expect((await rows()).map((r) => r.aid)).toEqual([11, 12]);
  });

  it('a whole file: recorded like a page download, the next chapter starts; applied twice it counts once', async () => {
    await handedOver();
    const r = await bg.end(true, 1500);
    await applyBgResults();
    await settle();
    expect(await marked()).toEqual([{ aid: '11', islocal: 1, size: 1500 }]);
    expect((await query('SELECT dnum FROM book WHERE bid=?', [BID]))[0].dnum).toBe(1);
    expect((await rows()).map((x) => x.aid)).toEqual([12]);
    expect(bg.stored).toEqual([]);
    expect(handover()).toBeNull();
    expect(startedInPage()).toEqual([src(11), src(12)]);
    expect(ui.toasts.filter((t) => t.includes('下载完成'))).toEqual(['第011集下载完成!']);

    // The same result is given a second time by hand, since its stored record is already
    // forgotten.
    expect(await applyBgResult(r)).toBe('again');
    await settle();
    expect(await marked()).toEqual([{ aid: '11', islocal: 1, size: 1500 }]);
    expect((await query('SELECT dnum FROM book WHERE bid=?', [BID]))[0].dnum).toBe(1);
    expect(ui.toasts.filter((t) => t.includes('下载完成'))).toHaveLength(1);
    // A repeated result must not be treated like a dropped one, which would delete the good file.
    expect(fs.readBytes(path(11)).byteLength).toBe(1500);
  });

  it('a chapter no longer queued: the fetch is aborted, its result dropped and its file removed', async () => {
    await handedOver();
    const rec = AppState.dlItems!.find((x) => Number(x.aid) === 11)!;
    await removeItem(rec);
    expect(bg.started[0].aborted).toBe(true);
    // The fetch had ended just before the abort reached it.
    const r = await bg.end(true);
    // The row of 11 is gone, so the result has no owner, and the file that end wrote must go too.
    expect(await applyBgResult(r)).toBe('dropped');
    await settle();
    expect(await marked()).toEqual([]);
    expect(fs.paths()).not.toContain(path(11));
    expect((await rows()).map((x) => x.aid)).toEqual([12]);
  });

  it.each([
    { kind: 'network' as const, state: FAILED, toast: '第011集下载失败，可在“我的下载”里点“重试”再试。', next: true },
    { kind: 'http' as const, state: FAILED, toast: '第011集下载失败，可在“我的下载”里点“重试”再试。', next: true },
    { kind: 'quota' as const, state: FAILED, toast: QUOTA_TEXT, next: false },
    // A cancel changes nothing: the row stays as the page's download left it (receiving).
    { kind: 'cancelled' as const, state: RECEIVING, toast: undefined, next: false },
  ])('a fetch that ends with $kind: the row is $state, the next starts: $next', async ({ kind, state, toast, next }) => {
    await handedOver();
    await bg.end(kind);
    await applyBgResults();
    await settle();
    // Chapter 12 stays at -1 even where it has started, because no progress was reported for it.
    expect(await rows()).toEqual([
      { aid: 11, state },
      { aid: 12, state: -1 },
    ]);
    expect(await marked()).toEqual([]);
    // Without a toast of its own, the last one is still that of the start.
    expect(ui.toasts.at(-1)).toBe(toast ?? '开始下载!');
    expect(startedInPage()).toEqual(next ? [src(11), src(12)] : [src(11)]);
    expect(handover()).toBeNull();
  });
});

describe('the next start', () => {
  /** The page is gone: what it held in memory is lost; the database and the key-value store remain. */
  const restart = () => {
    // Nothing is cancelled: the page just stops.
    running.downloadPromise = undefined;
    // fs, dl and bg are left alone, so the fetch and its stored results outlast the restart.
    resetQueue();
    resetAppState();
  };

  it('the fetch finished while the app was closed: applied at start, and the next chapter starts', async () => {
    await handedOver();
    restart();
    // Ends with no page to hear it: the result waits in the store until resumeHandedOver.
    await bg.end(true, 1200);
    await resumeHandedOver();
    await settle();
    expect(await marked()).toEqual([{ aid: '11', islocal: 1, size: 1200 }]);
    expect((await rows()).map((x) => x.aid)).toEqual([12]);
    expect(startedInPage()).toEqual([src(11), src(12)]);
  });

  it('the fetch still runs: the queue holds it as running and starts nothing in the page', async () => {
    await handedOver();
    restart();
    await resumeHandedOver();
    await settle();
    expect(running.downloadPromise).toBeDefined();
    expect(AppState.curDlItem?.aid).toBe(11);
    expect(startedInPage()).toEqual([src(11)]);
    await bg.end(true);
    await applyBgResults();
    await settle();
    expect(await marked()).toEqual([{ aid: '11', islocal: 1, size: 1500 }]);
    expect(startedInPage()).toEqual([src(11), src(12)]);
  });

  it('a reload: the fetch its pagehide started is aborted, and nothing runs until the resume control', async () => {
    await handedOver();
    restart();
    // The argument says the page was reloaded; startBgFetch takes it from the navigation entry.
    await resumeHandedOver(true);
    await settle();
    expect(bg.started[0].aborted).toBe(true);
    expect(handover()).toBeNull();
    expect(running.downloadPromise).toBeUndefined();
    expect(startedInPage()).toEqual([src(11)]);
    expect((await rows()).map((x) => x.aid)).toEqual([11, 12]);
  });

  it('the fetch is gone without a result: the handover is forgotten and the chapter downloads in the page again', async () => {
    await handedOver();
    restart();
    // Leaves neither a running fetch nor a result: find answers null and the store is empty.
    bg.started[0].aborted = true;
    await resumeHandedOver();
    await settle();
    expect(handover()).toBeNull();
    // The same address twice: once before the handover and once after the restart.
    expect(startedInPage()).toEqual([src(11), src(11)]);
  });
});
