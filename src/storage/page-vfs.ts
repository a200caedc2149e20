// A SQLite file system for engines without OPFS synchronous access handles: every file lives in
// memory as blocks of 4 KiB, which SQLite reads and writes synchronously; the database file's
// changed blocks are then saved to a page store (IndexedDB in the browser) when `flush` is called,
// which the worker does after each transaction. Only what changed is written, so a small
// transaction costs a few blocks however large the database is. A save is atomic, so the stored
// image is always the database as of some transaction's end; journals stay in memory.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export const BLOCK = 4096;

/** A stored file: its size in bytes and its blocks by index (none at or past the size). */
export interface FileImage {
  size: number;
  blocks: Map<number, Uint8Array>;
}

/** Where a file's blocks are kept between runs. */
export interface PageStore {
  /** The stored image of a file, or null when it was never saved. */
  load(file: string): Promise<FileImage | null>;
  /**
   * Saves the given blocks and the file's size in one atomic step; stored blocks at or past the
   * size are dropped. The blocks are copied before the call returns (the caller keeps using them).
   */
  save(file: string, size: number, blocks: Map<number, Uint8Array>): Promise<void>;
  close(): void;
}

/** One file's bytes in memory, and which blocks changed since the last save. */
export class MemFile {
  size = 0;
  readonly blocks = new Map<number, Uint8Array>();
  readonly dirty = new Set<number>();
  /** The size changed since the last save (blocks past it must go from the store). */
  resized = false;

  constructor(image?: FileImage | null) {
    if (!image) return;
    this.size = image.size;
    for (const [i, b] of image.blocks) this.blocks.set(i, b);
  }

  /** Copies bytes from `offset` into `dst`; returns how many existed (the rest is zero-filled). */
  read(dst: Uint8Array, offset: number): number {
    const n = Math.max(0, Math.min(dst.length, this.size - offset));
    let done = 0;
    while (done < n) {
      const pos = offset + done;
      const i = Math.floor(pos / BLOCK);
      const at = pos - i * BLOCK;
      const len = Math.min(BLOCK - at, n - done);
      const b = this.blocks.get(i);
      if (b) dst.set(b.subarray(at, at + len), done);
      else dst.fill(0, done, done + len);
      done += len;
    }
    if (n < dst.length) dst.fill(0, n);
    return n;
  }

  write(src: Uint8Array, offset: number): void {
    let done = 0;
    while (done < src.length) {
      const pos = offset + done;
      const i = Math.floor(pos / BLOCK);
      const at = pos - i * BLOCK;
      const len = Math.min(BLOCK - at, src.length - done);
      let b = this.blocks.get(i);
      if (!b) {
        b = new Uint8Array(BLOCK);
        this.blocks.set(i, b);
      }
      b.set(src.subarray(done, done + len), at);
      this.dirty.add(i);
      done += len;
    }
    if (offset + src.length > this.size) {
      this.size = offset + src.length;
      this.resized = true;
    }
  }

  truncate(size: number): void {
    if (size >= this.size) {
      if (size > this.size) this.resized = true;
      this.size = size;
      return;
    }
    const keep = Math.ceil(size / BLOCK);
    for (const i of [...this.blocks.keys()]) {
      if (i >= keep) {
        this.blocks.delete(i);
        this.dirty.delete(i);
      }
    }
    const tail = size % BLOCK;
    const last = this.blocks.get(keep - 1);
    if (tail && last) {
      last.fill(0, tail);
      this.dirty.add(keep - 1);
    }
    this.size = size;
    this.resized = true;
  }
}

interface Attached {
  path: string;
  file: MemFile;
  store: PageStore;
  /** The save under way; the next one waits for it, so saves reach the store in order. */
  saving: Promise<void>;
}

export interface PageVfs {
  readonly name: string;
  /** Makes `path` a saved file with the given stored image (replacing what memory held of it). */
  attach(path: string, image: FileImage | null, store: PageStore): void;
  /** Forgets a file (after its database was closed); the store keeps it. */
  detach(path: string): void;
  /** Saves the changed blocks of every attached file; resolves once the store holds them. */
  flush(): Promise<void>;
  /** Whether any attached file has changes not yet handed to its store. */
  hasChanges(): boolean;
  /** Files in memory, by path (tests). */
  readonly files: Map<string, MemFile>;
}

