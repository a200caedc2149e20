// The file-system layer on IndexedDB, for engines whose Origin Private File System cannot write
// files (no writable file handles: WebKitGTK, some private windows). Every engine with IndexedDB
// has it. A file is a record of its size plus its bytes in numbered pieces, so a download
// appends a piece at each flush without rewriting what it holds; reading a file joins its pieces
// into a File, which plays through a blob: address. Entries and URLs are those of every other
// implementation (paths.ts), so stored local URLs stay valid whichever one runs.
import {
  FsCode,
  FsError,
  type DirEntry,
  type FileEntry,
  type FileSystem,
  type FileWriter,
  type FsEntry,
  type StorageEstimate,
  type WriteOptions,
} from './definitions';
import { ROOT_URL, checkChildName, dirEntry, fileEntry, isWithin, parseUrl, segmentsOf } from './paths';
import { browserEstimate } from './estimate';

/**
 * The object stores are made only when the database is first created, so a new name for NODES or
 * PIECES does not reach a database that already exists at version 1.
 */
export const FILES_DB = 'marlowen-files';
const NODES = 'nodes';
const PIECES = 'pieces';
/** Bytes a writer keeps before it stores them as a piece by itself. */
const PIECE_BYTES = 1024 * 1024;

/** A file's or folder's record, keyed by its path ("/a/b.mp3", folders "/a/"). */
interface NodeRec {
  kind: 'file' | 'directory';
  /**
   * Stays 0 for folders. For a file it is the byte total of its pieces, written in the same
   * transaction as they are.
   */
  size: number;
  mtime: number;
}

const MIME: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', wav: 'audio/wav' };
const mimeOf = (name: string) => MIME[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? '';

/**
 * Reads name and message as plain properties, so a DOMException or any other thrown value will do.
 * An FsError passes unchanged, a quota error gets its own code and the rest become INVALID_STATE;
 * null gives "Error: null".
 */
function asFsError(err: unknown): FsError {
  if (err instanceof FsError) return err;
  const name = (err as { name?: string } | null)?.name ?? '';
  const message = (err as { message?: string } | null)?.message ?? String(err);
  if (name === 'QuotaExceededError') return new FsError(FsCode.QUOTA_EXCEEDED, `Storage quota exceeded: ${message}`);
  return new FsError(FsCode.INVALID_STATE, `${name || 'Error'}: ${message}`);
}

/**
 * Inside a transaction, await only promises made by this. IndexedDB closes a transaction once it
 * has no request pending, so waiting for a stream or timer there makes the next request fail.
 */
const req = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/**
 * Settles on the commit, not on the last request. An abort may carry no error of its own, hence
 * the substitute.
 */
const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });

/**
 * The closing slash separates the kinds: ['a', 'b'] gives "/a/b/" for a folder and "/a/b" for a
 * file. No segments gives "/" for either.
 */
const pathOf = (segments: string[], dir: boolean) => (segments.length ? `/${segments.join('/')}${dir ? '/' : ''}` : '/');
/**
 * Shared by the whole module: a key range passed to any instance applies to all of them. It may be
 * undefined, so loading the module works without IndexedDB and only building a range fails.
 */
let KeyRange: typeof IDBKeyRange | undefined = globalThis.IDBKeyRange;
/**
 * Both ends are included. Array keys compare element by element, with the shorter first when the
 * rest is equal, so ["/a/"] stands before every piece under /a/. That range holds ["/a/b.mp3", 0]
 * but not ["/ab.mp3", 0].
 */
const bound = (lo: IDBValidKey, hi: IDBValidKey) => {
  if (!KeyRange) throw new FsError(FsCode.NOT_FOUND, 'This browser has no IndexedDB');
  return KeyRange.bound(lo, hi);
};
/** Every key of the pieces of one file. */
const piecesOf = (path: string) => bound([path, 0], [path, Infinity]);
/** Every key under a folder path. */
const under = (prefix: string) => bound(prefix, prefix + '\uffff');
/** Every piece key of every file under a folder path. */
const piecesUnder = (prefix: string) => bound([prefix], [prefix + '\uffff']);

/**
 * The tree is kept flat: each file and folder is one record under its full path, and a folder's
 * contents are found by key range. The root has no record, so the methods treat it apart.
 */
export class IdbFileSystem implements FileSystem {
  readonly rootUrl = ROOT_URL;
  private opening: Promise<IDBDatabase> | null = null;

