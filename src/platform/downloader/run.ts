// One download, start to end: the requests, the resume rule, the retries, the checks, and the
// bytes streamed chunk by chunk into the file. Used by web.ts in the page or in its worker, and
// by Node tests with the in-memory file system and the demo site.
import { FsCode, type FileSystem, type FileWriter } from '@/platform/fs/definitions';
import {
  PROGRESS_INTERVAL_MS,
  RETRY_PAUSES_MS,
  type DownloadError,
  type DownloadEvents,
  type DownloadJob,
  type Validator,
} from './definitions';

export interface RunDeps {
  fs: FileSystem;
  fetch: typeof fetch;
  /** Milliseconds since some start (performance.now or Date.now). */
  now?: () => number;
  /** The pause before a retry; ends early when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  pauses?: readonly number[];
  /** Flush the file after this many bytes, so a closed tab keeps them. */
  flushEvery?: number;
}

class Stop extends Error {
  constructor(readonly error: DownloadError) {
    super(error.message);
  }
}

const fail = (kind: DownloadError['kind'], message: string, status?: number) => new Stop({ kind, message, status });

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** "bytes 100-199/1000" → {start 100, end 199, total 1000}; a "*" total is NaN. */
export function parseContentRange(v: string | null): { start: number; end: number; total: number } | null {
  if (!v) return null;
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(v);
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? NaN : Number(m[3]) };
}

/** The total of a 416 answer: "bytes *\/1000" → 1000. */
function unsatisfiedTotal(v: string | null): number {
  const m = v ? /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(v) : null;
  return m ? Number(m[1]) : NaN;
}

/** Whether a content type says the body is a page or text rather than audio. */
export function isTextType(type: string | null): boolean {
  if (!type) return false;
  const t = type.toLowerCase();
  return t.startsWith('text/') || t.includes('html') || t.includes('json') || t.includes('xml') || t.includes('javascript');
}

