// The avatar upload: answers, limits, and names that try to leave the upload folder.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { qs, startSite, type TestSite } from './helpers.ts';
import { avatarName, MAX_AVATAR_BYTES, pictureType } from '../routes/upload.ts';
import { avatarPng } from '../lib/images.ts';

type Json = Record<string, any>;
let site: TestSite;
beforeAll(async () => {
  site = await startSite({}, true);
});
afterAll(() => site.stop());

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0'), Buffer.alloc(200, 7)]);

async function upload(parts: { file?: Buffer; name?: string; userid?: string; newname?: string; field?: string }) {
  const form = new FormData();
  if (parts.file) form.append(parts.field ?? 'file', new Blob([new Uint8Array(parts.file)], { type: 'image/jpeg' }), parts.name ?? 'photo.jpg');
  if (parts.userid !== undefined) form.append('userid', parts.userid);
  if (parts.newname !== undefined) form.append('newname', parts.newname);
  const r = await site.get('boke/up/upload_m.php', { method: 'POST', body: form });
  return { status: r.status, body: (await r.json()) as Json };
}

const avatars = (): string[] => readdirSync(join(site.dataDir, 'avatars')).sort();

describe('upload_m.php', () => {
  it('stores a JPEG under the asked name and answers state 1, img and msg', async () => {
    const { status, body } = await upload({ file: JPEG, userid: '10001', newname: 'u10001.png' });
    expect(status).toBe(200);
    expect(body).toEqual({ state: 1, img: `${site.url}media/avatar/u10001.jpg`, msg: '头像上传成功！' });
    const r = await fetch(body.img);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await r.arrayBuffer()).equals(JPEG)).toBe(true);
    const me = await site.json<Json>(`inc/api_me.asp?${qs({ mt: 'me', pg: 1, uid: 10001, isqln: 0 })}`);
    expect(me.body.result.aphoto).toBe(body.img);
  });

  it('a PNG is stored as .png; an empty newname gets the account name', async () => {
    const { body } = await upload({ file: avatarPng(3), userid: '10002', newname: '' });
    expect(body.state).toBe(1);
    expect(body.img).toBe(`${site.url}media/avatar/u10002.png`);
  });

  it.each([
    ['../../x.jpg', 'u10001-x.jpg'],
    ['..\\..\\x.jpg', 'u10001-x.jpg'],
    ['/etc/passwd', 'u10001-passwd.jpg'],
    ['%2e%2e%2fevil.jpg', 'u10001-2e2e2fevil.jpg'],
    ['.htaccess', 'u10001.jpg'],
    ['头像.jpg', 'u10001.jpg'],
    ['a b;c.jpg', 'u10001-abc.jpg'],
    ['u10001-old.png', 'u10001-old.jpg'],
    ['u100011.jpg', 'u10001-u100011.jpg'],
  ])('newname %j is stored as %s inside the avatar folder', async (newname, stored) => {
    const before = new Set(readdirSync(dirname(site.dataDir)));
    const { body } = await upload({ file: JPEG, userid: '10001', newname });
    expect(body.state).toBe(1);
    expect(body.img).toBe(`${site.url}media/avatar/${stored}`);
    expect(existsSync(join(site.dataDir, 'avatars', stored))).toBe(true);
    expect(existsSync(join(site.dataDir, 'x.jpg'))).toBe(false);
    expect(readdirSync(dirname(site.dataDir)).filter((f) => !before.has(f) && f.includes('x.jpg'))).toEqual([]);
  });

  it('refuses a file over 2 MB with 413', async () => {
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_AVATAR_BYTES)]);
    const before = avatars();
    const { status, body } = await upload({ file: big, userid: '10001', newname: 'big.jpg' });
    expect(status).toBe(413);
    expect(body.state).toBe(0);
    expect(body.msg).toMatch(/2MB/);
    expect(avatars()).toEqual(before);
  });

  it('takes a file of exactly 2 MB', async () => {
    const exact = Buffer.concat([JPEG, Buffer.alloc(MAX_AVATAR_BYTES - JPEG.length)]);
    expect((await upload({ file: exact, userid: '10001', newname: 'exact.jpg' })).body.state).toBe(1);
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a0000')],
    ['a text claiming to be JPEG', Buffer.from('<?php echo 1; ?>')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('refuses %s with 415', async (_what, file) => {
    const { status, body } = await upload({ file, userid: '10001', newname: 'x.jpg' });
    expect(status).toBe(415);
    expect(body.state).toBe(0);
    expect(typeof body.msg).toBe('string');
  });

  it('an unknown account: state 0 with a message', async () => {
    const { status, body } = await upload({ file: JPEG, userid: '4242', newname: 'x.jpg' });
    expect(status).toBe(200);
    expect(body.state).toBe(0);
    expect(body.msg).toMatch(/用户不存在/);
  });

  it.each([
    [{ file: JPEG, newname: 'x.jpg' }, 400],
    [{ file: JPEG, userid: 'abc', newname: 'x.jpg' }, 400],
    [{ userid: '10001', newname: 'x.jpg' }, 400],
    [{ file: JPEG, field: 'picture', userid: '10001', newname: 'x.jpg' }, 400],
  ])('refuses an incomplete form %#', async (parts, status) => {
    const { status: got, body } = await upload(parts);
    expect(got).toBe(status);
    expect(body.state).toBe(0);
  });

  it('refuses a body that is not a multipart form', async () => {
    const r = await site.get('boke/up/upload_m.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as Json).state).toBe(0);
  });
});

describe('malformed multipart bodies', () => {
  const B = 'xYzBoundary';
  const full =
    `--${B}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n10001\r\n` +
    `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'j'.repeat(300)}\r\n--${B}--\r\n`;
  it.each([
    ['without a boundary', 'multipart/form-data', full],
    ['cut short inside the file', `multipart/form-data; boundary=${B}`, full.slice(0, full.length - 120)],
    ['cut short inside the headers', `multipart/form-data; boundary=${B}`, full.slice(0, 40)],
    ['with no closing boundary', `multipart/form-data; boundary=${B}`, full.replace(`--${B}--\r\n`, '')],
  ])('%s: 400 with the usual error shape', async (_n, type, body) => {
    const r = await site.get('boke/up/upload_m.php', { method: 'POST', headers: { 'content-type': type }, body });
    expect(r.status).toBe(400);
    const json = (await r.json()) as Json;
    expect(json).toMatchObject({ state: 0, img: '' });
    expect(typeof json.msg).toBe('string');
  });
});

describe('avatarName and pictureType', () => {
  it.each([
    ['', 7, 'png', 'u7.png'],
    ['u7.jpg', 7, 'png', 'u7.png'],
    ['u7-a.jpg', 7, 'jpg', 'u7-a.jpg'],
    ['x'.repeat(80), 7, 'jpg', `u7-${'x'.repeat(40)}.jpg`],
    ['a/b/c\\d.e.jpg', 7, 'jpg', 'u7-de.jpg'],
  ] as const)('%j for %i → %s', (n, uid, ext, want) => {
    expect(avatarName(n, uid, ext)).toBe(want);
  });

  it('reads JPEG and PNG signatures only', () => {
    expect(pictureType(JPEG)).toBe('jpg');
    expect(pictureType(avatarPng(1))).toBe('png');
    expect(pictureType(Buffer.from([0xff, 0xd8]))).toBeUndefined();
    expect(pictureType(Buffer.alloc(0))).toBeUndefined();
  });
});
