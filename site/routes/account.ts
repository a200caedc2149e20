// Accounts: user.asp (login, name check, registration, the three recovery steps), me.asp (the
// profile and the bookshelf) and fav.asp (add to and remove from the bookshelf).
// Passwords and security answers are only ever compared against salted scrypt hashes; they are
// never written anywhere in the clear (the request log blanks them too).
// Login and registration start a session (a cookie), sign-out ends it; me.asp and fav.asp answer
// only the account that cookie is signed in as. Wrong passwords and recovery proofs are limited
// per account (name and kind). What changes data (the account acts of user.asp, fav.asp) is
// answered only to the client itself, never to a page of another origin that carries the cookie.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SiteContext } from '../lib/context.ts';
import {
  accountKind,
  baseOf,
  clip,
  NotFound,
  noStore,
  oneOf,
  plainText,
  queryOf,
  QueryError,
  requiredText,
  text,
  wholeNumber,
} from '../lib/http.ts';
import { hashSecret, verifySecret } from '../lib/password.ts';
import { accountKey, FailureLimit, fromClient, Sessions } from '../lib/session.ts';
import { formatDateTime } from '../lib/time.ts';
import { coverUrl } from './catalogue.ts';

/** The registration rule for user names: 5 to 20 of digits, letters, ".", and "@" to "_" in ASCII. */
export const NAME_RE = /^[0-9A-Za-z.@[\\\]^_]{5,20}$/;
export const EMAIL_RE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
/** The answer to a write that a page of another origin sent. */
export const FOREIGN_MSG = '只接受本站客户端发出的请求';
/** Entries per page of the bookshelf list. */
export const SHELF_PAGE_SIZE = 20;

interface UserRow {
  userid: number;
  name: string;
  isqln: number;
  aname: string;
  pw: string;
  email: string;
  qs: string;
  an: string;
  aphoto: string;
}

export function avatarUrl(base: string, aphoto: string): string {
  return aphoto ? `${base}media/avatar/${aphoto}` : '';
}

