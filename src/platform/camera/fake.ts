// A scripted camera for Node tests: each getPicture / pickImages call takes the next scripted
// outcome (a picture, a list, a cancel or a failure) and records its options.
import { CANCELLED, CameraError, pictureName, type Camera, type CameraOptions, type PickOptions, type Picture } from './definitions';

/** The smallest JPEG the site takes (its first bytes say JPEG). */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

export function fakePicture(url = 'file:///photos/cdv_photo_001.jpg'): Picture {
  return { url, name: pictureName(url), blob: new Blob([JPEG_BYTES], { type: 'image/jpeg' }) };
}

type Outcome<T> = T | 'cancel' | Error;

export class FakeCamera implements Camera {
  readonly shots: Outcome<Picture>[] = [];
  readonly picks: Outcome<Picture[]>[] = [];
  readonly calls: { name: 'getPicture' | 'pickImages'; options: CameraOptions | PickOptions }[] = [];

  async getPicture(options: CameraOptions): Promise<Picture> {
    this.calls.push({ name: 'getPicture', options });
    const next = this.shots.shift() ?? 'cancel';
    if (next === 'cancel') throw new CameraError(CANCELLED, true);
    if (next instanceof Error) throw next;
    return next;
  }

  async pickImages(options: PickOptions): Promise<Picture[]> {
    this.calls.push({ name: 'pickImages', options });
    const next = this.picks.shift() ?? 'cancel';
    if (next === 'cancel') return [];
    if (next instanceof Error) throw next;
    return next;
  }
}
