// Shared set-up of the download queue's Node tests: fresh application state and queue, a
// recording UI, memory stores and database, and fake files and downloader as the platform.
import { globals } from '@/base/globals';
import { resetAppState } from '@/ui/state';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { createMemoryDb } from '@/storage/memory';
import { dbIdle } from '@/storage/db';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { FakeFileSystem } from '@/platform/fs/fake';
import { FakeDownloader } from '@/platform/downloader/fake';
import { resetQueue } from './queue';
import { setDownloadPlatform, type BgFetch } from './platform';

export interface QueueKit {
  ui: RecordingUi;
  fs: FakeFileSystem;
  dl: FakeDownloader;
}

/** A fresh queue on fakes; `bgFetch`, when given, is made on the same file system. */
export async function freshQueue(bgFetch?: (fs: FakeFileSystem) => BgFetch): Promise<QueueKit> {
  globals.hideLog = true;
  globals.resumeXz = false;
  resetAppState();
  resetQueue();
  const ui = new RecordingUi();
  setUiBackend(ui);
  setLocalStorage(new MemoryStorage());
  await createMemoryDb();
  const fs = new FakeFileSystem();
  const dl = new FakeDownloader(fs);
  setDownloadPlatform({ fs, downloader: dl, persist: async () => true, ...(bgFetch ? { bgFetch: bgFetch(fs) } : {}) });
  return { ui, fs, dl };
}

/** Lets the database's answers and the timers they start run out. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await dbIdle();
    await new Promise((r) => setTimeout(r, 0));
  }
}
