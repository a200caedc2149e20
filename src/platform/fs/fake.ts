// In-memory file system for Node tests: the same contract, names checks and errors as the web
// implementation, plus helpers to lay out fixtures, inspect the tree and script failures.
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

/**
 * Writers swap in a whole new `data` array and never change the old one in place, so an array
 * handed out earlier keeps its contents after a later write.
 */
interface FileNode {
  kind: 'file';
  data: Uint8Array;
  lastModified: number;
}

/**
 * One map holds files and folders alike, so a name within a folder can belong to one kind only.
 */
interface DirNode {
  kind: 'directory';
  children: Map<string, Node>;
}

type Node = FileNode | DirNode;

/**
 * The operations failNext can script. 'write' is one chunk through a writer from openWriter, apart
 * from 'writeStream'. resolveUrl has no name of its own: it goes through resolveEntry and fails
 * with that.
 */
export type FakeFsOp =
  | 'getDirectory'
  | 'getFile'
  | 'list'
  | 'writeStream'
  | 'openWriter'
  | 'write'
  | 'resolveEntry'
  | 'removeFile'
  | 'removeTree'
  | 'moveDirectory'
  | 'estimate';

const MIME: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', wav: 'audio/wav' };

/**
 * Without a dot lastIndexOf gives -1, so the whole name is looked up. "A.MP3" gives audio/mpeg,
 * and an extension missing from MIME gives an empty type.
 */
