// The file-system layer on the Origin Private File System. Entries are plain records re-resolved
// from the OPFS root on each call, so they never hold a stale handle. Chromium has no
// FileSystemDirectoryHandle.move(): a folder is moved by moving each of its files with
// FileSystemFileHandle.move() (or copying where even that is missing), then removing the old one.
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

// Parts of the OPFS API that the DOM typings of this TypeScript version leave out.
type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;
interface IterableDir {
  entries(): AsyncIterableIterator<[string, Handle]>;
}
/**
 * The method is optional because engines differ; moveFile tests for it and copies where it is
 * absent.
 */
interface MovableFile {
  move?: (dest: FileSystemDirectoryHandle, newName?: string) => Promise<void>;
}

/**
 * Keyed by the name property of the thrown error. A name without a row here ends up as
 * INVALID_STATE in asFsError.
 */
const ERROR_CODES: Record<string, number> = {
  NotFoundError: FsCode.NOT_FOUND,
  SecurityError: FsCode.SECURITY,
  NotAllowedError: FsCode.SECURITY,
  AbortError: FsCode.ABORT,
  NotReadableError: FsCode.NOT_READABLE,
  EncodingError: FsCode.ENCODING,
  NoModificationAllowedError: FsCode.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FsCode.INVALID_STATE,
  SyntaxError: FsCode.SYNTAX,
  InvalidModificationError: FsCode.INVALID_MODIFICATION,
  QuotaExceededError: FsCode.QUOTA_EXCEEDED,
  TypeMismatchError: FsCode.TYPE_MISMATCH,
  TypeError: FsCode.TYPE_MISMATCH,
};

/** Any failure as an FsError with a numeric code. */
function asFsError(err: unknown): FsError {
  // Passed on unchanged, so a code chosen by our own checks, such as ENCODING from checkChildName,
  // survives the guard around it.
  if (err instanceof FsError) return err;
  // Copes with thrown values that are not errors: a thrown string "x" has no name or message and
  // becomes INVALID_STATE with the text "Error: x".
  const name = (err as { name?: string } | null)?.name ?? '';
  const message = (err as { message?: string } | null)?.message ?? String(err);
  return new FsError(ERROR_CODES[name] ?? FsCode.INVALID_STATE, `${name || 'Error'}: ${message}`);
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection leave without passing
    // through the catch.
    return await work();
  } catch (err) {
    throw asFsError(err);
  }
}

/**
 * Reads the whole listing before returning, so moveContents can remove entries while it loops.
 * Names sort by code unit, which puts "10" before "9".
 */
