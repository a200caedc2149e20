// The Vue views inside open sheets and popovers. The toolkit's overlay makes the element; its
// content is rendered here, by the frame, so it belongs to the app (its router, its state)
// and is teleported into the overlay.
import { shallowRef, type VNode } from 'vue';

export const overlayViews = shallowRef<VNode[]>([]);

export function addOverlayView(view: VNode): void {
  overlayViews.value = [...overlayViews.value, view];
}

export function removeOverlayView(view: VNode): void {
  overlayViews.value = overlayViews.value.filter((v) => v !== view);
}
