// Contract of user.asp, me.asp and fav.asp, how passwords are kept, who may read and change an
// account (the session cookie), and the limit on failed proofs.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { qs, signIn, startSite, type TestSite } from './helpers.ts';
import { TEST_BID } from '../lib/catalogue.ts';
import { openDb } from '../lib/db.ts';
import {
  cookieValue,
  FAILURE_WINDOW_MS,
  FailureLimit,
  MAX_FAILURES,
  SESSION_COOKIE,
  SESSION_MAX_AGE_S,
  Sessions,
  SESSIONS_PER_ACCOUNT,
} from '../lib/session.ts';

type Json = Record<string, any>;
/**
 * One running site serves every block except the last two, so accounts, favourites and failure
 * counts left by one test are still there for the next. The order of the blocks matters.
 */
let site: TestSite;

beforeAll(async () => {
  // The capacity of 5 is what the bookfav test fills up: five books go in and the sixth is
  // answered with state 2.
  site = await startSite({ testMode: true, favCapacity: 5 }, true);
});
afterAll(() => site.stop());

/**
 * Failures count for their whole window whatever succeeds in between, so the blocks below that
 * try many proofs on the seeded accounts each start from none.
 */
function forgetFailures(): void {
  // This is a second connection to the database file of the running site. Emptying the table from
  // outside is enough to unlock names because the failure counts live there.
  const db = new Database(join(site.dataDir, 'site.db'));
  db.exec('DELETE FROM failures');
  db.close();
}

/** A user.asp request as the client builds it: qs and an always present, isqln always present. */
function user(fields: Record<string, string | number | undefined>) {
  // The defaults are spread first, so a test can override isqln, qs or an by naming it. A test
  // that needs isqln to be absent has to bypass this helper.
  return site.json<Json>(`inc/api_user.asp?${qs({ isqln: 0, qs: '', an: '', ...fields })}`);
}

const FROM = JSON.stringify({ fs: 'book', fp: { bid: String(TEST_BID) } });

describe('user.asp login', () => {
  // Names are matched by exact case and within one account kind: demo exists only under isqln 0
  // and quellin only under isqln 1. An unknown name, a wrong kind and a wrong password all give
  // status 200 with state NO; status 400 is kept for malformed queries.
  it.each([
    ['demo', 'demo1234', 0, 'OK'],
    ['demo', 'wrong', 0, 'NO'],
    ['demo', 'demo1234', 1, 'NO'],
    ['quellin', 'quellin1234', 1, 'OK'],
    ['quellin', 'quellin1234', 0, 'NO'],
    ['nobody', 'demo1234', 0, 'NO'],
    ['DEMO', 'demo1234', 0, 'NO'],
  ])('%s / %s (isqln %i) → %s', async (un, pw, isqln, state) => {
    const { status, body } = await user({ act: 'login', un, pw, isqln, from: FROM });
    expect(status).toBe(200);
    expect(body.state).toBe(state);
  });

  it('the record carries userid, aname, isqln and aphoto', async () => {
    const { body } = await user({ act: 'login', un: 'demo', pw: 'demo1234' });
    expect(body).toMatchObject({ state: 'OK', userid: 10001, aname: '演示用户', isqln: 0 });
    // The photo address is absolute, built on the site's own url, which already ends in a slash.
    expect(body.aphoto).toBe(`${site.url}media/avatar/u10001.png`);
    const partner = (await user({ act: 'login', un: 'quellin', pw: 'quellin1234', isqln: 1 })).body;
    expect(partner).toMatchObject({ state: 'OK', isqln: 1 });
    const tester = (await user({ act: 'login', un: 'tester', pw: 'test1234' })).body;
    // An account without a photo gets an empty string rather than a missing field.
    expect(tester.aphoto).toBe('');
  });

  // Each row breaks one parameter, and the second column is the name that the error body must
  // report in its field property. The row without act and the row with an unknown act both report
  // act.
  it.each([
    [{ act: 'login', un: 'demo' }, 'pw'],
    [{ act: 'login', pw: 'x' }, 'un'],
    [{ act: 'fly', un: 'demo', pw: 'x' }, 'act'],
    [{ un: 'demo', pw: 'x' }, 'act'],
    [{ act: 'login', un: 'demo', pw: 'x', isqln: 2 }, 'isqln'],
    [{ act: 'login', un: 'demo', pw: 'x', from: '{not json' }, 'from'],
    [{ act: 'login', un: 'x'.repeat(51), pw: 'x' }, 'un'],
  ])('bad query %j → 400 on %s', async (fields, field) => {
    const { status, body } = await user(fields);
    expect(status).toBe(400);
    expect(body.field).toBe(field);
  });

  it('a query without isqln is refused', async () => {
    // The request is built by hand because user() would fill in isqln=0 and hide the omission.
    const r = await site.get(`inc/api_user.asp?${qs({ act: 'login', un: 'demo', pw: 'demo1234' })}`);
    expect(r.status).toBe(400);
  });
});

