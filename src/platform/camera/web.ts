// The camera, the picker and the upload in a browser: a file input for choosing, then the
// picture decoded (createImageBitmap, which also turns it upright by its EXIF orientation),
// drawn scaled onto a canvas and encoded as JPEG; the upload is a fetch with a FormData body.
import {
  CANCELLED,
  CameraError,
  fitSize,
  pictureName,
  type Camera,
  type CameraOptions,
  type FileTransfer,
  type PickOptions,
  type Picture,
} from './definitions';

/** Turns a chosen file into JPEG bytes that fit maxW x maxH; fails when it is not a picture. */
export type Encoder = (file: Blob, maxW: number, maxH: number, quality: number) => Promise<Blob>;

export interface WebCameraDeps {
  doc?: Document;
  encode?: Encoder;
  objectUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

function message(err: unknown): string {
  return (err as { message?: string } | null)?.message || String(err);
}

/** The browser's own encoder: a canvas, white behind transparent parts (JPEG has no alpha). */
export function canvasEncoder(doc: Document): Encoder {
  return async (file, maxW, maxH, quality) => {
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const { width, height } = fitSize(bmp.width, bmp.height, maxW, maxH);
      if (!width || !height) throw new Error('图片没有内容');
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('无法处理图片');
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
        ctx.drawImage(bmp, 0, 0, width, height);
        return await canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('无法处理图片');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bmp, 0, 0, width, height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('无法处理图片'))), 'image/jpeg', quality),
      );
    } finally {
      bmp.close();
    }
  };
}

/**
 * Opens the browser's file chooser once and settles with the chosen file, or null when the
 * user closed it without a choice (the input's "cancel" event).
 */
export function chooseFile(doc: Document, capture: boolean): Promise<File | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.className = 'camera-input';
  doc.body.append(input);
  return new Promise((resolve) => {
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

export function createWebCamera(deps: WebCameraDeps = {}): Camera {
  const doc = deps.doc ?? document;
  const encode = deps.encode ?? canvasEncoder(doc);
  const objectUrl = deps.objectUrl ?? ((b: Blob) => URL.createObjectURL(b));
  const revokeUrl = deps.revokeUrl ?? ((u: string) => URL.revokeObjectURL(u));

  async function toPicture(file: File, maxW: number, maxH: number, quality: number): Promise<Picture> {
    let blob: Blob;
    try {
      blob = await encode(file, maxW, maxH, Math.min(1, Math.max(0, quality / 100)));
    } catch (err) {
      throw new CameraError(`无法读取图片：${message(err)}`);
    }
    const url = objectUrl(blob);
    return { url, name: pictureName(url), blob, release: () => revokeUrl(url) };
  }

  return {
    async getPicture(o: CameraOptions) {
      const file = await chooseFile(doc, o.source === 'camera');
      if (!file) throw new CameraError(CANCELLED, true);
      return toPicture(file, o.targetWidth, o.targetHeight, o.quality);
    },
    async pickImages(o: PickOptions) {
      if (!(o.maximumImagesCount >= 1)) return [];
      const file = await chooseFile(doc, false);
      if (!file) return [];
      return [await toPicture(file, o.width, o.width, o.quality ?? 92)];
    },
  };
}

/** No answer within this time counts as a failed transfer. */
export const UPLOAD_TIMEOUT_MS = 60000;

export function createWebTransfer(fetchFn: typeof fetch = (...a) => fetch(...a), timeout = UPLOAD_TIMEOUT_MS): FileTransfer {
  return {
    async upload(address, picture, fields) {
      const form = new FormData();
      form.append('file', new Blob([picture.blob], { type: 'image/jpeg' }), picture.name);
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), timeout);
      try {
        const res = await fetchFn(address, { method: 'POST', body: form, credentials: 'include', signal: ctl.signal });
        return { status: res.status, text: await res.text() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