async function childrenOf(dir: FileSystemDirectoryHandle): Promise<[string, Handle][]> {
  const out: [string, Handle][] = [];
  for await (const pair of (dir as unknown as IterableDir).entries()) out.push(pair);
  return out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export class WebFileSystem implements FileSystem {
  readonly rootUrl = ROOT_URL;
  /**
   * Holds the promise rather than the handle, so calls that arrive before the first one settles
   * share a single request for the root.
   */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  private opfs(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const storage = globalThis.navigator?.storage;
      this.rootHandle = storage?.getDirectory
        ? storage.getDirectory()
        : Promise.reject(new FsError(FsCode.NOT_FOUND, 'This browser has no Origin Private File System'));
      // A failed request is forgotten, so the next call asks again. The caller still sees the
      // rejection, because the original promise is what gets returned.
      this.rootHandle.catch(() => {
        this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  private async dirHandle(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let cur = await this.opfs();
    // getDirectoryHandle takes one name and no path, hence one step per segment. An empty list
    // yields the root itself.
    for (const s of segments) cur = await cur.getDirectoryHandle(s, { create });
    return cur;
  }

  private async fileHandle(segments: string[]): Promise<FileSystemFileHandle> {
    const parent = await this.dirHandle(segments.slice(0, -1));
    return parent.getFileHandle(segments[segments.length - 1]);
  }

  async hasStorageRoot(): Promise<boolean> {
    // Turns every failure to reach the root into false, so this can be used as a probe without a
    // catch.
    try {
      await this.opfs();
      return true;
    } catch {
      return false;
    }
  }

  root(): Promise<DirEntry> {
    return guard(async () => {
      // Reaches for the root first, so a browser without OPFS rejects with NOT_FOUND instead of
      // handing out an entry that leads nowhere.
      await this.opfs();
      return dirEntry([]);
    });
  }

  getDirectory(parent: DirEntry, name: string, opts: { create?: boolean } = {}): Promise<DirEntry> {
    return guard(async () => {
      const parentSegs = segmentsOf(parent.fullPath);
      const checked = checkChildName(parentSegs.length === 0, name);
      const p = await this.dirHandle(parentSegs);
      // The handle is dropped; the call is made for its effect. Without create, a missing folder
      // rejects as NOT_FOUND, and a file holding the name as TYPE_MISMATCH.
      await p.getDirectoryHandle(checked, { create: !!opts.create });
      return dirEntry([...parentSegs, checked]);
    });
  }

  getFile(parent: DirEntry, name: string, opts: { create?: boolean } = {}): Promise<FileEntry> {
    return guard(async () => {
      const parentSegs = segmentsOf(parent.fullPath);
      const checked = checkChildName(parentSegs.length === 0, name);
      const p = await this.dirHandle(parentSegs);
      await p.getFileHandle(checked, { create: !!opts.create });
      return fileEntry([...parentSegs, checked]);
    });
  }

  list(dir: DirEntry): Promise<FsEntry[]> {
    return guard(async () => {
      const segs = segmentsOf(dir.fullPath);
      const d = await this.dirHandle(segs);
      return (await childrenOf(d)).map(([name, h]) =>
        h.kind === 'file' ? fileEntry([...segs, name]) : dirEntry([...segs, name]),
      );
    });
  }

  writeStream(file: FileEntry, data: ReadableStream<Uint8Array>, opts: WriteOptions = {}): Promise<number> {
    return guard(async () => {
      // Looks the file up without creating it, so getFile with create must have run before, or
      // this rejects with NOT_FOUND.
      const handle = await this.fileHandle(segmentsOf(file.fullPath));
      if (typeof handle.createWritable !== 'function') {
        throw new FsError(FsCode.INVALID_STATE, 'This browser cannot write files from the page');
      }
      // A writable stream writes into a swap file; the file takes the new content at close()
      // and keeps the old one when the stream is aborted.
      const writable = await handle.createWritable({ keepExistingData: false });
      let written = 0;
      const reader = data.getReader();
      try {
        for (;;) {
          // The signal is looked at before and after each read, since it may fire while the read
          // is waiting; a chunk that arrives then is not written. The signal does not interrupt a
          // waiting read by itself.
          if (opts.signal?.aborted) throw new FsError(FsCode.ABORT, 'Write aborted');
          const { done, value } = await reader.read();
          if (done) break;
          if (opts.signal?.aborted) throw new FsError(FsCode.ABORT, 'Write aborted');
          await writable.write(value as Uint8Array<ArrayBuffer>);
          // Counted after the write has resolved: chunks of 3 and 5 bytes report 3, then 8, and 8
          // is the result.
          written += value.byteLength;
          opts.onProgress?.(written);
        }
        await writable.close();
      } catch (err) {
        // Drops the swap file, leaving the old content in place. Failures of this cleanup are
        // swallowed so that the first error is the one reported.
        await writable.abort().catch(() => {});
        // Tells the source to stop producing. It has to come before releaseLock, because a
        // released reader can no longer cancel its stream.
        await reader.cancel().catch(() => {});
        throw err;
      } finally {
        reader.releaseLock();
      }
      return written;
    });
  }

  openWriter(file: FileEntry, opts: { keep: boolean }): Promise<FileWriter> {
    return guard(async () => {
      const handle = await this.fileHandle(segmentsOf(file.fullPath));
      // Read off the handle as a bare function, so it must be invoked with the handle as its
      // receiver.
      const sync = (handle as SyncCapable).createSyncAccessHandle;
      // In a worker the file is written in place: flush() is cheap and nothing is copied.
      if (typeof sync === 'function') return syncWriter(await sync.call(handle), opts.keep);
      if (typeof handle.createWritable !== 'function') {
        throw new FsError(FsCode.INVALID_STATE, 'This browser cannot write files from the page');
      }
      return streamWriter(handle, opts.keep);
    });
  }

  sizeOf(file: FileEntry): Promise<number> {
    // Measures the file's committed content: bytes still in a stream writer's swap file do not
    // count until its flush or close.
    return guard(async () => (await (await this.fileHandle(segmentsOf(file.fullPath))).getFile()).size);
  }

  resolveEntry(url: string): Promise<FsEntry> {
    return guard(async () => {
      const { segments, dir } = parseUrl(url);
      if (segments.length === 0) return dirEntry([]);
      const parent = await this.dirHandle(segments.slice(0, -1));
      const last = segments[segments.length - 1];
      // A URL without a trailing slash may name either kind. The file is tried first, and a type
      // mismatch means a folder holds the name, so the folder lookup below takes over; a missing
      // entry is rethrown. With the slash, just the folder is tried.
      if (!dir) {
        try {
          await parent.getFileHandle(last);
          return fileEntry(segments);
        } catch (err) {
          if ((err as { name?: string }).name !== 'TypeMismatchError') throw err;
        }
      }
      await parent.getDirectoryHandle(last);
      return dirEntry(segments);
    });
  }

  resolveUrl(url: string): Promise<File> {
    return guard(async () => {
      const { segments, dir } = parseUrl(url);
      if (dir || segments.length === 0) throw new FsError(FsCode.TYPE_MISMATCH, `Not a file: ${url}`);
      return (await this.fileHandle(segments)).getFile();
    });
  }

  async toPlayableUrl(url: string): Promise<string> {
    if (!url.startsWith(ROOT_URL)) return url;
    // Each call makes a new object URL, which keeps the file's data reachable until the caller
    // revokes it or the document goes away. Errors are already converted by resolveUrl.
    return URL.createObjectURL(await this.resolveUrl(url));
  }

  removeFile(file: FileEntry): Promise<void> {
    return guard(async () => {
      const segs = segmentsOf(file.fullPath);
      if (segs.length === 0) throw new FsError(FsCode.TYPE_MISMATCH, 'Not a file: /');
      const parent = await this.dirHandle(segs.slice(0, -1));
      // removeEntry would also take an empty folder, so this lookup makes a folder of that name
      // fail with TYPE_MISMATCH first.
      await parent.getFileHandle(segs[segs.length - 1]);
      await parent.removeEntry(segs[segs.length - 1]);
    });
  }

  removeTree(dir: DirEntry): Promise<void> {
    return guard(async () => {
      const segs = segmentsOf(dir.fullPath);
      if (segs.length === 0) throw new FsError(FsCode.INVALID_MODIFICATION, 'The storage root cannot be removed');
      const parent = await this.dirHandle(segs.slice(0, -1));
      // The counterpart of the check in removeFile: a file holding the name is refused here rather
      // than deleted.
      await parent.getDirectoryHandle(segs[segs.length - 1]);
      await parent.removeEntry(segs[segs.length - 1], { recursive: true });
    });
  }

  moveDirectory(dir: DirEntry, parent: DirEntry, newName: string): Promise<DirEntry> {
    return guard(async () => {
      const parentSegs = segmentsOf(parent.fullPath);
      const checked = checkChildName(parentSegs.length === 0, newName);
      const srcSegs = segmentsOf(dir.fullPath);
      const dst = dirEntry([...parentSegs, checked]);
      // Moving a folder onto or into itself would end with the target deleted along with the
      // source. The closing slash keeps siblings apart: "/a/b/c/" lies within "/a/b/", but
      // "/a/bc/" does not.
      if (srcSegs.length === 0 || isWithin(dst.fullPath, dir.fullPath)) {
        throw new FsError(FsCode.INVALID_MODIFICATION, `Cannot move ${dir.fullPath} to ${dst.fullPath}`);
      }
      // The source is resolved before the target is created, so a missing source does not leave an
      // empty target folder behind.
      const srcParent = await this.dirHandle(srcSegs.slice(0, -1));
      const src = await srcParent.getDirectoryHandle(srcSegs[srcSegs.length - 1]);
      const p = await this.dirHandle(parentSegs);
      let target: FileSystemDirectoryHandle;
      try {
        // An existing folder of that name is reused, and the moved content is merged into it.
        target = await p.getDirectoryHandle(checked, { create: true });
      } catch (err) {
        if ((err as { name?: string }).name === 'TypeMismatchError') {
          throw new FsError(FsCode.INVALID_MODIFICATION, `A file holds the name ${checked}`);
        }
        throw err;
      }
      await moveContents(src, target);
      // Runs after every child has been moved. If moveContents fails midway, the source keeps what
      // has not moved yet, and a repeated call carries on into the same target.
      await srcParent.removeEntry(srcSegs[srcSegs.length - 1], { recursive: true });
      return dst;
    });
  }

  estimate(): Promise<StorageEstimate> {
    return browserEstimate();
  }
}

interface SyncCapable {
  createSyncAccessHandle?: () => Promise<FileSystemSyncAccessHandle>;
}

/** A writer on a sync access handle (workers only): bytes land in the file as they are written. */
function syncWriter(h: FileSystemSyncAccessHandle, keep: boolean): FileWriter {
  let closed = false;
  if (!keep) h.truncate(0);
  // Write position kept by this writer. With keep on a 100-byte file it starts at 100, so a
  // 50-byte chunk lands at 100 and moves it to 150; without keep it starts at 0.
  let at = h.getSize();
  const startSize = at;
  // Shared by close and abort, so calling one after the other, or one twice, closes the handle
  // once.
  const end = () => {
    if (closed) return;
    closed = true;
    h.close();
  };
  return {
    startSize,
    write: (chunk) =>
      guard(async () => {
        let done = 0;
        while (done < chunk.byteLength) {
          // A write may take fewer bytes than offered. If 6 of 10 are taken, the next round offers
          // the remaining 4 at position at + 6.
          const n = h.write(done === 0 ? chunk : chunk.subarray(done), { at: at + done });
          // Without this, a write that takes nothing would loop forever.
          if (n <= 0) throw new FsError(FsCode.QUOTA_EXCEEDED, 'Storage quota exceeded');
          done += n;
        }
        // Advanced once the whole chunk is in, so after a failure the next write starts at the
        // same position again.
        at += done;
      }),
    flush: () => guard(async () => h.flush()),
    close: () =>
      guard(async () => {
        // Flushing a closed handle throws, so a second close skips it.
        if (!closed) h.flush();
        end();
      }),
    abort: () =>
      guard(async () => {
        // Does not undo anything: bytes were written in place, and those already written stay in
        // the file.
        end();
      }),
  };
}

/**
 * A writer on a writable stream (the page itself): writes go to a swap file that becomes the
 * file's content at close. flush() therefore closes and reopens the stream, which copies the
 * file; the downloader calls it only every few megabytes.
 */
async function streamWriter(handle: FileSystemFileHandle, keep: boolean): Promise<FileWriter> {
  const startSize = keep ? (await handle.getFile()).size : 0;
  let at = startSize;
  const open = async (keepData: boolean) => {
    const w = await handle.createWritable({ keepExistingData: keepData });
    // A new stream starts at position 0 even when it keeps the data, so without the seek the next
    // chunk would overwrite the beginning of the file.
    if (keepData) await w.seek(at);
    return w;
  };
  let w: FileSystemWritableFileStream | null = await open(keep);
  if (!keep) {
    // Emptied now, not at the first flush: a restart from zero must not leave the old bytes.
    await w.truncate(0);
  }
  // A null stream marks the writer as closed, which makes a later write or flush reject with
  // INVALID_STATE.
  const live = () => {
    if (!w) throw new FsError(FsCode.INVALID_STATE, 'The writer is closed');
    return w;
  };
  return {
    startSize,
    write: (chunk) =>
      guard(async () => {
        await live().write(chunk as Uint8Array<ArrayBuffer>);
        at += chunk.byteLength;
      }),
    flush: () =>
      guard(async () => {
        await live().close();
        // Reopens with the data kept whatever the opening option was; otherwise the bytes just
        // committed would be dropped at the next close.
        w = await open(true);
      }),
    close: () =>
      guard(async () => {
        const cur = w;
        // Cleared before the wait, so a write arriving meanwhile is refused and a second close
        // does nothing.
        w = null;
        await cur?.close();
      }),
    abort: () =>
      guard(async () => {
        const cur = w;
        w = null;
        // Discards what was written since the last flush; earlier flushes have already become the
        // file's content.
        await cur?.abort().catch(() => {});
      }),
  };
}

/** Moves everything inside `from` into `into`, folder by folder; a same-named file is replaced. */
async function moveContents(from: FileSystemDirectoryHandle, into: FileSystemDirectoryHandle): Promise<void> {
  for (const [name, h] of await childrenOf(from)) {
    if (h.kind === 'directory') {
      const sub = await into.getDirectoryHandle(name, { create: true });
      await moveContents(h, sub);
      // The subfolder goes once its own content has moved, so the source shrinks step by step.
      await from.removeEntry(name, { recursive: true });
    } else {
      await moveFile(from, h, into, name);
    }
  }
}

async function moveFile(
  from: FileSystemDirectoryHandle,
  file: FileSystemFileHandle,
  into: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const movable = file as FileSystemFileHandle & MovableFile;
  if (typeof movable.move === 'function') {
    try {
      // Replace a same-named file first: not every engine overwrites on move.
      await into.removeEntry(name).catch(() => {});
      await movable.move(into, name);
      return;
    } catch (err) {
      const n = (err as { name?: string }).name;
      // These two names are taken to mean that this kind of move is unavailable, and lead on to
      // the copy. Other failures are reported as they are.
      if (n !== 'NotSupportedError' && n !== 'TypeError') throw err;
    }
  }
  // Copy, then remove the original.
  const content = await file.getFile();
  const copy = await into.getFileHandle(name, { create: true });
  const w = await copy.createWritable({ keepExistingData: false });
  try {
    await w.write(content);
    await w.close();
  } catch (err) {
    await w.abort().catch(() => {});
    throw err;
  }
  // The copy takes its content at close, so the original may go no earlier than this; a failed
  // write or close leaves it where it was.
  await from.removeEntry(name);
}

/** The one web file system of the client (app.ts installs it). */
export function createWebFileSystem(): FileSystem {
  return new WebFileSystem();
}