describe('user.asp name check and registration', () => {
  it('isnamebeing: NO for a taken name, OK for a free one, per account kind', async () => {
    expect((await user({ act: 'isnamebeing', un: 'tester' })).body.state).toBe('NO');
    expect((await user({ act: 'isnamebeing', un: 'fresh_name' })).body.state).toBe('OK');
    // quellin is taken as a partner name, yet free here because user() asks for kind 0. A later
    // test relies on this when it registers an ordinary quellin.
    expect((await user({ act: 'isnamebeing', un: 'quellin' })).body.state).toBe('OK');
  });

  it('reg creates an account that is signed in at once and can log in', async () => {
    const { body } = await user({ act: 'reg', un: 'new.user_1', pw: 'p', em: 'n@example.com', from: FROM });
    expect(body).toMatchObject({ state: 'OK', aname: 'new.user_1', isqln: 0, aphoto: '' });
    expect(typeof body.userid).toBe('number');
    expect((await user({ act: 'isnamebeing', un: 'new.user_1' })).body.state).toBe('NO');
    expect((await user({ act: 'login', un: 'new.user_1', pw: 'p' })).body.state).toBe('OK');
    // The name is now taken, so a second registration gets NO even though its other fields are
    // acceptable.
    expect((await user({ act: 'reg', un: 'new.user_1', pw: 'q', em: 'n@example.com' })).body.state).toBe('NO');
  });

  // Four rows break only the name and the last breaks only the email: 4 characters is too short,
  // 21 too long, and a hyphen or Chinese characters are outside the allowed set. These are
  // ordinary refusals with status 200, unlike a missing parameter, which gives 400.
  it.each([
    ['abcd', 'a@b.cn'],
    ['a'.repeat(21), 'a@b.cn'],
    ['has-hyphen', 'a@b.cn'],
    ['名字不合规则', 'a@b.cn'],
    ['validname', 'not-an-email'],
  ])('reg refuses %s / %s', async (un, em) => {
    const { status, body } = await user({ act: 'reg', un, pw: 'pw', em });
    expect(status).toBe(200);
    expect(body.state).toBe('NO');
  });

  it('names of 5 and 20 characters with _ . [ ] ^ @ are accepted', async () => {
    for (const un of ['a_b.c', 'x[y]^z@0123456789AB']) {
      expect((await user({ act: 'reg', un, pw: 'pw', em: 'a@b.cn' })).body.state).toBe('OK');
    }
  });

  it('partner accounts do not register here', async () => {
    expect((await user({ act: 'reg', un: 'partner1', pw: 'pw', em: 'a@b.cn', isqln: 1 })).body.state).toBe('NO');
  });

  it('reg needs pw and em', async () => {
    // Each call omits one of the two parameters. user() adds empty qs and an, but neither pw nor
    // em, so the omission reaches the server.
    expect((await user({ act: 'reg', un: 'someone1', em: 'a@b.cn' })).status).toBe(400);
    expect((await user({ act: 'reg', un: 'someone1', pw: 'x' })).status).toBe(400);
  });
});

