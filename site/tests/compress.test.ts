// Compression and caching, per kind of file: the client's files with their build-time .br/.gz
// copies, the JSON and XML answers compressed on the way out, and audio ranges left exact.
// Requests go through node:http, so the bytes on the wire are seen as they are sent.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startSite, type TestSite } from './helpers.ts';
import { pickEncoding } from '../lib/compress.ts';
import { TEST_BID } from '../lib/catalogue.ts';

/**
 * The body holds the bytes as received, still compressed if a coding was used; decode undoes that.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * node:http adds no Accept-Encoding of its own and does not unpack the answer, so a call without
 * headers gives the plain reference. The promise settles once the whole body is in, and errors of
 * the request and of the response both reject it.
 */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The chunks stay Buffers until they are joined; turning each into a string would damage
      // binary data and characters split between two chunks.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A coding other than br and gzip is passed through unchanged, so an unexpected one fails the
 * comparison with the original.
 */
function decode(r: Raw): Buffer {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(r.body);
  if (coding === 'gzip') return gunzipSync(r.body);
  return r.body;
}

/**
 * Repeated text shrinks well, so the compressed copies clearly differ in size from the originals.
 */
const INDEX = '<!doctype html><title>t</title>' + '<p>听书</p>'.repeat(50);
const APP_JS = 'console.log("app");'.repeat(100);
const SW_JS = 'self.addEventListener("fetch", () => {});'.repeat(20);
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(2000)]);

let site: TestSite;
let clientDir: string;

/**
 * Writes a file and both compressed copies beside it, as the build leaves them. All three come
 * from the same body, so whichever is sent must decode to the original.
 */
function withCopies(path: string, body: string | Buffer): void {
  writeFileSync(path, body);
  writeFileSync(`${path}.br`, brotliCompressSync(body));
  writeFileSync(`${path}.gz`, gzipSync(body));
}

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'site-compress-'));
  mkdirSync(join(clientDir, 'assets'));
  withCopies(join(clientDir, 'index.html'), INDEX);
  withCopies(join(clientDir, 'assets', 'app-1a2b.js'), APP_JS);
  withCopies(join(clientDir, 'assets', 'sqlite3-9f.wasm'), WASM);
  withCopies(join(clientDir, 'sw.js'), SW_JS);
  // A picture has no compressed copy: it is sent as it is, whatever the request accepts.
  writeFileSync(join(clientDir, 'assets', 'cover-77.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  site = await startSite({ clientDir });
});
afterAll(async () => {
  await site.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('client files', () => {
  // The first and third rows show that br wins over gzip and that nothing is compressed without
  // the header; "br;q=0, gzip" rules br out although its copy exists.
  it.each([
    // path, Accept-Encoding, coding sent, cache-control, content-type, original
    ['', 'gzip, deflate, br', 'br', 'no-cache', /^text\/html/, INDEX],
    ['index.html', 'gzip', 'gzip', 'no-cache', /^text\/html/, INDEX],
    ['index.html', '', undefined, 'no-cache', /^text\/html/, INDEX],
    ['assets/app-1a2b.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable', /javascript/, APP_JS],
    ['assets/app-1a2b.js', 'br', 'br', 'public, max-age=31536000, immutable', /javascript/, APP_JS],
    ['assets/sqlite3-9f.wasm', 'br', 'br', 'public, max-age=31536000, immutable', /^application\/wasm/, WASM],
    ['sw.js', 'gzip, br', 'br', 'no-cache', /javascript/, SW_JS],
    ['assets/cover-77.png', 'gzip, br', undefined, 'public, max-age=31536000, immutable', /^image\/png/, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
  ] as const)('%s with "%s" → %s, %s', async (path, accept, coding, cache, type, original) => {
    // An empty string in the table means that the header is left out altogether, not sent empty.
    const r = await raw(site.url + path, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
    // Vary tells caches to keep the codings apart; without it a cache could hand a br body to a
    // client that accepts only gzip.
    if (coding) expect(r.headers.vary).toMatch(/accept-encoding/i);
    // Buffer.from takes both the text and the binary originals, so one byte comparison serves all
    // rows.
    expect(decode(r).equals(Buffer.from(original))).toBe(true);
  });
});

describe('API answers', () => {
  it.each([
    ['inc/api_find.asp?mt=gx', 'gzip, deflate, br', 'br', /^application\/json/],
    ['inc/api_find.asp?mt=gx', 'gzip', 'gzip', /^application\/json/],
    [`inc/api_book.asp?bid=${TEST_BID}&pg=1`, 'br', 'br', /^application\/json/],
    ['tools/json.aspx?ps=20&q=&pi=1&s=zerkav1', 'gzip, br', 'br', /xml/],
    ['inc/api_find.asp?mt=gx', 'identity', undefined, /^application\/json/],
    ['inc/api_find.asp?mt=gx', '', undefined, /^application\/json/],
  ] as const)('%s with "%s" → %s', async (path, accept, coding, type) => {
    const r = await raw(site.url + path, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.headers['content-encoding']).toBe(coding);
    // Unlike for the client files, Vary is expected on the uncompressed answers as well, because
    // the same address can also be answered compressed.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // The same address is fetched again without Accept-Encoding as the reference, so these answers
    // must not change between two requests.
    const plain = await raw(site.url + path);
    expect(decode(r).toString()).toBe(plain.body.toString());
    if (coding) expect(r.body.length).toBeLessThan(plain.body.length);
  });

  it('a short answer is sent as it is', async () => {
    const r = await raw(`${site.url}inc/api_book.asp?bid=${TEST_BID}&pt=getreset`, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    // Makes sure the chosen answer really is a short one; if it grew, the missing coding below
    // would no longer show what the title says.
    expect(r.body.length).toBeLessThan(256);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toHaveProperty('breset');
  });
});

describe('audio', () => {
  it('a Range answer holds exactly the bytes asked for, never compressed', async () => {
    const list = JSON.parse((await raw(`${site.url}inc/api_plist.asp?bid=${TEST_BID}&topaid=all`)).body.toString()).blist;
    // The addresses in the list contain raw blanks and Chinese characters, which node:http refuses
    // in a path. encodeURI escapes them and leaves the slashes and the colon alone.
    const src = encodeURI(list[0].src as string);
    const whole = await raw(src, { 'accept-encoding': 'gzip, br' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(Number(whole.headers['content-length'])).toBe(whole.body.length);
    // A range at the start, one in the middle and an open one for the last 7 bytes. For the open
    // one the server has to fill in the end, which is the length minus 1.
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-1999', 1000, 1999],
      [`bytes=${whole.body.length - 7}-`, whole.body.length - 7, whole.body.length - 1],
    ] as const) {
      const part = await raw(src, { range, 'accept-encoding': 'gzip, deflate, br' });
      expect(part.status).toBe(206);
      expect(part.headers['content-encoding']).toBeUndefined();
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.body.length}`);
      // The end of a Range is included, while subarray stops before its second argument, hence end
      // + 1: bytes=0-99 is 100 bytes.
      expect(part.body.equals(whole.body.subarray(start, end + 1))).toBe(true);
    }
  });
});

describe('pickEncoding', () => {
  // The server's preference decides, not the order in the header: br is taken whenever it is
  // accepted, else gzip. A q of 0 forbids a coding, also through the star, and names are matched
  // without regard to case. Undefined means that the answer goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
    ['GZIP', 'gzip'],
  ])('%s → %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});
