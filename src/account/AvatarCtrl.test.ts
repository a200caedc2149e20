/*
 * Tests the avatar screen from choosing a picture to the stored user record, plus the helpers that
 * build its addresses. A fake camera hands out queued pictures, errors or nothing, and a transfer
 * carries the chosen picture either to a demo site or to a scripted answer. The tests then look at
 * the recorded overlays, toasts and alerts, the saved user and the userinfo table. Uploads run in
 * the background, so their promises are collected in a shared list, and settle() has to be awaited
 * before results are checked. The setup before each test replaces the camera, storage, database
 * and UI recorder, so no test sees another's state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { globals } from '@/base/globals';
import { bus } from '@/base/bus';
import { nav } from '@/ui/nav';
import { ENV } from '@/base/env';
import { resetAppState } from '@/ui/state';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { createMemoryDb } from '@/storage/memory';
import { dbIdle } from '@/storage/db';
import { query } from '@/storage/test-helpers';
import { kvSet, setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { startSite, type Site } from '@/catalogue/test-kit';
import type { FileTransfer, UploadAnswer } from '@/platform/camera/definitions';
import { FakeCamera, fakePicture } from '@/platform/camera/fake';
import { createWebTransfer } from '@/platform/camera/web';
import { AvatarCtrl, CAMERA_OPTIONS, TEXT_PICK_FAILED, TEXT_UPLOAD_BAD, TEXT_UPLOAD_FAILED, newnameOf, previewOf, uploadAddress } from './AvatarCtrl';
import { profilePicture } from './MeCtrl';
import { setCamera, setTransfer } from './camera';
import { readUser, saveUser, type UserRecord } from './user';
import { signIn, type Session } from './test-kit';
import { TEXT_SESSION_ENDED, takeSessionNotice } from './session-end';

let site: Site;
let ui: RecordingUi;
let cam: FakeCamera;
/**
 * Screen names passed to nav.replace, which is mocked so that no real navigation happens.
 */
let replaced: string[];
/**
 * Upload promises started in the current test, for settle() to wait on. They are stored with their
 * errors swallowed, so waiting doesn't throw when a test makes an upload fail.
 */
const uploads: Promise<unknown>[] = [];
const forms: FormData[] = [];

/** A transfer that records each form and answers from the demo site, or with a scripted answer. */
function transferVia(answer: (form: FormData) => Promise<UploadAnswer>): FileTransfer {
  return {
    upload: (_address, pic, fields) => {
      const form = new FormData();
      form.append('file', pic.blob, pic.name);
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      // Recorded before the answer is asked for, so a test can inspect the form while the answer
      // is still pending.
      forms.push(form);
      const p = answer(form);
      // Just the copy kept for settle() ignores the failure. The screen receives the original
      // promise and has to handle the error itself.
      uploads.push(p.catch(() => undefined));
      return p;
    },
  };
}

/** The real browser transfer against the demo site, with the session's cookies. */
function siteTransfer(s: Session): FileTransfer {
  // Wrapped solely to note the promise for settle(); address, picture and fields pass through
  // unchanged. The forms list stays empty on this path.
  const real = createWebTransfer(s.fetch);
  return {
    upload: (address, pic, fields) => {
      const p = real.upload(address, pic, fields);
      uploads.push(p.catch(() => undefined));
      return p;
    },
  };
}

/**
 * The order matters. The first timer turn lets the picker finish and the upload start, so that its
 * promise is in the list. The second lets the screen handle the answer, and after that the
 * database is given time to finish the writes this caused.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
  await Promise.all(uploads);
  await new Promise((r) => setTimeout(r, 0));
  await dbIdle();
}

/**
 * Polls every 5 ms for up to 200 rounds, about a second. The closing expectation makes a condition
 * that never came true fail the test instead of letting it run on.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

/**
 * Takes the screen through its start in order: setup, becoming the front screen on the bus, then
 * the two enter steps. It returns the reactive object, so tests read the same state that a view
 * would.
 */
function open(): AvatarCtrl {
  const ctrl = reactive(new AvatarCtrl()) as AvatarCtrl;
  ctrl.setup();
  bus.setFront(ctrl);
  ctrl.beforeEnter();
  ctrl.enter();
  return ctrl;
}

/**
 * A saved record without a session at any site, enough for tests with scripted answers. It has no
 * refresh field, which is the state before the first upload.
 */
