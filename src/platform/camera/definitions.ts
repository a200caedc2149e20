// The camera, the photo-library picker and the file transfer that uploads a picture, as the
// avatar screen uses them.
//
// What callers rely on:
// - `getPicture` asks for one photo (or, with `source` "library", one picture) and settles
//   exactly once: with the picture, or with a failure. The user cancelling is a failure whose
//   message says so; it never leaves the promise pending.
// - `pickImages` opens the library picker for at most `maximumImagesCount` pictures and settles
//   exactly once: with the pictures chosen, with an empty list when the user cancelled, or with
//   a failure (a file that is not a picture, a picture that cannot be decoded).
// - A picture comes back scaled to fit the target size (never enlarged) and encoded as JPEG. Its
//   `url` shows it in the page (an object address on the web, a file address on a phone) and
//   stays valid until `release` is called; `name` is the part of `url` after its last "/", with ".jpg".
// - `upload` sends one multipart form POST, in one piece (not chunked): the picture under the
//   part name "file" with its `name` and content type "image/jpeg", then the text fields. It
//   resolves with the answer's HTTP status and body text whatever the status, and fails only when
//   no answer came (no network, the host unreachable). The site's cookies go with it, also to
//   another origin, so the site can tell which account asks.
//
// On the web: the camera and the picker are a file input (`accept="image/*"`; the camera adds
// `capture="environment"`, which phones' browsers take as "the back camera", and desktop
// browsers ignore by offering a file). A browser cannot write into the phone's photo album, so
// `saveToPhotoAlbum` is accepted and has no effect there; neither are `allowEdit` and
// `cameraDirection` other than the back camera available. `quality` maps to the JPEG encoder's
// quality (100 = 1.0).

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Where the picture comes from. */
  source: 'camera' | 'library';
  /** An editing step before the picture is returned (phones only). */
  allowEdit: boolean;
  /** Largest width and height in pixels; the picture keeps its proportions. */
  targetWidth: number;
  targetHeight: number;
  /** Which camera (phones only; the web asks for the back camera). */
  cameraDirection: 'back' | 'front';
  /** Also keep the photo in the phone's album. Not possible in a browser: ignored there. */
  saveToPhotoAlbum: boolean;
}

export interface PickOptions {
  maximumImagesCount: number;
  /** Largest width in pixels (the web keeps the height within the same bound). */
  width: number;
  /** JPEG quality, 0 to 100 (default 92). */
  quality?: number;
}

/** A picture on the phone, ready to show and to upload. */
export interface Picture {
  url: string;
  name: string;
  /** The encoded bytes (image/jpeg). */
  blob: Blob;
  /** Frees the local picture once nothing shows it any more; `url` is invalid afterwards. */
  release?(): void;
}

/** A failure of the camera or the picker, with the platform's message. */
export class CameraError extends Error {
  constructor(
    message: string,
    /** True when the user cancelled. */
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The message a cancelled choice fails with. */
export const CANCELLED = '未选择图片';

export interface Camera {
  getPicture(options: CameraOptions): Promise<Picture>;
  pickImages(options: PickOptions): Promise<Picture[]>;
}

export interface UploadAnswer {
  status: number;
  text: string;
}

export interface FileTransfer {
  /** `address` is used as given (the caller encodes it). */
  upload(address: string, picture: Picture, fields: Record<string, string>): Promise<UploadAnswer>;
}

/** The file name of a local address: the part after its last "/", with ".jpg" when it has no extension. */
export function pictureName(url: string): string {
  const last = url.slice(url.lastIndexOf('/') + 1) || 'picture';
  return /\.[A-Za-z0-9]{1,5}$/.test(last) ? last : `${last}.jpg`;
}

/** The size that fits `w` x `h` into `maxW` x `maxH`, keeping proportions and never enlarging. */
export function fitSize(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxW > 0 ? maxW / w : 1, maxH > 0 ? maxH / h : 1);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}
