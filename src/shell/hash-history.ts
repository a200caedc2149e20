// The address history of the client: the route path lives after "#" ("#/book/12"), each
// navigation is a browser history entry, and every completed change is announced once. A small
// stand-in for a router, as the frame does the routing (by the route table) itself.
import { afterNextPaint } from '@/base/paint';

export interface HashHistory {
  /** The current path ("/tabs/find"); "/" when the address has none. */
  readonly path: string;
  /** Adds a history entry for `path` (nothing when it is the current one). */
  push(path: string): Promise<void>;
  /** Replaces the current entry by `path`. */
  replace(path: string): Promise<void>;
  back(): void;
  /** `fn` runs after every change of path: push, replace, back, forward or a typed address. */
  afterEach(fn: (to: { path: string }) => void): void;
  /** Announces the current path to the listeners (the first route at start). */
  start(): void;
}

/** The path of an address's hash: "#/a/b" → "/a/b", "" or "#" → "/". */
export function pathOfHash(hash: string): string {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!h) return '/';
  return h.startsWith('/') ? h : `/${h}`;
}

export function createHashHistory(win: Window = window): HashHistory {
  const listeners: ((to: { path: string }) => void)[] = [];
  let current = pathOfHash(win.location.hash);
  const announce = (path: string) => {
    current = path;
    for (const fn of listeners) fn({ path });
  };
  // A push is announced at once (the tap's screen goes on the page in its own task) and written
  // into the browser's history once that frame is painted: writing an entry costs the tap's task
  // a few milliseconds on a phone. Anything else that touches the history writes the waiting
  // entries first, so the history always has them in order.
  let unwritten: string[] = [];
  /** The path of the history's own current entry. */
  let written = current;
  const write = () => {
    const paths = unwritten;
    unwritten = [];
    for (const p of paths) {
      win.history.pushState(win.history.state, '', address(p));
      written = p;
    }
  };
  const address = (path: string) => `${win.location.pathname}${win.location.search}#${path}`;
  // The path as the address bar keeps it (text outside ASCII percent-encoded), so a path pushed
  // and the same path read back after a back step are one path.
  const norm = (path: string) => pathOfHash(new URL(`#${path}`, win.location.href).hash);
  // The paths of this page's history entries as far as it knows them, and the current one's
  // place, so that a step back opens the screen before the browser reports the step (a task or
  // more later).
  let known = [current];
  let at = 0;
  const onChange = () => {
    const path = pathOfHash(win.location.hash);
    // (A late event of the entry being left says nothing new.)
    if (unwritten.length > 0 && path === written) return;
    // The browser moved in its history itself: entries not written yet are dropped.
    unwritten = [];
    written = path;
    if (path !== current) {
      if (known[at - 1] === path) at--;
      else if (known[at + 1] === path) at++;
      else {
        known = [path];
        at = 0;
      }
    }
    if (path !== current) announce(path);
  };
  // A back or forward step fires popstate; an address typed or set by script fires both, and
  // the second finds the path already current.
  win.addEventListener('popstate', onChange);
  win.addEventListener('hashchange', onChange);
  return {
    get path() {
      return current;
    },
    push(path) {
      const to = norm(path);
      if (to === current) return Promise.resolve();
      unwritten.push(to);
      known = [...known.slice(0, at + 1), to];
      at++;
      // Two tasks after the frame: the first is the new screen's own (its set-up and drawing).
      const written = afterNextPaint(win, 2).then(write);
      announce(to);
      return written;
    },
    async replace(path) {
      const to = norm(path);
      write();
      win.history.replaceState(win.history.state, '', address(to));
      written = to;
      known[at] = to;
      if (to !== current) announce(to);
    },
    back() {
      write();
      // The entry before is known: its screen opens now, and the browser's report of the step
      // then finds it current.
      const before = at > 0 ? known[at - 1] : undefined;
      if (before !== undefined) {
        at--;
        written = before;
        if (before !== current) announce(before);
      }
      win.history.back();
    },
    afterEach(fn) {
      listeners.push(fn);
    },
    start() {
      announce(current);
    },
  };
}
