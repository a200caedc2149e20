// The avatar screen: a new profile picture from the camera or the photo library, shown at once
// and uploaded under the file name of the current picture. Built afresh on every visit; without
// a signed-in user it leads to the login screen.
import { Screen } from '@/ui/screen';
import { ENV } from '@/base/env';
import { nav } from '@/ui/nav';
import { mylog } from '@/base/log';
import { Loading, Toast, systemAlert } from '@/ui/ui';
import { store, userInfoUpdate } from '@/storage/db';
import type { CameraOptions, Picture } from '@/platform/camera/definitions';
import { readUser, saveUser, type UserRecord } from './user';
import { camera, transfer } from './camera';
import { safePicture } from './pictures';
import { isSessionRefusal } from '@/base/request';
import { endSession, isSignedInAs } from './session-end';

export const UPLOAD_PATH = 'boke/up/upload_m.php';

/** The camera's settings for "拍一张照片". */
export const CAMERA_OPTIONS: CameraOptions = {
  quality: 100,
  source: 'camera',
  allowEdit: false,
  targetWidth: 800,
  targetHeight: 800,
  cameraDirection: 'back',
  saveToPhotoAlbum: true,
};

/** The suffix of a record that has no `refresh` yet (never "true" or "false"). */
export const NO_REFRESH = 'init';

/** What a picture the library gave but that could not be read shows. */
export const TEXT_PICK_FAILED = '这张图片无法读取，请换一张试试';

/** What a transfer that got no answer shows. */
export const TEXT_UPLOAD_FAILED = '头像上传失败，请检查网络后重试';

/** What an answer that is not the upload's (a server's error page, a cut or garbled body) shows. */
export const TEXT_UPLOAD_BAD = '头像上传失败，请稍后重试';

/** The preview of the stored picture: `aphoto` + "?" + the `refresh` suffix; '' without a usable picture. */
export function previewOf(user: UserRecord | null | undefined): string {
  const photo = safePicture(user?.aphoto);
  if (!photo) return '';
  const r = user?.refresh;
  return `${photo}?${r === undefined || r === null ? NO_REFRESH : String(Boolean(r))}`;
}

/** The name to store the new picture under: `aphoto` without everything up to its last "/". */
export function newnameOf(aphoto: unknown): string {
  const a = typeof aphoto === 'string' ? aphoto : '';
  return a.slice(a.lastIndexOf('/') + 1);
}

/** The upload endpoint's address, percent-encoded as a whole. */
export function uploadAddress(): string {
  return encodeURI(`${ENV.webUrl}${UPLOAD_PATH}`);
}

function message(err: unknown): string {
  return (err as { message?: string } | null)?.message ?? String(err);
}

export class AvatarCtrl extends Screen {
  user: UserRecord | null = null;
  /** The picture shown: the stored one, then the chosen one. */
  preview = '';
  /** The local pictures chosen on this visit, freed when the screen ends. */
  private chosen: Picture[] = [];

  override get screenTitle(): string {
    return '设置个人头像';
  }

  override setup(): void {
    this.user = readUser();
    // Not signed in: the login screen takes this screen's place in the history.
    if (!this.user) {
      nav.replace('log');
      return;
    }
    this.preview = previewOf(this.user);
    this.onEnd(() => {
      for (const pic of this.chosen.splice(0)) pic.release?.();
    });
  }

  private show(pic: Picture): void {
    this.chosen.push(pic);
    this.preview = pic.url;
  }

  override beforeEnter(): void {
    this.bar.back = false;
  }

  /** "拍一张照片". */
  takePhoto(): void {
    Loading.show('正在加载...', 2000);
    camera()
      .getPicture(CAMERA_OPTIONS)
      .then(
        (pic) => {
          this.show(pic);
          this.uploadPhoto(pic);
        },
        (err) => {
          Loading.hide();
          systemAlert(`Failed because: ${message(err)}`);
        },
      );
  }

  /** "从相册中选择". */
  pickPhoto(): void {
    Loading.show('正在加工图片...');
    camera()
      .pickImages({ maximumImagesCount: 1, width: 800 })
      .then(
        (list) => {
          const pic = list[0];
          if (!pic) {
            Loading.hide();
            return;
          }
          mylog(`Image URI: ${pic.url}`);
          this.show(pic);
          this.uploadPhoto(pic);
        },
        (err) => {
          Loading.hide();
          mylog(`Error: ${message(err)}`);
          Toast.show(TEXT_PICK_FAILED);
        },
      );
  }

  uploadPhoto(pic: Picture): void {
    const user = this.user;
    if (!user) return;
    const fields = { userid: String(user.userid ?? ''), newname: newnameOf(user.aphoto) };
    transfer()
      .upload(uploadAddress(), pic, fields)
      .then(
        (answer) => {
          if (isSessionRefusal(answer.status, answer.text)) {
            Loading.hide();
            endSession(user.userid);
            return;
          }
          this.uploadOK(answer.text, user.userid);
        },
        () => {
          Loading.hide();
          Toast.show(TEXT_UPLOAD_FAILED);
        },
      );
  }

  /**
   * One upload's answer: on `state` 1 the record takes the new picture and flips `refresh`, but
   * only while the account it was sent for is still the one signed in (read afresh: a sign-out
   * or another account's sign-in meanwhile is not undone by a late answer). An answer that is not
   * the upload's JSON says the upload failed, in Chinese (a parser's English is no message).
   */
  uploadOK(text: string, account: unknown = this.user?.userid): void {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (err) {
      Loading.hide();
      mylog(`upload answer unreadable: ${message(err)}`);
      Toast.show(TEXT_UPLOAD_BAD);
      return;
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
      Loading.hide();
      Toast.show(TEXT_UPLOAD_BAD);
      return;
    }
    const a = answer as { state?: unknown; img?: unknown; msg?: unknown };
    const user = readUser();
    if (String(a.state).trim() === '1' && user && isSignedInAs(account)) {
      user.aphoto = typeof a.img === 'string' ? a.img : '';
      user.refresh = !user.refresh;
      saveUser(user);
      this.user = user;
      userInfoUpdate(store.db, user as Parameters<typeof userInfoUpdate>[1]);
    }
    Loading.hide();
    if (a.msg !== undefined && a.msg !== null && String(a.msg) !== '') Toast.show(String(a.msg));
  }
}
