// The overlays drawn with Ionic's controllers.
import { actionSheetController, alertController, loadingController, modalController, popoverController, toastController } from '@ionic/vue';
import type { Component } from 'vue';
import type { OverlayHandle, UiBackend } from './ui';
import { nameSheetHandle } from './a11y';

export function createIonicUi(): UiBackend {
  let loading: HTMLIonLoadingElement | undefined;
  // Bumped by loading() and by hideLoading(), so a create() that resolves late can tell whether a
  // later call has replaced or cancelled it.
  let loadingSeq = 0;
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
      // Only the last button is styled as the confirming one: of two buttons, index 1 gets
      // alert-ok and index 0 alert-other, so callers put the main choice last.
      void alertController
        .create({
          header: title,
          message,
          cssClass: 'app-alert',
          buttons: buttons.map((b, i) => ({ text: b.text, role: b.role, handler: b.handler, cssClass: i === buttons.length - 1 ? 'alert-ok' : 'alert-other' })),
        })
        .then((a) => a.present());
    },
    loading(text, ms) {
      // Creation is asynchronous, so calls can overlap: if a second call takes number 2 while the
      // first is still being created, the first finds 1 !== 2 and returns without presenting.
      const mine = ++loadingSeq;
      const old = loading;
      loading = undefined;
      void old?.dismiss();
      void loadingController.create({ message: text, duration: ms, cssClass: 'app-loading' }).then((l) => {
        if (mine !== loadingSeq) return;
        loading = l;
        void l.present();
      });
    },
    hideLoading() {
      // Also cancels an indicator still being created, which `loading` does not hold yet and
      // dismiss() could not reach.
      loadingSeq++;
      const l = loading;
      loading = undefined;
      void l?.dismiss();
    },
    sheet(component: Component, props, label) {
      return overlay(() =>
        modalController
          .create({
            component: component as never,
            componentProps: props,
            breakpoints: [0, 1],
            initialBreakpoint: 1,
            cssClass: 'app-sheet',
            htmlAttributes: label ? { 'aria-label': label } : undefined,
          })
          .then((m) => {
            // Attached before overlay() presents the modal, so the event cannot be missed.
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
          event: ev,
          cssClass: 'app-popover',
          htmlAttributes: { role: 'dialog', ...(label ? { 'aria-label': label } : {}) },
        }),
      );
      return {
        present: (e?: Event) => {
          // Must be set before h.present(), which runs the create call that reads `ev` to place
          // the popover.
          ev = e;
          return h.present();
        },
        dismiss: h.dismiss,
      };
    },
    actionSheet(opts) {
      // A header already names the sheet, so the label is used only without one.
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

/** A sheet or popover that is made when shown and can be shown again after it is hidden. */
function overlay(make: () => Promise<HTMLIonModalElement | HTMLIonPopoverElement>): OverlayHandle {
  // The element on show, or undefined when a present() may make a new one.
  let el: HTMLIonModalElement | HTMLIonPopoverElement | undefined;
  return {
    async present() {
      if (el) return;
      const mine = await make();
      el = mine;
      void mine.onDidDismiss().then(() => {
        // A sheet dismissed and shown again may have a new element by the time the old one reports
        // its dismissal; the comparison keeps the new one from being forgotten.
        if (el === mine) el = undefined;
      });
      await mine.present();
    },
    async dismiss() {
      const cur = el;
      // Cleared before the wait, so a present() during the closing animation makes a new element
      // instead of returning early.
      el = undefined;
      await cur?.dismiss();
    },
  };
}
