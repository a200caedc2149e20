// File system with a persistent storage root: the contract the download queue, the re-issue
// handling, the downloads screens and the audio player rely on. `web.ts` keeps the files in the
// Origin Private File System; `fake.ts` keeps them in memory for Node tests.

/**
 * Numeric error codes. Every failure of this layer is an `FsError` carrying one of these in
 * `code`; callers that show a failure to the user show this number (the re-issue handling's
 * system alert).
 */
export const FsCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  /** A name or URL that this layer refuses: empty, ".", "..", or holding "/", "\\" or a control character. */
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

export type FsCodeValue = (typeof FsCode)[keyof typeof FsCode];

export class FsError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'FsError';
    this.code = code;
  }
}

/**
 * A folder or file, by position. Entries are plain records: they stay valid across calls and
 * are re-resolved on use, so an entry whose item was removed or moved fails with NOT_FOUND.
 */
export interface FsEntry {
  readonly kind: 'directory' | 'file';
  /** The item's own name ("" for the storage root). */
  readonly name: string;
  /** Path from the storage root, beginning with "/"; a folder's path ends in "/" ("/mlwndownload/21624/"). */
  readonly fullPath: string;
  /** The entry's URL: the root URL followed by the URI-encoded path segments. */
  readonly url: string;
}

export interface DirEntry extends FsEntry {
  readonly kind: 'directory';
}

export interface FileEntry extends FsEntry {
  readonly kind: 'file';
}

export interface WriteOptions {
  /** Called after each chunk with the number of bytes written so far. */
  onProgress?: (written: number) => void;
  /** Aborting stops the write with ABORT; the file then keeps its earlier content. */
  signal?: AbortSignal;
}

/**
 * A file opened for writing in place: bytes go to the end of what the file holds. Close it (or
 * abort it) exactly once; until then no other writer can open the file.
 */
export interface FileWriter {
  /** Bytes in the file when it was opened (0 when opened to start again). */
  readonly startSize: number;
  /** Appends one chunk. A full storage fails with QUOTA_EXCEEDED. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Makes everything written so far part of the file, so a closed tab or a crash keeps it. Where
   * the platform writes in place this is cheap; elsewhere it may copy the file, so call it
   * sparingly (the downloader calls it every few megabytes).
   */
  flush(): Promise<void>;
  /** Flushes and releases the file. */
  close(): Promise<void>;
  /** Releases the file, keeping what was flushed (in-place writers keep everything written). */
  abort(): Promise<void>;
}

export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface FileSystem {
  /**
   * URL of the persistent storage root, ending in "/": "opfs:///". A file's URL is this root
   * followed by its path segments, each URI-encoded ("opfs:///mlwndownload/21624/a%20b.mp3").
   * Any encoding of a segment resolves to the decoded name, so the root URL followed by a
   * remote address's last segment, left as it was encoded, finds the file named by its decoding.
   */
  readonly rootUrl: string;

  /** Whether the device has a persistent storage root at all (false: nothing can be downloaded). */
  hasStorageRoot(): Promise<boolean>;

  /** The persistent storage root. */
  root(): Promise<DirEntry>;

  /**
   * The folder `name` inside `parent`; with `create`, made when missing. Fails with NOT_FOUND
   * when missing (without create), TYPE_MISMATCH when a file holds the name, ENCODING when the
   * name is refused (see `checkName` in paths.ts); a refused name never touches any folder.
   */
  getDirectory(parent: DirEntry, name: string, opts?: { create?: boolean }): Promise<DirEntry>;

  /** The file `name` inside `parent`; with `create`, made empty when missing. Same failures as `getDirectory`. */
  getFile(parent: DirEntry, name: string, opts?: { create?: boolean }): Promise<FileEntry>;

  /** The entries of a folder, sorted by name. */
  list(dir: DirEntry): Promise<FsEntry[]>;

  /**
   * Writes the whole stream into the file, replacing its content, and resolves to the number of
   * bytes written. The new content replaces the old only when the stream has ended; a failed or
   * aborted write leaves the earlier content (a retry writes the file again).
   */
  writeStream(file: FileEntry, data: ReadableStream<Uint8Array>, opts?: WriteOptions): Promise<number>;

  /**
   * Opens the file for writing at its end. With `keep` false the file is emptied first (a
   * download starting again from byte 0); with `keep` true its bytes stay and writes append.
   */
  openWriter(file: FileEntry, opts: { keep: boolean }): Promise<FileWriter>;

  /** The byte size of a file (NOT_FOUND when missing). */
  sizeOf(file: FileEntry): Promise<number>;

  /** The entry a URL of this layer names (NOT_FOUND when missing, ENCODING for a foreign or refused URL). */
  resolveEntry(url: string): Promise<FsEntry>;

  /** The file a URL of this layer names, as a File to read or play. */
  resolveUrl(url: string): Promise<File>;

  /**
   * An address the audio element can play: a URL of this layer becomes a blob: URL of its file
   * (the caller revokes it with URL.revokeObjectURL when done with it); any other address
   * (a remote http(s) URL) is returned unchanged.
   */
  toPlayableUrl(url: string): Promise<string>;

  /** Removes one file (NOT_FOUND when missing). */
  removeFile(file: FileEntry): Promise<void>;

  /** Removes a folder with everything in it. The storage root itself is refused (INVALID_MODIFICATION). */
  removeTree(dir: DirEntry): Promise<void>;

  /**
   * Moves the folder `dir` into `parent` under `newName` and resolves to its new entry. Moving
   * a folder onto itself or into its own subtree fails with INVALID_MODIFICATION. When a folder
   * of that name exists already the moved items join it (a same-named file is replaced), so an
   * interrupted move can be run again. After success the old folder no longer exists.
   */
  moveDirectory(dir: DirEntry, parent: DirEntry, newName: string): Promise<DirEntry>;

  /** Usage and quota of the origin's storage, in bytes (0 where the platform does not tell). */
  estimate(): Promise<StorageEstimate>;
}
