// Contract of user.asp, me.asp and fav.asp, and how passwords are kept.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { qs, startSite, type TestSite } from './helpers.ts';
import { TEST_BID } from '../lib/catalogue.ts';

type Json = Record<string, any>;
let site: TestSite;

beforeAll(async () => {
  site = await startSite({ testMode: true, favCapacity: 5 }, true);
});
afterAll(() => site.stop());

/** A user.asp request as the client builds it: qs and an always present, isqln always present. */
function user(fields: Record<string, string | number | undefined>) {
  return site.json<Json>(`inc/api_user.asp?${qs({ isqln: 0, qs: '', an: '', ...fields })}`);
}

const FROM = JSON.stringify({ fs: 'book', fp: { bid: String(TEST_BID) } });

describe('user.asp login', () => {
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
    expect(body.aphoto).toBe(`${site.url}media/avatar/u10001.png`);
    const partner = (await user({ act: 'login', un: 'quellin', pw: 'quellin1234', isqln: 1 })).body;
    expect(partner).toMatchObject({ state: 'OK', isqln: 1 });
    const tester = (await user({ act: 'login', un: 'tester', pw: 'test1234' })).body;
    expect(tester.aphoto).toBe('');
  });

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
    const r = await site.get(`inc/api_user.asp?${qs({ act: 'login', un: 'demo', pw: 'demo1234' })}`);
    expect(r.status).toBe(400);
  });
});

describe('user.asp name check and registration', () => {
  it('isnamebeing: NO for a taken name, OK for a free one, per account kind', async () => {
    expect((await user({ act: 'isnamebeing', un: 'tester' })).body.state).toBe('NO');
    expect((await user({ act: 'isnamebeing', un: 'fresh_name' })).body.state).toBe('OK');
    expect((await user({ act: 'isnamebeing', un: 'quellin' })).body.state).toBe('OK');
  });

  it('reg creates an account that is signed in at once and can log in', async () => {
    const { body } = await user({ act: 'reg', un: 'new.user_1', pw: 'p', em: 'n@example.com', from: FROM });
    expect(body).toMatchObject({ state: 'OK', aname: 'new.user_1', isqln: 0, aphoto: '' });
    expect(typeof body.userid).toBe('number');
    expect((await user({ act: 'isnamebeing', un: 'new.user_1' })).body.state).toBe('NO');
    expect((await user({ act: 'login', un: 'new.user_1', pw: 'p' })).body.state).toBe('OK');
    expect((await user({ act: 'reg', un: 'new.user_1', pw: 'q', em: 'n@example.com' })).body.state).toBe('NO');
  });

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
    expect((await user({ act: 'reg', un: 'someone1', em: 'a@b.cn' })).status).toBe(400);
    expect((await user({ act: 'reg', un: 'someone1', pw: 'x' })).status).toBe(400);
  });
});

describe('user.asp recovery', () => {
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
    expect((await user({ act: '2qs', un: 'tester' })).status).toBe(400);
  });

  it('3reset sets the new password only with a valid proof', async () => {
    const bad = await user({ act: '3reset', un: 'tester', pw: 'newpass', em: 'wrong@x.cn' });
    expect(bad.body.state).toBe('NO');
    const ok = await user({ act: '3reset', un: 'tester', pw: 'newpass', qs: '我母亲的名字？', an: '李四' });
    expect(ok.body.state).toBe('OK');
    expect((await user({ act: 'login', un: 'tester', pw: 'test1234' })).body.state).toBe('NO');
    expect((await user({ act: 'login', un: 'tester', pw: 'newpass' })).body.state).toBe('OK');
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
    expect(demo.pw).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(demo.an).toMatch(/^scrypt\$/);
    const salts = rows.map((r) => r.pw.split('$')[4]);
    expect(new Set(salts).size).toBe(salts.length);
    // Nothing of the clear texts in any of the database files (WAL included).
    const secrets = ['demo1234', 'test1234', 'quellin1234', 'newpass', '张三', '李四'];
    for (const f of readdirSync(site.dataDir).filter((n) => n.startsWith('site.db'))) {
      const bytes = readFileSync(join(site.dataDir, f));
      for (const s of secrets) expect(bytes.includes(Buffer.from(s))).toBe(false);
    }
  });

  it('the request log blanks passwords and answers', async () => {
    site.control.clearRequests();
    await user({ act: '2qs', un: 'tester', qs: '我母亲的名字？', an: '李四', pw: 'secret' });
    const r = site.control.requests.find((x) => x.path === '/inc/api_user.asp');
    expect(r?.query).toMatchObject({ act: '2qs', un: 'tester', an: '***', pw: '***', qs: '我母亲的名字？' });
    expect(JSON.stringify(site.control.requests)).not.toContain('李四');
  });
});

