// Media hosts: chapter audio under /media/mp3/<bid>/<file> (with byte ranges), generated covers
// under /media/img/cover/<bid>.svg and avatars under /media/avatar/<name>.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import type { SiteContext } from '../lib/context.ts';
import { avatarDir } from '../lib/db.ts';
import { pathOf } from '../lib/http.ts';
import { clipFileName } from '../lib/audio.ts';
import { coverSvg } from '../lib/images.ts';

/**
 * Answers requests for chapter audio, covers and avatars, using the database to decide which
 * chapters and covers exist. An audio request is decoded, matched to a chapter row, given its
 * validators and narrowed to a byte range before a file stream is opened. Injected faults are
 * taken at set points along that path, so their order decides which one shapes the answer: a cut
 * body, for instance, wins over a slow one. The test-only large body shares the range parser and
 * the throttle with real clips.
 */
const AUDIO_PREFIX = '/media/mp3/';

/**
 * Both ends are inclusive, as in the header: 0 to 99 is 100 bytes.
 */
export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header against a body of `size` bytes: a range to send, "unsatisfiable", or
 * undefined when the header is to be ignored (absent, malformed, or more than one range).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!m) return undefined;
  const [, a, b] = m as unknown as [string, string, string];
  if (a === '' && b === '') return undefined;
  // The suffix form asks for the last n bytes. With size 1000, "bytes=-200" gives 800 to 999, and
  // "bytes=-5000" is cut to the whole body, 0 to 999.
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  // An open end runs to the last byte and a too large one is clamped: "bytes=900-2000" of 1000
  // bytes gives 900 to 999.
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  // This test must come before the next one. For "bytes=1000-" of 1000 bytes the end is 999, below
  // the start, and the header would otherwise be ignored instead of refused.
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

/** The stream at about `bps` bytes a second: each chunk waits as long as it would take at that rate. */
function throttled(body: Readable, bps = 200_000): Readable {
  return body.pipe(
    new Transform({
      transform(chunk: Buffer, _enc, done) {
        // The next chunk is not taken until done is called, so the delays add up: 16,384 bytes at
        // 200,000 a second wait about 82 ms.
        setTimeout(() => done(null, chunk), (chunk.length / bps) * 1000);
      },
    }),
  );
}