  /** `keyRange` goes with `factory` (tests pass an IndexedDB of their own). */
  constructor(
    private readonly factory: IDBFactory | null = globalThis.indexedDB ?? null,
    keyRange?: typeof IDBKeyRange,
  ) {
    if (keyRange) KeyRange = keyRange;
  }

  /**
   * Concurrent callers share one opening and later ones the same connection. A failed opening is
   * forgotten, so the next call tries again.
   */
  private db(): Promise<IDBDatabase> {
    if (!this.opening) {
      const f = this.factory;
      this.opening = new Promise<IDBDatabase>((resolve, reject) => {
        if (!f) return reject(new FsError(FsCode.NOT_FOUND, 'This browser has no IndexedDB'));
        const r = f.open(FILES_DB, 1);
        r.onupgradeneeded = () => {
          // Neither store has a key path, so each put must pass its key as the second argument.
          r.result.createObjectStore(NODES);
          r.result.createObjectStore(PIECES);
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
        r.onblocked = () => reject(new FsError(FsCode.INVALID_STATE, 'The file store is blocked by another tab'));
      });
      // A side branch that only resets the field; the promise returned below still rejects for the
      // caller.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  /** Runs `work` in one transaction over both stores and resolves once it has committed. */
  private async tx<T>(mode: IDBTransactionMode, work: (nodes: IDBObjectStore, pieces: IDBObjectStore) => Promise<T>): Promise<T> {
    try {
      // Both stores are always in scope, so a file's record and its pieces change together or not
      // at all.
      const t = (await this.db()).transaction([NODES, PIECES], mode);
      // Listeners go on before any work starts, so the end of the transaction cannot be missed.
      const end = done(t);
      let out: T;
      try {
        out = await work(t.objectStore(NODES), t.objectStore(PIECES));
      } catch (err) {
        try {
          // Undoes what `work` had already written when it failed. abort() throws if the
          // transaction has already ended.
          t.abort();
        } catch {
          // already finished
        }
        // The abort makes `end` reject too; without a handler that would surface as an unhandled
        // rejection beside the real error.
        end.catch(() => {});
        throw err;
      }
      // Requests can succeed and the commit still fail, so the result counts only after this.
      await end;
      return out;
    } catch (err) {
      throw asFsError(err);
    }
  }

  /**
   * Looks for the folder's own record only, not those of its ancestors. The root passes without a
   * lookup.
   */
  private async needDir(nodes: IDBObjectStore, segments: string[]): Promise<void> {
    if (segments.length === 0) return;
    const n = (await req(nodes.get(pathOf(segments, true)))) as NodeRec | undefined;
    if (!n) throw new FsError(FsCode.NOT_FOUND, `Not found: ${pathOf(segments, true)}`);
  }

  /**
   * Opening the database is the test; any failure counts as no storage.
   */
  async hasStorageRoot(): Promise<boolean> {
    try {
      await this.db();
      return true;
    } catch {
      return false;
    }
  }

  async root(): Promise<DirEntry> {
    try {
      await this.db();
    } catch (err) {
      throw asFsError(err);
    }
    return dirEntry([]);
  }

  getDirectory(parent: DirEntry, name: string, opts: { create?: boolean } = {}): Promise<DirEntry> {
    return this.child(parent, name, true, opts.create).then(dirEntry);
  }

  getFile(parent: DirEntry, name: string, opts: { create?: boolean } = {}): Promise<FileEntry> {
    return this.child(parent, name, false, opts.create).then(fileEntry);
  }

  /** A folder's or file's path below `parent`, made when `create` is set; the other kind may not hold the name. */
  private child(parent: DirEntry, name: string, dir: boolean, create?: boolean): Promise<string[]> {
    const parentSegs = segmentsOf(parent.fullPath);
    let checked: string;
    try {
      checked = checkChildName(parentSegs.length === 0, name);
    } catch (err) {
      // The method is not async, so the throw is turned into a rejection for callers who handle
      // only promises.
      return Promise.reject(err);
    }
    const segs = [...parentSegs, checked];
    // Read-only transactions can overlap, while writing ones over the same stores wait for each
    // other, so a plain lookup does not ask for write access.
    return this.tx(create ? 'readwrite' : 'readonly', async (nodes) => {
      await this.needDir(nodes, parentSegs);
      // "/a" and "/a/" are different keys, so the database would hold both. This lookup keeps a
      // name to one kind.
      if (await req(nodes.get(pathOf(segs, !dir)))) throw new FsError(FsCode.TYPE_MISMATCH, `A ${dir ? 'file' : 'folder'} holds the name ${checked}`);
      const have = await req(nodes.get(pathOf(segs, dir)));
      if (!have) {
        if (!create) throw new FsError(FsCode.NOT_FOUND, `Not found: ${pathOf(segs, dir)}`);
        await req(nodes.put({ kind: dir ? 'directory' : 'file', size: 0, mtime: Date.now() } satisfies NodeRec, pathOf(segs, dir)));
      }
      return segs;
    });
  }

  list(dir: DirEntry): Promise<FsEntry[]> {
    const segs = segmentsOf(dir.fullPath);
    const prefix = pathOf(segs, true);
    return this.tx('readonly', async (nodes) => {
      await this.needDir(nodes, segs);
      // The range covers the whole subtree, the folder's own key included; the loop keeps the
      // direct children.
      const keys = (await req(nodes.getAllKeys(under(prefix)))) as string[];
      const out: FsEntry[] = [];
      for (const k of keys) {
        const rest = k.slice(prefix.length);
        if (rest === '') continue;
        // With the prefix "/m/1/", "b.wav" has no slash and is a file; "sub/" has its only slash
        // at the end and is a folder; "sub/c.wav" has one in the middle and lies deeper, so it is
        // skipped.
        const slash = rest.indexOf('/');
        if (slash === -1) out.push(fileEntry([...segs, rest]));
        else if (slash === rest.length - 1) out.push(dirEntry([...segs, rest.slice(0, -1)]));
      }
      // Key order is not name order, because folder keys carry a slash: "a-b" sorts before "a/",
      // yet the name "a" comes before "a-b".
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  private async fileRec(nodes: IDBObjectStore, path: string): Promise<NodeRec> {
    const n = (await req(nodes.get(path))) as NodeRec | undefined;
    if (!n || n.kind !== 'file') throw new FsError(FsCode.NOT_FOUND, `Not found: ${path}`);
    return n;
  }

  /** Replaces a file's pieces with `parts` (or appends them after `from` pieces) and sets its size. */
  private store(path: string, parts: ArrayBuffer[], size: number, append: { from: number } | null): Promise<void> {
    return this.tx('readwrite', async (nodes, pieces) => {
      // Read in the same transaction as the writes, so a file removed in the meantime gives
      // NOT_FOUND instead of pieces without a record.
      const n = await this.fileRec(nodes, path);
      // Needed because the new content may have fewer pieces; leftovers with higher numbers would
      // be joined to its end.
      if (!append) await req(pieces.delete(piecesOf(path)));
      let i = append ? append.from : 0;
      for (const p of parts) await req(pieces.put(p, [path, i++]));
      await req(nodes.put({ ...n, size, mtime: Date.now() } satisfies NodeRec, path));
    });
  }

  writeStream(file: FileEntry, data: ReadableStream<Uint8Array>, opts: WriteOptions = {}): Promise<number> {
    const path = file.fullPath;
    return (async () => {
      // A check in a transaction of its own, before the stream is locked. Reading the stream
      // happens outside any transaction, as one would not stay open across those waits.
      await this.tx('readonly', (nodes) => this.fileRec(nodes, path));
      // Kept in memory until the stream has ended: the old content stays until then.
      const parts: ArrayBuffer[] = [];
      let written = 0;
      const reader = data.getReader();
      try {
        for (;;) {
          if (opts.signal?.aborted) throw new FsError(FsCode.ABORT, 'Write aborted');
          const { done: end, value } = await reader.read();
          if (end) break;
          if (opts.signal?.aborted) throw new FsError(FsCode.ABORT, 'Write aborted');
          parts.push(copyOf(value));
          written += value.byteLength;
          opts.onProgress?.(written);
        }
      } catch (err) {
        await reader.cancel().catch(() => {});
        throw asFsError(err);
      } finally {
        reader.releaseLock();
      }
      // Stored as a single piece, number 0, whatever its size, so the swap from old to new content
      // is one commit.
      await this.store(path, [joined(parts, written)], written, null);
      return written;
    })();
  }

  async openWriter(file: FileEntry, opts: { keep: boolean }): Promise<FileWriter> {
    const path = file.fullPath;
    const { size, count } = await this.tx(opts.keep ? 'readonly' : 'readwrite', async (nodes, pieces) => {
      const n = await this.fileRec(nodes, path);
      if (!opts.keep) {
        // Emptied now: a restart from zero must not leave the old bytes.
        await req(pieces.delete(piecesOf(path)));
        await req(nodes.put({ ...n, size: 0, mtime: Date.now() } satisfies NodeRec, path));
        return { size: 0, count: 0 };
      }
      // Pieces are numbered from 0 without gaps, so their count is the number of the next one.
      return { size: n.size, count: await req(pieces.count(piecesOf(path))) };
    });
    // `stored` and `next` describe what is committed; `pending` holds chunks that are only in
    // memory and not yet in the file's size.
    let stored = size;
    let next = count;
    let pending: ArrayBuffer[] = [];
    let pendingBytes = 0;
    let closed = false;
    const live = () => {
      if (closed) throw new FsError(FsCode.INVALID_STATE, 'The writer is closed');
    };
    // With 3000 bytes stored as piece 0 and 2000 pending, this puts piece 1 and size 5000 in one
    // commit, then moves on to piece 2. The number advances only after the commit, so a caller
    // must await each call before making the next.
    const flush = async () => {
      if (pendingBytes === 0) return;
      const part = joined(pending, pendingBytes);
      const total = stored + pendingBytes;
      pending = [];
      pendingBytes = 0;
      await this.store(path, [part], total, { from: next });
      next += 1;
      stored = total;
    };
    return {
      startSize: size,
      write: async (chunk) => {
        live();
        pending.push(copyOf(chunk));
        pendingBytes += chunk.byteLength;
        // Chunks are never split, so pieces vary in size: three chunks of 400 KiB reach the limit
        // at the third and become one piece of 1200 KiB.
        if (pendingBytes >= PIECE_BYTES) await flush();
      },
      flush: async () => {
        live();
        await flush();
      },
      // Stores the rest first, so a failure there rejects the close. Closing again, or after an
      // abort, does nothing.
      close: async () => {
        if (closed) return;
        await flush();
        closed = true;
      },
      // Drops only what is still in memory. Pieces already stored stay, and a writer opened with
      // `keep` goes on after them.
      abort: async () => {
        closed = true;
        pending = [];
        pendingBytes = 0;
      },
    };
  }

  sizeOf(file: FileEntry): Promise<number> {
    return this.tx('readonly', async (nodes) => (await this.fileRec(nodes, file.fullPath)).size);
  }

  resolveEntry(url: string): Promise<FsEntry> {
    let parsed: { segments: string[]; dir: boolean };
    try {
      parsed = parseUrl(url);
    } catch (err) {
      return Promise.reject(err);
    }
    const { segments, dir } = parsed;
    return this.tx('readonly', async (nodes) => {
      // Answered without a lookup, since the root has no record.
      if (segments.length === 0) return dirEntry([]);
      // An address without a closing slash is tried as a file first and then as a folder; one with
      // a slash can only be a folder.
      if (!dir && (await req(nodes.get(pathOf(segments, false))))) return fileEntry(segments);
      if (await req(nodes.get(pathOf(segments, true)))) return dirEntry(segments);
      throw new FsError(FsCode.NOT_FOUND, `Not found: ${url}`);
    });
  }

  resolveUrl(url: string): Promise<File> {
    let parsed: { segments: string[]; dir: boolean };
    try {
      parsed = parseUrl(url);
    } catch (err) {
      return Promise.reject(err);
    }
    const { segments, dir } = parsed;
    if (dir || segments.length === 0) return Promise.reject(new FsError(FsCode.TYPE_MISMATCH, `Not a file: ${url}`));
    const path = pathOf(segments, false);
    return this.tx('readonly', async (nodes, pieces) => {
      const n = await this.fileRec(nodes, path);
      // Results come in key order and piece numbers compare as numbers, so piece 10 follows piece
      // 9 and the parts need no sorting.
      const parts = (await req(pieces.getAll(piecesOf(path)))) as ArrayBuffer[];
      const name = segments[segments.length - 1];
      return new File(parts, name, { type: mimeOf(name), lastModified: n.mtime });
    });
  }

  async toPlayableUrl(url: string): Promise<string> {
    if (!url.startsWith(ROOT_URL)) return url;
    return URL.createObjectURL(await this.resolveUrl(url));
  }

  removeFile(file: FileEntry): Promise<void> {
    const path = file.fullPath;
    return this.tx('readwrite', async (nodes, pieces) => {
      // Deleting a missing key succeeds in IndexedDB, so the check is what reports a missing file.
      await this.fileRec(nodes, path);
      await req(pieces.delete(piecesOf(path)));
      await req(nodes.delete(path));
    });
  }

  removeTree(dir: DirEntry): Promise<void> {
    const segs = segmentsOf(dir.fullPath);
    if (segs.length === 0) return Promise.reject(new FsError(FsCode.INVALID_MODIFICATION, 'The storage root cannot be removed'));
    const prefix = pathOf(segs, true);
    return this.tx('readwrite', async (nodes, pieces) => {
      await this.needDir(nodes, segs);
      // The prefix ends in a slash, so removing "/a/" does not touch "/ab/". The range over the
      // records also takes the folder's own.
      await req(pieces.delete(piecesUnder(prefix)));
      await req(nodes.delete(under(prefix)));
    });
  }

  moveDirectory(dir: DirEntry, parent: DirEntry, newName: string): Promise<DirEntry> {
    const parentSegs = segmentsOf(parent.fullPath);
    let checked: string;
    try {
      checked = checkChildName(parentSegs.length === 0, newName);
    } catch (err) {
      return Promise.reject(err);
    }
    const srcSegs = segmentsOf(dir.fullPath);
    const dst = dirEntry([...parentSegs, checked]);
    // The source range is deleted last, and a target inside it would be deleted with it.
    if (srcSegs.length === 0 || isWithin(dst.fullPath, dir.fullPath)) {
      return Promise.reject(new FsError(FsCode.INVALID_MODIFICATION, `Cannot move ${dir.fullPath} to ${dst.fullPath}`));
    }
    const from = pathOf(srcSegs, true);
    const to = dst.fullPath;
    return this.tx('readwrite', async (nodes, pieces) => {
      await this.needDir(nodes, srcSegs);
      await this.needDir(nodes, parentSegs);
      // Without its closing slash the target path is the key a file of that name would have.
      if (await req(nodes.get(to.slice(0, -1)))) throw new FsError(FsCode.INVALID_MODIFICATION, `A file holds the name ${checked}`);
      // Keys and values come from the same range in the same order, so index i matches in each
      // pair of arrays. All are read before the first write, so the copies made below cannot mix
      // in.
      const keys = (await req(nodes.getAllKeys(under(from)))) as string[];
      const recs = (await req(nodes.getAll(under(from)))) as NodeRec[];
      const pieceKeys = (await req(pieces.getAllKeys(piecesUnder(from)))) as [string, number][];
      const pieceVals = (await req(pieces.getAll(piecesUnder(from)))) as ArrayBuffer[];
      for (let i = 0; i < keys.length; i++) {
        // From "/m/1/" to "/m/1z2/", the key "/m/1/x.wav" becomes "/m/1z2/x.wav". The source
        // folder's own key leaves an empty rest and so writes the target folder's record.
        const target = to + keys[i].slice(from.length);
        // A same-named file in the target is replaced whole.
        if (recs[i].kind === 'file') await req(pieces.delete(piecesOf(target)));
        await req(nodes.put(recs[i], target));
      }
      for (let i = 0; i < pieceKeys.length; i++) {
        // Each piece keeps its number, so the order within the file holds.
        await req(pieces.put(pieceVals[i], [to + pieceKeys[i][0].slice(from.length), pieceKeys[i][1]]));
      }
      await req(pieces.delete(piecesUnder(from)));
      await req(nodes.delete(under(from)));
      return dst;
    });
  }

  estimate(): Promise<StorageEstimate> {
    return browserEstimate();
  }
}

/** A chunk's bytes in a buffer of their own (a chunk may be a view into a larger buffer). */
function copyOf(chunk: Uint8Array): ArrayBuffer {
  return chunk.slice().buffer as ArrayBuffer;
}

/**
 * `bytes` must equal the total of the parts: too small and set() throws, too large and the end is
 * filled with zeros.
 */
function joined(parts: ArrayBuffer[], bytes: number): ArrayBuffer {
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const p of parts) {
    const v = new Uint8Array(p);
    out.set(v, at);
    at += v.byteLength;
  }
  return out.buffer;
}

/**
 * Where the browser has no IndexedDB the constructor's default turns the missing factory into
 * null, so creation succeeds and the operations reject.
 */
export function createIdbFileSystem(factory?: IDBFactory): FileSystem {
  return new IdbFileSystem(factory ?? globalThis.indexedDB);
}