const DEMO: UserRecord = { state: 'OK', userid: 10001, aname: 'demo', isqln: 0, aphoto: 'http://h/media/avatar/u10001.png' };

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site?.close();
});
beforeEach(async () => {
  globals.hideLog = true;
  // The demo site is shared by the whole file, so its data is put back before each test; an upload
  // would otherwise carry over.
  await site.control.reset();
  await createMemoryDb();
  ui = new RecordingUi();
  setUiBackend(ui);
  resetAppState();
  setLocalStorage(new MemoryStorage());
  cam = new FakeCamera();
  setCamera(cam);
  uploads.length = 0;
  forms.length = 0;
  replaced = [];
  vi.spyOn(nav, 'replace').mockImplementation((name) => void replaced.push(name));
});
afterEach(async () => {
  // Waits for work still under way before the camera, transfer and mocks are taken away, so that a
  // late answer doesn't run into the next test.
  await settle();
  setCamera(null);
  setTransfer(null);
  vi.restoreAllMocks();
  bus.setFront(undefined);
});

describe('addresses', () => {
  // The suffix changes the address, so a new picture under the same name is loaded afresh. It
  // follows refresh: "init" while unset, then true or false. An address that isn't a web address,
  // such as javascript:, gives no preview at all.
  it.each([
    [{ aphoto: 'http://h/a/u1.png' }, 'http://h/a/u1.png?init'],
    [{ aphoto: 'http://h/a/u1.png', refresh: true }, 'http://h/a/u1.png?true'],
    [{ aphoto: 'http://h/a/u1.png', refresh: false }, 'http://h/a/u1.png?false'],
    [{ aphoto: '' }, ''],
    [{ aphoto: 'javascript:alert(1)' }, ''],
    [null, ''],
  ])('the preview of %j is %j', (user, want) => {
    expect(previewOf(user as UserRecord | null)).toBe(want);
  });

  // The name is whatever follows the last slash, so an address ending in a slash gives an empty
  // one. The site then picks the name itself.
  it.each([
    ['http://h/media/avatar/u10001.png', 'u10001.png'],
    ['u10001.png', 'u10001.png'],
    ['http://h/media/avatar/', ''],
    ['', ''],
    [undefined, ''],
  ])('the new name for aphoto %j is %j', (aphoto, want) => {
    expect(newnameOf(aphoto)).toBe(want);
  });

  it('the upload address is the web host followed by the endpoint, encoded as a whole', () => {
    const was = ENV.webUrl;
    // Chinese characters and a space show that the host part is encoded too: 头 becomes %E5%A4%B4
    // and the space %20. The slash at its end must not be doubled.
    ENV.webUrl = 'http://web.example/头 像/';
    try {
      expect(uploadAddress()).toBe('http://web.example/%E5%A4%B4%20%E5%83%8F/boke/up/upload_m.php');
    } finally {
      // ENV is shared by all tests in the file, so the address is put back even after a failure.
      ENV.webUrl = was;
    }
  });
});

