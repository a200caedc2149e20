// The platform services the downloads code uses: the file system with the persistent storage
// root and the background downloader. app.ts sets the browser's; tests set fakes.
import type { FileSystem } from '@/platform/fs/definitions';
import type { Downloader, DownloadErrorKind, DownloadHandle } from '@/platform/downloader/definitions';

/** What the service worker recorded when a download handed to Background Fetch ended. */
export interface BgResult {
  /** The handover's id. */
  id: string;
  aid: string;
  bid: string;
  /** The file's name in its book's folder. */
  name: string;
  ok: boolean;
  /** The stored file's size (on success). */
  size?: number;
  kind?: DownloadErrorKind;
  status?: number;
}

/**
 * The browser's Background Fetch, through the service worker: downloads that go on while the
 * app is hidden or closed. Set only where the browser has it and the files live in OPFS.
 */
export interface BgFetch {
  /** Starts fetching `url` under `id`; the handle's cancel aborts it. */
  start(id: string, url: string, title: string, progress: (received: number, total: number) => void): Promise<DownloadHandle>;
  /** The fetch under `id` while it still runs, else null. */
  find(id: string, progress: (received: number, total: number) => void): Promise<DownloadHandle | null>;
  /** The results the service worker recorded and nobody has applied yet. */
  results(): Promise<BgResult[]>;
  /** Removes a recorded result. */
  forget(id: string): Promise<void>;
}

export interface DownloadPlatform {
  fs: FileSystem | null;
  downloader: Downloader | null;
  bgFetch?: BgFetch | null;
  /** Asks the browser to keep our storage under pressure; resolves to whether it will. */
  persist: () => Promise<boolean>;
  /** The answer to the first `persist` (undefined until it came). */
  persisted?: boolean;
}

export const platform: DownloadPlatform = {
  fs: null,
  downloader: null,
  persist: async () => {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    if (typeof storage?.persist !== 'function') return false;
    try {
      return await storage.persist();
    } catch {
      return false;
    }
  },
};

export function setDownloadPlatform(p: Partial<DownloadPlatform>): void {
  Object.assign(platform, p);
}

/**
 * The handle of the running download: held exactly while a download runs. The downloads screen
 * tells from it whether one is running; its pause and clear controls cancel it and drop it.
 */
export const running: { downloadPromise: DownloadHandle | undefined } = { downloadPromise: undefined };
