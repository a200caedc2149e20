// The toolkit's set-up, loaded with the first code that needs it (the overlays, a screen that
// uses its components), never on the way to the first paint. It must run before any of its
// elements is drawn: they read the configuration when they connect.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

let done = false;

export function setupIonic(): void {
  if (done) return;
  done = true;
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', swipeBackEnabled: false, animated: false, innerHTMLTemplatesEnabled: true });
  // The frame's root: from now on it does the toolkit's app-wide work (tap and focus states).
  defineApp();
}
