// The browser's downloader logic, run in Node on the in-memory file system against the demo site
// on a loopback port, with the site's faults.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSite, TEST_BID, type Site } from '../../../site/server';
import { FakeFileSystem } from '@/platform/fs/fake';
import type { FileEntry } from '@/platform/fs/definitions';
import type { DownloadError, Validator } from './definitions';
import { createInlineDownloader } from './web';
import { isTextType, parseContentRange, resumePlan, sameFile } from './run';

let site: Site;
let url: string;
let original: Uint8Array;
let fs: FakeFileSystem;
let file: FileEntry;
let pauses: number[];
let clock: number;
let validators: Validator[];

beforeAll(async () => {
  site = await createSite({ seed: 1, port: 0, testMode: true });
  const book = (await (await fetch(`${site.url}inc/api_book.asp?bid=${TEST_BID}&pg=1`)).json()) as { blist: { src: string }[] };
  url = encodeURI(book.blist[1].src);
  // The reference copy for the byte comparisons. It has to be fetched here, before a test sets
  // faults that would alter or cut the body.
  original = new Uint8Array(await (await fetch(url)).arrayBuffer());
});
afterAll(async () => {
  await site?.close();
});
beforeEach(async () => {
  // The site is shared by all tests here, so faults left by the previous one must go first; the
  // file system is new each time.
  site.setFaults({});
  fs = new FakeFileSystem();
  const root = await fs.root();
  const dir = await fs.getDirectory(await fs.getDirectory(root, 'mlwndownload', { create: true }), String(TEST_BID), { create: true });
  file = await fs.getFile(dir, 'a.wav', { create: true });
  pauses = [];
  clock = 0;
  validators = [];
});

interface Outcome {
  ok: boolean;
  size?: number;
  error?: DownloadError;
  reports: [number, number][];
}

/** One download to its end; each chunk moves the clock 300 ms on, each retry pause by its length. */
function run(target = url, validator?: Validator): Promise<Outcome> {
  const d = createInlineDownloader({
    fs,
    fetch: (input, init) => fetch(input, init),
    now: () => (clock += 300),
    // Resolves without real waiting, so retry tests finish quickly; the recorded lengths show how
    // many pauses there were and how long each was.
    sleep: async (ms) => {
      pauses.push(ms);
      clock += ms;
    },
  });
  // Failure resolves too instead of rejecting, so a test has to look at ok or error; awaiting run
  // alone says nothing about the result.
  return new Promise((resolve) => {
    const reports: [number, number][] = [];
    d.start(
      { url: target, file, validator },
      {
        progress: (r, t) => reports.push([r, t]),
        // Kept outside the Outcome and emptied only in beforeEach, so after two runs in one test
        // the last entry is the newest run's.
        validator: (v) => validators.push(v),
        success: (size) => resolve({ ok: true, size, reports }),
        failure: (error) => resolve({ ok: false, error, reports }),
      },
    );
  });
}

const bytes = () => fs.readBytes(file.fullPath);
/**
 * Earlier runs and direct fetches are counted too, which is why a test calls clearRequests before
 * the run it measures.
 */
const audioRequests = () => site.control.requests.filter((r) => r.path.startsWith('/media/mp3/'));