const installed = new WeakMap<object, PageVfs>();

/**
 * Registers the VFS `name` with this sqlite3 module (once; later calls return the same one).
 * Open a database on it with `new sqlite3.oo1.DB({ filename, vfs: name })` after `attach`.
 */
export function installPageVfs(sqlite3: Sqlite3Static, name = 'page-store'): PageVfs {
  const known = installed.get(sqlite3);
  if (known) return known;
  // The low-level struct and heap helpers, which the package's typings describe only in part.
  const { capi, wasm } = sqlite3 as unknown as { capi: any; wasm: any };
  const installVfs = (opt: unknown) => (sqlite3 as unknown as { vfs: { installVfs(o: unknown): void } }).vfs.installVfs(opt);
  const files = new Map<string, MemFile>();
  const attached = new Map<string, Attached>();
  const open = new Map<number, { path: string; file: MemFile; deleteOnClose: boolean }>();
  let tempCount = 0;
  const heap = () => wasm.heap8u();
  const ptr = (p: unknown) => Number(p);

  const ioMethods = {
    xCheckReservedLock: (_pFile: number, pOut: number) => {
      wasm.poke32(pOut, 0);
      return 0;
    },
    xClose: (pFile: number) => {
      const f = open.get(ptr(pFile));
      open.delete(ptr(pFile));
      if (f?.deleteOnClose) files.delete(f.path);
      return 0;
    },
    xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
    xFileControl: () => capi.SQLITE_NOTFOUND,
    xFileSize: (pFile: number, pSz64: number) => {
      const f = open.get(ptr(pFile));
      if (!f) return capi.SQLITE_IOERR;
      wasm.poke64(pSz64, BigInt(f.file.size));
      return 0;
    },
    xLock: () => 0,
    xRead: (pFile: number, pDest: number, n: number, offset64: bigint | number) => {
      const f = open.get(ptr(pFile));
      if (!f) return capi.SQLITE_IOERR;
      const dst = heap().subarray(ptr(pDest), ptr(pDest) + n);
      return f.file.read(dst, Number(offset64)) < n ? capi.SQLITE_IOERR_SHORT_READ : 0;
    },
    xSectorSize: () => BLOCK,
    xSync: () => 0,
    xTruncate: (pFile: number, sz64: bigint | number) => {
      const f = open.get(ptr(pFile));
      if (!f) return capi.SQLITE_IOERR;
      f.file.truncate(Number(sz64));
      return 0;
    },
    xUnlock: () => 0,
    xWrite: (pFile: number, pSrc: number, n: number, offset64: bigint | number) => {
      const f = open.get(ptr(pFile));
      if (!f) return capi.SQLITE_IOERR;
      f.file.write(heap().subarray(ptr(pSrc), ptr(pSrc) + n), Number(offset64));
      return 0;
    },
  };
  const io = new capi.sqlite3_io_methods();
  io.$iVersion = 1;
  installVfs({ io: { struct: io, methods: ioMethods } });

  const pathOf = (zName: number): string => wasm.cstrToJs(zName);
  const vfsMethods = {
    xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
      wasm.poke32(pOut, files.has(pathOf(zName)) ? 1 : 0);
      return 0;
    },
    xCurrentTime: (_pVfs: number, pOut: number) => {
      wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
      return 0;
    },
    xCurrentTimeInt64: (_pVfs: number, pOut: number) => {
      wasm.poke(pOut, 2440587.5 * 864e5 + Date.now(), 'i64');
      return 0;
    },
    xDelete: (_pVfs: number, zName: number) => {
      const path = pathOf(zName);
      if (!attached.has(path)) files.delete(path);
      return 0;
    },
    xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) =>
      wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
    xGetLastError: () => 0,
    xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
      const path = zName && wasm.peek8(zName) ? pathOf(zName) : `/temp-${++tempCount}`;
      let file = files.get(path);
      if (!file) {
        if (!(flags & capi.SQLITE_OPEN_CREATE)) return capi.SQLITE_CANTOPEN;
        file = new MemFile();
        files.set(path, file);
      }
      open.set(ptr(pFile), { path, file, deleteOnClose: !!(flags & capi.SQLITE_OPEN_DELETEONCLOSE) && !attached.has(path) });
      const sq3File = new capi.sqlite3_file(pFile);
      sq3File.$pMethods = io.pointer;
      sq3File.dispose();
      if (pOutFlags) wasm.poke32(pOutFlags, flags);
      return 0;
    },
    xSleep: () => 0,
  } as Record<string, unknown>;

  const vfs = new capi.sqlite3_vfs();
  const pDefault = capi.sqlite3_vfs_find(null);
  if (pDefault) {
    const d = new capi.sqlite3_vfs(pDefault);
    vfs.$xRandomness = d.$xRandomness;
    d.dispose();
  }
  if (!vfs.$xRandomness) {
    vfsMethods.xRandomness = (_pVfs: number, nOut: number, pOut: number) => {
      const h = heap();
      for (let i = 0; i < nOut; i++) h[ptr(pOut) + i] = (Math.random() * 256) & 255;
      return nOut;
    };
  }
  vfs.$iVersion = 2;
  vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 512;
  installVfs({ vfs: { struct: vfs, methods: vfsMethods, name } });

  async function saveOne(a: Attached): Promise<void> {
    const f = a.file;
    if (!f.dirty.size && !f.resized) return;
    const changed = new Map<number, Uint8Array>();
    for (const i of f.dirty) {
      const b = f.blocks.get(i);
      if (b) changed.set(i, b);
    }
    const indices = [...f.dirty];
    const resized = f.resized;
    f.dirty.clear();
    f.resized = false;
    const size = f.size;
    try {
      await a.store.save(a.path, size, changed);
    } catch (err) {
      // Not saved: these blocks go again with the next save.
      for (const i of indices) if (f.blocks.has(i)) f.dirty.add(i);
      if (resized) f.resized = true;
      throw err;
    }
  }

  const api: PageVfs = {
    name,
    files,
    attach(path, image, store) {
      const file = new MemFile(image);
      files.set(path, file);
      attached.set(path, { path, file, store, saving: Promise.resolve() });
    },
    detach(path) {
      attached.delete(path);
      files.delete(path);
    },
    hasChanges() {
      for (const a of attached.values()) if (a.file.dirty.size || a.file.resized) return true;
      return false;
    },
    flush() {
      const all: Promise<void>[] = [];
      for (const a of attached.values()) {
        const next = a.saving.catch(() => undefined).then(() => saveOne(a));
        a.saving = next;
        all.push(next);
      }
      return Promise.all(all).then(() => undefined);
    },
  };
  installed.set(sqlite3, api);
  return api;
}

/** A page store in memory (tests; it outlives the databases opened on it). */
export function memoryPageStore(): PageStore & { saves: number; images: Map<string, FileImage> } {
  const images = new Map<string, FileImage>();
  const copy = (img: FileImage): FileImage => ({ size: img.size, blocks: new Map([...img.blocks].map(([i, b]) => [i, b.slice()])) });
  const s = {
    saves: 0,
    images,
    async load(file: string) {
      const img = images.get(file);
      return img ? copy(img) : null;
    },
    save(file: string, size: number, blocks: Map<number, Uint8Array>) {
      const img = images.get(file) ?? { size: 0, blocks: new Map<number, Uint8Array>() };
      for (const [i, b] of blocks) img.blocks.set(i, b.slice());
      const keep = Math.ceil(size / BLOCK);
      for (const i of [...img.blocks.keys()]) if (i >= keep) img.blocks.delete(i);
      img.size = size;
      images.set(file, img);
      s.saves++;
      return Promise.resolve();
    },
    close() {},
  };
  return s;
}