describe('user.asp recovery', () => {
  // Without this, tester would be locked partway through the block: three wrong proofs in the
  // table, the bad 3reset and the login with the old password already make five, and the login
  // with newpass after them would be refused.
  beforeEach(forgetFailures);
  // The email is compared without regard to case. A partner account gets NO for 1em, and 2qs looks
  // at the question and answer only, so the wrong em in the last row does no harm. The question
  // itself must match too: the right answer to another question is refused.
  it.each([
    [{ act: '1em', un: 'tester', em: 'tester@example.com' }, 'OK'],
    [{ act: '1em', un: 'tester', em: 'TESTER@example.com' }, 'OK'],
    [{ act: '1em', un: 'tester', em: 'other@example.com' }, 'NO'],
    [{ act: '1em', un: 'nobody', em: 'tester@example.com' }, 'NO'],
    [{ act: '1em', un: 'quellin', em: 'quellin@example.com', isqln: 1 }, 'NO'],
    [{ act: '2qs', un: 'tester', qs: '我母亲的名字？', an: '李四' }, 'OK'],
    [{ act: '2qs', un: 'tester', qs: '我母亲的名字？', an: '王五' }, 'NO'],
    [{ act: '2qs', un: 'tester', qs: '我父亲的名字？', an: '李四' }, 'NO'],
    [{ act: '2qs', un: 'tester', em: 'wrong@x.cn', qs: '我母亲的名字？', an: '李四' }, 'OK'],
  ])('%j → %s', async (fields, state) => {
    const { status, body } = await user(fields);
    expect(status).toBe(200);
    expect(body.state).toBe(state);
  });

  it('2qs needs a question and an answer', async () => {
    // user() sends qs and an as empty strings, so this shows that an empty value counts as missing
    // and not as a wrong answer.
    expect((await user({ act: '2qs', un: 'tester' })).status).toBe(400);
  });

  it('3reset sets the new password only with a valid proof', async () => {
    const bad = await user({ act: '3reset', un: 'tester', pw: 'newpass', em: 'wrong@x.cn' });
    expect(bad.body.state).toBe('NO');
    // Either proof is accepted by 3reset: the question with its answer here, the email further
    // down.
    const ok = await user({ act: '3reset', un: 'tester', pw: 'newpass', qs: '我母亲的名字？', an: '李四' });
    expect(ok.body.state).toBe('OK');
    expect((await user({ act: 'login', un: 'tester', pw: 'test1234' })).body.state).toBe('NO');
    expect((await user({ act: 'login', un: 'tester', pw: 'newpass' })).body.state).toBe('OK');
    // The second reset also puts the seeded password back. The me.asp and fav.asp blocks sign in
    // as tester with test1234 and would fail otherwise.
    const byMail = await user({ act: '3reset', un: 'tester', pw: 'test1234', em: 'tester@example.com' });
    expect(byMail.body.state).toBe('OK');
    expect((await user({ act: 'login', un: 'tester', pw: 'test1234' })).body.state).toBe('OK');
  });
});

describe('password storage', () => {
  it('the database holds salted scrypt hashes, never the passwords or answers', async () => {
    const db = new Database(join(site.dataDir, 'site.db'), { readonly: true });
    const rows = db.prepare('SELECT name, pw, an FROM users').all() as Array<{ name: string; pw: string; an: string }>;
    db.close();
    const demo = rows.find((r) => r.name === 'demo') as { pw: string; an: string };
    // The stored form has six parts separated by $: the word scrypt, three numbers, then two
    // base64 strings.
    expect(demo.pw).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(demo.an).toMatch(/^scrypt\$/);
    // Index 4 of the split is the first base64 string, the salt. The set has to be as large as the
    // list, so two accounts sharing a salt would fail here, even if their passwords differ.
    const salts = rows.map((r) => r.pw.split('$')[4]);
    expect(new Set(salts).size).toBe(salts.length);
    // Nothing of the clear texts in any of the database files (WAL included).
    const secrets = ['demo1234', 'test1234', 'quellin1234', 'newpass', '张三', '李四'];
    // SQLite can hold recent writes in a side file before they reach the main one, so a search of
    // site.db alone could miss them. The name prefix picks up the side files as well.
    for (const f of readdirSync(site.dataDir).filter((n) => n.startsWith('site.db'))) {
      const bytes = readFileSync(join(site.dataDir, f));
      for (const s of secrets) expect(bytes.includes(Buffer.from(s))).toBe(false);
    }
  });

  it('the request log blanks passwords and answers', async () => {
    // Earlier tests called the same path, and find returns the first match, so the log has to be
    // empty before the request under test.
    site.control.clearRequests();
    // The 2qs step has no use for pw. It is sent to show that the log blanks it whatever the
    // action; the question stays readable.
    await user({ act: '2qs', un: 'tester', qs: '我母亲的名字？', an: '李四', pw: 'secret' });
    const r = site.control.requests.find((x) => x.path === '/inc/api_user.asp');
    expect(r?.query).toMatchObject({ act: '2qs', un: 'tester', an: '***', pw: '***', qs: '我母亲的名字？' });
    expect(JSON.stringify(site.control.requests)).not.toContain('李四');
  });
});

