// Navigation: opening routes by name or address, going back, and the system back key.
import { askAhead } from '@/base/request';
import { ENV } from '@/base/env';
import { buildPath, firstAnswerAddress, inAppPath, matchPath, type Params } from './routes';

/** What navigation needs of the address history (hash-history.ts in the client). */
export interface History {
  push(path: string): unknown;
  replace(path: string): unknown;
  back(): void;
}

let router: History | undefined;
/** Whether the phone holds a book (its page is read from the database, not asked for). */
let storedBook: ((bid: string) => boolean) | undefined;
let ownBack = false;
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
  /**
   * A control that opens an in-app address is pressed: the first answer of the screen it opens
   * (a book's page of chapters, unless the book is stored) is asked for now, so that it is on its
   * way while the tap ends and the screen is set up; the screen's own request takes it.
   */
  ahead(address: unknown): void {
    if (!storedBook) return;
    const path = inAppPath(address);
    const match = path === null ? undefined : matchPath(path);
    if (!match) return;
    const to = firstAnswerAddress(match.route.first, match.params, { api: ENV.api, search: ENV.searchUrl }, storedBook);
    if (to) askAhead(to);
  },
  /** Installs the check of stored books that `ahead` needs (nothing is asked for ahead before). */
  useStoredCheck(fn: (bid: string) => boolean): void {
    storedBook = fn;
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
};
