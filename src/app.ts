// Composition root: picks the platform implementations, mounts the frame and starts routing.
import { createSSRApp, markRaw, nextTick, reactive, shallowReactive } from 'vue';

import Frame from './shell/components/Frame.vue';
import { createFrame, type FrameOverlay } from './shell/frame';
import type { Scroller } from './account/ChatCtrl';
import type { FindCtrl } from './catalogue/FindCtrl';
import { registry, loadLayout, waitForPlatform, warmScreens } from './shell/registry';
import { nav } from './ui/nav';
import { createHashHistory } from './shell/hash-history';
import { DEFAULT_PATH, matchPath, NEXT_ROUTES, routeByName, SCREENS_WITHOUT_PLATFORM, startsOnDiscover, warmRoutes } from './ui/routes';
import { DeferredUi, openWeb, setFrontScreenGetter, setInAppBrowser, setLayoutLoader, setUiBackend } from './ui/ui';
import { installLinkGuard, setLinkOpeners } from './ui/links';
import { createWebKeyboard } from './platform/keyboard/web';
import { setKeyboard } from './account/keyboard';
import { services } from './shell/services';
import { bus } from './base/bus';
import { handOver } from './shell/early';
import { hasDrawnAhead, hasLookAtOnce, prepareBehind, prepareDrawnAhead } from './shell/drawn-ahead';
import { prepareBareFrames } from './shell/bare-frame';
import { onSessionEnded } from './base/request';
import { afterNextPaint, idle } from './base/paint';
import { installPressAhead } from './shell/press-ahead';
import { startOffThread } from './base/off-thread';

// The first screen is drawn with light components of our own; the toolkit's overlays load once
// the first list is painted (or at their first use, if that comes sooner).
const ui = new DeferredUi(
  () => import('./ui/ui-ionic').then((m) => m.createIonicUi()),
  (text) => window.alert(text),
);
setUiBackend(ui);
setLayoutLoader(loadLayout);
// The in-app browser's code comes with its first use.
let inAppBrowser: Promise<{ open(url: string, ev?: object): Promise<boolean> }> | undefined;
setInAppBrowser({
  open(url, ev) {
    inAppBrowser ??= import('./platform/browser/web').then((m) => m.createWebBrowser());
    return inAppBrowser.then((b) => b.open(url, ev));
  },
});
// No link in any markup replaces the client: in-app addresses follow the route table, outside
// pages open in the in-app browser.
setLinkOpeners({ follow: (path) => void nav.follow(path), web: openWeb });
installLinkGuard(document);
installPressAhead(document);
setKeyboard(createWebKeyboard());
// A session the site has ended ends on the phone too (that code comes with its first use).
onSessionEnded((account) => void import('./account/session-end').then((m) => m.endSession(account)));

// The frame after the present one has been painted (a timer stands in where a hidden page
// draws no frames).
const frame = createFrame({ ...registry, look: (m) => hasDrawnAhead(m), lookAtOnce: (m) => hasLookAtOnce(m) }, () => nextTick(), () => afterNextPaint());
setFrontScreenGetter(() => frame.state.front?.ctrl);

const router = createHashHistory();
nav.use(router);
// The first screen's opening (up to its entry), which a start on it waits for.
let firstOpen: Promise<void> | undefined;
router.afterEach((to) => {
  if (!matchPath(to.path)) {
    void router.replace(DEFAULT_PATH);
    return;
  }
  const opened = frame.open(to.path);
  firstOpen ??= opened;
});
// (After the history's own listener, added as it was made: it has taken the step by then.)
window.addEventListener('popstate', () => nav.onPop());

const overlay = shallowReactive<FrameOverlay>({});
// Hydrating: where the entry has drawn the first screen already, the frame takes that markup
// over as it stands (the same elements, so a scroll, a focus or a press on them carries on);
// into an empty page it mounts as usual.
const app = createSSRApp(Frame, { frame, overlay });

