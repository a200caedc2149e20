// Which file store this browser keeps downloads in, chosen once at start, best first: the
// Origin Private File System where its files can be written from script; else IndexedDB (every
// engine has it; WebKitGTK's OPFS has no writable file handles); else none, and the downloads
// say this browser cannot keep files. The returned layer answers at once and waits for the
// choice inside each call, so nothing on the way to the first screen waits for the probe.
import type { DirEntry, FileEntry, FileSystem, FileWriter, FsEntry, StorageEstimate, WriteOptions } from './definitions';
import { ROOT_URL } from './paths';
import { createWebFileSystem } from './web';
import { createIdbFileSystem, IdbFileSystem } from './idb';

export type FileStoreKind = 'opfs' | 'idb' | 'none';

/** Whether the OPFS files of this browser can be written from script (in a page or a worker). */
export async function opfsWritable(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
  // The page writes through writable streams (a worker may write in place, but where the page
  // cannot write at all the engine's OPFS is not complete enough to rely on).
  if (!proto || !('createWritable' in proto)) return false;
  try {
    await storage.getDirectory();
    return true;
  } catch {
    // A private window may refuse the folder altogether.
    return false;
  }
}

export async function idbUsable(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<boolean> {
  if (!factory) return false;
  return createIdbFileSystem(factory).hasStorageRoot();
}

export async function pickFileStore(): Promise<FileStoreKind> {
  if (await opfsWritable()) return 'opfs';
  if (await idbUsable()) return 'idb';
  return 'none';
}

/** A layer that says there is no storage root; every other call fails as a missing root would. */
function noStore(): FileSystem {
  // An IndexedDB layer without IndexedDB: every call fails as a missing root.
  const fs = new IdbFileSystem(null);
  return Object.assign(Object.create(fs) as FileSystem, { hasStorageRoot: async () => false });
}

export interface PickedFileSystem extends FileSystem {
  /** The store chosen (resolves once the probe has run). */
  readonly kind: Promise<FileStoreKind>;
}

/** The browser's file system, OPFS or IndexedDB as the probe finds, behind one layer. */
export function createBestFileSystem(choose: () => Promise<FileStoreKind> = pickFileStore): PickedFileSystem {
  const kind = choose().catch((): FileStoreKind => 'none');
  const impl = kind.then((k) => (k === 'opfs' ? createWebFileSystem() : k === 'idb' ? createIdbFileSystem() : noStore()));
  const use = <T>(f: (fs: FileSystem) => Promise<T>): Promise<T> => impl.then(f);
  return {
    rootUrl: ROOT_URL,
    kind,
    hasStorageRoot: () => use((fs) => fs.hasStorageRoot()),
    root: () => use((fs) => fs.root()),
    getDirectory: (p: DirEntry, n: string, o?: { create?: boolean }) => use((fs) => fs.getDirectory(p, n, o)),
    getFile: (p: DirEntry, n: string, o?: { create?: boolean }) => use((fs) => fs.getFile(p, n, o)),
    list: (d: DirEntry) => use((fs) => fs.list(d)),
    writeStream: (f: FileEntry, d: ReadableStream<Uint8Array>, o?: WriteOptions) => use((fs) => fs.writeStream(f, d, o)),
    openWriter: (f: FileEntry, o: { keep: boolean }): Promise<FileWriter> => use((fs) => fs.openWriter(f, o)),
    sizeOf: (f: FileEntry) => use((fs) => fs.sizeOf(f)),
    resolveEntry: (u: string): Promise<FsEntry> => use((fs) => fs.resolveEntry(u)),
    resolveUrl: (u: string) => use((fs) => fs.resolveUrl(u)),
    toPlayableUrl: (u: string) => use((fs) => fs.toPlayableUrl(u)),
    removeFile: (f: FileEntry) => use((fs) => fs.removeFile(f)),
    removeTree: (d: DirEntry) => use((fs) => fs.removeTree(d)),
    moveDirectory: (d: DirEntry, p: DirEntry, n: string) => use((fs) => fs.moveDirectory(d, p, n)),
    estimate: (): Promise<StorageEstimate> => use((fs) => fs.estimate()),
  };
}
