// The avatar upload: answers, limits, who may upload, one file per account, and names that try
// to leave the upload folder.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { qs, signIn, startSite, type TestSite } from './helpers.ts';
import { avatarName, MAX_AVATAR_BYTES, pictureType } from '../routes/upload.ts';
import { avatarPng } from '../lib/images.ts';

type Json = Record<string, any>;
let site: TestSite;
/** Session cookies of demo (10001) and tester (10002). */
const cookies: Record<string, string> = {};
beforeAll(async () => {
  site = await startSite({}, true);
  // Kept under the user id, so that upload() can find the cookie for the account a form names.
  cookies['10001'] = await signIn(site, 'demo', 'demo1234');
  cookies['10002'] = await signIn(site, 'tester', 'test1234');
});
afterAll(() => site.stop());

/**
 * Starts with the JPEG signature and is otherwise filler, 6 + 5 + 200 = 211 bytes. It isn't a
 * picture that could be decoded; the upload accepts it by its first bytes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0'), Buffer.alloc(200, 7)]);

/** An upload signed in as the account it names, unless another cookie (or none: '') is given. */
async function upload(parts: { file?: Buffer; name?: string; userid?: string; newname?: string; field?: string; cookie?: string }) {
  const form = new FormData();
  // The part is labelled image/jpeg whatever it holds, PNG and GIF included, so the tests show
  // that the site goes by the bytes and not by the label.
  if (parts.file) form.append(parts.field ?? 'file', new Blob([new Uint8Array(parts.file)], { type: 'image/jpeg' }), parts.name ?? 'photo.jpg');
  // Undefined leaves the field out, while '' sends it empty; the tests need both cases.
  if (parts.userid !== undefined) form.append('userid', parts.userid);
  if (parts.newname !== undefined) form.append('newname', parts.newname);
  // The ?? operator lets '' through, so an explicit empty cookie means signed out. A userid
  // without a session here, such as 'abc', also ends up with no cookie.
  const cookie = parts.cookie ?? cookies[parts.userid ?? ''] ?? '';
  const r = await site.get('boke/up/upload_m.php', { method: 'POST', body: form, headers: { cookie } });
  return { status: r.status, body: (await r.json()) as Json };
}

