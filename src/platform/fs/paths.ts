// Names, paths and URLs shared by every implementation of the file-system layer.
import { FsCode, FsError, type DirEntry, type FileEntry } from './definitions';

export const ROOT_URL = 'opfs:///';

/**
 * The folder at the top of the storage root that holds the database's file pool. Nothing of this
 * layer may reach into it: a download or a URL naming it would read or damage the database.
 */
export const RESERVED_TOP = '.opfs-sahpool';

/**
 * Returns the name when it may name a file or folder, otherwise throws ENCODING. Names come
 * from remote addresses and ids, so one holding a path separator, or being a path step itself
 * ("..", "."), could reach another folder: those are refused, as are "" and names holding a
 * control character. Dots inside a name ("第1集..mp3") are only dots.
 */
export function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') {
    throw new FsError(FsCode.ENCODING, `Refused file name ${JSON.stringify(name)}: a name must not be empty, "." or ".."`);
  }
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new FsError(FsCode.ENCODING, `Refused file name ${JSON.stringify(name)}: a name must not hold "/" or "\\"`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw new FsError(FsCode.ENCODING, `Refused file name ${JSON.stringify(name)}: a name must not hold control characters`);
  }
  return name;
}

/** Checks a name for use inside a folder; `atTop` (the root) also keeps the reserved folder out of reach. */
export function checkChildName(atTop: boolean, name: unknown): string {
  const checked = checkName(name);
  if (atTop && checked.toLowerCase().startsWith(RESERVED_TOP)) {
    throw new FsError(FsCode.SECURITY, `Refused file name ${JSON.stringify(checked)}: reserved for the database`);
  }
  return checked;
}

/** The path segments of a folder path ("/a/b/" → ["a", "b"]; "/" → []). */
export function segmentsOf(fullPath: string): string[] {
  return fullPath.split('/').filter((s) => s !== '');
}

function urlOf(segments: string[], dir: boolean): string {
  const tail = segments.map(encodeURIComponent).join('/');
  return ROOT_URL + tail + (dir && segments.length > 0 ? '/' : '');
}

export function dirEntry(segments: string[]): DirEntry {
  return {
    kind: 'directory',
    name: segments.length ? segments[segments.length - 1] : '',
    fullPath: segments.length ? `/${segments.join('/')}/` : '/',
    url: urlOf(segments, true),
  };
}

export function fileEntry(segments: string[]): FileEntry {
  return {
    kind: 'file',
    name: segments[segments.length - 1],
    fullPath: `/${segments.join('/')}`,
    url: urlOf(segments, false),
  };
}

/**
 * The decoded, checked path segments of a URL of this layer. A URL must begin with the root
 * URL; each segment is URI-decoded and must be an acceptable name. A trailing "/" (a folder's
 * URL) is allowed; a query or fragment is not part of any name and is refused.
 */
export function parseUrl(url: string): { segments: string[]; dir: boolean } {
  if (typeof url !== 'string' || !url.startsWith(ROOT_URL)) {
    throw new FsError(FsCode.ENCODING, `Not a storage URL: ${JSON.stringify(url)}`);
  }
  const rest = url.slice(ROOT_URL.length);
  if (rest.includes('?') || rest.includes('#')) {
    throw new FsError(FsCode.ENCODING, `Refused storage URL ${JSON.stringify(url)}: it holds a query or fragment`);
  }
  const dir = rest === '' || rest.endsWith('/');
  const raw = rest === '' ? [] : (dir ? rest.slice(0, -1) : rest).split('/');
  const segments = raw.map((s, i) => {
    let name: string;
    try {
      name = decodeURIComponent(s);
    } catch {
      throw new FsError(FsCode.ENCODING, `Refused storage URL ${JSON.stringify(url)}: bad percent-encoding`);
    }
    return checkChildName(i === 0, name);
  });
  return { segments, dir };
}

/** Whether `inner` is `outer` or lies inside it (both folder paths ending in "/"). */
export function isWithin(inner: string, outer: string): boolean {
  return inner.startsWith(outer);
}
