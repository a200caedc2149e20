/*
 * Holds the in-memory file system to the file system contract: entries and names, stream and
 * in-place writes, URLs, removal, moves and the error code of each refusal. Every test starts from
 * a new FakeFileSystem containing a single folder, so nothing carries over between tests. The
 * contract's async calls do the work under test, while writeText, readText and paths set up or
 * inspect the stored tree directly. Refused calls are checked by their numeric code, mostly
 * followed by a look at the tree or content to show that nothing was damaged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FsCode, FsError, type DirEntry } from './definitions';
import { FakeFileSystem } from './fake';

let fs: FakeFileSystem;
let root: DirEntry;
let dl: DirEntry;

beforeEach(async () => {
  fs = new FakeFileSystem();
  root = await fs.root();
  dl = await fs.getDirectory(root, 'mlwndownload', { create: true });
});

/**
 * Turns an expected rejection into its code. A call that succeeds gives undefined, so comparing
 * with a code still fails. An error that is not an FsError fails the expect in the catch block,
 * where nothing swallows it.
 */
async function codeOf(p: Promise<unknown>): Promise<number | undefined> {
  try {
    await p;
    return undefined;
  } catch (err) {
    expect(err).toBeInstanceOf(FsError);
    return (err as FsError).code;
  }
}

/**
 * One chunk per string, all queued before the first read; the split matters where a test counts
 * progress per chunk.
 */
function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      for (const s of chunks) c.enqueue(enc.encode(s));
      c.close();
    },
  });
}

describe('folders and files', () => {
  it('gets or creates folders and files, and reports a missing one', async () => {
    expect(await codeOf(fs.getDirectory(dl, '21624'))).toBe(FsCode.NOT_FOUND);
    const book = await fs.getDirectory(dl, '21624', { create: true });
    expect(book).toEqual({ kind: 'directory', name: '21624', fullPath: '/mlwndownload/21624/', url: 'opfs:///mlwndownload/21624/' });
    expect(await fs.getDirectory(dl, '21624')).toEqual(book);
    const f = await fs.getFile(book, 'a b.mp3', { create: true });
    expect(f.url).toBe('opfs:///mlwndownload/21624/a%20b.mp3');
    // The name is taken by the other kind, checked both ways: a folder lookup meets a file, then a
    // file lookup meets a folder.
    expect(await codeOf(fs.getDirectory(book, 'a b.mp3'))).toBe(FsCode.TYPE_MISMATCH);
    expect(await codeOf(fs.getFile(dl, '21624'))).toBe(FsCode.TYPE_MISMATCH);
    expect((await fs.list(book)).map((e) => e.name)).toEqual(['a b.mp3']);
  });

  it.each(['', '..', 'a/b', 'x\\y', '../mlwndownload'])('refuses the name %j everywhere, touching nothing', async (name) => {
    const book = await fs.getDirectory(dl, '1', { create: true });
    const before = fs.paths();
    expect(await codeOf(fs.getDirectory(dl, name, { create: true }))).toBe(FsCode.ENCODING);
    expect(await codeOf(fs.getFile(book, name, { create: true }))).toBe(FsCode.ENCODING);
    // The new name must be checked before anything moves; otherwise book would be missing from the
    // paths compared below.
    expect(await codeOf(fs.moveDirectory(book, dl, name))).toBe(FsCode.ENCODING);
    expect(fs.paths()).toEqual(before);
  });
});