export function registerMedia(app: FastifyInstance, ctx: SiteContext): void {
  const chapterByFile = ctx.db.prepare('SELECT clip FROM chapters WHERE bid = ? AND file = ?');
  const bookCover = ctx.db.prepare('SELECT bid, name, author, has_cover FROM books WHERE bid = ?');
  const covers = new Map<string, string>();

  const notFound = (reply: FastifyReply, what: string) =>
    reply.code(404).header('cache-control', 'no-store').send({ error: 'not_found', msg: `${what}不存在` });

  app.get(`${AUDIO_PREFIX}*`, async (req, reply) => {
    const path = pathOf(req.raw.url);
    let segs: string[];
    try {
      // A broken escape such as "%ZZ" makes decodeURIComponent throw, which is answered with 400.
      segs = path.slice(AUDIO_PREFIX.length).split('/').map((s) => decodeURIComponent(s));
    } catch {
      return reply.code(400).send({ error: 'bad_path', msg: '地址中的编码不正确' });
    }
    const [bid, ...rest] = segs;
    if (!bid || !/^\d{1,9}$/.test(bid) || rest.length === 0 || rest.some((s) => s === '' || s === '.' || s === '..')) {
      return notFound(reply, '音频文件');
    }
    // The rest of the path only selects a row, and may itself contain slashes. The file read from
    // disk is chosen by the row's clip number, not by the address.
    const row = chapterByFile.get(Number(bid), rest.join('/')) as { clip: number } | undefined;
    if (!row) return notFound(reply, '音频文件');

    // A replaced file: another clip of the pool, announced with its own validators.
    const changed = ctx.faults.take('changedAudio', path);
    // The remainder keeps the number within 0 to 9, so clip 9 is replaced by clip 0. The date
    // below moves a day ahead, so both validators change.
    const clipNo = changed ? (row.clip + 1) % 10 : row.clip;
    const clip = ctx.audio.file(clipNo);
    const size = clip.size;
    const etag = `"${clipFileName(clipNo).replace(/\.wav$/, '')}-${size}"`;
    const lastModified = (changed ? new Date(clip.mtime.getTime() + 86_400_000) : clip.mtime).toUTCString();
    const ifRange = req.headers['if-range'];
    // If-Range must equal the current ETag or date exactly. Otherwise the range is dropped and the
    // whole file goes out with 200, so a resumed download does not join bytes of two different
    // files.
    const rangeHeader = ifRange && ifRange !== etag && ifRange !== lastModified ? undefined : req.headers.range;
    const range = rangeHeader && ctx.faults.take('ignoreRange', path) ? undefined : parseRange(rangeHeader, size);

    reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', lastModified)
      .header('cache-control', 'public, max-age=3600');
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).type('text/plain; charset=utf-8').send('请求的范围超出文件大小');
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = end - start + 1;
    const status = range ? 206 : 200;
    reply.code(status).type('audio/wav').header('content-length', String(length));
    if (range) {
      // Only the total in Content-Range is falsified; Content-Length and the bytes sent stay true.
      // By default a 5000-byte clip is announced as 6000.
      const off = ctx.faults.take('sizeMismatch', path);
      reply.header('content-range', `bytes ${start}-${end}/${size + (off ? (off.extra ?? 1000) : 0)}`);
    }
    // After hijack the framework no longer sends the reply, so the headers gathered on it are
    // copied to the raw response. Call this only once they are all set.
    const rawHead = (): void => {
      reply.hijack();
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
      reply.raw.writeHead(status, headers);
    };
    if (req.method === 'HEAD') {
      // Written by hand: the framework would announce an empty body for a HEAD.
      rawHead();
      reply.raw.end();
      return;
    }

    const cut = ctx.faults.take('cutAudio', path);
    if (cut) {
      // Announce the whole body, send part of it, then drop the connection.
      rawHead();
      const res = reply.raw;
      // Never more than the range holds; half of it, rounded down, when no count is given. Zero is
      // handled apart, because the stream's inclusive end would fall before its start.
      const n = Math.min(length, cut.bytes ?? Math.floor(length / 2));
      if (n === 0) {
        res.socket?.destroy();
        return;
      }
      const s = createReadStream(clip.path, { start, end: start + n - 1 });
      // The pipe leaves the response open at the end of the file, so the client sees a lost
      // connection and not a finished body.
      s.on('end', () => res.socket?.destroy());
      s.pipe(res, { end: false });
      return;
    }
    const slow = ctx.faults.take('slowAudio', path);
    // Small reads spread the delay over many short waits.
    if (slow) return reply.send(throttled(createReadStream(clip.path, { start, end, highWaterMark: 16 * 1024 }), slow.bytesPerSecond));
    return reply.send(createReadStream(clip.path, { start, end }));
  });

  // Test mode only: a large audio body of a chosen size ("/media/big/50mb.wav"), with byte
  // ranges, for download benchmarks. Its bytes repeat one clip, so it costs no disk.
  if (ctx.testMode) {
    app.get('/media/big/:file', async (req, reply) => {
      // Accepts 1 to 9999 megabytes. The optional suffix, as in "50mb-a1.wav", gives the same body
      // another address.
      const m = /^([1-9][0-9]{0,3})mb(?:-[0-9a-z]{1,8})?\.wav$/.exec((req.params as { file: string }).file);
      if (!m) return notFound(reply, '音频文件');
      const size = Number(m[1]) * 1024 * 1024;
      const block = readFileSync(ctx.audio.file(0).path);
      const range = parseRange(req.headers.range, size);
      reply.header('accept-ranges', 'bytes').header('cache-control', 'no-store');
      if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
      const { start, end } = range ?? { start: 0, end: size - 1 };
      reply.code(range ? 206 : 200).type('audio/wav').header('content-length', String(end - start + 1));
      if (range) reply.header('content-range', `bytes ${start}-${end}/${size}`);
      let at = start;
      const body = new Readable({
        read() {
          if (at > end) return void this.push(null);
          // The offset follows from the absolute position, so a range holds the same bytes as that
          // part of the full body. With a 100-byte block, position 250 starts at offset 50 and
          // yields at most 50 bytes before the block wraps.
          const off = at % block.length;
          const n = Math.min(block.length - off, end - at + 1, 256 * 1024);
          this.push(block.subarray(off, off + n));
          at += n;
        },
      });
      const slow = ctx.faults.take('slowAudio', pathOf(req.raw.url));
      return reply.send(slow ? throttled(body, slow.bytesPerSecond) : body);
    });
  }

  app.get('/media/img/cover/:file', async (req, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec((req.params as { file: string }).file);
    if (!m) return notFound(reply, '封面');
    const b = bookCover.get(Number(m[1])) as { bid: number; name: string; author: string; has_cover: number } | undefined;
    if (!b || !b.has_cover) return notFound(reply, '封面');
    // Keyed by the name too: a re-seed with another seed gives the same id another book.
    const key = `${b.bid}\n${b.name}\n${b.author}`;
    let svg = covers.get(key);
    if (!svg) {
      svg = coverSvg(b.bid, b.name, b.author);
      covers.set(key, svg);
    }
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });

  app.get('/media/avatar/:file', async (req, reply) => {
    const name = (req.params as { file: string }).file;
    // One plain name with no slash or extra dot, checked before it is joined to the avatar folder.
    const m = /^[A-Za-z0-9_-]{1,60}\.(png|jpg)$/.exec(name);
    if (!m) return notFound(reply, '头像');
    const file = join(avatarDir(ctx.dataDir), name);
    if (!existsSync(file)) return notFound(reply, '头像');
    // An upload can replace the picture under the same name, so caches must revalidate it.
    return reply
      .type(m[1] === 'png' ? 'image/png' : 'image/jpeg')
      .header('cache-control', 'no-cache')
      .send(readFileSync(file));
  });
}
