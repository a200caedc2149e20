// A scripted downloader for Node tests: each start is recorded, and the test decides when it
// reports progress, succeeds (writing the file's bytes) or fails.
import type { FileSystem } from '@/platform/fs/definitions';
import type { DownloadError, DownloadEvents, DownloadHandle, DownloadJob, Downloader } from './definitions';

export interface FakeDownload {
  job: DownloadJob;
  events: DownloadEvents;
  cancelled: boolean;
  ended: boolean;
  progress(received: number, total: number): Promise<void>;
  /** Writes `bytes` bytes into the file and reports success. */
  succeed(bytes?: number): Promise<void>;
  fail(error?: Partial<DownloadError>): Promise<void>;
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

export class FakeDownloader implements Downloader {
  readonly started: FakeDownload[] = [];
  constructor(private readonly fs?: FileSystem) {}

  /** The download running now (the last started that has not ended). */
  get current(): FakeDownload | undefined {
    const d = this.started[this.started.length - 1];
    return d && !d.ended ? d : undefined;
  }

  start(job: DownloadJob, events: DownloadEvents): DownloadHandle {
    const fs = this.fs;
    const d: FakeDownload = {
      job,
      events,
      cancelled: false,
      ended: false,
      async progress(received, total) {
        if (!d.ended) events.progress?.(received, total);
        await tick();
      },
      async succeed(bytes = 1000) {
        if (d.ended) return;
        if (fs) {
          const w = await fs.openWriter(job.file, { keep: false });
          await w.write(new Uint8Array(bytes).fill(7));
          await w.close();
        }
        d.ended = true;
        events.progress?.(bytes, bytes);
        events.success?.(bytes);
        await tick();
      },
      async fail(error = {}) {
        if (d.ended) return;
        d.ended = true;
        events.failure?.({ kind: 'network', message: 'scripted failure', ...error });
        await tick();
      },
    };
    this.started.push(d);
    return {
      cancel: () => {
        if (d.ended) return;
        d.cancelled = true;
        d.ended = true;
        queueMicrotask(() => events.failure?.({ kind: 'cancelled', message: 'download cancelled' }));
      },
    };
  }
}
