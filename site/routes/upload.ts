// The avatar upload host: boke/up/upload_m.php takes a multipart form with the picture ("file"),
// the account ("userid") and the name the client would like it stored under ("newname"), and
// answers {state, img, msg}. Only the account signed in by the request's session cookie may
// change its picture, and only from the client itself (not a form on a page of another origin).
// An account keeps one picture file, "u<userid>.<jpg|png>" by what the bytes really are,
// whatever newname says: an upload replaces the previous file, so the folder cannot grow, and
// nothing can land outside it.

import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import type { SiteContext } from '../lib/context.ts';
import { avatarDir } from '../lib/db.ts';
import { baseOf, noStore } from '../lib/http.ts';
import { fromClient, Sessions } from '../lib/session.ts';
import { avatarUrl, FOREIGN_MSG } from './account.ts';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

/** What the picture is, by its first bytes; undefined for anything but JPEG and PNG. */
export function pictureType(b: Buffer): 'jpg' | 'png' | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  return undefined;
}

/** The one file name an account's picture is stored under. */
export function avatarName(userid: number, ext: 'jpg' | 'png'): string {
  return `u${userid}.${ext}`;
}

export async function registerUpload(app: FastifyInstance, ctx: SiteContext): Promise<void> {
  const byId = ctx.db.prepare('SELECT userid, aphoto FROM users WHERE userid = ?');
  const setPhoto = ctx.db.prepare('UPDATE users SET aphoto = ? WHERE userid = ?');
  const dir = resolve(avatarDir(ctx.dataDir));
  const sessions = new Sessions(ctx.db);

  await app.register(async (sub) => {
    await sub.register(multipart, {
      limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
    });

    sub.post('/boke/up/upload_m.php', async (req, reply) => {
      noStore(reply);
      const refuse = (status: number, msg: string) => reply.code(status).send({ state: 0, img: '', msg });
      if (!fromClient(req, ctx.settings.corsOrigins)) {
        return reply.code(403).send({ state: 0, img: '', msg: FOREIGN_MSG, error: 'cross_site', field: 'origin' });
      }
      if (!req.isMultipart()) return refuse(400, '请以 multipart/form-data 方式上传图片');

      const fields: Record<string, string> = {};
      let file: Buffer | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const data = await part.toBuffer();
            if (part.fieldname === 'file' && !file) file = data;
          } else if (!(part.fieldname in fields)) {
            fields[part.fieldname] = String(part.value ?? '');
          }
        }
      } catch (e) {
        // Whatever the form reader stumbles on (no boundary, a body cut short, too many parts) is
        // the sender's fault, not the site's.
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(413, '图片太大，请选择2MB以内的图片！');
        return refuse(400, '上传的表单不正确');
      }

      const uid = fields.userid ?? '';
      if (!/^\d{1,9}$/.test(uid)) return refuse(400, '缺少用户编号');
      if (sessions.userOf(req) !== Number(uid)) {
        return reply.code(403).send({ state: 0, img: '', msg: '请先登录这个账号', error: 'forbidden', field: 'userid' });
      }
      if (!file || file.length === 0) return refuse(400, '没有收到图片');
      const ext = pictureType(file);
      if (!ext) return refuse(415, '只支持JPG或PNG格式的图片！');
      const user = byId.get(Number(uid)) as { userid: number; aphoto: string } | undefined;
      if (!user) return reply.send({ state: 0, img: '', msg: '用户不存在，请重新登录！' });

      const name = avatarName(user.userid, ext);
      const target = resolve(join(dir, name));
      if (!target.startsWith(dir + sep)) return refuse(400, '文件名不正确');
      const tmp = join(dir, `.${name}.${process.pid}.tmp`);
      writeFileSync(tmp, file);
      renameSync(tmp, target);
      setPhoto.run(name, user.userid);
      // The picture before, when it had another name (the other type, or an older naming).
      const before = basename(user.aphoto);
      if (before !== name && /^u\d+[\w-]*\.(?:jpg|png)$/.test(before)) rmSync(join(dir, before), { force: true });
      return { state: 1, img: avatarUrl(baseOf(req, ctx.fallbackBase()), name), msg: '头像上传成功！' };
    });
  });
}
