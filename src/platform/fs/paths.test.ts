/*
 * Pins down which names and storage URLs are accepted and which error code each refusal carries.
 * Refusals go through codeOf, which turns a thrown FsError into its number, while accepted input
 * is compared by value. The last test builds entries and parses a URL back.
 */
import { describe, expect, it } from 'vitest';
import { FsCode, FsError } from './definitions';
import { checkChildName, checkName, dirEntry, fileEntry, parseUrl } from './paths';

/**
 * Yields undefined when nothing is thrown, so a missing refusal fails the caller's comparison; a
 * foreign exception fails on the instance check.
 */
function codeOf(run: () => unknown): number | undefined {
  try {
    run();
    return undefined;
  } catch (err) {
    expect(err).toBeInstanceOf(FsError);
    return (err as FsError).code;
  }
}

describe('names', () => {
  it.each(['', '.', '..', 'a/b', '/', 'a\\b', '..\\x', '../x', 'x/..', 'nul\0.mp3', 'line\nbreak.mp3', 'tab\t.mp3', 'del\u007f.mp3'])('refuses %j', (name) => {
    expect(codeOf(() => checkName(name))).toBe(FsCode.ENCODING);
  });

  // "%2F.mp3" passes because checkName does not decode, and "..." is neither "." nor "..".
  it.each(['96052507.mp3', '第1集 上.mp3', '.hidden', 'a.b.c', '21624z3', '%2F.mp3', 'a..b.mp3', '第1集..mp3', '...'])('accepts %j', (name) => {
    expect(checkName(name)).toBe(name);
  });

  it('refuses a name that is not a text', () => {
    expect(codeOf(() => checkName(undefined))).toBe(FsCode.ENCODING);
    expect(codeOf(() => checkName(42))).toBe(FsCode.ENCODING);
  });

  it("keeps the database's pool folder out of reach at the top only", () => {
    expect(codeOf(() => checkChildName(true, '.opfs-sahpool'))).toBe(FsCode.SECURITY);
    expect(checkChildName(false, '.opfs-sahpool')).toBe('.opfs-sahpool');
  });
});

describe('URLs', () => {
  it.each([
    ['opfs:///', [], true],
    ['opfs:///mlwndownload/', ['mlwndownload'], true],
    ['opfs:///mlwndownload/21624/96052507.mp3', ['mlwndownload', '21624', '96052507.mp3'], false],
    ['opfs:///mlwndownload/21624/%E7%AC%AC1%E9%9B%86%20%E4%B8%8A.mp3', ['mlwndownload', '21624', '第1集 上.mp3'], false],
    ['opfs:///mlwndownload/21624/a%2520b.mp3', ['mlwndownload', '21624', 'a%20b.mp3'], false],
  ])('%s resolves to %j', (url, segments, dir) => {
    // Decoding happens exactly once: "a%2520b.mp3" becomes "a%20b.mp3", where a second pass would
    // give "a b.mp3".
    expect(parseUrl(url)).toEqual({ segments, dir });
  });

  it.each([
    ['http://media.example/a.mp3', FsCode.ENCODING],
    ['opfs://mlwndownload/a.mp3', FsCode.ENCODING],
    ['opfs:///mlwndownload/../a.mp3', FsCode.ENCODING],
    ['opfs:///mlwndownload/%2E%2E/a.mp3', FsCode.ENCODING],
    ['opfs:///mlwndownload/a%2Fb.mp3', FsCode.ENCODING],
    ['opfs:///mlwndownload/a%5Cb.mp3', FsCode.ENCODING],
    ['opfs:///mlwndownload//a.mp3', FsCode.ENCODING],
    ['opfs:///mlwndownload/%E0%A4%A.mp3', FsCode.ENCODING],
    ['opfs:///mlwndownload/a.mp3?x=1', FsCode.ENCODING],
    ['opfs:///.opfs-sahpool/marlowen.db', FsCode.SECURITY],
  ])('%s is refused with code %i', (url, code) => {
    // Segments are checked after decoding, so "%2E%2E" is refused as "..", and "a%2Fb.mp3" as a
    // name holding a slash.
    expect(codeOf(() => parseUrl(url))).toBe(code);
  });

  it('entries carry their path and a URL that parses back to them', () => {
    const f = fileEntry(['mlwndownload', '21624', '第1集 上.mp3']);
    expect(f).toMatchObject({ name: '第1集 上.mp3', fullPath: '/mlwndownload/21624/第1集 上.mp3' });
    // The URL carries the space and the Chinese characters percent-encoded, while fullPath keeps
    // them as they are.
    expect(parseUrl(f.url).segments).toEqual(['mlwndownload', '21624', '第1集 上.mp3']);
    expect(dirEntry(['mlwndownload'])).toEqual({ kind: 'directory', name: 'mlwndownload', fullPath: '/mlwndownload/', url: 'opfs:///mlwndownload/' });
    expect(dirEntry([])).toEqual({ kind: 'directory', name: '', fullPath: '/', url: 'opfs:///' });
  });
});
