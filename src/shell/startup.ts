// Start-up: what runs once the platform reports the device ready, in its order, and the
// route-change hook that records the return target.
import type { Device } from '@/platform/device/definitions';
import type { Frame } from './frame';
import type { Match } from '@/ui/routes';
import { isAccountPattern } from '@/ui/routes';
import { nav } from '@/ui/nav';
import { installAppHooks } from './hooks';
import { AppState, type TimerOption } from '@/ui/state';

export const FOOTER_PLAYER = 'templates/book/footer-player';

export const TIMER_OPTIONS: readonly TimerOption[] = [
  { text: '取消现有定时', timeLen: -1 },
  { text: '10分钟', timeLen: 600 },
  { text: '20分钟', timeLen: 1200 },
  { text: '30分钟', timeLen: 1800 },
  { text: '60分钟', timeLen: 60 * 60 },
  { text: '90分钟', timeLen: 5400 },
  { text: '120分钟', timeLen: 120 * 60 },
  { text: '本集结束后关闭', timeLen: 1 },
];

/** The playback monitor's share of start-up, in the order it runs. */
export interface PlaybackStartup {
  /** Restores the book in play from the table `playing`. */
  restore(): void;
  /** Asks the player for its sleep-timer state and its status. */
  queryPlayer(): void;
  /** Installs the player's status and timer callbacks. */
  installCallbacks(): void;
  /** Starts the one-second position poll. */
  startPoll(): void;
}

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
  AppState.bookD = { binfo: {}, blist: [], curItem: {} };
  AppState.bookDOld = {};
  playback?.restore();
  playback?.queryPlayer();
  playback?.installCallbacks();
  playback?.startPoll();
  // Marks the page once the start-up work is done (browser tests wait for it).
  globalThis.document?.documentElement.setAttribute('data-started', '');
}