describe('the avatar screen', () => {
  it('signed out, it leads to the login screen in its own place', () => {
    // No user was saved, so opening the screen is enough. It uses replace and not go, so the
    // avatar screen doesn't stay behind the login screen.
    open();
    expect(replaced).toEqual(['log']);
  });

  it('cancelling the library picker removes the overlay and uploads nothing', async () => {
    saveUser(DEMO);
    setTransfer(transferVia(async () => ({ status: 200, text: '{}' })));
    // Nothing is queued in the fake camera, which then acts as if the user had cancelled.
    const ctrl = open();
    ctrl.pickPhoto();
    // This overlay has no time limit, so it stays until the screen removes it, and each way out of
    // the picker has to do so. The camera's overlay has a limit of 2000 ms.
    expect(ui.loadingShown).toEqual([{ text: '正在加工图片...', ms: undefined }]);
    expect(ui.loadingVisible).toBe(true);
    await settle();
    expect(ui.loadingVisible).toBe(false);
    expect(cam.calls).toEqual([{ name: 'pickImages', options: { maximumImagesCount: 1, width: 800 } }]);
    // Cancelling the library is silent: no form, no alert and no toast.
    expect([forms, ui.systemAlerts, ui.toasts]).toEqual([[], [], []]);
    expect(ctrl.preview).toBe(`${DEMO.aphoto}?init`);
  });

  it('a failing picker removes the overlay and uploads nothing', async () => {
    saveUser(DEMO);
    // A queued error makes the picker fail. Unlike a cancelled choice, this is told to the user in
    // a toast.
    cam.picks.push(new Error('decode failed'));
    const ctrl = open();
    ctrl.pickPhoto();
    await settle();
    expect([ui.loadingVisible, forms.length, ui.systemAlerts, ui.toasts]).toEqual([false, 0, [], [TEXT_PICK_FAILED]]);
  });

  it('a cancelled photo says why in a system alert, and the overlay goes', async () => {
    saveUser(DEMO);
    const ctrl = open();
    ctrl.takePhoto();
    expect(ui.loadingShown).toEqual([{ text: '正在加载...', ms: 2000 }]);
    await settle();
    expect(cam.calls).toEqual([{ name: 'getPicture', options: CAMERA_OPTIONS }]);
    expect(CAMERA_OPTIONS).toMatchObject({ quality: 100, source: 'camera', targetWidth: 800, targetHeight: 800, cameraDirection: 'back' });
    // On the camera path a cancel arrives as a failure with a reason, so it is shown, while
    // cancelling the library picker says nothing.
    expect(ui.systemAlerts).toEqual(['Failed because: 未选择图片']);
    expect([ui.loadingVisible, forms.length]).toEqual([false, 0]);
  });

  it('uploads to the demo site: the record takes the new picture and flips refresh, each visit with the other suffix', async () => {
    const s = await signIn(site, 'demo', 'demo1234');
    setTransfer(siteTransfer(s));
    const before = readUser()!;
    // The record has no refresh value yet, so the first upload is expected to set it to true and
    // the second to turn it to false.
    expect(previewOf(before).endsWith('?init')).toBe(true);

    const first = open();
    const pic = fakePicture('blob:http://localhost/0c1d-first');
    cam.picks.push([pic]);
    first.pickPhoto();
    // One timer turn is enough for the fake picker but is meant to come before the site's answer,
    // so the check below sees the local picture.
    await new Promise((r) => setTimeout(r, 0));
    // The chosen picture shows at once, before the answer.
    expect(first.preview).toBe(pic.url);
    await settle();
    expect(ui.toasts).toEqual(['头像上传成功！']);
    expect(ui.loadingVisible).toBe(false);
    const after1 = readUser()!;
    expect(after1.refresh).toBe(true);
    expect(after1.aphoto).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/avatar\/u10001[^/]*\.jpg$/);
    expect(previewOf(after1)).toBe(`${after1.aphoto}?true`);
    // The profile screen writes the same flag in its own way: ?1 for true and ?0 for false, where
    // the preview has ?true and ?false.
    expect(profilePicture({ aphoto: after1.aphoto, refresh: after1.refresh })).toBe(`${after1.aphoto}?1`);
    // A successful upload also writes the user to the database, with the id as text.
    expect(await query('select userid, islogined from userinfo')).toEqual([{ userid: '10001', islogined: 1 }]);
    // The stored picture is served.
    expect((await s.fetch(after1.aphoto!)).status).toBe(200);

    const second = open();
    // A new visit starts from the stored record and not from the local picture of the visit
    // before.
    expect(second.preview).toBe(`${after1.aphoto}?true`);
    cam.shots.push(fakePicture('file:///storage/DCIM/cdv_photo_002.jpg'));
    second.takePhoto();
    await settle();
    const after2 = readUser()!;
    // The flag went from unset to true and now to false, so the address differs from the last one
    // even if the file name is the same.
    expect(after2.refresh).toBe(false);
    expect(profilePicture({ aphoto: after2.aphoto, refresh: after2.refresh }).endsWith('?0')).toBe(true);
  });

  it('sends the picture as "file" (image/jpeg, named after its address), the userid and the current file name', async () => {
    saveUser(DEMO);
    setTransfer(transferVia(async () => ({ status: 200, text: '{"state":"1","img":"http://h/media/avatar/u10001.jpg","msg":"好"}' })));
    cam.picks.push([fakePicture('file:///photos/IMG_7.jpg')]);
    open().pickPhoto();
    await settle();
    const form = forms[0];
    const file = form.get('file') as File;
    // The file name is the last part of the picture's address, and newname is the last part of the
    // aphoto in DEMO.
    expect([file.name, file.type, form.get('userid'), form.get('newname')]).toEqual(['IMG_7.jpg', 'image/jpeg', '10001', 'u10001.png']);
    // The text "1" counts as success.
    expect(readUser()).toMatchObject({ aphoto: 'http://h/media/avatar/u10001.jpg', refresh: true });
  });

  // The columns after the answer are the expected toasts and system alerts. A readable refusal
  // shows the site's own msg whatever the status, as the 413 row proves; anything unreadable gets
  // a fixed text.
  it.each([
    ['a refusal', { status: 200, text: '{"state":0,"img":"","msg":"只支持JPG或PNG格式的图片！"}' }, ['只支持JPG或PNG格式的图片！'], []],
    ['a refusal with an error status', { status: 413, text: '{"state":0,"img":"","msg":"图片太大，请选择2MB以内的图片！"}' }, ['图片太大，请选择2MB以内的图片！'], []],
    // A server's error page or a garbled body is said in Chinese, never as a parser's English.
    ['a malformed answer', { status: 200, text: '<html>oops</html>' }, [TEXT_UPLOAD_BAD], []],
    ['a 500 page', { status: 500, text: '<!DOCTYPE html><html><body>Internal Server Error</body></html>' }, [TEXT_UPLOAD_BAD], []],
    ['a JSON text that is no record', { status: 200, text: '"ok"' }, [TEXT_UPLOAD_BAD], []],
    ['a transfer failure', new Error('fetch failed'), [TEXT_UPLOAD_FAILED], []],
  ])('%s leaves the record as it was', async (_what, answer, toasts, alerts) => {
    saveUser(DEMO);
    setTransfer(transferVia(async () => {
      // Thrown inside an async function, so the screen sees a rejected upload, as with a broken
      // connection.
      if (answer instanceof Error) throw answer;
      return answer;
    }));
    cam.picks.push([fakePicture()]);
    const ctrl = open();
    ctrl.pickPhoto();
    await settle();
    expect(readUser()).toEqual(DEMO);
    // saveUser alone adds no row to this table, so a count of 0 shows that the failed upload wrote
    // nothing.
    expect(await query('select count(*) as n from userinfo')).toEqual([{ n: 0 }]);
    expect(ui.toasts).toEqual(toasts);
    expect(ui.systemAlerts).toEqual(alerts);
    expect(ui.loadingVisible).toBe(false);
    // The chosen picture stays shown.
    expect(ctrl.preview).toBe(fakePicture().url);
  });

  it('an upload answered 403 "forbidden" (the session ended at the site): signed out, the login screen asks again', async () => {
    saveUser(DEMO);
    const went: string[] = [];
    // Mocked apart from replace, because here the login screen is opened with go: the user was
    // already at work on this screen.
    vi.spyOn(nav, 'go').mockImplementation((name) => void went.push(name));
    setTransfer(transferVia(async () => ({ status: 403, text: '{"state":0,"img":"","msg":"请先登录这个账号","error":"forbidden","field":"userid"}' })));
    cam.picks.push([fakePicture()]);
    open().pickPhoto();
    await settle();
    // A forbidden answer signs the user out locally too, so the app doesn't go on with a session
    // that the site no longer knows.
    expect(readUser()).toBeNull();
    expect(went).toEqual(['log']);
    // The reason is left as a notice for the login screen to pick up.
    expect(takeSessionNotice()).toBe(TEXT_SESSION_ENDED);
    expect(ui.loadingVisible).toBe(false);
  });

  it.each([
    ['signed out meanwhile', null],
    ['another account signed in meanwhile', { state: 'OK', userid: 10002, aname: 'tester', isqln: 0, aphoto: '' }],
  ])('a successful answer that comes %s changes nothing stored', async (_what, meanwhile) => {
    saveUser(DEMO);
    // Holds the resolver of the pending upload, so the test decides when the answer comes.
    let answer!: (a: UploadAnswer) => void;
    setTransfer(transferVia(() => new Promise<UploadAnswer>((r) => (answer = r))));
    cam.picks.push([fakePicture()]);
    open().pickPhoto();
    // transferVia records the form and then asks for the answer in the same step, so once a form
    // is there the resolver is set and can be called.
    await until(() => forms.length === 1);
    if (meanwhile) saveUser(meanwhile as UserRecord);
    else kvSet('user', {});
    answer({ status: 200, text: '{"state":1,"img":"http://h/media/avatar/u10001.jpg","msg":"头像上传成功！"}' });
    await settle();
    // The late answer belongs to account 10001. Storing it would give its picture to account
    // 10002, or bring back a user who has signed out.
    expect(readUser()).toEqual(meanwhile);
    expect(await query('select count(*) as n from userinfo')).toEqual([{ n: 0 }]);
  });

  it('frees the pictures it showed when the screen ends', async () => {
    saveUser(DEMO);
    setTransfer(transferVia(async () => ({ status: 200, text: '{"state":0,"msg":"不行"}' })));
    const freed: string[] = [];
    // Each picture notes its own address when released, so the test sees which were freed and in
    // what order.
    const pic = (url: string) => ({ ...fakePicture(url), release: () => void freed.push(url) });
    cam.picks.push([pic('blob:x/1')]);
    cam.shots.push(pic('blob:x/2'));
    const ctrl = open();
    ctrl.pickPhoto();
    await settle();
    ctrl.takePhoto();
    await settle();
    // The first picture has already been replaced on the screen but is still held; both are
    // released together at finish().
    expect(freed).toEqual([]);
    ctrl.finish();
    expect(freed).toEqual(['blob:x/1', 'blob:x/2']);
  });
});
