// Composition root: picks the platform implementations, mounts the frame and starts routing.
import { createApp, nextTick } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import './shell/light.css';

import Frame from './shell/components/Frame.vue';
import { createFrame } from './shell/frame';
import { registry, loadLayout } from './shell/registry';
import { nav } from './shell/nav';
import { DEFAULT_PATH, matchPath } from './shell/routes';
import { DeferredUi, setFrontScreenGetter, setInAppBrowser, setLayoutLoader, setUiBackend, systemAlert } from './shell/ui';
import { startUp } from './shell/startup';
import { createWebDevice } from './platform/device/web';
import { createWebBrowser } from './platform/browser/web';
import { createWebMedia } from './platform/audio-player/web';
import { createWebFileSystem } from './platform/fs/web';
import { hasSignedInUser, playingMark, playingReplace, playingSavePos } from './storage/playing';
import { services } from './shell/services';
import type { DownloadRecord } from './shell/state';
import { createDb, DB_BLOCKED_MESSAGE, dlFind, setFileSystem, setSystemAlert } from './storage/db';
import { setMedia } from './playback/media';
import { monitor } from './playback/monitor';

// The first screen is drawn with light components of our own; the toolkit's overlays load once
// the first list is painted (or at their first use, if that comes sooner).
const ui = new DeferredUi(
  () => import('./shell/ui-ionic').then((m) => m.createIonicUi()),
  (text) => window.alert(text),
);
setUiBackend(ui);
setLayoutLoader(loadLayout);
setInAppBrowser(createWebBrowser());

const frame = createFrame(registry, () => nextTick());
setFrontScreenGetter(() => frame.state.front?.ctrl);

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
});
nav.use(router);
router.afterEach((to) => {
  if (!matchPath(to.path)) {
    void router.replace(DEFAULT_PATH);
    return;
  }
  void frame.open(to.path);
});
window.addEventListener('popstate', () => nav.onPop());

const app = createApp(Frame, { frame });
app.use(router);
void router.isReady().then(() => app.mount('#app'));

// Files live in the Origin Private File System; the database in its worker. The platform has
// started once the database is open. While another tab of the client holds the database, this
// one says so and waits.
const audioFiles = createWebFileSystem();
setFileSystem(audioFiles);
setSystemAlert(systemAlert);
services.dlFind = (done) => dlFind((rows) => done(rows as unknown as DownloadRecord[]));
let blockedNote: HTMLElement | undefined;
// The discover screen needs no database, so when the client starts there the worker and its
// engine load once the first list is painted (or after 800 ms), instead of competing with the
// start for the network and the CPU. Any other first screen gets the database at once.
const startsOnDiscover = (matchPath(location.hash.slice(1))?.route.name ?? 'find') === 'find';
const firstPaint = new Promise<void>((resolve) => {
  if (!startsOnDiscover) return resolve();
  const done = () => {
    clearTimeout(timer);
    obs.disconnect();
    // A task later, so the list is drawn first (a frame callback would wait forever in a hidden tab).
    setTimeout(resolve, 0);
  };
  const timer = setTimeout(done, 800);
  const obs = new MutationObserver(() => {
    if (document.querySelector('.book-row')) done();
  });
  obs.observe(document.documentElement, { childList: true, subtree: true });
});
void firstPaint.then(() => ui.load()).catch(() => {});
const started = createDb({
  startAfter: firstPaint,
  onBlocked: () => {
    blockedNote = document.createElement('div');
    blockedNote.className = 'tab-blocked';
    blockedNote.setAttribute('role', 'alert');
    blockedNote.textContent = DB_BLOCKED_MESSAGE;
    document.body.append(blockedNote);
  },
}).then(() => blockedNote?.remove());
const device = createWebDevice(started);

// Audio: the browser player on the table `playing`; the playback monitor restores its list at
// start-up (the database is open by then) and runs the status reports and the poll.
setMedia(
  createWebMedia({
    store: { replace: playingReplace, mark: playingMark, savePos: playingSavePos, hasSignedInUser },
    files: { isLocalUrl: (url) => url.startsWith(audioFiles.rootUrl), toPlayableUrl: (url) => audioFiles.toPlayableUrl(url) },
    restoreOnStart: false,
  }),
);
services.restore = monitor.restore;
void startUp({ device, frame, playback: monitor });

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('./sw.js').catch(() => {}));
}