/** A POST of a hand-made body, sent as it is. */
function rawPost(contentType: string, body: Buffer): Promise<{ status: number; body: Json }> {
  return new Promise((resolve, reject) => {
    const u = new URL('boke/up/upload_m.php', site.url);
    // The cookie and the same-origin header are in order and the content-length is the true one,
    // so a refusal can come only from the body's form.
    const req = request(
      u,
      { method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie: cookies['10001'], 'sec-fetch-site': 'same-origin' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Json }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads the folder on disk rather than asking the site, so a leftover file shows even if no answer
 * mentions it. Sorted, so that two listings can be compared.
 */
const avatars = (): string[] => readdirSync(join(site.dataDir, 'avatars')).sort();

describe('upload_m.php', () => {
  it('stores a JPEG under the account\'s name and answers state 1, img and msg', async () => {
    // The requested name ends in .png but the bytes are JPEG, and the file is stored as .jpg: the
    // extension follows the content. Later tests rely on this u10001.jpg being there.
    const { status, body } = await upload({ file: JPEG, userid: '10001', newname: 'u10001.png' });
    expect(status).toBe(200);
    expect(body).toEqual({ state: 1, img: `${site.url}media/avatar/u10001.jpg`, msg: '头像上传成功！' });
    const r = await fetch(body.img);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await r.arrayBuffer()).equals(JPEG)).toBe(true);
    // The account's own record has to give the new address as well, not just the answer to the
    // upload.
    const me = await site.get(`inc/api_me.asp?${qs({ mt: 'me', pg: 1, uid: 10001, isqln: 0 })}`, { headers: { cookie: cookies['10001']! } });
    expect(((await me.json()) as Json).result.aphoto).toBe(body.img);
  });

  it('a PNG is stored as .png; an empty newname gets the account name', async () => {
    const { body } = await upload({ file: avatarPng(3), userid: '10002', newname: '' });
    expect(body.state).toBe(1);
    expect(body.img).toBe(`${site.url}media/avatar/u10002.png`);
  });

  it('two uploads leave one file: the second replaces the first, of another type and name too', async () => {
    // Other accounts' files are noted first, so the final comparison also proves that replacing
    // one avatar leaves them alone.
    const others = avatars().filter((f) => !f.startsWith('u10002'));
    expect((await upload({ file: avatarPng(4), userid: '10002', newname: 'first.png' })).body.state).toBe(1);
    const second = await upload({ file: JPEG, userid: '10002', newname: 'second.jpg' });
    expect(second.body.img).toBe(`${site.url}media/avatar/u10002.jpg`);
    expect(avatars()).toEqual([...others, 'u10002.jpg'].sort());
    // The first upload was a PNG and the second a JPEG, so the names differ and nothing is
    // overwritten by itself. The old file has to be removed, and its address stops working.
    expect((await fetch(`${site.url}media/avatar/u10002.png`)).status).toBe(404);
  });

  // The cookies are given as functions because this table is built before beforeAll has signed
  // anyone in; read directly, they would be undefined.
  it.each([
    ["another account's cookie", () => cookies['10002']!],
    ['no cookie', () => ''],
  ])("another account's avatar is refused with %s: 403, its picture stays", async (_n, cookie) => {
    // Fetches the picture stored by the earlier JPEG test, so this test can't run without it.
    const before = await (await fetch(`${site.url}media/avatar/u10001.jpg`)).arrayBuffer();
    const { status, body } = await upload({ file: avatarPng(9), userid: '10001', newname: 'u10001.jpg', cookie: cookie() });
    expect(status).toBe(403);
    expect(body).toMatchObject({ state: 0, error: 'forbidden', field: 'userid', msg: expect.any(String) });
    const after = await (await fetch(`${site.url}media/avatar/u10001.jpg`)).arrayBuffer();
    expect(Buffer.from(after).equals(Buffer.from(before))).toBe(true);
    expect(avatars().filter((f) => f.startsWith('u10001'))).toEqual(['u10001.jpg']);
  });

  it.each([
    '../../x.jpg',
    '..\\..\\x.jpg',
    '/etc/passwd',
    '%2e%2e%2fevil.jpg',
    '.htaccess',
    '头像.jpg',
    'a b;c.jpg',
    'u10001-old.png',
    'u10002.jpg',
  ])('newname %j: the account\'s one file inside the avatar folder', async (newname) => {
    // Two steps up from the avatars folder is the parent of the data folder, where ../../x.jpg
    // would land. What is already there is noted, so that only new entries count.
    const before = new Set(readdirSync(dirname(site.dataDir)));
    const { body } = await upload({ file: JPEG, userid: '10001', newname });
    expect(body.state).toBe(1);
    // The name sent has no influence on the result. Even u10002.jpg, another account's file name,
    // ends up as u10001.jpg.
    expect(body.img).toBe(`${site.url}media/avatar/u10001.jpg`);
    expect(avatars().filter((f) => f.startsWith('u10001'))).toEqual(['u10001.jpg']);
    expect(existsSync(join(site.dataDir, 'x.jpg'))).toBe(false);
    expect(readdirSync(dirname(site.dataDir)).filter((f) => !before.has(f) && f.includes('x.jpg'))).toEqual([]);
  });

  it('refuses a file over 2 MB with 413', async () => {
    // Has a valid signature and is 211 bytes over the limit, so size is the one reason to refuse
    // it.
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_AVATAR_BYTES)]);
    const before = avatars();
    const { status, body } = await upload({ file: big, userid: '10001', newname: 'big.jpg' });
    expect(status).toBe(413);
    expect(body.state).toBe(0);
    expect(body.msg).toMatch(/2MB/);
    expect(avatars()).toEqual(before);
  });

  it('takes a file of exactly 2 MB', async () => {
    // 211 bytes plus MAX_AVATAR_BYTES - 211 is exactly the limit, which is still allowed. The
    // form's boundaries and fields make the whole body larger, so the limit has to be applied to
    // the file and not to the request.
    const exact = Buffer.concat([JPEG, Buffer.alloc(MAX_AVATAR_BYTES - JPEG.length)]);
    expect((await upload({ file: exact, userid: '10001', newname: 'exact.jpg' })).body.state).toBe(1);
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a0000')],
    ['a text claiming to be JPEG', Buffer.from('<?php echo 1; ?>')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('refuses %s with 415', async (_what, file) => {
    // These files arrive named x.jpg and labelled image/jpeg, so the 415 has to come from their
    // first bytes.
    const { status, body } = await upload({ file, userid: '10001', newname: 'x.jpg' });
    expect(status).toBe(415);
    expect(body.state).toBe(0);
    expect(typeof body.msg).toBe('string');
  });

  it('an account nobody is signed in as: 403', async () => {
    // The cookie is passed explicitly, because upload() would find none for 4242 and the test
    // would then show a signed-out request instead of a wrong account.
    const { status, body } = await upload({ file: JPEG, userid: '4242', newname: 'x.jpg', cookie: cookies['10001'] });
    expect(status).toBe(403);
    expect(body.state).toBe(0);
  });

  // The first two rows go out without a cookie, since upload() finds none for a lacking or
  // non-numeric userid. They still expect 400 and not 403, so the form is checked before the
  // session.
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

  // Ends where the bytes of the file begin. The caller appends the content, and no closing
  // boundary follows.
  const FORM = (boundary: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n10001\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );

  it.each([
    ['without a boundary', 'multipart/form-data'],
    ['cut short before its closing boundary', 'multipart/form-data; boundary=xyz'],
  ])('a multipart body %s: 400 with state 0, nothing stored', async (_n, type) => {
    const before = avatars();
    // The body is the same in both rows. In the first the header names no boundary; in the second
    // it does, but the closing --xyz-- never comes.
    const r = await rawPost(type, Buffer.concat([FORM('xyz'), JPEG]));
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ state: 0, msg: expect.any(String) });
    expect(avatars()).toEqual(before);
  });
});

