// Fault injection: each kind, aimed at paths, limited in count, and set over HTTP.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get as httpGet } from 'node:http';
import { startSite, type TestSite } from './helpers.ts';
import { parseXml } from './xml.ts';
import { checkFaults } from '../lib/faults.ts';
import { createSite } from '../server.ts';
import { TEST_BID } from '../lib/catalogue.ts';

type Json = Record<string, any>;
let site: TestSite;
let audioSrc: string;

beforeAll(async () => {
  // Test mode is what allows setFaults on this site; an ordinary site throws, as the last group
  // shows.
  site = await startSite({ testMode: true });
  const b = (await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}&pg=1`)).body;
  // Uses the book's second chapter. Its src holds characters that must be percent-encoded before a
  // plain HTTP client can request it, so the encoding is done once here.
  audioSrc = encodeURI(b.blist[1].src);
});
// Clears the faults after each test, so one that fails half way cannot disturb the next.
afterEach(() => site.setFaults({}));
afterAll(() => site.stop());

/**
 * FIND and BOOK are answered with JSON and SEARCH with XML, which lets the tests show that a fault
 * meant for one format leaves the other alone.
 */
const FIND = 'inc/api_find.asp?mt=gx&cid=0&page=1';
const BOOK = `inc/api_book.asp?bid=${TEST_BID}&pg=1`;
const SEARCH = 'tools/json.aspx?ps=20&q=&pi=1&s=zerkav1';

/**
 * The clock stops after the body has been read, so a delay counts whether it comes before the
 * headers or during the body.
 */
async function timed(path: string): Promise<{ ms: number; status: number; text: string }> {
  const t = performance.now();
  const r = await site.get(path);
  const text = await r.text();
  return { ms: performance.now() - t, status: r.status, text };
}

/** Reads an answer with the plain HTTP client, to see exactly how many bytes came. */
function rawGet(url: string): Promise<{ status: number; length: number; got: number; complete: boolean }> {
  // Resolves on close rather than end, because a dropped connection never reaches end. Both whole
  // and cut answers therefore give a result, told apart by complete.
  return new Promise((resolve, reject) => {
    const req = httpGet(url, (res) => {
      let got = 0;
      res.on('data', (c: Buffer) => (got += c.length));
      // A cut connection raises an error on the response. Without a listener that would be an
      // uncaught exception and bring down the run; the close event that follows delivers the
      // result.
      res.on('error', () => undefined);
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          length: Number(res.headers['content-length']),
          got,
          complete: res.complete,
        }),
      );
    });
    // Covers failures before any answer, such as a refused connection, where there is no response
    // to close.
    req.on('error', reject);
  });
}

describe('fault kinds', () => {
  it('latency delays only the paths it names', async () => {
    site.setFaults({ latency: { ms: 300, path: 'api_find.asp' } });
    // The lower bound sits a little under the 300 ms asked for, to allow for timer inaccuracy. The
    // bound for the other path stays below 300, so a delay applied there by mistake would be
    // noticed.
    expect((await timed(FIND)).ms).toBeGreaterThanOrEqual(280);
    expect((await timed(BOOK)).ms).toBeLessThan(250);
  });

  it('hang never answers; the request is still logged, without a status', async () => {
    site.setFaults({ hang: { path: '/inc/api_book.asp' } });
    // The book was already requested during setup and answered with a status. The log is emptied
    // so that find() can meet only the hanging request.
    site.control.clearRequests();
    // The client gives up after 300 ms, since the server will not end the request by itself.
    await expect(site.get(BOOK, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    const r = site.control.requests.find((x) => x.path === '/inc/api_book.asp');
    expect(r).toBeDefined();
    expect(r?.status).toBeUndefined();
    expect((await timed(FIND)).status).toBe(200);
  });

  it('error500 answers an HTML error page with 500', async () => {
    site.setFaults({ error500: {} });
    const r = await site.get(FIND);
    expect(r.status).toBe(500);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('notJson answers 200 with a body that is not JSON, on the API only by default', async () => {
    site.setFaults({ notJson: {} });
    const r = await timed(FIND);
    expect(r.status).toBe(200);
    expect(() => JSON.parse(r.text)).toThrow();
    // With no path given, the fault keeps to the API, so the search still answers and its XML
    // still parses.
    expect((await site.get(SEARCH)).status).toBe(200);
    const xml = (await timed(SEARCH)).text;
    expect(() => parseXml(xml)).not.toThrow();
  });

  it('notJson can carry a given body', async () => {
    // The body is sent exactly as given, here JSON that breaks off after the colon.
    site.setFaults({ notJson: { body: '{"state":' } });
    expect((await timed(BOOK)).text).toBe('{"state":');
  });

  it('badXml answers XML that is not well-formed', async () => {
    // Checks the test parser itself first. If it accepted mismatched tags, a failure to parse
    // further down would prove little.
    expect(() => parseXml('<a><b></a>')).toThrow();
    site.setFaults({ badXml: {} });
    const r = await timed(SEARCH);
    expect(r.status).toBe(200);
    expect(() => parseXml(r.text)).toThrow();
    const json = (await timed(FIND)).text;
    expect(() => JSON.parse(json)).not.toThrow();
  });

  it('cutAudio announces the whole body and drops the connection part way', async () => {
    // The headers promise the full length, but the connection drops after 1000 bytes. A client can
    // notice this only by comparing the byte count with Content-Length or by seeing the connection
    // break, as the status is an ordinary 200.
    site.setFaults({ cutAudio: { bytes: 1000 } });
    const r = await rawGet(audioSrc);
    expect(r.status).toBe(200);
    expect(r.length).toBeGreaterThan(1000);
    expect(r.got).toBe(1000);
    expect(r.complete).toBe(false);
    // Takes the latest audio request in the log. It has no status because the answer was never
    // finished.
    const logged = site.control.requests.filter((x) => x.path.startsWith('/media/mp3/')).at(-1);
    expect(logged?.status).toBeUndefined();
  });

  it('cutAudio without a count sends half, also of a range', async () => {
    site.setFaults({ cutAudio: {} });
    const r = await rawGet(audioSrc);
    // Half is rounded down: an announced length of 1001 would deliver 500 bytes.
    expect(r.got).toBe(Math.floor(r.length / 2));
    const viaFetch = fetch(audioSrc).then((x) => x.arrayBuffer());
    // fetch resolves once the headers are in, so the cut surfaces when the body is read. That is
    // why the whole chain, arrayBuffer() included, is expected to reject.
    await expect(viaFetch).rejects.toThrow();
  });

  it('htmlAudio serves an error page in place of the audio', async () => {
    // Without a status the error page comes with 200, so only the content type and the body give
    // it away.
    site.setFaults({ htmlAudio: {} });
    const r = await fetch(audioSrc);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(await r.text()).toMatch(/<html/);
    // A new setFaults call changes the fault while the site runs, this time with a real error
    // status. The API answers normally all the while.
    site.setFaults({ htmlAudio: { status: 404 } });
    expect((await fetch(audioSrc)).status).toBe(404);
    expect((await site.get(FIND)).status).toBe(200);
  });

  it('ignoreRange answers the whole body to a ranged request', async () => {
    // The true length is measured before the fault is set, as the yardstick for the ranged
    // request.
    const whole = (await (await fetch(audioSrc)).arrayBuffer()).byteLength;
    site.setFaults({ ignoreRange: { times: 1 } });
    const r = await fetch(audioSrc, { headers: { Range: 'bytes=100-' } });
    expect(r.status).toBe(200);
    expect((await r.arrayBuffer()).byteLength).toBe(whole);
    // The single use is spent, so the same request now gets its partial answer.
    expect((await fetch(audioSrc, { headers: { Range: 'bytes=100-' } })).status).toBe(206);
  });

  it('changedAudio serves another file with its own validators; an If-Range of the old one gets the whole new file', async () => {
    const before = await fetch(audioSrc);
    const oldBytes = (await before.arrayBuffer()).byteLength;
    // The validator of the original file stands for what a client remembers from an earlier
    // partial download.
    const etag = before.headers.get('etag')!;
    site.setFaults({ changedAudio: {} });
    const r = await fetch(audioSrc, { headers: { Range: 'bytes=100-', 'If-Range': etag } });
    // If-Range no longer matches, so the range is dropped and the whole new file is sent. Serving
    // bytes from 100 on would let a client join the halves of two different files.
    expect(r.status).toBe(200);
    expect(r.headers.get('etag')).not.toBe(etag);
    const newBytes = (await r.arrayBuffer()).byteLength;
    expect(newBytes).not.toBe(oldBytes);
    // With the new file's own validator the range is served.
    const ranged = await fetch(audioSrc, { headers: { Range: 'bytes=100-', 'If-Range': r.headers.get('etag')! } });
    expect(ranged.status).toBe(206);
    // The end of a range is inclusive, so the last byte of a file of newBytes bytes is newBytes -
    // 1.
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-${newBytes - 1}/${newBytes}`);
    await ranged.arrayBuffer();
    site.setFaults({});
    // With the fault gone the original file is back under its old validator, and the remembered
    // value works again.
    expect((await fetch(audioSrc, { headers: { Range: 'bytes=100-', 'If-Range': etag } })).status).toBe(206);
  });

  // The bytes sent are right and only the total is wrong: for a body of 1000 bytes the header
  // would read bytes 0-999/1010.
  it('sizeMismatch announces a larger total in the Content-Range of a ranged answer', async () => {
    site.setFaults({ sizeMismatch: { extra: 10 } });
    const r = await fetch(audioSrc, { headers: { Range: 'bytes=0-' } });
    const body = (await r.arrayBuffer()).byteLength;
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes 0-${body - 1}/${body + 10}`);
  });

  it('slowAudio sends the same bytes', async () => {
    const whole = new Uint8Array(await (await fetch(audioSrc)).arrayBuffer());
    // The rate is high enough to keep the test short. What is checked is that pacing neither loses
    // nor reorders bytes, and that a range still starts at the right offset.
    site.setFaults({ slowAudio: { bytesPerSecond: 10_000_000 } });
    const slow = new Uint8Array(await (await fetch(audioSrc, { headers: { Range: 'bytes=10-' } })).arrayBuffer());
    expect(slow).toEqual(whole.slice(10));
  });

  it('test mode serves a large body of the size asked for, with ranges', async () => {
    // The number in the name is the size in units of 1024 * 1024 bytes, so 2mb gives 2097152
    // bytes. A size of zero is answered with 404.
    const whole = await fetch(`${site.url}media/big/2mb.wav`);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    const all = new Uint8Array(await whole.arrayBuffer());
    expect(all.byteLength).toBe(2 * 1024 * 1024);
    const part = await fetch(`${site.url}media/big/2mb.wav`, { headers: { Range: 'bytes=1000000-' } });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(all.slice(1000000));
    expect((await fetch(`${site.url}media/big/0mb.wav`)).status).toBe(404);
  });

  it('times limits a fault to that many requests', async () => {
    site.setFaults({ error500: { path: 'api_find', times: 2 } });
    expect((await site.get(FIND)).status).toBe(500);
    // This request does not match the path, so it must not use up one of the two hits. The next
    // FIND still fails, and the one after it gets through.
    expect((await site.get(BOOK)).status).toBe(200);
    expect((await site.get(FIND)).status).toBe(500);
    expect((await site.get(FIND)).status).toBe(200);
  });

  // Each row gives a path pattern, a request and whether the fault should hit. A star stands for
  // any run of characters, while a plain word such as book matches anywhere in the path.
  it.each([
    ['/inc/api_*.asp', FIND, true],
    ['/inc/api_*.asp', SEARCH, false],
    ['*json.aspx', SEARCH, true],
    ['book', BOOK, true],
    ['book', FIND, false],
  ])('path %s on %s hits: %s', async (path, target, hits) => {
    site.setFaults({ error500: { path } });
    expect((await site.get(target)).status === 500).toBe(hits);
  });

  it('a RegExp path works from code', async () => {
    // The pattern ends in $ and still matches BOOK, whose address goes on with a query. Patterns
    // are thus compared with the path alone.
    site.setFaults({ error500: { path: /api_(find|book)\.asp$/ } });
    expect((await site.get(BOOK)).status).toBe(500);
    expect((await site.get(SEARCH)).status).toBe(200);
  });

  // Descriptions that must be refused: an unknown kind, a missing or negative delay, a fractional
  // count, a path that is a number, a status below 100, an extra or a speed of zero, and an array
  // in place of an object.
  it.each([
    [{ nope: {} }],
    [{ latency: {} }],
    [{ latency: { ms: -1 } }],
    [{ hang: { times: 1.5 } }],
    [{ hang: { path: 5 } }],
    [{ htmlAudio: { status: 99 } }],
    [{ sizeMismatch: { extra: 0 } }],
    [{ slowAudio: { bytesPerSecond: 0 } }],
    [[]],
  ])('refuses the description %j', (f) => {
    expect(() => checkFaults(f)).toThrow(TypeError);
  });
});

describe('HTTP control', () => {
  // Sends a JSON body to a control address and returns status and parsed answer together. Refusals
  // are read the same way, so error answers must be JSON too.
  const post = async (path: string, body: unknown) => {
    const r = await site.get(`__control/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Json };
  };

  it('faults: set and clear', async () => {
    const set = await post('faults', { error500: { path: 'api_find' } });
    expect(set.status).toBe(200);
    expect((await site.get(FIND)).status).toBe(500);
    // An empty description clears the faults, the same as calling setFaults({}) from code.
    await post('faults', {});
    expect((await site.get(FIND)).status).toBe(200);
    expect((await post('faults', { bogus: {} })).status).toBe(400);
  });

  it('requests: the log with secrets blanked, filtered and cleared', async () => {
    await post('requests', { clear: true });
    await site.get('inc/api_user.asp?act=login&isqln=0&un=demo&pw=demo1234&qs=&an=');
    await site.get(FIND);
    const { body } = await post('requests', { path: 'api_user' });
    expect(body.requests).toHaveLength(1);
    // pw and an come back blanked, and an is blanked even though it was sent empty. The other
    // fields keep their values, as text.
    expect(body.requests[0].query).toEqual({ act: 'login', isqln: '0', un: 'demo', pw: '***', qs: '', an: '***' });
    expect(body.requests[0].status).toBe(200);
    // Two entries, the login and the FIND: the control requests made in between are not logged
    // themselves.
    expect((await post('requests', {})).body.requests.length).toBe(2);
  });

  it('chapter-file: a chapter gets another file name, which its book answer and the audio host then use', async () => {
    const b = (await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}&pg=1`)).body;
    const ch = b.blist[4];
    // Keeps the file part of the address, meaning what follows the book number, so the last step
    // can put the name back for the tests that come after.
    const old = decodeURI(String(ch.src)).split(`/${TEST_BID}/`)[1];
    // The name is chosen to be awkward: a slash, Chinese characters and a question mark.
    expect((await post('chapter-file', { aid: ch.id, file: 'x/同名?.wav' })).status).toBe(200);
    const after = (await site.json<Json>(`inc/api_book.asp?bid=${TEST_BID}&pg=1`)).body.blist[4];
    expect(after.src).toMatch(/\/x\/同名\?\.wav$/);
    // The question mark has to be encoded, or it would start the query and cut the file name
    // short. encodeURI leaves it as it is, hence encodeURIComponent, applied to the last segment
    // so that the slash before it remains a separator.
    const url = `${site.url}media/mp3/${TEST_BID}/x/${encodeURIComponent('同名?.wav')}`;
    expect((await fetch(url)).status).toBe(200);
    // Both an unknown chapter and an empty file name are refused with 400.
    expect((await post('chapter-file', { aid: 1, file: 'a.wav' })).status).toBe(400);
    expect((await post('chapter-file', { aid: ch.id, file: '' })).status).toBe(400);
    await post('chapter-file', { aid: ch.id, file: old });
  });

  it('book, append and reissue', async () => {
    // The snapshot is compared in full after the reset at the end, so it relies on the book being
    // in its seeded state when this test starts.
    const before = (await post('book', { bid: TEST_BID })).body;
    const appended = (await post('append', { bid: TEST_BID, n: 2 })).body;
    expect(appended.chapters).toBe(before.chapters + 2);
    expect(appended.bgengxin).not.toBe(before.bgengxin);
    // The book number may also arrive as text.
    const reissued = (await post('reissue', { bid: String(TEST_BID) })).body;
    expect(reissued.breset).toBe(before.breset + 1);
    // An unknown book gives 404, while a missing book number or a count that is not a number gives
    // 400.
    expect((await post('reissue', { bid: 1 })).status).toBe(404);
    expect((await post('append', {})).status).toBe(400);
    expect((await post('append', { bid: TEST_BID, n: 'x' })).status).toBe(400);
    expect((await post('reset', {})).status).toBe(200);
    expect((await post('book', { bid: TEST_BID })).body).toEqual(before);
  });

  it('fav-capacity', async () => {
    expect((await post('fav-capacity', { n: 3 })).body).toEqual({ favCapacity: 3 });
  });
});

describe('test mode only', () => {
  it('an ordinary site has no control and refuses faults', async () => {
    const plain = await createSite({});
    try {
      expect(plain.testMode).toBe(false);
      // The refusal is thrown at once by the call, not delivered through a promise.
      expect(() => plain.setFaults({ hang: {} })).toThrow();
      const r = await fetch(`${plain.url}__control/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(r.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('faults given at start put the site in test mode', async () => {
    // No testMode is passed here: the faults option alone switches it on, and the faults already
    // apply to the first request.
    const s = await createSite({ faults: { error500: { path: 'api_find' } } });
    try {
      expect(s.testMode).toBe(true);
      expect((await fetch(`${s.url}${FIND}`)).status).toBe(500);
    } finally {
      await s.close();
    }
  });

  it('closing a site with a hanging request does not wait for it', async () => {
    const s = await createSite({ faults: { hang: {} } });
    // The catch is attached right away because the request fails while close() is being awaited.
    // Without it the rejection would have no handler at that moment.
    const pending = fetch(`${s.url}${FIND}`).catch(() => 'failed');
    // Gives the request time to reach the server, so that close() really has an open one to deal
    // with.
    await new Promise((r) => setTimeout(r, 100));
    const t = performance.now();
    await s.close();
    expect(performance.now() - t).toBeLessThan(1000);
    expect(await pending).toBe('failed');
  });
});