describe('sessions', () => {
  const cookieOf = (r: Response) => r.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  // Same query as user(), but the raw response is returned because these tests read its headers.
  const userAsp = (fields: Record<string, string | number | undefined>) =>
    site.get(`inc/api_user.asp?${qs({ isqln: 0, qs: '', an: '', ...fields })}`);

  it.each([
    ['login', { act: 'login', un: 'demo', pw: 'demo1234' }],
    ['reg', { act: 'reg', un: 'cookie.user', pw: 'pw', em: 'c@example.com' }],
  ])('%s hands out an HttpOnly, SameSite=Strict, long-lived cookie for the whole site', async (_n, fields) => {
    const c = cookieOf(await userAsp(fields));
    expect(c).toBeDefined();
    // Attribute names in a cookie are case-insensitive, so all parts are lowered before comparing.
    // The first part, the token pair, is lowered too and must not be read from here.
    const attrs = (c as string).split(';').map((s) => s.trim().toLowerCase());
    expect(attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/']));
    // The prefix max-age= is 8 characters long, so max-age=31536000 gives 31536000, which is
    // exactly one year. If the attribute is missing, Number(undefined) is NaN and the comparison
    // below fails.
    const maxAge = Number(attrs.find((a) => a.startsWith('max-age='))?.slice(8));
    expect(maxAge).toBeGreaterThanOrEqual(365 * 24 * 3600);
  });

  // The last row is a correct email proof, and still there is no cookie: proving a recovery step
  // does not sign the caller in.
  it.each([
    ['a wrong password', { act: 'login', un: 'demo', pw: 'nope' }],
    ['a name check', { act: 'isnamebeing', un: 'demo' }],
    ['a recovery step', { act: '1em', un: 'tester', em: 'tester@example.com' }],
  ])('%s hands out no cookie', async (_n, fields) => {
    expect(cookieOf(await userAsp(fields))).toBeUndefined();
  });

  it('each login gets its own random token, and the database keeps only hashes of them', async () => {
    // signIn returns the cookie as name=value, and the part after the equals sign is the bare
    // token. The same account signs in twice so that the two tokens can be compared.
    const tokens = [await signIn(site, 'demo', 'demo1234'), await signIn(site, 'demo', 'demo1234')].map((c) => c.split('=')[1] as string);
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(tokens[0]!.length).toBeGreaterThanOrEqual(40);
    const db = new Database(join(site.dataDir, 'site.db'), { readonly: true });
    const stored = (db.prepare('SELECT token FROM sessions').all() as { token: string }[]).map((r) => r.token);
    db.close();
    for (const t of tokens) expect(stored).not.toContain(t);
    // The column check above covers one table only; this one looks for the raw token bytes
    // anywhere in the database files.
    for (const f of readdirSync(site.dataDir).filter((n) => n.startsWith('site.db'))) {
      const bytes = readFileSync(join(site.dataDir, f));
      for (const t of tokens) expect(bytes.includes(Buffer.from(t))).toBe(false);
    }
  });
});

describe('me.asp', () => {
  let demo: string;
  let tester: string;
  beforeAll(async () => {
    // Earlier blocks left failed attempts on demo and tester. They are cleared first so that the
    // two sign-ins cannot run into the limit.
    forgetFailures();
    demo = await signIn(site, 'demo', 'demo1234');
    tester = await signIn(site, 'tester', 'test1234');
  });
  // Requests go out as demo unless a cookie is given. An empty string is a real argument and does
  // not fall back to the default, which is how the case without a cookie is made.
  const me = (fields: Record<string, string | number | undefined>, cookie = demo) =>
    site.get(`inc/api_me.asp?${qs({ pg: 1, ...fields })}`, { headers: { cookie } }).then(async (r) => ({ status: r.status, body: (await r.json()) as Json }));

  it('mt=me gives the profile', async () => {
    const { body } = await me({ mt: 'me', uid: 10001, isqln: 0 });
    expect(body.result).toMatchObject({ aname: '演示用户', aphoto: `${site.url}media/avatar/u10001.png` });
  });

  it('mt=sj gives the bookshelf rows, newest first', async () => {
    const { body } = await me({ mt: 'sj', uid: 10001, isqln: 0 });
    expect(body.result.length).toBe(3);
    const row = body.result[0];
    expect(Object.keys(row)).toEqual(expect.arrayContaining(['cid', 'title', 'desc', 'time', 'bphoto', 'url']));
    expect(row.url).toMatch(/^#\/book\/\d+$/);
    // Month and day may have one digit while hours, minutes and seconds have two, so both 2001-2-3
    // 04:05:06 and 2001-02-03 04:05:06 pass.
    expect(row.time).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}:\d{2}$/);
    expect(row.desc).not.toMatch(/<[a-z]/i);
    expect(body.result.map((r: Json) => r.url)).toEqual(['#/book/21530', '#/book/21600', `#/book/${TEST_BID}`]);
  });

  // The cookies are wrapped in functions because the table is evaluated while tests are being
  // collected, before beforeAll has assigned demo and tester. A plain value would be undefined
  // here.
  it.each([
    ['no cookie', () => '', 403],
    ['a made-up cookie', () => `${SESSION_COOKIE}=${'A'.repeat(43)}`, 403],
    ["another account's cookie", () => tester, 403],
    ["the account's own cookie", () => demo, 200],
  ])("another account's profile and bookshelf with %s → %i", async (_n, cookie, status) => {
    for (const mt of ['me', 'sj']) {
      const r = await me({ mt, uid: 10001, isqln: 0 }, cookie());
      expect(r.status).toBe(status);
      if (status === 403) {
        // toEqual allows no extra keys, so a refusal that also carried profile data would fail.
        expect(r.body).toEqual({ error: 'forbidden', msg: expect.any(String), field: 'uid' });
        expect(JSON.stringify(r.body)).not.toContain('演示用户');
      }
    }
  });

  it('the partner kind has its own accounts', async () => {
    const quellin = await signIn(site, 'quellin', 'quellin1234', 1);
    expect((await me({ mt: 'me', uid: 9001, isqln: 1 }, quellin)).body.result.aname).toBe('Quellin会员');
    // Ownership goes by uid, so quellin's cookie passes that check for 9001. The 404 comes
    // afterwards, because no account of kind 0 has that number. The next line is the same case
    // with demo and kind 1.
    expect((await me({ mt: 'me', uid: 9001, isqln: 0 }, quellin)).status).toBe(404);
    expect((await me({ mt: 'me', uid: 10001, isqln: 1 })).status).toBe(404);
  });

  // The first five rows lack or garble a parameter. The last is well formed but asks for a uid
  // that is not the caller's, so it gets 403 and not 404: the answer does not tell whether such an
  // account exists.
  it.each([
    [{ uid: 10001, isqln: 0 }, 400],
    [{ mt: 'xx', uid: 10001, isqln: 0 }, 400],
    [{ mt: 'me', isqln: 0 }, 400],
    [{ mt: 'me', uid: 'abc', isqln: 0 }, 400],
    [{ mt: 'me', uid: 10001 }, 400],
    [{ mt: 'me', uid: 424242, isqln: 0 }, 403],
  ])('bad query %j → %i', async (fields, status) => {
    expect((await me(fields)).status).toBe(status);
  });
});