function mimeOf(name: string): string {
  return MIME[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? '';
}

function newDir(): DirNode {
  return { kind: 'directory', children: new Map() };
}

export class FakeFileSystem implements FileSystem {
  readonly rootUrl = ROOT_URL;
  /** Set to false to play a device without a persistent storage root. */
  storageRoot = true;
  /** Bytes the files may take in all; a write beyond it fails with QUOTA_EXCEEDED. */
  quota = Number.MAX_SAFE_INTEGER;
  private top: DirNode = newDir();
  /**
   * At most one pending failure per operation: a second failNext for the same one replaces the
   * first.
   */
  private failures = new Map<FakeFsOp, number>();

  /** The next call of `op` fails with an FsError of `code` (and only that call). */
  failNext(op: FakeFsOp, code: number): void {
    this.failures.set(op, code);
  }

  /**
   * Gives way for one microtask, so callers meet a real asynchronous gap even in memory. The
   * scripted code is removed before the throw, which lets the next call through.
   */
  private async begin(op: FakeFsOp): Promise<void> {
    await Promise.resolve();
    const code = this.failures.get(op);
    if (code !== undefined) {
      this.failures.delete(op);
      throw new FsError(code, `${op} failed (scripted)`);
    }
  }

  /**
   * Walks from the root and returns the live node, so callers change the tree through it. No
   * segments gives the root itself. With a file at /a/b.mp3, asking for /a/b.mp3/c is
   * TYPE_MISMATCH, while /a/x is NOT_FOUND.
   */
  private node(segments: string[]): Node {
    let cur: Node = this.top;
    for (const s of segments) {
      if (cur.kind !== 'directory') throw new FsError(FsCode.TYPE_MISMATCH, `Not a folder on the way to /${segments.join('/')}`);
      const next = cur.children.get(s);
      if (!next) throw new FsError(FsCode.NOT_FOUND, `Not found: /${segments.join('/')}`);
      cur = next;
    }
    return cur;
  }

  private dirNode(segments: string[]): DirNode {
    const n = this.node(segments);
    if (n.kind !== 'directory') throw new FsError(FsCode.TYPE_MISMATCH, `Not a folder: /${segments.join('/')}`);
    return n;
  }

  private fileNode(segments: string[]): FileNode {
    const n = this.node(segments);
    if (n.kind !== 'file') throw new FsError(FsCode.TYPE_MISMATCH, `Not a file: /${segments.join('/')}`);
    return n;
  }

  /**
   * Summed afresh over the whole tree on each call, so there is no running total to keep in step
   * with writes, moves and removals. Names and folders cost nothing.
   */
  private usage(dir: DirNode = this.top): number {
    let sum = 0;
    for (const n of dir.children.values()) sum += n.kind === 'file' ? n.data.byteLength : this.usage(n);
    return sum;
  }

  async hasStorageRoot(): Promise<boolean> {
    return this.storageRoot;
  }

  async root(): Promise<DirEntry> {
    if (!this.storageRoot) throw new FsError(FsCode.NOT_FOUND, 'No persistent storage root');
    return dirEntry([]);
  }

  async getDirectory(parent: DirEntry, name: string, opts: { create?: boolean } = {}): Promise<DirEntry> {
    const parentSegs = segmentsOf(parent.fullPath);
    // The name is checked before begin, so a bad name rejects without using up a scripted failure.
    // The parent is looked up after it, and so is seen as it stands after the wait.
    const checked = checkChildName(parentSegs.length === 0, name);
    await this.begin('getDirectory');
    const p = this.dirNode(parentSegs);
    const found = p.children.get(checked);
    if (found?.kind === 'file') throw new FsError(FsCode.TYPE_MISMATCH, `A file holds the name ${checked}`);
    if (!found) {
      if (!opts.create) throw new FsError(FsCode.NOT_FOUND, `Not found: ${parent.fullPath}${checked}`);
      // Reached only when the name is free: with `create`, a folder that is already there is
      // returned with its contents untouched.
      p.children.set(checked, newDir());
    }
    return dirEntry([...parentSegs, checked]);
  }

  async getFile(parent: DirEntry, name: string, opts: { create?: boolean } = {}): Promise<FileEntry> {
    const parentSegs = segmentsOf(parent.fullPath);
    const checked = checkChildName(parentSegs.length === 0, name);
    await this.begin('getFile');
    const p = this.dirNode(parentSegs);
    const found = p.children.get(checked);
    if (found?.kind === 'directory') throw new FsError(FsCode.TYPE_MISMATCH, `A folder holds the name ${checked}`);
    if (!found) {
      if (!opts.create) throw new FsError(FsCode.NOT_FOUND, `Not found: ${parent.fullPath}${checked}`);
      // A new file exists at once with zero bytes, which writeStream and openWriter need, as
      // neither creates one. An existing file keeps its data.
      p.children.set(checked, { kind: 'file', data: new Uint8Array(0), lastModified: Date.now() });
    }
    return fileEntry([...parentSegs, checked]);
  }

  async list(dir: DirEntry): Promise<FsEntry[]> {
    await this.begin('list');
    const segs = segmentsOf(dir.fullPath);
    const d = this.dirNode(segs);
    // Direct children only, ordered by UTF-16 code units and not by locale, so the order is the
    // same on every machine.
    return [...d.children.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, n]) => (n.kind === 'file' ? fileEntry([...segs, name]) : dirEntry([...segs, name])));
  }

  async writeStream(file: FileEntry, data: ReadableStream<Uint8Array>, opts: WriteOptions = {}): Promise<number> {
    await this.begin('writeStream');
    const segs = segmentsOf(file.fullPath);
    // Called for its check alone: a missing file fails here, before the stream is locked to a
    // reader.
    this.fileNode(segs);
    const chunks: Uint8Array[] = [];
    let written = 0;
    const reader = data.getReader();
    try {
      for (;;) {
        if (opts.signal?.aborted) throw new FsError(FsCode.ABORT, 'Write aborted');
        const { done, value } = await reader.read();
        if (done) break;
        // Checked again because the signal may fire while the read is pending; the chunk that
        // arrived meanwhile is then dropped.
        if (opts.signal?.aborted) throw new FsError(FsCode.ABORT, 'Write aborted');
        chunks.push(value);
        written += value.byteLength;
        // The file's old bytes don't count, since the new content replaces them. With a quota of
        // 100, 60 bytes in other files and 30 in this one, the stream may reach 40 bytes.
        const other = this.usage() - this.fileNode(segs).data.byteLength;
        if (other + written > this.quota) throw new FsError(FsCode.QUOTA_EXCEEDED, 'Storage quota exceeded');
        opts.onProgress?.(written);
      }
    } catch (err) {
      // Tells the source to stop. A failure of the cancel itself is swallowed so the caller gets
      // the first error.
      await reader.cancel().catch(() => {});
      throw err;
    } finally {
      reader.releaseLock();
    }
    const out = new Uint8Array(written);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    // Looked up again because the file may have been removed or replaced while the stream was
    // read. Only here does the content change, so a failed or aborted stream leaves the old bytes.
    const node = this.fileNode(segs);
    node.data = out;
    node.lastModified = Date.now();
    return written;
  }

  /**
   * Writes land in the file at once, as with the platform's in-place writer; `write` fails with
   * QUOTA_EXCEEDED beyond `quota` (or as scripted by failNext('write', ...)).
   */
  async openWriter(file: FileEntry, opts: { keep: boolean }): Promise<FileWriter> {
    await this.begin('openWriter');
    const segs = segmentsOf(file.fullPath);
    const node = this.fileNode(segs);
    // Emptied on opening, not at the first write, and abort does not bring the old bytes back.
    if (!opts.keep) node.data = new Uint8Array(0);
    let closed = false;
    const open = () => {
      if (closed) throw new FsError(FsCode.INVALID_STATE, 'The writer is closed');
    };
    this.openWriters++;
    // close and abort both end here and leave the written bytes in the file. The count drops only
    // the first time, so abort after close does not take it down twice.
    const release = () => {
      if (!closed) this.openWriters--;
      closed = true;
    };
    return {
      startSize: node.data.byteLength,
      write: async (chunk) => {
        open();
        await this.begin('write');
        // Found by path on each write, so writing to a file removed in the meantime fails instead
        // of filling a detached node.
        const n = this.fileNode(segs);
        // usage() already includes this file's bytes, so only the chunk is added: at 8 of 10
        // bytes, a chunk of 3 fails and the file stays as it was.
        if (this.usage() + chunk.byteLength > this.quota) throw new FsError(FsCode.QUOTA_EXCEEDED, 'Storage quota exceeded');
        const out = new Uint8Array(n.data.byteLength + chunk.byteLength);
        out.set(n.data, 0);
        out.set(chunk, n.data.byteLength);
        n.data = out;
        n.lastModified = Date.now();
      },
      // Nothing is buffered, so flush only rejects when the writer is closed.
      flush: async () => open(),
      close: async () => release(),
      abort: async () => release(),
    };
  }

  /** Writers opened and not yet closed (tests check that none is left behind). */
  openWriters = 0;

  async sizeOf(file: FileEntry): Promise<number> {
    return this.fileNode(segmentsOf(file.fullPath)).data.byteLength;
  }

  async resolveEntry(url: string): Promise<FsEntry> {
    const { segments, dir } = parseUrl(url);
    await this.begin('resolveEntry');
    const n = this.node(segments);
    // An address that parseUrl marks as a folder must not lead to a file; without that mark either
    // kind is accepted.
    if (dir && n.kind !== 'directory') throw new FsError(FsCode.TYPE_MISMATCH, `Not a folder: ${url}`);
    return n.kind === 'directory' ? dirEntry(segments) : fileEntry(segments);
  }

  async resolveUrl(url: string): Promise<File> {
    const entry = await this.resolveEntry(url);
    if (entry.kind !== 'file') throw new FsError(FsCode.TYPE_MISMATCH, `Not a file: ${url}`);
    const n = this.fileNode(segmentsOf(entry.fullPath));
    return new File([n.data.slice()], entry.name, { type: mimeOf(entry.name), lastModified: n.lastModified });
  }

  /**
   * Addresses outside this store pass through unchanged. A blob: address keeps its File alive
   * until it is revoked.
   */
  async toPlayableUrl(url: string): Promise<string> {
    if (!url.startsWith(ROOT_URL)) return url;
    return URL.createObjectURL(await this.resolveUrl(url));
  }

  async removeFile(file: FileEntry): Promise<void> {
    await this.begin('removeFile');
    const segs = segmentsOf(file.fullPath);
    // Called for its check: Map.delete would pass over a missing name in silence and would take a
    // folder as readily as a file.
    this.fileNode(segs);
    this.dirNode(segs.slice(0, -1)).children.delete(segs[segs.length - 1]);
  }

  async removeTree(dir: DirEntry): Promise<void> {
    const segs = segmentsOf(dir.fullPath);
    if (segs.length === 0) throw new FsError(FsCode.INVALID_MODIFICATION, 'The storage root cannot be removed');
    await this.begin('removeTree');
    this.dirNode(segs);
    // Unlinking the one entry drops everything below it.
    this.dirNode(segs.slice(0, -1)).children.delete(segs[segs.length - 1]);
  }

  async moveDirectory(dir: DirEntry, parent: DirEntry, newName: string): Promise<DirEntry> {
    const parentSegs = segmentsOf(parent.fullPath);
    const checked = checkChildName(parentSegs.length === 0, newName);
    const srcSegs = segmentsOf(dir.fullPath);
    const dst = dirEntry([...parentSegs, checked]);
    // A target inside the source would be cut off together with it by the delete at the end,
    // losing the whole folder.
    if (srcSegs.length === 0 || isWithin(dst.fullPath, dir.fullPath)) {
      throw new FsError(FsCode.INVALID_MODIFICATION, `Cannot move ${dir.fullPath} to ${dst.fullPath}`);
    }
    await this.begin('moveDirectory');
    const src = this.dirNode(srcSegs);
    const p = this.dirNode(parentSegs);
    const existing = p.children.get(checked);
    if (existing?.kind === 'file') throw new FsError(FsCode.INVALID_MODIFICATION, `A file holds the name ${checked}`);
    const target = existing ?? newDir();
    p.children.set(checked, target);
    // Folders present on both sides are merged; otherwise the source's node replaces the target's.
    // Moving {x, sub/a} onto {x, sub/b} leaves the source's x and a sub with a and b. Nodes are
    // relinked, not copied.
    const merge = (from: DirNode, into: DirNode) => {
      for (const [name, n] of from.children) {
        const there = into.children.get(name);
        if (n.kind === 'directory' && there?.kind === 'directory') merge(n, there);
        else into.children.set(name, n);
      }
    };
    merge(src, target);
    this.dirNode(srcSegs.slice(0, -1)).children.delete(srcSegs[srcSegs.length - 1]);
    return dst;
  }

  async estimate(): Promise<StorageEstimate> {
    await this.begin('estimate');
    return { usage: this.usage(), quota: this.quota };
  }

  // ---- helpers for tests ----

  /** Every path in the tree, sorted; folders end in "/". */
  paths(): string[] {
    const out: string[] = [];
    const walk = (d: DirNode, prefix: string) => {
      for (const [name, n] of d.children) {
        if (n.kind === 'directory') {
          out.push(`${prefix}${name}/`);
          walk(n, `${prefix}${name}/`);
        } else out.push(`${prefix}${name}`);
      }
    };
    walk(this.top, '/');
    // Sorted as plain strings, not in tree order: "/a-b.mp3" comes before "/a/".
    return out.sort();
  }

  /** Writes a file at a full path ("/mlwndownload/21624/a.mp3"), making the folders on the way. */
  writeText(fullPath: string, text: string): FileEntry {
    const segs = segmentsOf(fullPath);
    let d = this.top;
    segs.slice(0, -1).forEach((s, i) => {
      // The flag tells checkChildName that the name sits directly under the root, which holds for
      // the first segment only.
      const name = checkChildName(i === 0, s);
      let next = d.children.get(name);
      if (!next) d.children.set(name, (next = newDir()));
      if (next.kind !== 'directory') throw new FsError(FsCode.TYPE_MISMATCH, `Not a folder: ${name}`);
      d = next;
    });
    const name = checkChildName(segs.length === 1, segs[segs.length - 1]);
    // Replaces whatever node held the name, and passes by both the quota and scripted failures.
    d.children.set(name, { kind: 'file', data: new TextEncoder().encode(text), lastModified: Date.now() });
    return fileEntry(segs);
  }

  /** The bytes of the file at a full path. */
  readBytes(fullPath: string): Uint8Array {
    // The live array, not a copy: changing it changes the file.
    return this.fileNode(segmentsOf(fullPath)).data;
  }

  /** Writes bytes at a full path (the file must exist or its folder must). */
  writeBytes(fullPath: string, data: Uint8Array): void {
    this.writeText(fullPath, '');
    // writeText has made the node and its folders; the copy keeps later changes to the caller's
    // array out of the file.
    this.fileNode(segmentsOf(fullPath)).data = data.slice();
  }

  /** Whether a path exists. */
  exists(fullPath: string): boolean {
    // Either kind counts, and so does no error: a file in the middle of the path also gives false.
    try {
      this.node(segmentsOf(fullPath));
      return true;
    } catch {
      return false;
    }
  }

  /** The text of the file at a full path. */
  readText(fullPath: string): string {
    // Bytes that are not valid UTF-8 become replacement characters instead of an error.
    return new TextDecoder().decode(this.fileNode(segmentsOf(fullPath)).data);
  }
}
