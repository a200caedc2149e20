// Audio with byte ranges, covers and avatars.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type TestSite } from './helpers.ts';
import { parseRange } from '../routes/media.ts';
import { clipSize, LONG_CLIP, POOL_SECONDS, SAMPLE_RATE, synthesize } from '../lib/audio.ts';
import { buildCatalogue, DEFAULT_SEED, TEST_BID } from '../lib/catalogue.ts';

type Json = Record<string, any>;
let site: TestSite;
let chapters: Json[];

beforeAll(async () => {
  site = await startSite();
  // The full list is read once and shared. Its order matters, because the tests address the first
  // three chapters by index.
  chapters = (await site.json<Json>(`inc/api_plist.asp?bid=${TEST_BID}&topaid=all`)).body.blist;
});
afterAll(() => site.stop());

/** The address the client asks for: the answer's src, encoded the way encodeURI encodes. */
const asRequested = (src: string): string => encodeURI(src);

describe('audio', () => {
  it('the encoded src of a chapter with a Chinese name and a blank plays', async () => {
    const src = chapters[0]!.src as string;
    // Makes sure the address really has Chinese characters and a blank in it, otherwise the
    // request below would not exercise the encoding.
    expect(src).toMatch(/第0001集 /);
    const r = await fetch(asRequested(src));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('audio/wav');
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    const body = Buffer.from(await r.arrayBuffer());
    expect(Number(r.headers.get('content-length'))).toBe(body.length);
    // A WAV file starts with RIFF, has WAVE at offset 8, and holds its sample rate as a
    // little-endian 32-bit number at offset 24.
    expect(body.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(body.subarray(8, 12).toString('ascii')).toBe('WAVE');
    expect(body.readUInt32LE(24)).toBe(SAMPLE_RATE);
    expect(body.length).toBe(clipSize(0));
  });

  it('the test book opens with a 5 s clip, then 8 s, then the long one', async () => {
    const sizes = [];
    for (const c of chapters.slice(0, 3)) {
      // HEAD yields the length without transferring the body, which matters for the 1200-second
      // clip.
      const r = await fetch(asRequested(c.src), { method: 'HEAD' });
      expect(r.status).toBe(200);
      sizes.push(Number(r.headers.get('content-length')));
    }
    expect(sizes).toEqual([clipSize(0), clipSize(1), clipSize(LONG_CLIP)]);
    const heads = site.control.requests.filter((x) => x.method === 'HEAD');
    expect(heads.at(-1)?.status).toBe(200);
    expect(POOL_SECONDS[LONG_CLIP]).toBe(1200);
  });

  it('every chapter file style of the catalogue is reachable', async () => {
    const cat = buildCatalogue(DEFAULT_SEED);
    for (const style of [0, 1, 2, 3]) {
      // Takes the first book of each file style. The test book is left out because the other tests
      // already cover it.
      const b = cat.books.find((x) => x.style === style && x.bid !== TEST_BID)!;
      const list = (await site.json<Json>(`inc/api_book.asp?bid=${b.bid}&pg=1`)).body.blist;
      const r = await fetch(asRequested(list[list.length - 1].src), { method: 'HEAD' });
      // The second argument is the message shown on failure, so a broken style can be told by its
      // address.
      expect(r.status, list[list.length - 1].src).toBe(200);
    }
  });

  // The table rows below are built while tests are being collected, before beforeAll has run. The
  // size must therefore come from clipSize and not from an answer of the site.
  const size = clipSize(0);
  // Covers closed, open and suffix ranges. bytes=-100 means the last 100 bytes, and an end past
  // the file is pulled back to size - 1.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=100-199', 206, 100, 199],
    [`bytes=${size - 10}-`, 206, size - 10, size - 1],
    ['bytes=-100', 206, size - 100, size - 1],
    [`bytes=0-${size + 500}`, 206, 0, size - 1],
    [`bytes=${size - 1}-${size - 1}`, 206, size - 1, size - 1],
  ])('Range %s → %i', async (range, status, start, end) => {
    const r = await fetch(asRequested(chapters[0]!.src), { headers: { range } });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    const body = Buffer.from(await r.arrayBuffer());
    // Both ends are inclusive, so bytes 100-199 make 199 - 100 + 1 = 100 bytes.
    expect(body.length).toBe(end - start + 1);
    expect(Number(r.headers.get('content-length'))).toBe(body.length);
    // The clip is synthesized again here and compared byte by byte, which would catch a range of
    // the right length taken from the wrong place.
    expect(body.equals(synthesize(0).subarray(start, end + 1))).toBe(true);
  });

  // A start at or beyond the size and a suffix of zero bytes select nothing. The answer then names
  // the real size after a star, so the client can correct its request.
  it.each([`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0'])('Range %s → 416', async (range) => {
    const r = await fetch(asRequested(chapters[0]!.src), { headers: { range } });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  // A reversed range, a unit other than bytes, several ranges at once and plain nonsense are
  // treated as if no Range header had been sent.
  it.each(['bytes=5-2', 'items=0-5', 'bytes=0-1,5-9', 'bytes=abc'])('Range %s is ignored → 200', async (range) => {
    const r = await fetch(asRequested(chapters[0]!.src), { headers: { range } });
    expect(r.status).toBe(200);
    expect((await r.arrayBuffer()).byteLength).toBe(size);
  });

  it('If-Range with a stale validator gives the whole body', async () => {
    const r = await fetch(asRequested(chapters[0]!.src), { headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    expect(r.status).toBe(200);
    const etag = r.headers.get('etag') as string;
    // Reads the body to its end, so the connection is free before the next request.
    await r.arrayBuffer();
    const r2 = await fetch(asRequested(chapters[0]!.src), { headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(r2.status).toBe(206);
    await r2.arrayBuffer();
  });

  it('a range in the middle of the long clip', async () => {
    const long = chapters[2]!.src as string;
    // Ten minutes into the twenty-minute clip, at two bytes per sample and past the 44-byte WAV
    // header.
    const start = 10 * 60 * SAMPLE_RATE * 2 + 44;
    const r = await fetch(asRequested(long), { headers: { range: `bytes=${start}-${start + 999}` } });
    expect(r.status).toBe(206);
    expect((await r.arrayBuffer()).byteLength).toBe(1000);
  });

  // fetch resolves the %2e%2e segment itself, so the server sees media/mp3/x.wav. The form with
  // %2F goes out unchanged and must be turned down by the server. The last name is a truncated
  // UTF-8 sequence that cannot be decoded, hence 400 and not 404.
  it.each([
    ['media/mp3/21624/missing.wav', 404],
    ['media/mp3/21624/%E7%AC%AC0001', 404],
    ['media/mp3/21624/..%2F..%2Fsite.db', 404],
    ['media/mp3/21624/%2e%2e/x.wav', 404],
    ['media/mp3/abc/x.wav', 404],
    ['media/mp3/21624/%E0%A4%A.wav', 400],
  ])('%s → %i', async (path, status) => {
    const r = await site.get(path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/json/);
  });

  it('an address encoded twice is not found', async () => {
    // The second encoding turns each % into %25. Decoding once then leaves a name that still
    // contains percent codes, and no chapter file is called that.
    const r = await fetch(encodeURI(asRequested(chapters[0]!.src)));
    expect(r.status).toBe(404);
  });
});

describe('parseRange', () => {
  // undefined means the header is to be ignored and the whole file sent, while 'unsatisfiable'
  // leads to a 416. Of 10 bytes, a suffix of 3 gives 7 to 9, and a suffix of 30 is cut down to the
  // whole file.
  it.each([
    [undefined, 10, undefined],
    ['bytes=0-4', 10, { start: 0, end: 4 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=4-2', 10, undefined],
    ['bytes=-', 10, undefined],
  ] as const)('%s of %i', (h, n, want) => {
    expect(parseRange(h, n)).toEqual(want);
  });
});

describe('covers and avatars', () => {
  it('a cover is an SVG picture; a book without cover has none', async () => {
    const b = (await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}&pg=1`)).body.binfo;
    // The cover is a full address and is fetched as it stands.
    const r = await fetch(b.cover);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await r.text()).toMatch(/^<svg /);
    // A book without a cover has an empty text in its answer, and its picture address must give
    // 404 as well.
    const none = buildCatalogue(DEFAULT_SEED).books.find((x) => !x.hasCover)!;
    const nb = (await site.json<Json>(`inc/api_book.asp?bid=${none.bid}&pg=1`)).body.binfo;
    expect(nb.cover).toBe('');
    expect((await site.get(`media/img/cover/${none.bid}.svg`)).status).toBe(404);
  });

  it('seeded avatars are PNG pictures', async () => {
    const r = await site.get('media/avatar/u10001.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const b = Buffer.from(await r.arrayBuffer());
    // The first byte of a PNG signature is not ASCII, so the comparison starts at the second.
    expect(b.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  // An unknown name, an encoded slash leading out of the folder, an existing avatar's name with
  // another extension, and a cover whose name is not a book number.
  it.each(['media/avatar/nope.png', 'media/avatar/..%2Fsite.db', 'media/avatar/u10001.txt', 'media/img/cover/abc.svg'])(
    '%s → 404',
    async (path) => {
      expect((await site.get(path)).status).toBe(404);
    },
  );
});
