// Where a chapter's download lies: "mlwndownload" / book id / the decoded last segment of its
// remote address; and the local URL stored for it, which keeps that segment encoded. Where two
// chapters of a book share that name, the later one's file is "<chapter id>-<name>".
import { checkName } from '@/platform/fs/paths';

export const DOWNLOAD_DIR = 'mlwndownload';

/** The last path segment of an address, as it stands (still encoded); query and fragment dropped. */
export function lastSegment(src: string): string {
  const path = String(src ?? '').split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The file name of a remote address: its last segment, URI-decoded. A segment that does not
 * decode, or decodes to something that could leave the book's folder ("/", "\\", "..", a control
 * character, nothing), is refused with an error that says why.
 */
export function fileNameOf(src: string): string {
  const seg = lastSegment(src);
  let name: string;
  try {
    name = decodeURIComponent(seg);
  } catch {
    throw new Error(`file name of ${JSON.stringify(src)} is not valid percent-encoding`);
  }
  checkName(name);
  return name;
}

/** The local URL of a chapter's file: root URL + "mlwndownload/" + bid + "/" + the encoded segment. */
export function localUrlOf(rootUrl: string, bid: string | number, src: string): string {
  return `${rootUrl}${DOWNLOAD_DIR}/${encodeURIComponent(String(bid))}/${lastSegment(src)}`;
}

/** The URL of a book's download folder. */
export function bookDirUrl(rootUrl: string, bid: string | number): string {
  return `${rootUrl}${DOWNLOAD_DIR}/${encodeURIComponent(String(bid))}/`;
}

/** The file name of a chapter whose plain name is another chapter's of the same book. */
export function altNameOf(aid: string | number, name: string): string {
  return `${String(aid)}-${name}`;
}

/** The plain file name of an address, or undefined where it is refused. */
export function safeNameOf(src: string): string | undefined {
  try {
    return fileNameOf(src);
  } catch {
    return undefined;
  }
}

/** The decoded file name a local URL of a book's folder names, or undefined for any other address. */
export function nameOfLocal(rootUrl: string, bid: string | number, url: string): string | undefined {
  const dir = bookDirUrl(rootUrl, bid);
  if (typeof url !== 'string' || !url.startsWith(dir)) return undefined;
  const rest = url.slice(dir.length);
  if (rest.includes('/')) return undefined;
  try {
    return decodeURIComponent(rest);
  } catch {
    return undefined;
  }
}

/** The local URL of a chapter's file named `name`: today's form where it is the plain name. */
export function localUrlFor(rootUrl: string, bid: string | number, src: string, name: string): string {
  if (safeNameOf(src) === name) return localUrlOf(rootUrl, bid, src);
  return `${bookDirUrl(rootUrl, bid)}${encodeURIComponent(name)}`;
}

export interface NameUse {
  aid: string | number;
  bid: string | number;
  /** The plain name (queued chapters) or the name of the local file (downloaded ones). */
  name: string | undefined;
}

/**
 * The name of a chapter's file in its book's folder: the plain name, unless a downloaded chapter
 * of the book already has a file of that name, or a queued chapter of the book with a smaller id
 * has the same plain name (it takes the plain name, and this one the other).
 */
export function chooseFileName(
  rec: { aid: string | number; bid: string | number; src: string },
  downloaded: readonly NameUse[],
  queued: readonly NameUse[],
): string {
  const plain = fileNameOf(rec.src);
  const same = (u: NameUse) => String(u.bid) === String(rec.bid) && String(u.aid) !== String(rec.aid) && u.name === plain;
  const taken = downloaded.some(same) || queued.some((u) => same(u) && Number(u.aid) < Number(rec.aid));
  return taken ? altNameOf(rec.aid, plain) : plain;
}