describe('writing a stream', () => {
  it('writes every chunk, reporting the bytes so far, and replaces the old content', async () => {
    const book = await fs.getDirectory(dl, '1', { create: true });
    const f = await fs.getFile(book, 'a.mp3', { create: true });
    // These 11 bytes are longer than the 8 that follow, so an overwrite without truncation would
    // leave a visible tail.
    await fs.writeStream(f, streamOf('old content'));
    const seen: number[] = [];
    // Progress counts bytes, not characters: 2, then 2 + 3 = 5, then 5 + 3 = 8, as 听 takes three
    // bytes in UTF-8.
    expect(await fs.writeStream(f, streamOf('ab', 'cde', '听'), { onProgress: (n) => seen.push(n) })).toBe(8);
    expect(seen).toEqual([2, 5, 8]);
    expect(fs.readText('/mlwndownload/1/a.mp3')).toBe('abcde听');
  });

  it('an aborted write keeps the earlier content', async () => {
    const f = fs.writeText('/mlwndownload/1/a.mp3', 'earlier');
    const ctl = new AbortController();
    // The stream never closes, so only the signal, aborted from within pull, can end the write.
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(new Uint8Array([1, 2, 3]));
        ctl.abort();
      },
    });
    expect(await codeOf(fs.writeStream(f, stream, { signal: ctl.signal }))).toBe(FsCode.ABORT);
    expect(fs.readText('/mlwndownload/1/a.mp3')).toBe('earlier');
  });

  it('a write beyond the quota fails and keeps the earlier content', async () => {
    const f = fs.writeText('/mlwndownload/1/a.mp3', 'x');
    fs.quota = 4;
    // The first chunk fits and the second brings the new content to 5 bytes against a quota of 4.
    // Usage is back at 1 afterwards, so the discarded bytes are not charged.
    expect(await codeOf(fs.writeStream(f, streamOf('12', '345')))).toBe(FsCode.QUOTA_EXCEEDED);
    expect(fs.readText('/mlwndownload/1/a.mp3')).toBe('x');
    expect(await fs.estimate()).toEqual({ usage: 1, quota: 4 });
  });
});

describe('URLs', () => {
  it('resolves an encoded URL to the file of the decoded name, and plays it through a blob: URL', async () => {
    fs.writeText('/mlwndownload/21624/第1集 上.mp3', 'sound');
    const url = fs.rootUrl + 'mlwndownload/21624/' + encodeURIComponent('第1集 上.mp3');
    const file = await fs.resolveUrl(url);
    expect([file.name, file.type, await file.text()]).toEqual(['第1集 上.mp3', 'audio/mpeg', 'sound']);
    const playable = await fs.toPlayableUrl(url);
    expect(playable).toMatch(/^blob:/);
    // The caller owns the blob: URL, which would otherwise keep its file referenced.
    URL.revokeObjectURL(playable);
    expect(await fs.toPlayableUrl('http://media.example/a.mp3')).toBe('http://media.example/a.mp3');
    expect(await fs.resolveEntry('opfs:///mlwndownload/21624/')).toMatchObject({ kind: 'directory', name: '21624' });
  });

  // Names are checked after decoding, so %2E%2E is refused as "..". A URL outside the opfs root
  // gets the same code, and a folder's URL exists but cannot be read as a file.
  it.each([
    ['opfs:///mlwndownload/21624/missing.mp3', FsCode.NOT_FOUND],
    ['opfs:///mlwndownload/21624/', FsCode.TYPE_MISMATCH],
    ['opfs:///mlwndownload/%2E%2E/x', FsCode.ENCODING],
    ['file:///etc/passwd', FsCode.ENCODING],
  ])('resolving %s fails with %i', async (url, code) => {
    fs.writeText('/mlwndownload/21624/a.mp3', 'x');
    expect(await codeOf(fs.resolveUrl(url))).toBe(code);
  });
});

describe('removing', () => {
  it('removes a file, or a folder with everything in it, never the root', async () => {
    const f = fs.writeText('/mlwndownload/1/a.mp3', 'a');
    fs.writeText('/mlwndownload/1/sub/b.mp3', 'b');
    fs.writeText('/mlwndownload/2/c.mp3', 'c');
    await fs.removeFile(f);
    // The entry is only a record of a path: it outlives its file, and using it again looks the
    // path up and finds nothing.
    expect(await codeOf(fs.removeFile(f))).toBe(FsCode.NOT_FOUND);
    await fs.removeTree(await fs.getDirectory(dl, '1'));
    expect(fs.paths()).toEqual(['/mlwndownload/', '/mlwndownload/2/', '/mlwndownload/2/c.mp3']);
    expect(await codeOf(fs.removeTree(root))).toBe(FsCode.INVALID_MODIFICATION);
  });
});