/** Whether the first bytes look like a markup page (a site that labels its error page as audio). */
function looksLikeMarkup(chunk: Uint8Array): boolean {
  const head = new TextDecoder().decode(chunk.subarray(0, 64)).trimStart().toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html') || head.startsWith('<?xml') || head.startsWith('{"');
}

/**
 * How to ask for the rest of a stored part of `have` bytes: with the validator of the answer it
 * was begun from as If-Range (the ETag when strong, else Last-Modified), so a server whose file
 * changed answers the whole new file instead of a range of it. A part without a validator
 * cannot be matched to the file and is started again.
 */
export function resumePlan(have: number, v: Validator | undefined): { restart: boolean; ifRange?: string } {
  if (have <= 0) return { restart: false };
  if (v?.etag && !/^W\//i.test(v.etag)) return { restart: false, ifRange: v.etag };
  if (v?.lastModified) return { restart: false, ifRange: v.lastModified };
  return { restart: true };
}

/** The validator of an answer (a weak ETag cannot be sent as If-Range, so it is left out). */
export function validatorOf(h: Headers, total: number): Validator {
  const etag = h.get('etag') ?? undefined;
  const lastModified = h.get('last-modified') ?? undefined;
  const out: Validator = {};
  if (etag && !/^W\//i.test(etag)) out.etag = etag;
  if (lastModified) out.lastModified = lastModified;
  if (Number.isFinite(total)) out.total = total;
  return out;
}

/** Whether a ranged answer continues the file a stored part was begun from: same validator, same total. */
export function sameFile(before: Validator | undefined, now: Validator): boolean {
  if (!before) return true;
  if (before.total !== undefined && now.total !== undefined && before.total !== now.total) return false;
  if (before.etag && now.etag) return before.etag === now.etag;
  if (before.lastModified && now.lastModified) return before.lastModified === now.lastModified;
  return true;
}

const isAbort = (err: unknown) => (err as { name?: string } | null)?.name === 'AbortError';
const isQuota = (err: unknown) =>
  (err as { code?: number } | null)?.code === FsCode.QUOTA_EXCEEDED || (err as { name?: string } | null)?.name === 'QuotaExceededError';
const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Runs one download to its end and reports it through `events`: progress at most once a second,
 * then exactly one of success and failure. Resolves when the download has ended.
 */
export async function runDownload(job: DownloadJob, deps: RunDeps, events: DownloadEvents, signal: AbortSignal): Promise<void> {
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? defaultSleep;
  const pauses = deps.pauses ?? RETRY_PAUSES_MS;
  const flushEvery = deps.flushEvery ?? 4 * 1024 * 1024;
  const { fs, file } = { fs: deps.fs, file: job.file };
  let lastReport = -Infinity;
  const report = (received: number, total: number, force = false) => {
    const t = now();
    if (!force && t - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = t;
    events.progress?.(received, total);
  };
  const cancelled = () => fail('cancelled', 'download cancelled');
  const truncate = async () => {
    const w = await fs.openWriter(file, { keep: false });
    await w.close();
  };

  let known = job.validator;
  /** One request and its body. Returns the file's final size, or throws Stop or a retryable error. */
  const attempt = async (restart: boolean): Promise<number> => {
    if (signal.aborted) throw cancelled();
    const stored = restart ? 0 : await fs.sizeOf(file).catch(() => 0);
    const plan = resumePlan(stored, known);
    // A part that cannot be proven to belong to the file on the server is not kept.
    if (plan.restart) await truncate();
    const have = plan.restart ? 0 : stored;
    // Always ranged: the answer's Content-Range then announces the whole file's size.
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity', Range: `bytes=${have}-` };
    if (plan.ifRange) headers['If-Range'] = plan.ifRange;
    const res = await deps.fetch(job.url, { headers, signal, cache: 'no-store' });
    const drop = () => res.body?.cancel().catch(() => {});
    if (res.status === 416 && have > 0) {
      void drop();
      // The part on disk may already be the whole file (the tab closed just before the end).
      if (unsatisfiedTotal(res.headers.get('content-range')) === have) return have;
      await truncate();
      throw new Retry('the stored part does not fit the file; starting again', true);
    }
    if (res.status >= 400 && res.status < 500) {
      void drop();
      throw fail('http', `HTTP ${res.status} for ${job.url}`, res.status);
    }
    if (res.status >= 500) {
      void drop();
      throw new Retry(`HTTP ${res.status} for ${job.url}`, false, res.status);
    }
    if (res.status !== 200 && res.status !== 206) {
      void drop();
      throw fail('http', `unexpected HTTP ${res.status} for ${job.url}`, res.status);
    }
    if (isTextType(res.headers.get('content-type'))) {
      void drop();
      if (have === 0) await truncate();
      throw fail('not-audio', `not audio (${res.headers.get('content-type')}) at ${job.url}`);
    }
    let append = false;
    let total = NaN;
    if (res.status === 206) {
      const cr = parseContentRange(res.headers.get('content-range'));
      if (cr && cr.start === 0) {
        // The whole file from its first byte: start the file again with it.
        total = cr.total;
      } else if (!cr || cr.start !== have) {
        // Not the rest of our part: start the file again from zero.
        void drop();
        await truncate();
        throw new Retry(`a range that does not continue the stored part (${res.headers.get('content-range')})`, true);
      } else if (!sameFile(known, validatorOf(res.headers, cr.total))) {
        // The server's file changed since the part was stored: start it again from zero.
        void drop();
        await truncate();
        throw new Retry(`the file changed on the server (${res.headers.get('etag') ?? res.headers.get('last-modified')})`, true);
      } else {
        append = true;
        total = cr.total;
      }
    } else {
      const len = res.headers.get('content-length');
      const enc = (res.headers.get('content-encoding') ?? 'identity').toLowerCase();
      // A compressed body's length is not the file's length.
      if (len !== null && enc === 'identity') total = Number(len);
    }
    if (!res.body) throw fail('network', `no body for ${job.url}`);
    if (!append) {
      // A file begun from its first byte: its validator is what a resume must match.
      known = validatorOf(res.headers, total);
      events.validator?.(known);
    }

    let writer: FileWriter;
    try {
      writer = await fs.openWriter(file, { keep: append });
    } catch (err) {
      void drop();
      throw fail(isQuota(err) ? 'quota' : 'storage', `file not writable: ${describe(err)}`);
    }
    let received = writer.startSize;
    let sinceFlush = 0;
    let first = true;
    const reader = res.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (err) {
          if (signal.aborted || isAbort(err)) throw cancelled();
          throw new Retry(`connection lost after ${received} bytes: ${describe(err)}`, false, undefined, received);
        }
        if (chunk.done) break;
        const bytes = chunk.value;
        if (first && !append && looksLikeMarkup(bytes)) {
          throw fail('not-audio', `a page, not audio, at ${job.url}`);
        }
        first = false;
        try {
          await writer.write(bytes);
        } catch (err) {
          if (isQuota(err)) throw fail('quota', 'storage full');
          throw fail('storage', `write failed: ${describe(err)}`);
        }
        received += bytes.byteLength;
        sinceFlush += bytes.byteLength;
        if (sinceFlush >= flushEvery) {
          sinceFlush = 0;
          await writer.flush().catch((err) => {
            throw fail(isQuota(err) ? 'quota' : 'storage', `flush failed: ${describe(err)}`);
          });
        }
        report(received, total);
        if (signal.aborted) throw cancelled();
      }
    } catch (err) {
      void reader.cancel().catch(() => {});
      const stop = err instanceof Stop ? err : null;
      if (stop?.error.kind === 'quota') {
        await writer.abort().catch(() => {});
        await fs.removeFile(file).catch(() => {});
      } else if (stop?.error.kind === 'not-audio') {
        await writer.abort().catch(() => {});
        await truncate().catch(() => {});
      } else {
        // Keep what arrived: the next start asks for the rest.
        await writer.close().catch(() => writer.abort().catch(() => {}));
      }
      throw err;
    }
    try {
      await writer.close();
    } catch (err) {
      throw fail(isQuota(err) ? 'quota' : 'storage', `file not completed: ${describe(err)}`);
    }
    // A storage that is full may take writes and keep only part of them: what counts is what
    // the file holds once closed.
    const kept = await fs.sizeOf(file).catch(() => -1);
    if (kept !== received) throw fail('quota', `the file holds ${kept} of ${received} bytes written: storage full`);
    if (received === 0) throw fail('size', `empty file at ${job.url}`);
    if (Number.isFinite(total) && received !== total) {
      await truncate().catch(() => {});
      throw fail('size', `size ${received} is not the announced ${total} for ${job.url}`);
    }
    report(received, Number.isFinite(total) ? total : received, true);
    return received;
  };

  let tries = 0;
  let restart = false;
  let best = -1;
  for (;;) {
    try {
      const size = await attempt(restart);
      events.success?.(size);
      return;
    } catch (err) {
      if (err instanceof Stop || signal.aborted) {
        const error = err instanceof Stop ? err.error : cancelled().error;
        if (error.kind === 'quota') await fs.removeFile(file).catch(() => {});
        events.failure?.(error);
        return;
      }
      const retry = err instanceof Retry ? err : new Retry(`network error: ${describe(err)}`, false);
      restart = retry.restart;
      // A connection that keeps delivering more bytes is not failing: only a try without
      // progress counts against the retries.
      if (retry.received > best) {
        best = retry.received;
        if (retry.received > 0) tries = 0;
      }
      if (tries >= pauses.length) {
        events.failure?.({ kind: retry.status ? 'http' : 'network', status: retry.status, message: retry.message });
        return;
      }
      await sleep(pauses[tries++], signal);
    }
  }
}

class Retry extends Error {
  constructor(
    message: string,
    readonly restart: boolean,
    readonly status?: number,
    readonly received = -1,
  ) {
    super(message);
  }
}
