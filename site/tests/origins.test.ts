// Who may change an account: writes only from the client itself (its own origin, or a configured
// client origin), sign-out that ends the site's session, and the cookie's attributes behind a
// proxy and for a client served from another site.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { qs, signIn, startSite, type TestSite } from './helpers.ts';
import { TEST_BID } from '../lib/catalogue.ts';
import { sameSiteSetting } from '../lib/session.ts';
import { trustProxySetting } from '../server.ts';

type Json = Record<string, any>;
/**
 * Passed to the site as a configured origin in beforeAll, so writes that name it count as the
 * client's own although it is a different site.
 */
const CLIENT = 'https://client.example';
let site: TestSite;

beforeAll(async () => {
  site = await startSite({ testMode: true, corsOrigins: [CLIENT] }, true);
});
afterAll(() => site.stop());

/** A GET with exactly these headers: Node's http adds no Sec-Fetch-Site of its own. */
function bareGet(path: string, headers: Record<string, string>): Promise<{ status: number; body: Json }> {
  // The chunks are joined as bytes before decoding, because a Chinese character can be split
  // between two chunks. The body is parsed as JSON whatever the status, so refusals have to be
  // JSON too.
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, site.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Json }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Ids of the books on the first shelf page, as strings and in the order of the answer. The tests
 * compare this list before and after a refused write and take its first entry as the book to
 * remove.
 */
const shelf = async (cookie: string): Promise<string[]> =>
  (((await (await site.get(`inc/api_me.asp?${qs({ mt: 'sj', pg: 1, uid: 10001, isqln: 0 })}`, { headers: { cookie } })).json()) as Json)
    .result as Json[]).map((r) => String(r.bid));

