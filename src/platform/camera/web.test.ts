// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED, CameraError, fitSize, pictureName, type CameraOptions } from './definitions';
import { chooseFile, createWebCamera, type Encoder } from './web';

/**
 * The browser camera reads only `source`, the two target sizes and `quality` from these options;
 * the other fields just complete the type.
 */
const SHOT: CameraOptions = {
  quality: 100,
  source: 'camera',
  allowEdit: false,
  targetWidth: 800,
  targetHeight: 800,
  cameraDirection: 'back',
  saveToPhotoAlbum: true,
};

const input = () => document.querySelector<HTMLInputElement>('input.camera-input');

/**
 * Call this right after starting a chooser, without awaiting the picture first: the input and its
 * listeners are set up synchronously, and the promise stays pending until one of these events
 * arrives.
 */
function choose(file: File | null): void {
  const el = input()!;
  if (file) {
    // An own property shadows the input's `files` accessor, which would not take a plain array;
    // `chooseFile` reads only `files?.[0]`, so an array is enough.
    Object.defineProperty(el, 'files', { value: [file] });
    el.dispatchEvent(new Event('change'));
  } else {
    el.dispatchEvent(new Event('cancel'));
  }
}

const photo = () => new File([new Uint8Array([1, 2, 3])], 'IMG_0001.HEIC', { type: 'image/heic' });
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

/**
 * The counter belongs to one camera, so its first picture is always `pic-1`; the stub encoder
 * keeps canvas and image decoding out of these tests.
 */
function camera(encode: Encoder = async () => jpeg) {
  let n = 0;
  return createWebCamera({ doc: document, encode, objectUrl: () => `blob:http://localhost/pic-${++n}` });
}

// `input()` returns the first match in the document, so a chooser left open by a failed test would
// otherwise receive the next test's choice.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('fitting a picture into the target size', () => {
  // The tighter side sets the scale: 4000 x 3000 shrinks by 800/4000 = 0.2 to 800 x 600. Smaller
  // pictures are not enlarged, 10000 x 1 keeps a height of 1 rather than rounding to 0, and an
  // empty side gives 0 x 0, which `canvasEncoder` rejects.
  it.each([
    [4000, 3000, 800, 800, { width: 800, height: 600 }],
    [3000, 4000, 800, 800, { width: 600, height: 800 }],
    [640, 480, 800, 800, { width: 640, height: 480 }],
    [1600, 100, 800, 800, { width: 800, height: 50 }],
    [10000, 1, 800, 800, { width: 800, height: 1 }],
    [0, 100, 800, 800, { width: 0, height: 0 }],
  ])('%i x %i into %i x %i', (w, h, mw, mh, want) => {
    expect(fitSize(w, h, mw, mh)).toEqual(want);
  });

  it.each([
    ['blob:http://localhost/1b2c-33', '1b2c-33.jpg'],
    ['file:///storage/DCIM/cdv_photo_001.jpg', 'cdv_photo_001.jpg'],
    ['plain', 'plain.jpg'],
  ])('the file name of %j is %j', (url, want) => {
    expect(pictureName(url)).toBe(want);
  });
});

describe('the file chooser', () => {
  it('asks for pictures, the back camera only when taking a photo, and goes away after a choice', async () => {
    const shot = chooseFile(document, true);
    expect([input()!.accept, input()!.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    const file = photo();
    choose(file);
    expect(await shot).toBe(file);
    expect(input()).toBeNull();

    const pick = chooseFile(document, false);
    expect(input()!.hasAttribute('capture')).toBe(false);
    choose(null);
    expect(await pick).toBeNull();
    expect(input()).toBeNull();
  });
});

describe('the browser camera', () => {
  it('a photo is scaled into 800 x 800 at full quality and comes back as a JPEG with its address', async () => {
    const encode = vi.fn<Encoder>(async () => jpeg);
    const p = camera(encode).getPicture(SHOT);
    const file = photo();
    choose(file);
    const pic = await p;
    // Quality 100 is divided by 100 and clamped to 0..1, hence the 1.
    expect(encode).toHaveBeenCalledWith(file, 800, 800, 1);
    expect(pic).toMatchObject({ url: 'blob:http://localhost/pic-1', name: 'pic-1.jpg', blob: jpeg });
  });

  it('releasing a picture frees its object address', async () => {
    const revoked: string[] = [];
    const cam = createWebCamera({ doc: document, encode: async () => jpeg, objectUrl: () => 'blob:http://localhost/one', revokeUrl: (u) => void revoked.push(u) });
    const p = cam.pickImages({ maximumImagesCount: 1, width: 800 });
    choose(photo());
    const [pic] = await p;
    // The address has to stay valid while the caller shows the picture; only `release` revokes it.
    expect(revoked).toEqual([]);
    pic.release?.();
    expect(revoked).toEqual(['blob:http://localhost/one']);
  });

  it('a cancelled photo fails as a cancel instead of waiting for ever', async () => {
    const p = camera().getPicture(SHOT);
    choose(null);
    // Turning the rejection into a value lets both checks run on it; a picture returned by mistake
    // would fail the first one.
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect(err).toMatchObject({ message: CANCELLED, cancelled: true });
  });

  it('the library gives one picture, or an empty list when cancelled', async () => {
    const encode = vi.fn<Encoder>(async () => jpeg);
    const cam = camera(encode);
    const p = cam.pickImages({ maximumImagesCount: 1, width: 800 });
    choose(photo());
    expect((await p).map((x) => x.name)).toEqual(['pic-1.jpg']);
    // `width` bounds both sides, and the omitted quality falls back to 92, passed on as 0.92.
    expect(encode.mock.calls[0].slice(1)).toEqual([800, 800, 0.92]);

    // Unlike `getPicture`, which rejects on a cancel, the library resolves with an empty list.
    const q = cam.pickImages({ maximumImagesCount: 1, width: 800 });
    choose(null);
    expect(await q).toEqual([]);
  });

  it('a file that is not a picture is a failure with a message, not a cancel', async () => {
    const p = camera(async () => {
      throw new Error('InvalidStateError: The source image could not be decoded.');
    }).pickImages({ maximumImagesCount: 1, width: 800 });
    choose(new File(['text'], 'notes.txt', { type: 'text/plain' }));
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect(err).toMatchObject({ cancelled: false });
    // `toPicture` puts its own text before the encoder's message, so only a part is matched.
    expect((err as Error).message).toContain('could not be decoded');
  });
});