export function registerAccount(app: FastifyInstance, ctx: SiteContext): void {
  const { db } = ctx;
  const base = (req: FastifyRequest): string => baseOf(req, ctx.fallbackBase());
  const st = {
    byName: db.prepare('SELECT * FROM users WHERE name = ? AND isqln = ?'),
    byId: db.prepare('SELECT * FROM users WHERE userid = ?'),
    insert: db.prepare(
      `INSERT INTO users (name, isqln, aname, pw, email, qs, an, aphoto, created)
       VALUES (?, 0, ?, ?, ?, ?, ?, '', ?)`,
    ),
    setPw: db.prepare('UPDATE users SET pw = ? WHERE userid = ?'),
    book: db.prepare('SELECT bid FROM books WHERE bid = ?'),
    favCount: db.prepare('SELECT count(*) AS n FROM favs WHERE userid = ?'),
    favHas: db.prepare('SELECT cid FROM favs WHERE userid = ? AND bid = ?'),
    favAdd: db.prepare('INSERT INTO favs (userid, bid, added) VALUES (?, ?, ?)'),
    favDel: db.prepare('DELETE FROM favs WHERE cid = ? AND userid = ?'),
    shelf: db.prepare(
      `SELECT f.cid, f.bid, b.name, b.author, b.narrator, b.descr, b.gengxin, b.has_cover, b.chapters
       FROM favs f JOIN books b ON b.bid = f.bid WHERE f.userid = ? ORDER BY f.added DESC, f.cid DESC LIMIT ? OFFSET ?`,
    ),
  };
  // Compared against when a name is unknown, so a wrong name costs as much time as a wrong password.
  const dummy = hashSecret('not a password');
  const sessions = new Sessions(db);
  const failures = new FailureLimit(db);
  // `locked` tells a client this is not a wrong proof: nothing was checked.
  const locked = () => ({ state: 'NO', msg: '尝试次数过多，请15分钟后再试', locked: true });
  /** Hands the account a new session cookie along with its record. */
  const signIn = (u: UserRow, req: FastifyRequest, reply: FastifyReply) => {
    reply.header('set-cookie', sessions.cookie(sessions.issue(u.userid), req, ctx.settings.sameSite));
    return record(u, req);
  };
  /**
   * Runs one checked proof for the account (name and kind): counted as a failure unless it
   * succeeds, and a success takes back only its own attempt.
   */
  const guarded = async <T extends { state: string }>(
    un: string,
    isqln: number,
    check: () => Promise<T>,
  ): Promise<T | ReturnType<typeof locked>> => {
    const attempt = failures.attempt(accountKey(un, isqln));
    if (attempt === undefined) return locked();
    const out = await check();
    if (out.state === 'OK') failures.forgive(attempt);
    return out;
  };
  /** A request that changes data and is not the client's own: 403 in the error shape. */
  const onlyFromClient = (req: FastifyRequest): void => {
    if (!fromClient(req, ctx.settings.corsOrigins)) throw new QueryError('origin', FOREIGN_MSG, 403, 'cross_site');
  };

  const record = (u: UserRow, req: FastifyRequest) => ({
    state: 'OK',
    userid: u.userid,
    aname: u.aname,
    isqln: u.isqln,
    aphoto: avatarUrl(base(req), u.aphoto),
  });
  const no = (msg: string) => ({ state: 'NO', msg });

  /** Either proof of an account: its security e-mail, or its question with the right answer. */
  const proven = async (u: UserRow, em: string | undefined, qs: string | undefined, an: string | undefined) => {
    if (em && u.email && em.toLowerCase() === u.email.toLowerCase()) return true;
    if (qs && an && u.qs && u.an && qs === u.qs) return verifySecret(an.trim(), u.an);
    return false;
  };

  app.get('/inc/api_user.asp', async (req, reply) => {
    const q = queryOf(req);
    const act = oneOf(q, 'act', ['login', 'isnamebeing', 'reg', '1em', '2qs', '3reset', 'logout'] as const);
    if (act !== 'isnamebeing') onlyFromClient(req);
    noStore(reply);
    if (act === 'logout') {
      // Ends this cookie's session (the other devices of the account keep theirs) and removes it.
      sessions.end(req);
      reply.header('set-cookie', sessions.clearing(req, ctx.settings.sameSite));
      return { state: 'OK', msg: '已退出登录' };
    }
    const isqln = accountKind(q);
    const from = text(q, 'from', { max: 2000 });
    if (from) {
      let ok = false;
      try {
        const v: unknown = JSON.parse(from);
        ok = typeof v === 'object' && v !== null && !Array.isArray(v);
      } catch {
        ok = false;
      }
      if (!ok) throw new QueryError('from', '参数 from 应为 JSON 对象');
    }
    const un = requiredText(q, 'un', 50, '用户名');
    const user = st.byName.get(un, isqln) as UserRow | undefined;

    switch (act) {
      case 'login': {
        const pw = requiredText(q, 'pw', 200, '密码');
        return guarded(un, isqln, async () => {
          if (!user) {
            await verifySecret(pw, await dummy);
            return no('账号或密码错误');
          }
          return (await verifySecret(pw, user.pw)) ? { ...signIn(user, req, reply), msg: '登录成功' } : no('账号或密码错误');
        });
      }
      case 'isnamebeing':
        return user ? no('账号已经存在') : { state: 'OK', msg: '账号可以使用' };
      case 'reg': {
        const pw = requiredText(q, 'pw', 200, '密码');
        const em = requiredText(q, 'em', 100, '密保邮箱');
        if (isqln === 1) return no('Quellin会员无需注册，请直接登录');
        if (!NAME_RE.test(un)) return no('用户名须为5到20个字母、数字或 . @ _ 等字符');
        if (!EMAIL_RE.test(em)) return no('邮箱格式不正确');
        if (user) return no('账号已经存在');
        const qs = text(q, 'qs', { max: 50 }) ?? '';
        const an = text(q, 'an', { max: 100 }) ?? '';
        const pwHash = await hashSecret(pw);
        const anHash = qs && an ? await hashSecret(an.trim()) : '';
        // The name may have been taken while the hashes were made.
        if (st.byName.get(un, 0)) return no('账号已经存在');
        const id = Number(st.insert.run(un, un, pwHash, em, qs && an ? qs : '', anHash, Date.now()).lastInsertRowid);
        return { ...signIn(st.byId.get(id) as UserRow, req, reply), msg: '注册成功' };
      }
      case '1em': {
        const em = requiredText(q, 'em', 100, '密保邮箱');
        if (isqln === 1) return no('不适用Quellin用户,请联系客服!');
        return guarded(un, isqln, async () =>
          user && (await proven(user, em, undefined, undefined)) ? { state: 'OK' } : no('账号或邮箱不正确'),
        );
      }
      case '2qs': {
        const qs = requiredText(q, 'qs', 50, '密保问题');
        const an = requiredText(q, 'an', 100, '密保答案');
        if (isqln === 1) return no('不适用Quellin用户,请联系客服!');
        return guarded(un, isqln, async () =>
          user && (await proven(user, undefined, qs, an)) ? { state: 'OK' } : no('账号或密保答案不正确'),
        );
      }
      case '3reset': {
        const pw = requiredText(q, 'pw', 200, '新密码');
        if (isqln === 1) return no('重置失败');
        const em = text(q, 'em', { max: 100 });
        const qs = text(q, 'qs', { max: 50 });
        const an = text(q, 'an', { max: 100 });
        return guarded(un, isqln, async () => {
          if (!user) return no('重置失败');
          if (!(await proven(user, em, qs, an))) return no('账号验证失败');
          st.setPw.run(await hashSecret(pw), user.userid);
          // Whoever was signed in with the old password is signed out.
          sessions.endAll(user.userid);
          return { state: 'OK', msg: '密码已重置' };
        });
      }
    }
  });

  /** The account the query names, once the request's session is that account's own. */
  const account = (req: FastifyRequest, q: URLSearchParams, key: string): UserRow => {
    const uid = wholeNumber(q, key);
    const isqln = accountKind(q);
    if (sessions.userOf(req) !== uid) throw new QueryError(key, '请先登录这个账号', 403, 'forbidden');
    const u = st.byId.get(uid) as UserRow | undefined;
    if (!u || u.isqln !== isqln) throw new NotFound(key, `没有这个用户：${uid}`);
    return u;
  };

  app.get('/inc/api_me.asp', async (req, reply) => {
    const q = queryOf(req);
    const mt = oneOf(q, 'mt', ['me', 'sj'] as const);
    const pg = wholeNumber(q, 'pg', { dflt: 1, min: 1 });
    const u = account(req, q, 'uid');
    const root = base(req);
    noStore(reply);
    if (mt === 'me') {
      const favs = (st.favCount.get(u.userid) as { n: number }).n;
      return {
        result: { userid: u.userid, aname: u.aname, isqln: u.isqln, aphoto: avatarUrl(root, u.aphoto), favs },
      };
    }
    const rows = st.shelf.all(u.userid, SHELF_PAGE_SIZE, (pg - 1) * SHELF_PAGE_SIZE) as Array<{
      cid: number;
      bid: number;
      name: string;
      author: string;
      narrator: string;
      descr: string;
      gengxin: number;
      has_cover: number;
      chapters: number;
    }>;
    const total = (st.favCount.get(u.userid) as { n: number }).n;
    return {
      pg,
      pagecount: Math.max(1, Math.ceil(total / SHELF_PAGE_SIZE)),
      result: rows.map((r) => ({
        cid: r.cid,
        bid: String(r.bid),
        title: r.name,
        desc: clip(plainText(r.descr), 40),
        time: formatDateTime(r.gengxin),
        bphoto: coverUrl(root, { bid: r.bid, has_cover: r.has_cover }),
        url: `#/book/${r.bid}`,
      })),
    };
  });

  app.get('/inc/api_fav.asp', async (req, reply) => {
    const q = queryOf(req);
    const dt = oneOf(q, 'dt', ['bookfav', 'delfav'] as const);
    const bcid = wholeNumber(q, 'bcid');
    onlyFromClient(req);
    const u = account(req, q, 'userid');
    noStore(reply);
    if (dt === 'bookfav') {
      if (!st.book.get(bcid)) throw new NotFound('bcid', `没有编号为 ${bcid} 的书籍`);
      const run = db.transaction(() => {
        if (st.favHas.get(u.userid, bcid)) return { state: '1', msg: '书架中已有此书' };
        const n = (st.favCount.get(u.userid) as { n: number }).n;
        if (n >= ctx.settings.favCapacity) return { state: '2', msg: '书架已满' };
        const cid = Number(st.favAdd.run(u.userid, bcid, Date.now()).lastInsertRowid);
        return { state: '0', msg: '加入书架成功', cid };
      });
      return run.immediate();
    }
    const removed = st.favDel.run(bcid, u.userid).changes > 0;
    return removed ? { state: 'OK', msg: '已从书架移除' } : { state: 'NO', msg: '书架中没有这一项' };
  });
}
