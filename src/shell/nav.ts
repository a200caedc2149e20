// Navigation: opening routes by name or address, going back, and the system back key.
import type { Router } from 'vue-router';
import { buildPath, inAppPath, type Params } from './routes';

let router: Router | undefined;
let ownBack = false;
let backKey: (() => void) | undefined;

export const nav = {
  use(r: Router): void {
    router = r;
  },
  go(name: string, params: Params = {}): void {
    void router?.push(buildPath(name, params));
  },
  /** Opens a route in place of the address in front (a screen that sends the user elsewhere at once). */
  replace(name: string, params: Params = {}): void {
    void router?.replace(buildPath(name, params));
  },
  /** Opens an in-app address ("#/book/12"); anything else is ignored. */
  follow(address: unknown): boolean {
    const path = inAppPath(address);
    if (path === null) return false;
    void router?.push(path);
    return true;
  },
  back(): void {
    ownBack = true;
    router?.back();
  },
  /** Called for every back navigation of the history; the system back key plays a click. */
  onPop(): void {
    if (!ownBack) backKey?.();
    ownBack = false;
  },
  onBackKey(fn: () => void): void {
    backKey = fn;
  },
  get path(): string {
    return router?.currentRoute.value.path ?? '';
  },
};
