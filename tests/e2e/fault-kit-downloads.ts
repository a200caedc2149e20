// Helpers of the downloads block of the fault matrix: what the site serves for a book's chapters
// (names and sizes, read before any fault is set), ticking and downloading chapters on the book
// page, the files in the Origin Private File System, the downloaded chapters and queue rows as
// the downloads screens show them, and the check that must hold after every fault.
import { expect, type Page } from '@playwright/test';

export interface SiteChapter {
  id: string;
  title: string;
  /** The address as the client sends it (the site's text encoded as the client encodes it). */
  src: string;
  /** The file name in the book's folder (the decoded last segment). */
  name: string;
  /** Content-Length of the whole file. */
  size: number;
}

/** The client's encoding of an audio address (encodeURI, "?" and "#" after the host escaped too). */
export function encodeSrc(src: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/is.exec(src);
  if (!m) return encodeURI(src);
  return encodeURI(m[1]) + encodeURI(m[2]).replace(/[?#]/g, (c) => (c === '?' ? '%3F' : '%23'));
}

/** The first page's chapters of a book with their file names and sizes (no fault may be set yet). */
export async function siteChapters(base: string, bid: number | string): Promise<SiteChapter[]> {
  const book = (await (await fetch(`${base}inc/api_book.asp?bid=${bid}&pg=1`)).json()) as { blist: { id: unknown; title: string; src: string }[] };
  const out: SiteChapter[] = [];
  for (const c of book.blist) {
    const src = encodeSrc(c.src);
    const seg = src.slice(src.lastIndexOf('/') + 1);
    let name = seg;
    try {
      name = decodeURIComponent(seg);
    } catch {
      // kept as it is
    }
    const head = await fetch(src, { method: 'HEAD' });
    out.push({ id: String(c.id), title: c.title, src, name, size: Number(head.headers.get('content-length') ?? -1) });
  }
  return out;
}

export async function control(base: string, what: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}__control/${what}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${what}: ${res.status} ${await res.text()}`);
}

export const USER = { state: 'OK', userid: '10001', aname: 'test', isqln: 0 };

export async function signIn(page: Page): Promise<void> {
  await page.evaluate((u) => localStorage.setItem('user', JSON.stringify(u)), USER);
}

export const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text }).last();

/** Opens the book page and ticks these chapters for download ("下载" pressed). */
export async function download(page: Page, bid: number | string, titles: string[]): Promise<void> {
  await page.evaluate((b) => (location.hash = `#/book/${b}`), String(bid));
  const book = page.locator('[data-route="book"]');
  await expect(book.locator('.chap-row').first()).toBeVisible();
  await book.locator('.btn-down').first().click();
  for (const t of titles) await book.getByRole('checkbox', { name: t, exact: true }).check();
  await page.locator('.down-go').click();
  await expect(toast(page, '开始下载!')).toBeAttached();
}

/** Every file under mlwndownload, by path below it ("21624/a.wav"), with its size. */
export function storedFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: Record<string, number> = {};
    const walk = async (dir: Dir, at: string) => {
      for await (const [name, h] of dir.entries()) {
        if (h.kind === 'file') out[at + name] = (await (h as FileSystemFileHandle).getFile()).size;
        else await walk(h as Dir, `${at}${name}/`);
      }
    };
    try {
      const root = await navigator.storage.getDirectory();
      await walk((await root.getDirectoryHandle('mlwndownload')) as Dir, '');
    } catch {
      // no folder
    }
    return out;
  });
}

/** The downloads screen's books ("已经下载") with their counts. */
export async function downloadedBooks(page: Page): Promise<Record<string, number>> {
  await page.evaluate(() => (location.hash = '#/me/xz'));
  const xz = page.locator('[data-route="xz"]');
  await expect(xz.getByRole('tab', { name: '已经下载' })).toHaveAttribute('aria-selected', 'true');
  // The list is read from the database: wait until it stands still.
  let last = '';
  for (let i = 0; i < 20; i++) {
    const now = (await xz.locator('.xzed-row').allTextContents()).join('|');
    if (now === last && (now !== '' || (await xz.locator('.xz-empty').count()) > 0)) break;
    last = now;
    await page.waitForTimeout(150);
  }
  const out: Record<string, number> = {};
  for (const row of await xz.locator('.xzed-row').all()) {
    const name = (await row.locator('.xzed-name').textContent())!.trim();
    out[name] = Number((await row.locator('.xzed-num b').textContent())!.trim());
  }
  return out;
}

