// The overlays drawn with Ionic's controllers, taken from its custom-element build one
// component at a time. This module is loaded after the first paint (see DeferredUi).
import { h, Teleport, type Component, type VNode } from 'vue';
import {
  actionSheetController,
  alertController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { lightLoading, type OverlayHandle, type UiBackend } from './ui';
import { setupIonic } from './ionic';
import './purify';
import { addOverlayView, removeOverlayView } from './overlay-host';
import { nameSheetHandle } from './a11y';

/**
 * Puts a Vue view into an overlay: the frame renders it (in the app's context) and teleports it
 * into the element the overlay made for it.
 */
function vueDelegate() {
  const views = new WeakMap<HTMLElement, VNode>();
  return {
    attachViewToDom(parent: HTMLElement, component: Component, props: Record<string, unknown> = {}, classes?: string[]) {
      const box = document.createElement('div');
      if (classes) box.classList.add(...classes);
      parent.appendChild(box);
      const view = h(Teleport, { to: box }, h(component, { ...props }));
      views.set(box, view);
      addOverlayView(view);
      return Promise.resolve(box);
    },
    removeViewFromDom(_parent: HTMLElement, box: HTMLElement) {
      const view = views.get(box);
      if (view) removeOverlayView(view);
      return Promise.resolve();
    },
  };
}

export function createIonicUi(): UiBackend {
  setupIonic();
  defineToast();
  defineAlert();
  defineModal();
  definePopover();
  defineActionSheet();
  const delegate = vueDelegate();
  return {
    toast(text, ms) {
      void toastController.create({ message: text, duration: ms, position: 'bottom' }).then((t) => t.present());
    },
    alert(title, message) {
      void alertController
        .create({ header: title, message, cssClass: 'app-alert', buttons: [{ text: '确定', cssClass: 'alert-ok' }] })
        .then((a) => a.present());
    },
    ask(title, message, buttons) {
      void alertController
        .create({
          header: title,
          message,
          cssClass: 'app-alert',
          buttons: buttons.map((b, i) => ({ text: b.text, role: b.role, handler: b.handler, cssClass: i === buttons.length - 1 ? 'alert-ok' : 'alert-other' })),
        })
        .then((a) => a.present());
    },
    loading: (text, ms) => lightLoading.show(text, ms),
    hideLoading: () => lightLoading.hide(),
    sheet(component: Component, props, label) {
      return overlay(() =>
        modalController
          .create({
            component: component as never,
            componentProps: props,
            delegate,
            breakpoints: [0, 1],
            initialBreakpoint: 1,
            cssClass: 'app-sheet',
            htmlAttributes: label ? { 'aria-label': label } : undefined,
          })
          .then((m) => {
            m.addEventListener('ionModalDidPresent', () => nameSheetHandle(m), { once: true });
            return m;
          }),
      );
    },
    popover(component: Component, props, label) {
      let ev: Event | undefined;
      // The popover's host carries aria-modal, which needs the dialog role beside it.
      const h = overlay(() =>
        popoverController.create({
          component: component as never,
          componentProps: props,
          delegate,
          event: ev,
          cssClass: 'app-popover',
          htmlAttributes: { role: 'dialog', ...(label ? { 'aria-label': label } : {}) },
        }),
      );
      return {
        present: (e?: Event) => {
          ev = e;
          return h.present();
        },
        dismiss: h.dismiss,
      };
    },
    actionSheet(opts) {
      const label = opts.header ? undefined : opts.label;
      void actionSheetController
        .create({ header: opts.header, buttons: opts.buttons, htmlAttributes: label ? { 'aria-label': label } : undefined })
        .then((a) => a.present());
    },
    systemAlert(text) {
      window.alert(text);
    },
  };
}

/**
 * A sheet or popover that is made when shown and can be shown again after it is hidden. A second
 * show while the first is being made is the same show; a hide while it is being made hides it
 * as soon as it is there.
 */
function overlay(make: () => Promise<HTMLIonModalElement | HTMLIonPopoverElement>): OverlayHandle {
  let el: HTMLIonModalElement | HTMLIonPopoverElement | undefined;
  let making: Promise<void> | undefined;
  let wanted = false;
  return {
    present() {
      wanted = true;
      if (el) return Promise.resolve();
      making ??= make().then(async (mine) => {
        making = undefined;
        if (!wanted) return mine.remove();
        el = mine;
        void mine.onDidDismiss().then(() => {
          if (el === mine) el = undefined;
        });
        await mine.present();
      });
      return making;
    },
    async dismiss() {
      wanted = false;
      const cur = el;
      el = undefined;
      await cur?.dismiss();
    },
  };
}