describe('me.asp', () => {
  const me = (fields: Record<string, string | number | undefined>) =>
    site.json<Json>(`inc/api_me.asp?${qs({ pg: 1, ...fields })}`);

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
    expect(row.time).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}:\d{2}$/);
    expect(row.desc).not.toMatch(/<[a-z]/i);
    expect(body.result.map((r: Json) => r.url)).toEqual(['#/book/21530', '#/book/21600', `#/book/${TEST_BID}`]);
  });

  it('the partner kind has its own accounts', async () => {
    expect((await me({ mt: 'me', uid: 9001, isqln: 1 })).body.result.aname).toBe('Quellin会员');
    expect((await me({ mt: 'me', uid: 9001, isqln: 0 })).status).toBe(404);
    expect((await me({ mt: 'me', uid: 10001, isqln: 1 })).status).toBe(404);
  });

  it.each([
    [{ uid: 10001, isqln: 0 }, 400],
    [{ mt: 'xx', uid: 10001, isqln: 0 }, 400],
    [{ mt: 'me', isqln: 0 }, 400],
    [{ mt: 'me', uid: 'abc', isqln: 0 }, 400],
    [{ mt: 'me', uid: 10001 }, 400],
    [{ mt: 'me', uid: 424242, isqln: 0 }, 404],
  ])('bad query %j → %i', async (fields, status) => {
    expect((await me(fields)).status).toBe(status);
  });
});

describe('fav.asp', () => {
  const fav = (fields: Record<string, string | number | undefined>) =>
    site.json<Json>(`inc/api_fav.asp?${qs(fields)}`);
  const shelf = async (uid: number): Promise<Json[]> =>
    (await site.json<Json>(`inc/api_me.asp?${qs({ mt: 'sj', pg: 1, uid, isqln: 0 })}`)).body.result;

  it('bookfav: 0 added, 1 already there, 2 full; delfav: OK, then NO', async () => {
    const add = (bid: number) => fav({ bcid: bid, dt: 'bookfav', isqln: 0, userid: 10002 });
    expect((await add(21510)).body.state).toBe('0');
    expect((await add(21510)).body.state).toBe('1');
    for (const bid of [21511, 21512, 21513, 21514]) expect((await add(bid)).body.state).toBe('0');
    expect((await add(21515)).body.state).toBe('2');
    const rows = await shelf(10002);
    expect(rows.length).toBe(5);
    const target = rows.find((r) => r.url === '#/book/21510') as Json;
    const del = () => fav({ bcid: target.cid, dt: 'delfav', isqln: 0, userid: 10002 });
    expect((await del()).body.state).toBe('OK');
    expect((await del()).body.state).toBe('NO');
    expect((await shelf(10002)).length).toBe(4);
  });

  it("delfav cannot remove another user's entry", async () => {
    const demoRow = (await shelf(10001))[0] as Json;
    const r = await fav({ bcid: demoRow.cid, dt: 'delfav', isqln: 0, userid: 10002 });
    expect(r.body.state).toBe('NO');
    expect((await shelf(10001)).length).toBe(3);
  });

  it('capacity can be changed at run time', async () => {
    site.control.setFavCapacity(50);
    expect((await fav({ bcid: 21520, dt: 'bookfav', isqln: 0, userid: 10002 })).body.state).toBe('0');
  });

  it.each([
    [{ dt: 'bookfav', isqln: 0, userid: 10002 }, 400],
    [{ bcid: 21510, isqln: 0, userid: 10002 }, 400],
    [{ bcid: 21510, dt: 'other', isqln: 0, userid: 10002 }, 400],
    [{ bcid: 21510, dt: 'bookfav', userid: 10002 }, 400],
    [{ bcid: 21510, dt: 'bookfav', isqln: 0 }, 400],
    [{ bcid: 21510, dt: 'bookfav', isqln: 0, userid: 77777 }, 404],
    [{ bcid: 1, dt: 'bookfav', isqln: 0, userid: 10002 }, 404],
    [{ bcid: 21510, dt: 'bookfav', isqln: 1, userid: 10002 }, 404],
  ])('bad query %j → %i', async (fields, status) => {
    expect((await fav(fields)).status).toBe(status);
  });
});