/** The titles of a book's downloaded chapters (its first page on the downloaded-book screen). */
export async function downloadedTitles(page: Page, bid: number | string): Promise<string[]> {
  await page.evaluate((b) => (location.hash = `#/me/xzd/${b}/p1`), String(bid));
  const xzd = page.locator('[data-route="xzd"][data-front]');
  await expect(xzd).toBeVisible();
  return (await xzd.locator('.xzd-title').allTextContents()).map((t) => t.trim()).sort();
}

export interface QueueRow {
  title: string;
  line: string;
}

/** The rows of "正在下载": title (without the book name) and the status line. */
export async function queueRows(page: Page): Promise<QueueRow[]> {
  await page.evaluate(() => (location.hash = '#/me/xz'));
  const xz = page.locator('[data-route="xz"]');
  await xz.getByRole('tab', { name: '正在下载' }).click();
  const out: QueueRow[] = [];
  for (const row of await xz.locator('.xzing-row').all()) {
    const head = (await row.locator('.xzing-title').textContent())!.trim();
    out.push({ title: head.slice(head.indexOf('-') + 1), line: (await row.locator('.xzing-line').textContent())!.replace(/\s+/g, ' ').trim() });
  }
  return out;
}

/** Waits until the queue holds no row that is still to download (only failed ones, or none). */
export async function queueSettled(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/me/xz'));
  const xz = page.locator('[data-route="xz"]');
  await xz.getByRole('tab', { name: '正在下载' }).click();
  await expect(xz.locator('.xzing-row.cur, .xzing-row.wait')).toHaveCount(0, { timeout: 60_000 });
}

export interface Expectation {
  /** The book the titles are of (default: the one the check is given). */
  bid?: number | string;
  /** That book's chapters. */
  chapters?: SiteChapter[];
  /** Titles that must be downloaded. */
  downloaded: string[];
  /** Titles that must still be in the queue (any state). */
  queued?: string[];
  /** The file name of each downloaded title where it is not the plain name. */
  names?: Record<string, string>;
}

/**
 * What must hold after every fault: the downloaded chapters are exactly these; the files in the
 * book's folder are exactly their files, each of its Content-Length (byte for byte the site's
 * bytes where `bytes` is asked for); a queued chapter may hold a partial file no larger than
 * its size; no file lies anywhere else; every queue row expected is there, none lost.
 */
export async function checkStored(page: Page, bid: number | string, chapters: SiteChapter[], want: Expectation): Promise<void> {
  const byTitle = new Map(chapters.map((c) => [c.title, c]));
  await expect.poll(() => downloadedTitles(page, bid)).toEqual([...want.downloaded].sort());
  const files = await storedFiles(page);
  const expected: Record<string, number> = {};
  for (const t of want.downloaded) {
    const c = byTitle.get(t)!;
    expected[`${bid}/${want.names?.[t] ?? c.name}`] = c.size;
  }
  const extra: Record<string, number> = {};
  for (const [path, size] of Object.entries(files)) if (!(path in expected)) extra[path] = size;
  expect(Object.fromEntries(Object.entries(files).filter(([p]) => p in expected))).toEqual(expected);
  // Partial files only of chapters still queued, never larger than the whole.
  const partial = new Map((want.queued ?? []).map((t) => [`${bid}/${byTitle.get(t)!.name}`, byTitle.get(t)!.size]));
  for (const [path, size] of Object.entries(extra)) {
    expect(partial.has(path), `a file no row owns: ${path}`).toBe(true);
    expect(size).toBeLessThan(partial.get(path)!);
  }
  await expect.poll(async () => (await queueRows(page)).map((r) => r.title).sort()).toEqual([...(want.queued ?? [])].sort());
}

/** The bytes of a stored file and of the site's file compared in the page. */
export async function sameBytes(page: Page, path: string, url: string): Promise<boolean> {
  return page.evaluate(
    async ([p, u]) => {
      const segs = p.split('/');
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('mlwndownload');
      for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      const mine = new Uint8Array(await (await (await dir.getFileHandle(segs.at(-1)!)).getFile()).arrayBuffer());
      const theirs = new Uint8Array(await (await fetch(u, { cache: 'no-store' })).arrayBuffer());
      if (mine.byteLength !== theirs.byteLength) return false;
      for (let i = 0; i < mine.byteLength; i++) if (mine[i] !== theirs[i]) return false;
      return true;
    },
    [path, url] as const,
  );
}