/** How a request says where it comes from. */
const FOREIGN: Array<[string, Record<string, string>]> = [
  ['a page on another port of the host (same-site)', { 'sec-fetch-site': 'same-site' }],
  ['a page of another site', { 'sec-fetch-site': 'cross-site' }],
  ['another origin that names itself', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:5173' }],
  ['an opaque origin', { 'sec-fetch-site': 'cross-site', origin: 'null' }],
  ['a request that says nothing', {}],
];
const OWN: Array<[string, Record<string, string>]> = [
  ['the client on the site itself', { 'sec-fetch-site': 'same-origin' }],
  ['typed by the user', { 'sec-fetch-site': 'none' }],
  ['the client served from a configured origin', { 'sec-fetch-site': 'cross-site', origin: CLIENT }],
];

// The requests for the bookshelf and the upload carry demo's valid cookie, so a 403 there comes
// from the origin check and not from a lacking session.
describe('writes only from the client', () => {
  let demo: string;
  beforeAll(async () => {
    demo = await signIn(site, 'demo', 'demo1234');
  });

  it.each(FOREIGN)('fav.asp from %s: 403 cross_site, the bookshelf unchanged', async (_, headers) => {
    const before = await shelf(demo);
    for (const dt of ['delfav', 'bookfav']) {
      // The removal names a book that is on the shelf, so a request wrongly let through would show
      // up in the comparison at the end. An invented id could be let through and leave the shelf
      // unchanged.
      const bcid = dt === 'delfav' ? before[0] : '21511';
      const r = await bareGet(`inc/api_fav.asp?${qs({ dt, bcid, userid: 10001, isqln: 0 })}`, { ...headers, cookie: demo });
      expect(r.status).toBe(403);
      // The code cross_site tells this refusal from the "forbidden" that a request with an ended
      // session gets, since both have status 403.
      expect(r.body).toMatchObject({ error: 'cross_site', field: 'origin', msg: expect.any(String) });
    }
    expect(await shelf(demo)).toEqual(before);
  });

  it.each(OWN)('fav.asp from %s is answered', async (_, headers) => {
    const add = await bareGet(`inc/api_fav.asp?${qs({ dt: 'bookfav', bcid: TEST_BID - 1, userid: 10001, isqln: 0 })}`, { ...headers, cookie: demo });
    expect(add.status).toBe(200);
    // Both states pass, as the point here is that the request is answered at all, not whether the
    // book was newly added.
    expect(['0', '1']).toContain(add.body.state);
    // Removes the entry under the cid that the add returned, so the next row starts from the same
    // shelf. Without a cid it sends 0, and that must still be answered with 200.
    const del = await bareGet(`inc/api_fav.asp?${qs({ dt: 'delfav', bcid: add.body.cid ?? 0, userid: 10001, isqln: 0 })}`, { ...headers, cookie: demo });
    expect(del.status).toBe(200);
  });

  it.each(FOREIGN)('user.asp login from %s: 403, no cookie; the name check still answers', async (_, headers) => {
    const r = await bareGet(`inc/api_user.asp?${qs({ act: 'login', un: 'demo', pw: 'demo1234', isqln: 0, qs: '', an: '' })}`, headers);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('cross_site');
    // With the same headers the name check gets through, so the refusal depends on the act and not
    // on the whole address. NO is the answer for demo, a name that already has an account.
    const check = await bareGet(`inc/api_user.asp?${qs({ act: 'isnamebeing', un: 'demo', isqln: 0, qs: '', an: '' })}`, headers);
    expect(check).toMatchObject({ status: 200, body: { state: 'NO' } });
  });

  it.each([
    ['reg', { un: 'someone.new', pw: 'pw123456', em: 'someone.new@example.com' }],
    ['1em', { un: 'tester', em: 'tester@example.com' }],
    ['2qs', { un: 'tester', qs: '我母亲的名字？', an: '李四' }],
    ['3reset', { un: 'tester', pw: 'hijacked', em: 'tester@example.com' }],
    ['logout', {}],
  ])('user.asp %s from another site: 403', async (act, fields) => {
    // The row's fields are spread last, so they replace the blank qs and an: the 2qs row sends its
    // real question and answer, the reg row keeps the blanks.
    const r = await bareGet(`inc/api_user.asp?${qs({ act, isqln: 0, qs: '', an: '', ...fields })}`, { 'sec-fetch-site': 'cross-site' });
    expect(r.status).toBe(403);
  });

  it.each(OWN)('user.asp login from %s signs in', async (_, headers) => {
    const r = await bareGet(`inc/api_user.asp?${qs({ act: 'login', un: 'demo', pw: 'demo1234', isqln: 0, qs: '', an: '' })}`, headers);
    expect(r).toMatchObject({ status: 200, body: { state: 'OK' } });
  });

  it('the upload from another origin: 403 in its own shape, nothing stored', async () => {
    const form = new FormData();
    form.set('userid', '10001');
    form.set('newname', 'x.jpg');
    form.set('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    // Form and cookie are the same as in the accepted upload below, so the origin headers are what
    // makes the difference. The refusal keeps the upload's own state and img next to the error
    // code, for a client that reads just those.
    const foreign = await site.get('boke/up/upload_m.php', { method: 'POST', body: form, headers: { cookie: demo, 'sec-fetch-site': 'same-site' } });
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toMatchObject({ state: 0, img: '', error: 'cross_site' });
    const own = await site.get('boke/up/upload_m.php', { method: 'POST', body: form, headers: { cookie: demo, origin: CLIENT, 'sec-fetch-site': 'cross-site' } });
    expect(await own.json()).toMatchObject({ state: 1 });
  });
});

describe('sign-out', () => {
  it('ends the session of its cookie and clears the cookie; other sessions of the account stay', async () => {
    // Two sessions of one account, so the test can tell ending one session from ending them all.
    const phone = await signIn(site, 'demo', 'demo1234');
    const other = await signIn(site, 'demo', 'demo1234');
    const me = (cookie: string) => site.get(`inc/api_me.asp?${qs({ mt: 'sj', pg: 1, uid: 10001, isqln: 0 })}`, { headers: { cookie } });
    // Shows that the session works beforehand; otherwise the 403 after sign-out would prove
    // nothing.
    expect((await me(phone)).status).toBe(200);
    const out = await site.get(`inc/api_user.asp?${qs({ act: 'logout', isqln: 0, qs: '', an: '' })}`, { headers: { cookie: phone } });
    expect(out.status).toBe(200);
    expect(await out.json()).toMatchObject({ state: 'OK' });
    const cleared = out.headers.getSetCookie()[0] ?? '';
    // An empty value with Max-Age=0 makes a browser drop the cookie at once.
    expect(cleared).toMatch(/^mlw_session=;/);
    expect(cleared).toMatch(/Max-Age=0/);
    // Sends the old cookie again in spite of the clearing header. The 403 shows that the session
    // is ended at the site and not merely forgotten by the browser.
    const ended = await me(phone);
    expect(ended.status).toBe(403);
    expect(await ended.json()).toMatchObject({ error: 'forbidden' });
    expect((await me(other)).status).toBe(200);
  });

  it('without a session it still answers OK (nothing to end)', async () => {
    const out = await site.get(`inc/api_user.asp?${qs({ act: 'logout', isqln: 0, qs: '', an: '' })}`);
    expect(await out.json()).toMatchObject({ state: 'OK' });
  });
});

describe('the cookie', () => {
  // Logs in and splits the first Set-Cookie header into its trimmed parts, the name and value
  // first. Without a cookie the result is [''], so the SameSite checks fail instead of passing
  // unnoticed.
  const cookieOf = async (s: TestSite, headers: Record<string, string> = {}) => {
    const r = await s.get(`inc/api_user.asp?${qs({ act: 'login', un: 'demo', pw: 'demo1234', isqln: 0, qs: '', an: '' })}`, { headers });
    return (r.headers.getSetCookie()[0] ?? '').split(';').map((a) => a.trim());
  };

  it.each([
    [false, 'https', false],
    [true, 'https', true],
    [true, 'http', false],
    [['127.0.0.1'], 'https', true],
    [['10.1.2.3'], 'https', false],
  ] as const)('trustProxy %j, X-Forwarded-Proto %s: Secure %s', async (trustProxy, proto, secure) => {
    // The setting is given at start, so the row needs a site of its own. The cast is there because
    // "as const" makes the lists readonly.
    const s = await startSite({ trustProxy: trustProxy as boolean | string[] });
    try {
      const attrs = await cookieOf(s, { 'x-forwarded-proto': proto });
      expect(attrs.includes('Secure')).toBe(secure);
      expect(attrs).toContain('SameSite=Strict');
    } finally {
      // Stops the extra site even when an expectation fails, so no server is left running for the
      // tests that follow.
      await s.stop();
    }
  });

  it('SameSite=None for a client on another site always goes with Secure', async () => {
    const s = await startSite({ cookieSameSite: 'None' });
    try {
      // This login goes over plain HTTP without a forwarded header, so Secure can come from the
      // None setting alone. Browsers reject a SameSite=None cookie that lacks Secure.
      const attrs = await cookieOf(s);
      expect(attrs).toContain('SameSite=None');
      expect(attrs).toContain('Secure');
    } finally {
      await s.stop();
    }
  });

  // Case doesn't matter in the setting, but the result has the spelling of the cookie attribute:
  // LAX becomes Lax. Unset, empty and unknown values fall back to Strict, the tightest choice.
  it.each([
    [undefined, 'Strict'],
    ['', 'Strict'],
    ['none', 'None'],
    ['None', 'None'],
    ['LAX', 'Lax'],
    ['strict', 'Strict'],
    ['bogus', 'Strict'],
  ])('SITE_COOKIE_SAMESITE %j → %s', (v, want) => {
    expect(sameSiteSetting(v)).toBe(want);
  });

  // The setting has two forms: a switch ("1" or "true") and a comma-separated list of addresses or
  // ranges, whose spaces are trimmed. Unset, empty and "0" mean that no proxy is believed.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['true', true],
    ['1', true],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
  ])('SITE_TRUST_PROXY %j → %j', (v, want) => {
    expect(trustProxySetting(v)).toEqual(want);
  });
});
