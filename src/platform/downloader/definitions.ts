// The background downloader: fetches one remote file into a file of the file-system layer,
// reports progress, success and failure, and can be cancelled. `web.ts` streams the answer into
// the Origin Private File System (in a worker where the browser offers one); `fake.ts` is a
// scripted stand-in for Node tests. The download queue codes against this file only.
//
// What callers rely on
// --------------------
// - `start` returns at once; every report comes later, never inside the call. Exactly one of
//   `success` and `failure` ends a download; no report follows it.
// - `progress(received, total)` comes at most once a second, and once more just before
//   `success` with the final figures. `total` is the whole file's size as the server announced
//   it (NaN while unknown); `received` counts the bytes the file holds, a resumed part included.
// - A cancelled download ends with `failure` of kind "cancelled".
// - The file keeps what was received when a download is cancelled or the connection drops; the
//   next download of the same address into the same file, given the validator reported for it,
//   asks only for the rest (`Range: bytes=<have>-`, `If-Range: <validator>`) and appends only on
//   a 206 whose Content-Range starts at that byte with the same total and validator. Any other
//   answer (a 200 above all) starts the file again from byte 0; so does a part without validator.
// - A 4xx answer fails at once; a network error or a 5xx is tried again up to three times, with
//   a growing pause, before it fails. An answer that is text or HTML fails ("not-audio") and
//   leaves no file content behind. A finished file whose size is not the announced total fails
//   ("size") and is emptied. A full storage fails ("quota") and the partial file is removed.
// - `success(size)` means the whole file is in place with exactly `size` bytes.

import type { FileEntry } from '@/platform/fs/definitions';

export type DownloadErrorKind = 'http' | 'network' | 'not-audio' | 'size' | 'quota' | 'storage' | 'cancelled';

export interface DownloadError {
  kind: DownloadErrorKind;
  /** The HTTP status, for kind "http" (and a 5xx that kept failing). */
  status?: number;
  /** A log line in our words. */
  message: string;
}

/** What identifies the server's file a stored part was begun from. */
export interface Validator {
  /** A strong ETag. */
  etag?: string;
  lastModified?: string;
  /** The whole file's size as announced. */
  total?: number;
}

export interface DownloadJob {
  /** The remote address (already URI-encoded). */
  url: string;
  /** The file to fill; it must exist (the queue creates it). */
  file: FileEntry;
  /**
   * The validator of the answer the file's stored part was begun from (from `validator`
   * reports of an earlier download). A part is resumed only onto the same file: the rest is
   * asked for with it as If-Range, a 200 or a changed total starts the file again, and a part
   * without one is started again.
   */
  validator?: Validator;
}

export interface DownloadEvents {
  progress?(received: number, total: number): void;
  /** The file was begun from byte 0 with an answer of this validator: keep it for a resume. */
  validator?(v: Validator): void;
  success?(size: number): void;
  failure?(error: DownloadError): void;
}

/** A running download; held by the queue exactly while it runs. */
export interface DownloadHandle {
  /** Stops the download; it then ends with failure "cancelled" (unless it had already ended). */
  cancel(): void;
}

export interface Downloader {
  start(job: DownloadJob, events: DownloadEvents): DownloadHandle;
}

/** Retries after a network error or a 5xx, and the pause before each (milliseconds). */
export const RETRY_PAUSES_MS: readonly number[] = [1000, 3000, 9000];

/** The shortest time between two progress reports. */
export const PROGRESS_INTERVAL_MS = 1000;
