// Navigation: opening routes by name or address, going back, and the system back key.
import { buildPath, inAppPath, type Params } from './routes';

/** What navigation needs of the address history (hash-history.ts in the client). */
export interface History {
  push(path: string): unknown;
  replace(path: string): unknown;
  back(): void;
  /** Whether the last step the browser reported was one of the history's own (a step back asked of it). */
  readonly ownStep?: boolean;
}

let router: History | undefined;
let backKey: (() => void) | undefined;

export const nav = {
  use(r: History): void {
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
    router?.back();
  },
  /**
   * Called for every back navigation of the history, after the history has taken it: the system
   * back key plays a click, a step of the app's own (a back arrow) does not.
   */
  onPop(): void {
    if (router?.ownStep !== true) backKey?.();
  },
  onBackKey(fn: () => void): void {
    backKey = fn;
  },
};