describe('fav.asp', () => {
  let demo: string;
  let tester: string;
  beforeAll(async () => {
    forgetFailures();
    demo = await signIn(site, 'demo', 'demo1234');
    tester = await signIn(site, 'tester', 'test1234');
  });
  // No field is filled in here, unlike in user() and me(), so the table of bad queries can leave
  // out any one of them. The default cookie is tester's, whose uid is 10002.
  const fav = async (fields: Record<string, string | number | undefined>, cookie = tester) => {
    const r = await site.get(`inc/api_fav.asp?${qs(fields)}`, { headers: { cookie } });
    return { status: r.status, body: (await r.json()) as Json };
  };
  const shelf = async (uid: number, cookie: string): Promise<Json[]> =>
    ((await (await site.get(`inc/api_me.asp?${qs({ mt: 'sj', pg: 1, uid, isqln: 0 })}`, { headers: { cookie } })).json()) as Json).result;

  it('bookfav: 0 added, 1 already there, 2 full; delfav: OK, then NO', async () => {
    // For bookfav, bcid is the book's number. For delfav further down it is the cid of the shelf
    // row, which has to be read from me.asp first.
    const add = (bid: number) => fav({ bcid: bid, dt: 'bookfav', isqln: 0, userid: 10002 });
    expect((await add(21510)).body.state).toBe('0');
    expect((await add(21510)).body.state).toBe('1');
    // The first book plus these four make five, the capacity set at start, so 21515 is refused as
    // full. This needs tester's shelf to be empty when the test begins.
    for (const bid of [21511, 21512, 21513, 21514]) expect((await add(bid)).body.state).toBe('0');
    expect((await add(21515)).body.state).toBe('2');
    const rows = await shelf(10002, tester);
    expect(rows.length).toBe(5);
    const target = rows.find((r) => r.url === '#/book/21510') as Json;
    const del = () => fav({ bcid: target.cid, dt: 'delfav', isqln: 0, userid: 10002 });
    expect((await del()).body.state).toBe('OK');
    expect((await del()).body.state).toBe('NO');
    expect((await shelf(10002, tester)).length).toBe(4);
  });

  it("delfav cannot remove another user's entry", async () => {
    const demoRow = (await shelf(10001, demo))[0] as Json;
    // The cookie and userid agree, so the request passes the ownership check. It ends in NO
    // because the row named by bcid is demo's, and demo's shelf must keep its three rows.
    const r = await fav({ bcid: demoRow.cid, dt: 'delfav', isqln: 0, userid: 10002 });
    expect(r.body.state).toBe('NO');
    expect((await shelf(10001, demo)).length).toBe(3);
  });

  it.each([
    ['no cookie', () => ''],
    ["another account's cookie", () => tester],
  ])("another account's bookshelf is not changed with %s: 403, nothing changes", async (_n, cookie) => {
    // The whole shelf is compared before and after, so an added, removed or altered row would show
    // even if the status were right.
    const before = await shelf(10001, demo);
    const add = await fav({ bcid: 21540, dt: 'bookfav', isqln: 0, userid: 10001 }, cookie());
    const del = await fav({ bcid: before[0]!.cid, dt: 'delfav', isqln: 0, userid: 10001 }, cookie());
    for (const r of [add, del]) {
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: 'forbidden', msg: expect.any(String), field: 'userid' });
    }
    expect(await shelf(10001, demo)).toEqual(before);
  });

  it('capacity can be changed at run time', async () => {
    // The new capacity is not set back and stays in force on the shared site for the tests that
    // follow.
    site.control.setFavCapacity(50);
    expect((await fav({ bcid: 21520, dt: 'bookfav', isqln: 0, userid: 10002 })).body.state).toBe('0');
  });

  // The last three rows are well formed: a foreign userid gives 403, an unknown book 404, and
  // tester's own number under the partner kind 404, since no such partner account exists.
  it.each([
    [{ dt: 'bookfav', isqln: 0, userid: 10002 }, 400],
    [{ bcid: 21510, isqln: 0, userid: 10002 }, 400],
    [{ bcid: 21510, dt: 'other', isqln: 0, userid: 10002 }, 400],
    [{ bcid: 21510, dt: 'bookfav', userid: 10002 }, 400],
    [{ bcid: 21510, dt: 'bookfav', isqln: 0 }, 400],
    [{ bcid: 21510, dt: 'bookfav', isqln: 0, userid: 77777 }, 403],
    [{ bcid: 1, dt: 'bookfav', isqln: 0, userid: 10002 }, 404],
    [{ bcid: 21510, dt: 'bookfav', isqln: 1, userid: 10002 }, 404],
  ])('bad query %j → %i', async (fields, status) => {
    expect((await fav(fields)).status).toBe(status);
  });
});

