// Background Fetch in the browser: where the browser has it, a service worker controls the page
// and the files live in OPFS, the chapter downloading when the page goes hidden or is closed is
// handed to the service worker's Background Fetch (public/bgfetch-sw.js stores the file and
// records the result in the IndexedDB database "marlowen-bgfetch"); the queue applies the
// results at once when the worker says so, and at the next start.
import { mylog } from '@/base/log';
import type { DownloadHandle } from '@/platform/downloader/definitions';
import { setDownloadPlatform, type BgFetch, type BgResult } from './platform';
import { applyBgResults, handOver, resumeHandedOver } from './queue';

const DB_NAME = 'marlowen-bgfetch';
const STORE = 'results';

interface BgRegistration extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: '' | 'success' | 'failure';
  abort(): Promise<boolean>;
}
interface BgManager {
  fetch(id: string, requests: string[], options?: { title?: string; icons?: { src: string; sizes: string; type: string }[]; downloadTotal?: number }): Promise<BgRegistration>;
  get(id: string): Promise<BgRegistration | undefined>;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withStore<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function handleOf(reg: BgRegistration, progress: (received: number, total: number) => void): DownloadHandle {
  const report = () => progress(reg.downloaded, reg.downloadTotal);
  reg.addEventListener('progress', report);
  report();
  return {
    cancel() {
      reg.removeEventListener('progress', report);
      void reg.abort().catch(() => {});
    },
  };
}

function bgFetchOf(manager: BgManager): BgFetch {
  return {
    async start(id, url, title, progress) {
      const reg = await manager.fetch(id, [url], { title, icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' }] });
      return handleOf(reg, progress);
    },
    async find(id, progress) {
      const reg = await manager.get(id);
      return reg && reg.result === '' ? handleOf(reg, progress) : null;
    },
    results: () => withStore<BgResult[]>('readonly', (s) => s.getAll() as IDBRequest<BgResult[]>),
    forget: (id) => withStore('readwrite', (s) => s.delete(id)).then(() => undefined),
  };
}

/**
 * Sets Background Fetch up where it can be had, once the database is open: the results recorded
 * while the app was closed are applied, and a hidden or closing page hands its download over.
 */
export async function startBgFetch(fileStore: Promise<string>, dbOpen: Promise<unknown>): Promise<void> {
  const sw = navigator.serviceWorker;
  if (!('BackgroundFetchManager' in self) || !sw) return;
  try {
    if ((await fileStore) !== 'opfs') return;
    const reg = (await sw.ready) as ServiceWorkerRegistration & { backgroundFetch?: BgManager };
    if (!reg.backgroundFetch) return;
    setDownloadPlatform({ bgFetch: bgFetchOf(reg.backgroundFetch) });
    await dbOpen;
  } catch (err) {
    mylog(`downloads: no Background Fetch: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  sw.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: string } | null)?.type === 'bgfetch-result') void applyBgResults();
  });
  const hide = () => {
    // Only a page the service worker controls hands over: the worker must see the fetch end.
    if (sw.controller) void handOver();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hide();
  });
  window.addEventListener('pagehide', hide);
  const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  await resumeHandedOver(nav?.type === 'reload');
}
