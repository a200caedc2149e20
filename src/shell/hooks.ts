// Application-wide hooks that run at every screen's entry and at every screen's leaving. The
// client's own two (restore on entry; download table and update check on leaving) are installed
// at start-up, whatever the first screen is. Work that other parts add to them goes through
// `services` (late-bound) or another `onEnter` / `onLeave` registration.
import type { Screen } from '@/ui/screen';
import { AppState } from '@/ui/state';
import { services } from './services';
import { updateApp } from './update';

type Hook = (screen: Screen) => void;
const enter: Hook[] = [];
const leave: Hook[] = [];

export const appHooks = {
  onEnter(h: Hook): void {
    enter.push(h);
  },
  onLeave(h: Hook): void {
    leave.push(h);
  },
  runEnter(s: Screen): void {
    for (const h of enter) h(s);
  },
  runLeave(s: Screen): void {
    for (const h of leave) h(s);
  },
  clear(): void {
    enter.length = 0;
    leave.length = 0;
    installed = false;
  },
};

let installed = false;

/** The entry hook: restore the book in play while its list is empty; window width; downloads. */
export function screenEntryHook(): void {
  const old = AppState.bookDOld;
  if (old && Array.isArray(old.blist) && old.blist.length === 0) services.restore?.();
  AppState.titLen = (globalThis.innerWidth ?? 390) - 100;
  AppState.oldDlItems = [];
}

/** The leave hook: read back an unfinished download queue; the update check once per run. */
export function screenLeaveHook(): void {
  if (!AppState.dlItems || AppState.dlItems.length === 0) {
    services.dlFind?.((rows) => {
      AppState.oldDlItems = rows;
    });
  }
  updateApp();
}

/** Installs the two hooks once per run (again only after `appHooks.clear()`). */
export function installAppHooks(): void {
  if (installed) return;
  installed = true;
  appHooks.onEnter(screenEntryHook);
  appHooks.onLeave(screenLeaveHook);
}
