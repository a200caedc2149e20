// Composition root: picks the platform implementations, mounts the frame and starts routing.
import { createApp, markRaw, nextTick, reactive, shallowReactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import Frame from './shell/components/Frame.vue';
import { createFrame, type FrameOverlay } from './shell/frame';
import type { Scroller } from './account/ChatCtrl';
import { registry, loadLayout } from './shell/registry';
import { nav } from './shell/nav';
import { DEFAULT_PATH, matchPath } from './shell/routes';
import { openWeb, setFrontScreenGetter, setInAppBrowser, setLayoutLoader, setUiBackend, systemAlert } from './shell/ui';
import { installLinkGuard, setLinkOpeners } from './shell/links';
import { createIonicUi } from './shell/ui-ionic';
import { startUp } from './shell/startup';
import { createWebDevice } from './platform/device/web';
import { createWebBrowser } from './platform/browser/web';
import { createWebMedia } from './platform/audio-player/web';
import { createWebFileSystem } from './platform/fs/web';
import { createWebDownloader } from './platform/downloader/web';
import { setDownloadPlatform } from './downloads/platform';
import { createWebCamera } from './platform/camera/web';
import { setCamera } from './account/camera';
import { createWebKeyboard } from './platform/keyboard/web';
import { setKeyboard } from './account/keyboard';
import { hasSignedInUser, playingMark, playingReplace, playingSavePos, playingSetSrc } from './storage/playing';
import { services } from './shell/services';
import type { DownloadRecord } from './shell/state';
import { createDb, DB_BLOCKED_MESSAGE, DB_MEMORY_MESSAGE, dlFind, setFileSystem, setSystemAlert } from './storage/db';
import { setMedia } from './playback/media';
import { monitor } from './playback/monitor';

setUiBackend(createIonicUi());
setLayoutLoader(loadLayout);
setInAppBrowser(createWebBrowser());
// No link in any markup replaces the client: in-app addresses follow the route table, outside
// pages open in the in-app browser.
setLinkOpeners({ follow: (path) => void nav.follow(path), web: openWeb });
installLinkGuard(document);
setCamera(createWebCamera());
setKeyboard(createWebKeyboard());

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

const overlay = shallowReactive<FrameOverlay>({});
const app = createApp(Frame, { frame, overlay });
app.use(IonicVue, { mode: 'md', swipeBackEnabled: false, animated: false, innerHTMLTemplatesEnabled: true });
app.use(router);
void router.isReady().then(() => app.mount('#app'));

// Files live in the Origin Private File System; the database in its worker. The platform has
// started once the database is open. While another tab of the client holds the database, this
// one says so and waits.
const audioFiles = createWebFileSystem();
setFileSystem(audioFiles);
// Downloads stream into the same storage, in a worker where the browser offers one.
setDownloadPlatform({ fs: audioFiles, downloader: createWebDownloader({ fs: audioFiles }) });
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

/** The content of the screen in front: its ion-content (animated by Ionic), else the screen itself. */
function frontContent(): Scroller | undefined {
  const screen = document.querySelector<HTMLElement>('.screen[data-front]');
  if (!screen) return undefined;
  const content = screen.querySelector('ion-content') as (HTMLElement & Partial<Scroller>) | null;
  if (content && typeof content.scrollToTop === 'function') return content as Scroller;
  const el = content ?? screen;
  return { scrollToTop: (ms) => el.scrollTo({ top: 0, behavior: ms > 0 ? 'smooth' : 'auto' }) };
}
// The customer-service control lies over every screen for the whole run; its code comes after
// the first screen is painted.
void firstPaint.then(async () => {
  const [{ ChatCtrl }, layout] = await Promise.all([import('./account/ChatCtrl'), loadLayout('templates/find/kf')]);
  if (!layout) return;
  overlay.ctrl = reactive(new ChatCtrl(frontContent));
  overlay.layout = markRaw(layout);
});

const started = createDb({
  startAfter: firstPaint,
  onBlocked: () => {
    blockedNote = document.createElement('div');
    blockedNote.className = 'tab-blocked';
    blockedNote.setAttribute('role', 'alert');
    blockedNote.textContent = DB_BLOCKED_MESSAGE;
    document.body.append(blockedNote);
  },
  // Without the Origin Private File System the cache lasts only for this page: say so once.
  onNotPersistent: () => systemAlert(DB_MEMORY_MESSAGE),
}).then(() => blockedNote?.remove());
const device = createWebDevice(started);

// Audio: the browser player on the table `playing`; the playback monitor restores its list at
// start-up (the database is open by then) and runs the status reports and the poll.
setMedia(
  createWebMedia({
    store: { replace: playingReplace, mark: playingMark, savePos: playingSavePos, setSrc: playingSetSrc, hasSignedInUser },
    files: { isLocalUrl: (url) => url.startsWith(audioFiles.rootUrl), toPlayableUrl: (url) => audioFiles.toPlayableUrl(url) },
    restoreOnStart: false,
  }),
);
services.restore = monitor.restore;
void startUp({ device, frame, playback: monitor });

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('./sw.js').catch(() => {}));
}
