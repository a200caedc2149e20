// The route-change hook that records the return target (the screen an account screen goes back
// to) and the current path. The composition root installs it with the frame, so that a route
// change made before start-up has finished (a tap on the first screen while the platform is
// still loading) is recorded too.
import type { Match } from '@/ui/routes';
import { isAccountPattern } from '@/ui/routes';
import { AppState } from '@/ui/state';

/** After every completed route change: the return target and the current path. */
export function routeChangeHook(from: Match | undefined, to: Match): void {
  if (from && !isAccountPattern(from.route)) AppState.lastUrl = { fs: from.route.name, fp: { ...from.params } };
  AppState.curPath = to.path;
}
