// The platform services the downloads code uses: the file system with the persistent storage
// root and the background downloader. app.ts sets the browser's; tests set fakes.
import type { FileSystem } from '@/platform/fs/definitions';
import type { Downloader, DownloadHandle } from '@/platform/downloader/definitions';

export interface DownloadPlatform {
  fs: FileSystem | null;
  downloader: Downloader | null;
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