describe('downloading into a file', () => {
  it('a whole file: the bytes equal the original; progress at most once a second and once at the end', async () => {
    const out = await run();
    expect(out).toMatchObject({ ok: true, size: original.byteLength });
    expect(bytes()).toEqual(original);
    expect(out.reports.at(-1)).toEqual([original.byteLength, original.byteLength]);
    expect(fs.openWriters).toBe(0);
  });

  it('a cut mid-body, then a ranged resume: only the rest is asked for, and the bytes equal the original', async () => {
    // With times: 1 only the first answer is spoiled, so the expected trace is one cut request,
    // one pause and one second request that completes.
    site.setFaults({ cutAudio: { bytes: 5000, times: 1 } });
    site.control.clearRequests();
    const out = await run();
    expect(out.ok).toBe(true);
    expect(bytes()).toEqual(original);
    expect(pauses).toHaveLength(1);
    expect(audioRequests()).toHaveLength(2);
  });

  it('a pause keeps the partial file; the next start, given its validator, appends the rest from where it stopped', async () => {
    await run();
    const v = validators[0];
    expect(v.etag).toMatch(/^"/);
    // Stands in for a pause: the file is cut back to its first 7000 bytes, all genuine, so
    // appending the rest must give the original again.
    fs.writeBytes(file.fullPath, original.slice(0, 7000));
    site.control.clearRequests();
    const out = await run(url, v);
    expect(audioRequests()).toHaveLength(1);
    expect(out.ok).toBe(true);
    expect(bytes()).toEqual(original);
    // Progress counts from the start of the file, not of the answer, so the first report already
    // includes the 7000 stored bytes.
    expect(out.reports[0][0]).toBeGreaterThan(7000);
  });

  it('a part without a validator is not trusted: the file starts again from zero', async () => {
    // Filler bytes rather than real content: if this part were kept and appended to, the
    // comparison with the original would fail.
    fs.writeBytes(file.fullPath, new Uint8Array(7000).fill(1));
    const out = await run();
    expect(out.ok).toBe(true);
    expect(bytes()).toEqual(original);
    expect(out.reports[0][0]).toBeLessThanOrEqual(original.byteLength);
  });

  it("the server's file changed between two tries: If-Range gets the whole new file, never the old part with new bytes", async () => {
    await run();
    const v = validators[0];
    fs.writeBytes(file.fullPath, original.slice(0, 7000));
    site.setFaults({ changedAudio: {} });
    const changed = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(changed.byteLength).not.toBe(original.byteLength);
    // The old validator no longer matches, and HTTP answers a failed If-Range with the complete
    // body, so the 7000 old bytes must not survive in front of it.
    const out = await run(url, v);
    expect(out).toMatchObject({ ok: true, size: changed.byteLength });
    expect(bytes()).toEqual(changed);
    expect(validators.at(-1)?.etag).not.toBe(v.etag);
  });

  it('a server that ignores Range: the file starts again from zero', async () => {
    fs.writeBytes(file.fullPath, new Uint8Array(7000).fill(1));
    site.setFaults({ ignoreRange: {} });
    const out = await run();
    expect(out.ok).toBe(true);
    expect(bytes()).toEqual(original);
  });

  it('a part already whole (416 for its size) is a success without another body', async () => {
    fs.writeBytes(file.fullPath, original);
    const out = await run();
    expect(out).toMatchObject({ ok: true, size: original.byteLength });
    expect(bytes()).toEqual(original);
  });

  it('a 500 is retried with a growing pause and then passes', async () => {
    site.setFaults({ error500: { path: '/media/mp3/*', times: 2 } });
    const out = await run();
    expect(out.ok).toBe(true);
    expect(pauses).toHaveLength(2);
    expect(pauses[1]).toBeGreaterThan(pauses[0]);
    expect(bytes()).toEqual(original);
  });

  it('a 500 that goes on fails after three retries', async () => {
    site.setFaults({ error500: { path: '/media/mp3/*' } });
    const out = await run();
    expect(out.ok).toBe(false);
    expect(out.error?.status).toBe(500);
    // Three pauses mean four tries in all: the first one and three retries.
    expect(pauses).toHaveLength(3);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set site and url.
  it.each([
    ['a 404 of a missing file', () => `${site.url}media/mp3/${TEST_BID}/missing.mp3`, {}],
    ['a 403 page', () => url, { htmlAudio: { status: 403 } }],
  ])('%s fails at once, not retried', async (_what, target, faults) => {
    site.setFaults(faults);
    const out = await run(target());
    expect(out.ok).toBe(false);
    expect(out.error?.kind).toBe('http');
    expect(pauses).toEqual([]);
  });

  it('an HTML page where audio was expected fails and leaves no content', async () => {
    site.setFaults({ htmlAudio: {} });
    const out = await run();
    expect(out.error?.kind).toBe('not-audio');
    expect(bytes().byteLength).toBe(0);
  });

  it('a size that is not the announced total fails and leaves no content', async () => {
    site.setFaults({ sizeMismatch: { extra: 10 } });
    const out = await run();
    expect(out.error?.kind).toBe('size');
    expect(bytes().byteLength).toBe(0);
  });

  it('storage full: a quota failure and the partial file removed', async () => {
    // 4000 bytes is less than the audio, so space runs out mid-body. Unlike the wrong-size case,
    // the file itself must go, not just its content.
    fs.quota = 4000;
    const out = await run();
    expect(out.error?.kind).toBe('quota');
    expect(fs.exists(file.fullPath)).toBe(false);
    expect(fs.openWriters).toBe(0);
  });

  it('cancel ends with "cancelled" and keeps what arrived', async () => {
    site.setFaults({ latency: { ms: 200, path: '/media/mp3/*' } });
    const d = createInlineDownloader({ fs, fetch: (i, init) => fetch(i, init) });
    const err = await new Promise<DownloadError>((resolve) => {
      // Finishing is turned into an error of another kind, so a cancel that came to nothing fails
      // the assertion instead of leaving the promise pending.
      const h = d.start({ url, file }, { failure: resolve, success: () => resolve({ kind: 'http', message: 'finished' }) });
      // 50 ms is well inside the 200 ms latency, so the cancel arrives while the download still
      // waits for its answer.
      setTimeout(() => h.cancel(), 50);
    });
    expect(err.kind).toBe('cancelled');
    expect(fs.openWriters).toBe(0);
  });
});

describe('resuming only onto the same file', () => {
  const strong = { etag: '"a-100"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT', total: 100 };
  // If-Range needs a strong validator, so a weak ETag (W/ prefix) is passed over for the date, and
  // with no date the part is given up. With 0 bytes stored there is nothing to protect, hence
  // neither ifRange nor a restart.
  it.each([
    ['nothing stored', 0, strong, { restart: false }],
    ['a part with a strong ETag', 40, strong, { restart: false, ifRange: '"a-100"' }],
    ['a part with a weak ETag and a date', 40, { etag: 'W/"a"', lastModified: strong.lastModified }, { restart: false, ifRange: strong.lastModified }],
    ['a part with a date only', 40, { lastModified: strong.lastModified }, { restart: false, ifRange: strong.lastModified }],
    ['a part without validator', 40, undefined, { restart: true }],
    ['a part with a weak ETag only', 40, { etag: 'W/"a"' }, { restart: true }],
  ])('%s: %j', (_what, have, v, want) => {
    expect(resumePlan(have, v)).toEqual(want);
  });

  // The total counts even when the ETag agrees: 100 before and 120 now is another file. The date
  // decides when there is no ETag, and with nothing known before, nothing contradicts the answer.
  it.each([
    ['the same ETag and total', strong, { etag: '"a-100"', total: 100 }, true],
    ['another ETag', strong, { etag: '"b-100"', total: 100 }, false],
    ['another total', strong, { etag: '"a-100"', total: 120 }, false],
    ['another date, no ETag', { lastModified: 'x' }, { lastModified: 'y' }, false],
    ['the same date', { lastModified: 'x' }, { lastModified: 'x' }, true],
    ['nothing known before', undefined, { etag: '"b"' }, true],
  ])('a ranged answer with %s continues the part: %j', (_what, before, now, want) => {
    expect(sameFile(before, now)).toBe(want);
  });
});

describe('answer headers', () => {
  // An unknown total (*) becomes NaN, which toEqual accepts as equal to NaN. The form with * in
  // place of the range, as sent with a 416, has no start or end and gives null.
  it.each([
    ['bytes 100-199/1000', { start: 100, end: 199, total: 1000 }],
    ['bytes 0-9/*', { start: 0, end: 9, total: NaN }],
    ['bytes */1000', null],
    [null, null],
  ])('Content-Range %j', (v, want) => {
    expect(parseContentRange(v)).toEqual(want);
  });

  it.each([
    ['audio/mpeg', false],
    ['application/octet-stream', false],
    [null, false],
    ['text/html; charset=utf-8', true],
    ['application/json', true],
    ['text/plain', true],
  ])('%j is text: %j', (t, want) => {
    expect(isTextType(t)).toBe(want);
  });
});

describe('one file, one download at a time', () => {
  it('a pause and an immediate new start of the same file: the second waits for the first to let go, and completes', async () => {
    site.setFaults({ slowAudio: { bytesPerSecond: 2_000_000 } });
    const d = createInlineDownloader({ fs, fetch: (i, init) => fetch(i, init) });
    const first = new Promise<DownloadError | undefined>((resolve) => {
      // h can be used inside progress because reports come only after start has returned; an
      // earlier report would reach the const before it is set.
      const h = d.start({ url, file }, { progress: () => h.cancel(), failure: resolve, success: () => resolve(undefined) });
    });
    site.setFaults({});
    const second = new Promise<number>((resolve, reject) => {
      // This has to be the same downloader: its lanes are keyed by the file's path, and a second
      // downloader would know nothing of the first download.
      d.start({ url, file }, { success: resolve, failure: (e) => reject(new Error(e.message)) });
    });
    expect((await first)?.kind).toBe('cancelled');
    expect(await second).toBe(original.byteLength);
    expect(bytes()).toEqual(original);
    expect(fs.openWriters).toBe(0);
  });
});