describe('failed proofs per user name', () => {
  // A locked name and a wrong proof both answer with state NO. Only this text in msg tells them
  // apart, so the tests below match on it.
  const LOCKED = /尝试次数过多/;
  // Every account made here has the same password, question and answer, and an email derived from
  // its name. Each test takes its own name so that its count starts from zero.
  const register = async (un: string) =>
    expect((await user({ act: 'reg', un, pw: 'right-pw', em: `${un}@example.com`, qs: '我的小学？', an: '城南' })).body.state).toBe('OK');

  it('after five wrong passwords the sixth try is refused even when right; other names are not touched', async () => {
    await register('lock.one');
    for (let i = 0; i < 5; i++) {
      const { body } = await user({ act: 'login', un: 'lock.one', pw: `wrong${i}` });
      expect(body).toMatchObject({ state: 'NO' });
      expect(body.msg).not.toMatch(LOCKED);
    }
    const right = await user({ act: 'login', un: 'lock.one', pw: 'right-pw' });
    expect(right.body).toMatchObject({ state: 'NO', msg: expect.stringMatching(LOCKED) });
    // The password was right, so this makes sure that the refusal does not give that away by
    // including the account's number.
    expect(right.body.userid).toBeUndefined();
    expect((await user({ act: 'login', un: 'demo', pw: 'demo1234' })).body.state).toBe('OK');
  });

  it('the recovery proofs count too, and lock the login and the reset as well', async () => {
    await register('lock.two');
    // Two wrong emails, two wrong answers and one failed reset add up to five, with no login among
    // them. After that all four actions are refused, although each carries a correct proof.
    await user({ act: '1em', un: 'lock.two', em: 'no@example.com' });
    await user({ act: '1em', un: 'lock.two', em: 'no2@example.com' });
    await user({ act: '2qs', un: 'lock.two', qs: '我的小学？', an: '城北' });
    await user({ act: '2qs', un: 'lock.two', qs: '我的小学？', an: '城东' });
    await user({ act: '3reset', un: 'lock.two', pw: 'new', em: 'no3@example.com' });
    for (const fields of [
      { act: 'login', un: 'lock.two', pw: 'right-pw' },
      { act: '1em', un: 'lock.two', em: 'lock.two@example.com' },
      { act: '2qs', un: 'lock.two', qs: '我的小学？', an: '城南' },
      { act: '3reset', un: 'lock.two', pw: 'new', qs: '我的小学？', an: '城南' },
    ]) {
      expect((await user(fields)).body).toMatchObject({ state: 'NO', msg: expect.stringMatching(LOCKED) });
    }
  });

  it('requests sent all at once get no more than five tries', async () => {
    await register('lock.three');
    // An attempt has to be recorded before the password is checked. If it were recorded only
    // afterwards, all ten requests could see a low count and be tried. Ten requests minus five
    // tries leaves exactly five locked answers.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => user({ act: 'login', un: 'lock.three', pw: `x${i}` })));
    expect(answers.filter((a) => LOCKED.test(a.body.msg)).length).toBe(5);
  });

  it('a success takes back only its own attempt: the failures before it still count', async () => {
    await register('lock.four');
    for (let i = 0; i < 4; i++) await user({ act: 'login', un: 'lock.four', pw: 'wrong' });
    // Four failures are on record, and this login takes the fifth place and gives it back. If it
    // kept the place, the second good login would be refused. If it cleared the count, the last
    // login of this test would succeed instead of being locked.
    expect((await user({ act: 'login', un: 'lock.four', pw: 'right-pw' })).body.state).toBe('OK');
    expect((await user({ act: 'login', un: 'lock.four', pw: 'right-pw' })).body.state).toBe('OK');
    expect((await user({ act: 'login', un: 'lock.four', pw: 'wrong' })).body.msg).not.toMatch(LOCKED);
    expect((await user({ act: 'login', un: 'lock.four', pw: 'right-pw' })).body).toMatchObject({ state: 'NO', msg: expect.stringMatching(LOCKED) });
  });

  it('a good 1em does not reset the login count', async () => {
    await register('lock.six');
    for (let i = 0; i < 4; i++) await user({ act: 'login', un: 'lock.six', pw: 'wrong' });
    // Same arithmetic through another action: four failures, a good 1em that changes nothing, and
    // a fifth failure. The next tries are then locked, for the login and for 1em alike.
    expect((await user({ act: '1em', un: 'lock.six', em: 'lock.six@example.com' })).body.state).toBe('OK');
    expect((await user({ act: 'login', un: 'lock.six', pw: 'wrong' })).body.msg).not.toMatch(LOCKED);
    expect((await user({ act: 'login', un: 'lock.six', pw: 'right-pw' })).body).toMatchObject({ state: 'NO', msg: expect.stringMatching(LOCKED) });
    expect((await user({ act: '1em', un: 'lock.six', em: 'lock.six@example.com' })).body.msg).toMatch(LOCKED);
  });

  it('the partner quellin is refused at the sixth failure, whatever the ordinary quellin does in between', async () => {
    forgetFailures();
    // An ordinary account now shares the partner's name. Its good logins between the rounds must
    // not lower the partner's count, so the two kinds have to be counted apart.
    await register('quellin');
    const guesses: string[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) {
        guesses.push(String((await user({ act: 'login', un: 'quellin', pw: `guess${round}${i}`, isqln: 1 })).body.msg));
      }
      expect((await user({ act: 'login', un: 'quellin', pw: 'right-pw', isqln: 0 })).body.state).toBe('OK');
    }
    // Three rounds of four make twelve guesses. Numbers 0 to 4 get the plain refusal and 5 to 11
    // the locked one, so the lock falls in the second round, after one good login of the ordinary
    // account.
    expect(guesses.slice(0, 5).every((m) => !LOCKED.test(m))).toBe(true);
    expect(guesses.slice(5).every((m) => LOCKED.test(m))).toBe(true);
    // Locked: even the right password of the partner account is not checked.
    expect((await user({ act: 'login', un: 'quellin', pw: 'quellin1234', isqln: 1 })).body.msg).toMatch(LOCKED);
    forgetFailures();
  });

  it('a password reset signs out the sessions made with the old password', async () => {
    await register('lock.five');
    const uid = (await user({ act: 'login', un: 'lock.five', pw: 'right-pw' })).body.userid as number;
    const old = await signIn(site, 'lock.five', 'right-pw');
    // A function, because the same request is sent before and after the reset: first 200, then 403
    // as if there were no session.
    const asOld = () => site.get(`inc/api_me.asp?${qs({ mt: 'me', pg: 1, uid, isqln: 0 })}`, { headers: { cookie: old } });
    expect((await asOld()).status).toBe(200);
    expect((await user({ act: '3reset', un: 'lock.five', pw: 'other-pw', em: 'lock.five@example.com' })).body.state).toBe('OK');
    expect((await asOld()).status).toBe(403);
  });
});

