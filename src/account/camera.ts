// The camera and the file transfer the avatar screen uses. app.ts hands in the browser ones;
// until then a camera that refuses every request stands in, so nothing waits on it.
import { CameraError, type Camera, type FileTransfer } from '@/platform/camera/definitions';
import { createWebTransfer } from '@/platform/camera/web';

const noCamera: Camera = {
  getPicture: () => Promise.reject(new CameraError('没有可用的相机')),
  pickImages: () => Promise.reject(new CameraError('没有可用的相册')),
};

let cam: Camera = noCamera;
let xfer: FileTransfer = createWebTransfer();

export function setCamera(c: Camera | null): void {
  cam = c ?? noCamera;
}
export function camera(): Camera {
  return cam;
}
export function setTransfer(t: FileTransfer | null): void {
  xfer = t ?? createWebTransfer();
}
export function transfer(): FileTransfer {
  return xfer;
}
