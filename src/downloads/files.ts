// Where a chapter's download lies: "mlwndownload" / book id / the decoded last segment of its
// remote address; and the local URL stored for it, which keeps that segment encoded.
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
