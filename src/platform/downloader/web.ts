// The browser's downloader. Where the browser can start a module worker, downloads run there:
// the worker writes the file in place through a sync access handle, so the page's thread and
// memory stay free and a closed tab keeps every flushed byte. Elsewhere they run in the page on
// a writable stream. Both run the same `runDownload`.
import type { FileSystem } from '@/platform/fs/definitions';
import type { DownloadError, DownloadEvents, DownloadHandle, DownloadJob, Downloader } from './definitions';
import { runDownload, type RunDeps } from './run';
import { Lanes } from './lanes';
import type { ToPage, ToWorker } from './worker';

/** Runs downloads on this thread with the given file system and fetch (also Node tests). */
export function createInlineDownloader(deps: RunDeps): Downloader {
  const lanes = new Lanes();
  return {
    start(job: DownloadJob, events: DownloadEvents): DownloadHandle {
      const ctl = new AbortController();
      let ended = false;
      const guarded: DownloadEvents = {
        progress: (r, t) => !ended && events.progress?.(r, t),
        validator: (v) => !ended && events.validator?.(v),
        success: (s) => {
          if (ended) return;
          ended = true;
          events.success?.(s);
        },
        failure: (e) => {
          if (ended) return;
          ended = true;
          events.failure?.(e);
        },
      };
      // Reports come after start has returned; a file's downloads run one after the other.
      lanes.run(job.file.fullPath, () =>
        runDownload(job, deps, guarded, ctl.signal).catch((err: unknown) => guarded.failure?.({ kind: 'storage', message: String(err) })),
      );
      return { cancel: () => ctl.abort() };
    },
  };
}

/** Downloads in a module worker; one worker serves every download of the run. */
function createWorkerDownloader(makeWorker: () => Worker): Downloader {
  let worker: Worker | null = null;
  let next = 0;
  const running = new Map<number, DownloadEvents>();
  const port = () => {
    if (worker) return worker;
    worker = makeWorker();
    worker.onmessage = (ev: MessageEvent<ToPage>) => {
      const m = ev.data;
      const events = running.get(m.id);
      if (!events) return;
      if (m.type === 'progress') events.progress?.(m.received, m.total);
      else if (m.type === 'validator') events.validator?.(m.validator);
      else if (m.type === 'success') {
        running.delete(m.id);
        events.success?.(m.size);
      } else {
        running.delete(m.id);
        events.failure?.(m.error);
      }
    };
    worker.onerror = (ev) => {
      // A worker that cannot run fails what it holds; the next download starts a new one.
      ev.preventDefault?.();
      const error: DownloadError = { kind: 'storage', message: `download worker failed: ${ev.message ?? ''}` };
      const all = [...running.values()];
      running.clear();
      worker?.terminate();
      worker = null;
      for (const e of all) e.failure?.(error);
    };
    return worker;
  };
  return {
    start(job, events) {
      const id = ++next;
      running.set(id, events);
      const msg: ToWorker = { type: 'start', id, url: new URL(job.url, location.href).href, file: job.file, validator: job.validator };
      port().postMessage(msg);
      return { cancel: () => running.has(id) && worker?.postMessage({ type: 'cancel', id } satisfies ToWorker) };
    },
  };
}

export interface WebDownloaderOptions {
  /** The page's file system (used when no worker can be started). */
  fs: FileSystem;
  /** Run in the page even where a worker is possible (the benchmark compares both). */
  inPage?: boolean;
}

/**
 * A downloader that is made once `made` resolves (the file store is chosen at start); a start
 * before that waits for it, and a cancel meanwhile reaches the download once it exists.
 */
export function createLaterDownloader(made: Promise<Downloader>): Downloader {
  return {
    start(job, events) {
      let handle: DownloadHandle | null = null;
      let cancelled = false;
      void made.then(
        (d) => {
          handle = d.start(job, events);
          if (cancelled) handle.cancel();
        },
        () => events.failure?.({ kind: 'storage', message: 'no downloader' }),
      );
      return {
        cancel: () => {
          cancelled = true;
          handle?.cancel();
        },
      };
    },
  };
}

export function createWebDownloader(opts: WebDownloaderOptions): Downloader {
  if (!opts.inPage && typeof Worker === 'function') {
    return createWorkerDownloader(() => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'downloads' }));
  }
  return createInlineDownloader({ fs: opts.fs, fetch: (input, init) => fetch(input, init) });
}
