// Start-up: what runs once the platform reports the device ready, in its order, and the
// route-change hook that records the return target.
import type { Device } from '@/platform/device/definitions';
import type { Frame } from './frame';
import type { Match } from '@/ui/routes';
import { isAccountPattern } from '@/ui/routes';
import { nav } from '@/ui/nav';
import { installAppHooks } from './hooks';
import { AppState, TIMER_OPTIONS } from '@/ui/state';
import type { PlaybackStartup } from '@/playback/monitor';

export const FOOTER_PLAYER = 'templates/book/footer-player';

/** After every completed route change: the return target and the current path. */
export function routeChangeHook(from: Match | undefined, to: Match): void {
  if (from && !isAccountPattern(from.route)) AppState.lastUrl = { fs: from.route.name, fp: { ...from.params } };
  AppState.curPath = to.path;
}

export async function startUp(deps: { device: Device; frame: Frame; playback?: PlaybackStartup }): Promise<void> {
  const { device, frame, playback } = deps;
  // Before the first screen's entry, whichever screen the run starts on.
  installAppHooks();
  await device.ready();
  if (device.keyboard) {
    device.keyboard.hideAccessoryBar(true);
    device.keyboard.disableScroll(true);
  }
  nav.onBackKey(() => device.clickSound());
  AppState.plTpl = FOOTER_PLAYER;
  frame.onRouteChange(routeChangeHook);
  AppState.isOptimized = false;
  AppState.pTimerOptions = TIMER_OPTIONS.map((o) => ({ ...o }));
  // The book records start empty, unless a screen that came up before the database had opened
  // (a book page drawn from the site's answer, the play screen) has set them already.
  AppState.bookD ??= { binfo: {}, blist: [], curItem: {} };
  AppState.bookDOld ??= {};
  playback?.restore();
  playback?.queryPlayer();
  playback?.installCallbacks();
  playback?.startPoll();
  // Marks the page once the start-up work is done (browser tests wait for it).
  globalThis.document?.documentElement.setAttribute('data-started', '');
}
