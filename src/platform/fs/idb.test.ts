// The IndexedDB file store against the same contract cases as the in-memory one, on the
// fake-indexeddb implementation of IndexedDB.
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { FsCode, FsError, type FileSystem } from './definitions';
import { FakeFileSystem } from './fake';
import { IdbFileSystem } from './idb';
import { createBestFileSystem } from './pick';

/**
 * Gives undefined when the promise resolves, so a missing failure shows up as a wrong code. A
 * rejection with anything but an FsError fails the test here, even if it carries a code.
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
 * The fill value marks which write a byte came from.
 */
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
const read = async (fs: FileSystem, url: string) => new Uint8Array(await (await fs.resolveUrl(url)).arrayBuffer());

/**
 * Factories, not instances, so each test starts with an empty store. The key range class comes
 * from the same library as the factory because they have to work together.
 */
const impls: [string, () => FileSystem][] = [
  ['memory', () => new FakeFileSystem()],
  ['IndexedDB', () => new IdbFileSystem(new IDBFactory(), IDBKeyRange)],
];

describe.each(impls)('the %s file store', (_name, make) => {
  let fs: FileSystem;
  beforeEach(() => {
    fs = make();
  });

  it('folders, files, listing, and the failures of a missing or mismatched entry', async () => {
    const root = await fs.root();
    const dl = await fs.getDirectory(root, 'mlwndownload', { create: true });
    expect(await codeOf(fs.getDirectory(dl, '1'))).toBe(FsCode.NOT_FOUND);
    const book = await fs.getDirectory(dl, '1', { create: true });
    const f = await fs.getFile(book, '第1集..wav', { create: true });
    // Percent-encoded as UTF-8: 第 is E7 AC AC and 集 is E9 9B 86, while the digit and both dots
    // stay as they are.
    expect(f.url).toBe('opfs:///mlwndownload/1/%E7%AC%AC1%E9%9B%86..wav');
    await fs.getFile(book, 'b.wav', { create: true });
    await fs.getDirectory(book, 'sub', { create: true });
    // Code unit order with both kinds mixed: b (0x62), s (0x73), then 第 (0x7B2C).
    expect((await fs.list(book)).map((e) => `${e.kind}:${e.name}`)).toEqual(['file:b.wav', 'directory:sub', 'file:第1集..wav']);
    // The files inside folder 1 must not show up at this level.
    expect((await fs.list(dl)).map((e) => e.name)).toEqual(['1']);
    expect(await codeOf(fs.getDirectory(book, 'b.wav'))).toBe(FsCode.TYPE_MISMATCH);
    expect(await codeOf(fs.getFile(dl, '1'))).toBe(FsCode.TYPE_MISMATCH);
    // `create` must not let a path step through as a name.
    expect(await codeOf(fs.getFile(book, '..', { create: true }))).toBe(FsCode.ENCODING);
    expect((await fs.resolveEntry('opfs:///mlwndownload/1/')).kind).toBe('directory');
    expect((await fs.resolveEntry(f.url)).name).toBe('第1集..wav');
    expect(await codeOf(fs.resolveEntry('opfs:///mlwndownload/2/'))).toBe(FsCode.NOT_FOUND);
  });

  it('a writer appends across flushes, keeps the part on reopen, and empties the file to start again', async () => {
    const book = await fs.getDirectory(await fs.getDirectory(await fs.root(), 'm', { create: true }), '1', { create: true });
    const f = await fs.getFile(book, 'a.wav', { create: true });
    const w = await fs.openWriter(f, { keep: false });
    expect(w.startSize).toBe(0);
    // Both writes are far below the IndexedDB writer's 1 MiB limit, so there the flush stores
    // piece 0 and the close stores piece 1. The reopened writer has to go on with piece 2.
    await w.write(bytes(3000, 1));
    await w.flush();
    await w.write(bytes(2000, 2));
    await w.close();
    expect(await fs.sizeOf(f)).toBe(5000);
    const w2 = await fs.openWriter(f, { keep: true });
    expect(w2.startSize).toBe(5000);
    await w2.write(bytes(10, 3));
    await w2.close();
    const all = await read(fs, f.url);
    expect(all.byteLength).toBe(5010);
    // Looks at the bytes on both sides of each join, 2999/3000 and 4999/5000, where a lost or
    // misplaced piece would show.
    expect([all[0], all[2999], all[3000], all[4999], all[5000]]).toEqual([1, 1, 2, 2, 3]);
    const w3 = await fs.openWriter(f, { keep: false });
    // Checked before any write or close: opening without `keep` must empty the file by itself.
    expect(await fs.sizeOf(f)).toBe(0);
    await w3.abort();
    expect(await fs.toPlayableUrl('http://m.example/a.wav')).toBe('http://m.example/a.wav');
    expect(await fs.toPlayableUrl(f.url)).toMatch(/^blob:/);
  });

  it('removing a file and a tree, and moving a folder into a same-named one', async () => {
    const root = await fs.root();
    const dl = await fs.getDirectory(root, 'mlwndownload', { create: true });
    const a = await fs.getDirectory(dl, '1', { create: true });
    const fa = await fs.getFile(a, 'x.wav', { create: true });
    const w = await fs.openWriter(fa, { keep: false });
    await w.write(bytes(7, 5));
    await w.close();
    await fs.getFile(a, 'y.wav', { create: true });
    // "1" is also the start of "1z2", so a store that matches paths by prefix must include the
    // closing slash to keep the two folders apart.
    const moved = await fs.moveDirectory(a, dl, '1z2');
    expect(moved.fullPath).toBe('/mlwndownload/1z2/');
    expect(await codeOf(fs.resolveEntry('opfs:///mlwndownload/1/'))).toBe(FsCode.NOT_FOUND);
    expect(await read(fs, 'opfs:///mlwndownload/1z2/x.wav')).toEqual(bytes(7, 5));
    // getFile without `create` rejects for a missing file, so this also shows that the empty file
    // moved along.
    await fs.removeFile(await fs.getFile(moved, 'y.wav'));
    expect((await fs.list(moved)).map((e) => e.name)).toEqual(['x.wav']);
    await fs.removeTree(moved);
    expect(await fs.list(dl)).toEqual([]);
    expect(await codeOf(fs.removeTree(root))).toBe(FsCode.INVALID_MODIFICATION);
  });
});

describe('choosing the file store', () => {
  // A rejected probe must end the same way as one that finds nothing.
  it.each([
    ['no store found', async () => 'none' as const],
    ['a probe that fails', async (): Promise<'none'> => Promise.reject(new Error('probe failed'))],
  ])('%s: no storage root, so downloads say so', async (_what, choose) => {
    // Returns at once, before the choice is known; `kind` is awaited for the outcome.
    const fs = createBestFileSystem(choose);
    expect(await fs.kind).toBe('none');
    expect(await fs.hasStorageRoot()).toBe(false);
  });
});