describe('the session and failure stores on their own clock', () => {
  let db: ReturnType<typeof openDb>;
  // The stores read the time through a function over this variable, so tests move the clock by
  // assigning to it and need not wait. It is set back before each test together with a new
  // in-memory database.
  let now = 1_000_000;
  beforeEach(() => {
    db = openDb(':memory:');
    now = 1_000_000;
  });
  afterEach(() => db.close());
  // Only the parts of a request needed for these calls are built; the cast to never lets the
  // partial object pass the parameter type.
  const req = (cookie?: string) => ({ headers: { cookie }, protocol: 'http' }) as never;

  // The window runs from the first failure, not the last. The failures are 1 ms apart, so at
  // exactly FAILURE_WINDOW_MS after the first the later ones are still younger than the window,
  // yet the name is free again; 1 ms earlier it is not.
  it.each([
    [FAILURE_WINDOW_MS - 1, false],
    [FAILURE_WINDOW_MS, true],
  ])('five failures lock the name; %i ms after the first it is %s free again', (later, free) => {
    const limit = new FailureLimit(db, () => now);
    const first = now;
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect(limit.take('n')).toBe(true);
      now += 1;
    }
    expect(limit.take('n')).toBe(false);
    expect(limit.take('other')).toBe(true);
    now = first + later;
    expect(limit.take('n')).toBe(free);
  });

  it('a session holds until its cookie would have expired; reset ends them all', () => {
    const s = new Sessions(db, () => now);
    const token = s.issue(7);
    const cookie = `a=b; ${SESSION_COOKIE}=${token}`;
    expect(s.userOf(req(cookie))).toBe(7);
    // One extra character makes the token unknown, so a matching beginning is not enough.
    expect(s.userOf(req(`${SESSION_COOKIE}=${token}x`))).toBeUndefined();
    expect(s.userOf(req())).toBeUndefined();
    // The age constant is in seconds and the clock in milliseconds. One millisecond before the end
    // the session still holds, and at the end it is gone. The successful read in between did not
    // extend it.
    now += SESSION_MAX_AGE_S * 1000 - 1;
    expect(s.userOf(req(cookie))).toBe(7);
    now += 1;
    expect(s.userOf(req(cookie))).toBeUndefined();
  });

  it(`an account keeps its newest ${SESSIONS_PER_ACCOUNT} sessions`, () => {
    // The clock advances on each reading, so no two sessions share a time and which ones are
    // newest is well defined. With two more than the limit issued, exactly the first two must be
    // gone.
    const s = new Sessions(db, () => now++);
    const tokens = Array.from({ length: SESSIONS_PER_ACCOUNT + 2 }, () => s.issue(7));
    const live = tokens.map((t) => s.userOf(req(`${SESSION_COOKIE}=${t}`)) === 7);
    expect(live).toEqual([false, false, ...Array(SESSIONS_PER_ACCOUNT).fill(true)]);
  });

  // Spaces around the name and value are ignored, and the name must match in full: a cookie whose
  // name merely begins with the wanted one does not count.
  it.each([
    ['', undefined],
    ['a=1', undefined],
    [`${SESSION_COOKIE}=v`, 'v'],
    [`x=1;  ${SESSION_COOKIE} = v2 ; y=2`, 'v2'],
    [`${SESSION_COOKIE}x=v`, undefined],
  ])('cookieValue(%j) → %s', (header, want) => {
    expect(cookieValue(header, SESSION_COOKIE)).toBe(want);
  });
});

describe('CORS for the configured client origins', () => {
  let dev: TestSite;
  beforeAll(async () => {
    dev = await startSite({ corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'] });
  });
  afterAll(() => dev.stop());
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', true],
    ['http://evil.example', false],
  ])('%s: allowed, with credentials: %s', async (origin, allowed) => {
    const r = await dev.get(`inc/api_me.asp?${qs({ mt: 'me', pg: 1, uid: 10001, isqln: 0 })}`, { headers: { origin } });
    // Without an allowed origin the browser hands the answer to no page, credentials or not.
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(r.headers.get('access-control-allow-credentials')).toBe('true');
  });
});