describe('moving a folder', () => {
  it('moves the whole tree under the new name and removes the old folder', async () => {
    fs.writeText('/mlwndownload/21624/a.mp3', 'a');
    fs.writeText('/mlwndownload/21624/sub/b.mp3', 'b');
    const moved = await fs.moveDirectory(await fs.getDirectory(dl, '21624'), dl, '21624z3');
    expect(moved.fullPath).toBe('/mlwndownload/21624z3/');
    expect(fs.paths()).toEqual(['/mlwndownload/', '/mlwndownload/21624z3/', '/mlwndownload/21624z3/a.mp3', '/mlwndownload/21624z3/sub/', '/mlwndownload/21624z3/sub/b.mp3']);
  });

  it('joins an existing folder of that name, replacing a same-named file', async () => {
    fs.writeText('/mlwndownload/1/a.mp3', 'new');
    fs.writeText('/mlwndownload/2/a.mp3', 'old');
    fs.writeText('/mlwndownload/2/keep.mp3', 'k');
    await fs.moveDirectory(await fs.getDirectory(dl, '1'), dl, '2');
    expect(fs.paths()).toEqual(['/mlwndownload/', '/mlwndownload/2/', '/mlwndownload/2/a.mp3', '/mlwndownload/2/keep.mp3']);
    expect(fs.readText('/mlwndownload/2/a.mp3')).toBe('new');
  });

  it.each([
    ['onto itself', '/mlwndownload/1/', '1', FsCode.INVALID_MODIFICATION],
    ['into its own subtree', '/mlwndownload/1/', 'x', FsCode.INVALID_MODIFICATION],
    ['a missing folder', '/mlwndownload/9/', 'y', FsCode.NOT_FOUND],
  ])('refuses to move %s', async (_what, path, name, code) => {
    fs.writeText('/mlwndownload/1/a.mp3', 'a');
    // The parent depends on the case's label, so rewording that label in the table would turn this
    // case into a plain rename.
    const parent = _what === 'into its own subtree' ? await fs.getDirectory(dl, '1') : dl;
    // Built by hand because getDirectory would already fail for the missing folder. Splitting
    // "/mlwndownload/9/" gives "", "mlwndownload", "9", "", so index 2 is the name.
    const dir = { kind: 'directory' as const, name: path.split('/')[2], fullPath: path, url: 'opfs://' + path };
    expect(await codeOf(fs.moveDirectory(dir, parent, name))).toBe(code);
    expect(fs.paths()).toContain('/mlwndownload/1/a.mp3');
  });
});

describe('the storage root', () => {
  it('tells whether the device has one', async () => {
    expect(await fs.hasStorageRoot()).toBe(true);
    fs.storageRoot = false;
    expect(await fs.hasStorageRoot()).toBe(false);
    expect(await codeOf(fs.root())).toBe(FsCode.NOT_FOUND);
  });

  it('a scripted failure fails that one call only', async () => {
    fs.failNext('getDirectory', FsCode.NO_MODIFICATION_ALLOWED);
    expect(await codeOf(fs.getDirectory(dl, 'a', { create: true }))).toBe(FsCode.NO_MODIFICATION_ALLOWED);
    // The same call again: the scripted failure was used up by the first one.
    expect((await fs.getDirectory(dl, 'a', { create: true })).name).toBe('a');
  });
});

describe('writing in place', () => {
  it('appends to what the file holds with keep, empties it without; size follows', async () => {
    const f = fs.writeText('/mlwndownload/1/a.mp3', 'abc');
    const w = await fs.openWriter(f, { keep: true });
    expect(w.startSize).toBe(3);
    await w.write(new TextEncoder().encode('de'));
    await w.flush();
    await w.close();
    expect(fs.readText('/mlwndownload/1/a.mp3')).toBe('abcde');
    expect(await fs.sizeOf(f)).toBe(5);
    const again = await fs.openWriter(f, { keep: false });
    expect(again.startSize).toBe(0);
    await again.write(new TextEncoder().encode('x'));
    // Nothing was flushed, yet "x" stays: this writer works in place, so abort releases the file
    // without undoing writes.
    await again.abort();
    expect(fs.readText('/mlwndownload/1/a.mp3')).toBe('x');
    expect(fs.openWriters).toBe(0);
  });

  it('a write beyond the quota fails with QUOTA_EXCEEDED; a closed writer refuses writes', async () => {
    const f = fs.writeText('/mlwndownload/1/a.mp3', '');
    fs.quota = 4;
    const w = await fs.openWriter(f, { keep: false });
    // Exactly 4 bytes fit a quota of 4; the limit is passed only by the next byte.
    await w.write(new Uint8Array(4));
    expect(await codeOf(w.write(new Uint8Array(1)))).toBe(FsCode.QUOTA_EXCEEDED);
    await w.close();
    // The storage is still full here, so INVALID_STATE shows that the closed state is tested
    // before the quota.
    expect(await codeOf(w.write(new Uint8Array(1)))).toBe(FsCode.INVALID_STATE);
  });
});
