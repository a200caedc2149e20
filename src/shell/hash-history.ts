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
  /**
   * Whether the browser's last report of a step (popstate) was of a step back this history
   * wrote, rather than of the system back key or the browser's own bar.
   */
  readonly ownStep: boolean;
  /** The path a step back opens, when this page pushed the entry before (else undefined). */
  readonly behind: string | undefined;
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

/** A change of the browser's history waiting to be written. */
type Write = ({ kind: 'push' | 'replace'; path: string } | { kind: 'back'; path: string | undefined }) & { done?: () => void };

/** How long the writes after a step back wait for the browser's report of it at most. */
const STEP_REPORT_MS = 1000;

export function createHashHistory(win: Window = window): HashHistory {
  const listeners: ((to: { path: string }) => void)[] = [];
  let current = pathOfHash(win.location.hash);
  const announce = (path: string) => {
    current = path;
    for (const fn of listeners) fn({ path });
  };
  // A push or a step back to a known entry is announced at once (the tap's screen goes on the
  // page in its own task) and written into the browser's history once that frame is painted and
  // the next screen's own task has run: writing an entry costs the tap's task a few
  // milliseconds on a phone, and the browser's report of a step back a dozen more. The writes
  // wait in order; a step back is asynchronous, so what comes after it waits for its report
  // (or a second, should none come), and the history always has them in order.
  let unwritten: Write[] = [];
  /** The step back written and not yet reported, and the path it leads to when known. */
  let stepping: { to: string | undefined; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The path of the history's own current entry. */
  let written = current;
  const write = () => {
    while (unwritten.length > 0 && !stepping) {
      const w = unwritten.shift()!;
      if (w.kind === 'back') {
        // Should no report come in time, the writes after it go on.
        const timer = setTimeout(() => {
          stepping = undefined;
          write();
        }, STEP_REPORT_MS);
        stepping = { to: w.path, timer };
        win.history.back();
      } else {
        if (w.kind === 'push') win.history.pushState(win.history.state, '', address(w.path));
        else win.history.replaceState(win.history.state, '', address(w.path));
        written = w.path;
      }
      w.done?.();
    }
  };
  const later = (w: Write) =>
    new Promise<void>((resolve) => {
      unwritten.push({ ...w, done: resolve });
      // Two tasks after the frame: the first is the new screen's own (its set-up and drawing, or
      // its first look).
      void afterNextPaint(win, 2).then(write);
    });
  const address = (path: string) => `${win.location.pathname}${win.location.search}#${path}`;
  // The path as the address bar keeps it (text outside ASCII percent-encoded), so a path pushed
  // and the same path read back after a back step are one path.
  const norm = (path: string) => pathOfHash(new URL(`#${path}`, win.location.href).hash);
  // The paths of this page's history entries as far as it knows them, and the current one's
  // place, so that a step back opens the screen before the browser reports the step (a task or
  // more later).
  let known = [current];
  let at = 0;
  let ownStep = false;
  const onChange = (ev: Event) => {
    const path = pathOfHash(win.location.hash);
    // The hashchange after the popstate of the same step says nothing new: the step has been
    // taken, and a step written since (a second back arrow) has not been reported by it.
    if (ev.type === 'hashchange' && path === written) return;
    // A step back written reports itself by popstate.
    if (ev.type === 'popstate') ownStep = stepping !== undefined;
    if (stepping) {
      // The report of the step back written: where it was known, its screen is open already,
      // and the writes after it go on. A report of another entry is a move of the browser's own.
      const to = stepping.to;
      clearTimeout(stepping.timer);
      stepping = undefined;
      if (path === to) {
        written = path;
        write();
        return;
      }
    }
    // (A late event of the entry being left says nothing new.)
    if (unwritten.length > 0 && path === written) return;
    // The browser moved in its history itself: entries not written yet are dropped.
    for (const w of unwritten) w.done?.();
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
    get behind() {
      return at > 0 ? known[at - 1] : undefined;
    },
    get ownStep() {
      return ownStep;
    },
    push(path) {
      const to = norm(path);
      if (to === current) return Promise.resolve();
      known = [...known.slice(0, at + 1), to];
      at++;
      const written = later({ kind: 'push', path: to });
      announce(to);
      return written;
    },
    replace(path) {
      const to = norm(path);
      known[at] = to;
      // Written at once, unless a step back is still on its way.
      const written = new Promise<void>((resolve) => unwritten.push({ kind: 'replace', path: to, done: resolve }));
      write();
      if (to !== current) announce(to);
      return written;
    },
    back() {
      // The entry before is known: its screen opens now, and the step is written after its
      // frame. Else the browser steps back at once, and its report opens the screen.
      const before = at > 0 ? known[at - 1] : undefined;
      if (before === undefined) {
        unwritten.push({ kind: 'back', path: undefined });
        write();
        return;
      }
      at--;
      void later({ kind: 'back', path: before });
      if (before !== current) announce(before);
    },
    afterEach(fn) {
      listeners.push(fn);
    },
    start() {
      announce(current);
    },
  };
}