// The discover screen needs no database, so when the client starts there the platform (the
// database worker and its engine, the files, the audio player and the start-up that waits for
// them) loads once the first list is painted (or after 800 ms), instead of competing with the
// start for the network and the CPU. The other screens that need none (search, categories, the
// me page) likewise get it once they are shown; any other first screen gets it at once, and
// every screen that needs it waits for it.
const firstRoute = matchPath(location.hash.slice(1))?.route;
const onDiscover = startsOnDiscover(location.hash);
router.start();
const firstShown = firstOpen ?? Promise.resolve();
// On the discover screen the frame goes onto the page with the first list (or 400 ms after the
// start without it, counting the entry's own wait for the answer), so the browser lays out and
// paints the screen once, with its rows, rather than once empty and again when the entry's
// answer is read; where the entry has drawn the screen already, the frame takes it over then.
// Any other first screen at once.
let mounted = false;
let mountTimer: ReturnType<typeof setTimeout> | undefined;
let stopWaiting = () => {};
function mountApp(): void {
  if (mounted) return;
  mounted = true;
  stopWaiting();
  clearTimeout(mountTimer);
  app.mount('#app');
  handOver(() => (frame.state.front?.ctrl as Partial<FindCtrl> | undefined)?.doRefresh?.());
}
if (onDiscover) {
  // A task after the answer, so the screen has taken it and the first render holds the rows.
  stopWaiting = bus.on('BookList.findUpdated', () => void setTimeout(mountApp, 0));
  mountTimer = setTimeout(mountApp, Math.max(0, 400 - performance.now()));
} else {
  mountApp();
}
const firstPaint = new Promise<void>((resolve) => {
  if (!onDiscover) {
    if (firstRoute && SCREENS_WITHOUT_PLATFORM.has(firstRoute.screen)) void firstShown.then(() => setTimeout(resolve, 0));
    else resolve();
    return;
  }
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
  // The entry may have drawn the rows already.
  if (document.querySelector('.book-row')) done();
});
const platform = firstPaint.then(() => import('./shell/platform-start')).then((m) => m.startPlatform(frame));
waitForPlatform(platform);
services.dlFind = (done) => void platform.then((p) => p.dlFind(done));
services.restore = () => void platform.then((p) => p.restore());
// What the first screen does not show (the overlays' code, the customer-service control, the
// service worker, the next screens' code) comes once it is up: on the discover screen with its
// first list; on another screen once it is shown and the page has had a quiet moment, so none
// of it competes with that screen's own code and first answer.
const afterFirst: Promise<void> = onDiscover
  ? firstPaint
  : firstShown.then(() => new Promise((resolve) => setTimeout(resolve, 300))).then(() => idle());
void afterFirst.then(() => ui.load()).catch(() => {});
// The worker that fetches what a press asks for ahead, before the first press can come.
void afterFirst.then(() => startOffThread());
// Once the first screen and the platform are up, the screens a listener opens next from it.
const NEXT_SCREENS = NEXT_ROUTES.map((n) => routeByName(n)!);
/** The next screens' looks have been parsed ahead once (the start is over). */
let lookedAhead = false;
void Promise.all([platform, afterFirst])
  .then(() => warmScreens(NEXT_SCREENS))
  .then(() => idle())
  .then(() => warmRoutes(NEXT_SCREENS))
  .then(() => prepareDrawnAhead(NEXT_SCREENS))
  .then(() => prepareBareFrames(NEXT_SCREENS, (m) => registry.framing?.(m)))
  .then(() => {
    lookedAhead = true;
    // (Browser tests wait for it.)
    document.documentElement.setAttribute('data-looks', '');
  })
  .catch(() => {});
// Once a new screen is up and the page is idle, the looks again where what they show has
// changed (the me page once signed in), and the look of the screen behind it (a book page
// behind its play screen), for a tap on the back arrow.
frame.onRouteChange(() => {
  void idle().then(() => {
    if (lookedAhead) prepareDrawnAhead(NEXT_SCREENS);
    const behind = router.behind;
    const match = behind === undefined ? undefined : matchPath(behind);
    if (match) prepareBehind(match);
  });
});

/** The content of the screen in front: its scrolling content (the toolkit's, else ours), else the screen. */
function frontContent(): Scroller | undefined {
  const screen = document.querySelector<HTMLElement>('.screen[data-front]');
  if (!screen) return undefined;
  const content = screen.querySelector('ion-content, .content') as (HTMLElement & Partial<Scroller>) | null;
  if (content && typeof content.scrollToTop === 'function') return content as Scroller;
  const el = content ?? screen;
  return { scrollToTop: (ms) => el.scrollTo({ top: 0, behavior: ms > 0 ? 'smooth' : 'auto' }) };
}
// The customer-service control lies over every screen for the whole run; its code comes after
// the first screen is painted.
void afterFirst.then(async () => {
  const [{ ChatCtrl }, layout] = await Promise.all([import('./account/ChatCtrl'), loadLayout('templates/find/kf')]);
  if (!layout) return;
  overlay.ctrl = reactive(new ChatCtrl(frontContent));
  overlay.layout = markRaw(layout);
});

// The service worker is registered once the page has loaded and the first list is painted, so its
// script's fetch and start do not compete with the first screen (even asking whether the browser
// has service workers costs the start a millisecond on a phone).
if (import.meta.env.PROD) {
  void afterFirst.then(() => {
    if (!('serviceWorker' in navigator)) return;
    const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => {});
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
}