describe('malformed multipart bodies', () => {
  const B = 'xYzBoundary';
  // A complete form that the rows below damage in one way each. It is plain ASCII, so cutting it
  // by characters cuts it by bytes.
  const full =
    `--${B}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n10001\r\n` +
    `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'j'.repeat(300)}\r\n--${B}--\r\n`;
  // The closing part after the file is 19 characters long, so cutting 120 also takes 101 of the
  // 300 j's. The cut at 40 falls inside the first Content-Disposition header, right after "form".
  it.each([
    ['without a boundary', 'multipart/form-data', full],
    ['cut short inside the file', `multipart/form-data; boundary=${B}`, full.slice(0, full.length - 120)],
    ['cut short inside the headers', `multipart/form-data; boundary=${B}`, full.slice(0, 40)],
    ['with no closing boundary', `multipart/form-data; boundary=${B}`, full.replace(`--${B}--\r\n`, '')],
  ])('%s: 400 with the usual error shape', async (_n, type, body) => {
    // No cookie is given, and the file doesn't start like a picture. The expected 400 means that
    // the broken form is noticed before either of these.
    const r = await site.get('boke/up/upload_m.php', { method: 'POST', headers: { 'content-type': type }, body });
    expect(r.status).toBe(400);
    const json = (await r.json()) as Json;
    // Even a body that can't be read gets the fields of a normal refusal, so a client needs no
    // separate case for it.
    expect(json).toMatchObject({ state: 0, img: '' });
    expect(typeof json.msg).toBe('string');
  });
});

describe('avatarName and pictureType', () => {
  it.each([
    [7, 'png', 'u7.png'],
    [10001, 'jpg', 'u10001.jpg'],
  ] as const)('%i, %s → %s', (uid, ext, want) => {
    expect(avatarName(uid, ext)).toBe(want);
  });

  it('reads JPEG and PNG signatures only', () => {
    expect(pictureType(JPEG)).toBe('jpg');
    expect(pictureType(avatarPng(1))).toBe('png');
    // Two correct bytes are too few for a signature, and an empty file is simply unknown: both
    // give undefined rather than an error.
    expect(pictureType(Buffer.from([0xff, 0xd8]))).toBeUndefined();
    expect(pictureType(Buffer.alloc(0))).toBeUndefined();
  });
});
