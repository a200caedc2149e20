// The page store on IndexedDB: one record per 4 KiB block, keyed [file, block index], and one
// record per file with its size. A save is one IndexedDB transaction, so it lands whole or not
// at all, and resolves only once the browser reports it complete.
import { BLOCK, type FileImage, type PageStore } from './page-vfs';

const BLOCKS = 'blocks';
const FILES = 'files';

function done(req: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const range = (file: string, from = 0) => IDBKeyRange.bound([file, from], [file, Infinity]);

/** Opens (creating when missing) the IndexedDB database `name` as a page store. */
export async function openIdbPageStore(name: string, factory: IDBFactory = globalThis.indexedDB): Promise<PageStore> {
  if (!factory) throw new Error('IndexedDB is not available');
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    const idb = req.result;
    if (!idb.objectStoreNames.contains(BLOCKS)) idb.createObjectStore(BLOCKS);
    if (!idb.objectStoreNames.contains(FILES)) idb.createObjectStore(FILES);
  };
  req.onblocked = () => {};
  const idb = (await done(req)) as IDBDatabase;
  // Another page that upgrades the database asks this one to let go.
  idb.onversionchange = () => idb.close();

  return {
    async load(file) {
      const tx = idb.transaction([BLOCKS, FILES], 'readonly');
      const meta = done(tx.objectStore(FILES).get(file)) as Promise<{ size: number } | undefined>;
      const keys = done(tx.objectStore(BLOCKS).getAllKeys(range(file))) as Promise<[string, number][]>;
      const values = done(tx.objectStore(BLOCKS).getAll(range(file))) as Promise<Uint8Array[]>;
      const [m, k, v] = await Promise.all([meta, keys, values]);
      if (!m) return null;
      const image: FileImage = { size: m.size, blocks: new Map() };
      const count = Math.ceil(m.size / BLOCK);
      k.forEach((key, j) => {
        if (key[1] < count) image.blocks.set(key[1], v[j]);
      });
      return image;
    },
    save(file, size, blocks) {
      const tx = idb.transaction([BLOCKS, FILES], 'readwrite');
      const end = finished(tx);
      const bs = tx.objectStore(BLOCKS);
      // put() copies each value at once, so the caller may change its blocks right after.
      for (const [i, b] of blocks) bs.put(b, [file, i]);
      bs.delete(range(file, Math.ceil(size / BLOCK)));
      tx.objectStore(FILES).put({ size }, file);
      tx.commit?.();
      return end;
    },
    close() {
      idb.close();
    },
  };
}
