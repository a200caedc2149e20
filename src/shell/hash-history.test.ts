// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHashHistory, pathOfHash } from './hash-history';

describe('pathOfHash', () => {
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/tabs/find', '/tabs/find'],
    ['#book/12', '/book/12'],
  ])('%j → %s', (hash, path) => expect(pathOfHash(hash)).toBe(path));
});

describe('the address history', () => {
  // The tests share one window. Setting the address by replaceState fires neither popstate nor
  // hashchange, so the histories left listening by earlier tests announce nothing here.
  beforeEach(() => window.history.replaceState(null, '', '/app/#/tabs/find'));

  // To be called once the address is set, as the history reads its first path from the hash when
  // created. Listening adds nothing to `seen` by itself: the first path appears there only if the
  // test calls start().
  function open() {
    const h = createHashHistory(window);
    const seen: string[] = [];
    h.afterEach((to) => seen.push(to.path));
    return { h, seen };
  }

  it('announces the first path on start, and each push once, in the address', async () => {
    const { h, seen } = open();
    h.start();
    await h.push('/book/12');
    // The second push finds its path already current and returns a settled promise, with no
    // announcement and no write.
    await h.push('/book/12');
    expect(seen).toEqual(['/tabs/find', '/book/12']);
    expect(location.hash).toBe('#/book/12');
    expect(location.pathname).toBe('/app/');
    expect(h.path).toBe('/book/12');
  });

  it('announces a push at once and writes its entry after the next frame, and a step back after it', async () => {
    const { h, seen } = open();
    // The window's history carries over from test to test, so lengths are compared with this one
    // and not with fixed numbers.
    const before = history.length;
    const written = h.push('/book/12');
    expect(seen).toEqual(['/book/12']);
    expect(h.path).toBe('/book/12');
    expect(location.hash).toBe('#/tabs/find');
    await written;
    expect(location.hash).toBe('#/book/12');
    expect(history.length).toBe(before + 1);
    const play = h.push('/play/3');
    // The push is still waiting here, so the step back queues behind it. The known paths are find,
    // book and play; the place moves from 2 to 1, which announces '/book/12'.
    h.back();
    // Both are announced at once; the history has neither until the frame is painted.
    expect(seen).toEqual(['/book/12', '/play/3', '/book/12']);
    expect(history.length).toBe(before + 1);
    await play;
    await new Promise((r) => setTimeout(r, 50));
    // Two entries more, one for each push: a step back moves the current entry but leaves the one
    // ahead in place.
    expect(history.length).toBe(before + 2);
    expect(location.hash).toBe('#/book/12');
  });

  it('announces a step back to an entry it pushed at once, and not again when the browser reports it', async () => {
    const { h, seen } = open();
    await h.push('/book/12');
    await h.push('/play/3');
    h.back();
    expect(seen).toEqual(['/book/12', '/play/3', '/book/12']);
    expect(h.path).toBe('/book/12');
    await new Promise((r) => setTimeout(r, 50));
    // Whether or not the step's own report has come by now, the path is already the current one,
    // so another popstate announces nothing.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(location.hash).toBe('#/book/12');
    expect(seen).toEqual(['/book/12', '/play/3', '/book/12']);
  });

  it('replace changes the entry without adding one', async () => {
    const { h, seen } = open();
    const before = history.length;
    await h.replace('/tabs/me');
    expect(seen).toEqual(['/tabs/me']);
    expect(history.length).toBe(before);
    expect(location.hash).toBe('#/tabs/me');
  });

  it('keeps text outside ASCII as the address bar does, so the same path is not pushed twice', async () => {
    const { h, seen } = open();
    await h.push('/search/长安');
    // Both spellings are brought to the percent-encoded form before they are compared, so this
    // push equals the current path and ends there.
    await h.push(`/search/${encodeURIComponent('长安')}`);
    expect(seen).toEqual([`/search/${encodeURIComponent('长安')}`]);
  });

  it('an address set by script is announced once, though it fires both popstate and hashchange', () => {
    const { seen } = open();
    location.hash = '#/cat/3';
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(seen).toEqual(['/cat/3']);
  });
});

/**
 * A window whose history steps back as a browser does: the step is reported a little later, and
 * it goes one entry back from the entry current when it is taken.
 */
function slowStepWindow(first: string) {
  const entries = [first];
  let i = 0;
  const target = new EventTarget();
  const pathOf = (url: string) => url.slice(url.indexOf('#') + 1);
  const history = {
    state: null,
    pushState(_s: unknown, _t: string, url: string) {
      // A push drops the entries ahead of the current one: with find, book, play and i at 1,
      // pushing '/play/4' leaves find, book, '/play/4'.
      entries.splice(i + 1, Infinity, pathOf(url));
      i++;
    },
    replaceState(_s: unknown, _t: string, url: string) {
      entries[i] = pathOf(url);
    },
    back() {
      setTimeout(() => {
        if (i === 0) return;
        // Both `i` and `steps.by` are read when the timer fires, not when back() is called. A test
        // can therefore still change the distance after asking, and an entry written too early
        // would be the one stepped back from.
        i = Math.max(0, i - steps.by);
        // One step fires both events, popstate first, so the history must recognise the hashchange
        // as old news.
        target.dispatchEvent(new Event('popstate'));
        target.dispatchEvent(new Event('hashchange'));
      }, 30);
    },
  };
  /** How far the next step back goes (two: the listener stepped back too, in the browser's own bar). */
  const steps = { by: 1 };
  const location = {
    pathname: '/app/',
    search: '',
    get hash() {
      return `#${entries[i]}`;
    },
    get href() {
      return `http://phone.test/app/#${entries[i]}`;
    },
  };
  // The parts are copied onto the event target itself, which keeps its listener methods. The
  // getters sit inside `location`, so they stay live and follow `i`.
  const win = Object.assign(target, { history, location, requestAnimationFrame: (cb: () => void) => setTimeout(cb, 16) }) as unknown as Window;
  return { win, entries, steps, current: () => entries[i] };
}

describe('the address history against a browser that reports a step back later', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Leaves three entries (find, book, play), steps back from the last, and runs `next` in the same
  // task, before the browser has reported the step.
  async function back(next?: (h: ReturnType<typeof createHashHistory>, b: ReturnType<typeof slowStepWindow>) => void) {
    const b = slowStepWindow('/tabs/find');
    const h = createHashHistory(b.win);
    const seen: string[] = [];
    h.afterEach((to) => seen.push(to.path));
    // A push settles only once it is written, which takes timers. The fake clock has to advance
    // alongside it; awaiting the push alone would never end.
    await Promise.all([h.push('/book/12'), vi.advanceTimersByTimeAsync(100)]);
    await Promise.all([h.push('/play/3'), vi.advanceTimersByTimeAsync(100)]);
    h.back();
    next?.(h, b);
    // Shorter than the 1000 ms limit on waiting for a report, so whatever is written after the
    // step was released by the report and not by the time limit.
    await vi.advanceTimersByTimeAsync(500);
    return { ...b, h, seen };
  }

  it('opens the screen before at once, and writes the step once its frame is painted', async () => {
    const b = slowStepWindow('/tabs/find');
    const h = createHashHistory(b.win);
    const seen: string[] = [];
    h.afterEach((to) => seen.push(to.path));
    await Promise.all([h.push('/book/12'), vi.advanceTimersByTimeAsync(100)]);
    h.back();
    expect(seen).toEqual(['/book/12', '/tabs/find']);
    // The screen before is announced already, while the browser still stands on the entry being
    // left.
    expect(b.current()).toBe('/book/12');
    await vi.advanceTimersByTimeAsync(500);
    expect(b.current()).toBe('/tabs/find');
    // The browser's report opens nothing again.
    expect(seen).toEqual(['/book/12', '/tabs/find']);
    expect(h.behind).toBeUndefined();
  });

  // What is asked for right after the step back is written only once the browser has taken the
  // step: written before, it would be the entry the step goes back from.
  it.each([
    ['a push', (h: ReturnType<typeof createHashHistory>) => void h.push('/play/4'), ['/tabs/find', '/book/12', '/play/4'], '/play/4'],
    ['a replace', (h: ReturnType<typeof createHashHistory>) => void h.replace('/book/13'), ['/tabs/find', '/book/13', '/play/3'], '/book/13'],
    ['a second step back', (h: ReturnType<typeof createHashHistory>) => h.back(), ['/tabs/find', '/book/12', '/play/3'], '/tabs/find'],
  ])('%s after a step back comes after it', async (_name, next, entries, current) => {
    const b = await back(next);
    // The replace changes the entry the step led to, so '/play/3' stays ahead of it; the push cuts
    // '/play/3' off. The second step back waits for the first one's report, then goes from place 1
    // to 0.
    expect(b.entries).toEqual(entries);
    expect(b.current()).toBe(current);
    expect(b.h.path).toBe(current);
    expect(b.seen.at(-1)).toBe(current);
  });

  it('takes a report of another entry as a move of the browser\'s own: that entry is opened, and what waited is dropped', async () => {
    const b = await back((h, w) => {
      // (Set before the step is written.)
      w.steps.by = 2;
      void h.push('/play/4');
    });
    expect(b.current()).toBe('/tabs/find');
    expect(b.h.path).toBe('/tabs/find');
    expect(b.seen.at(-1)).toBe('/tabs/find');
    // The step was expected at '/book/12' but landed on '/tabs/find', so the waiting push is
    // discarded: '/play/4' was announced but never became an entry.
    expect(b.entries).toEqual(['/tabs/find', '/book/12', '/play/3']);
  });

  it.each([
    ['one step back', 1],
    ['two, the second asked before the first was reported', 2],
  ])("counts the report of each step back it wrote as its own (%s); the browser's own step is not", async (_name, backs) => {
    const b = slowStepWindow('/tabs/find');
    const h = createHashHistory(b.win);
    const own: boolean[] = [];
    const seen: string[] = [];
    h.afterEach((to) => seen.push(to.path));
    // Added after the history's own popstate listener, so it runs second and reads `ownStep` as
    // already updated for this event.
    b.win.addEventListener('popstate', () => own.push(h.ownStep));
    await Promise.all([h.push('/book/12'), vi.advanceTimersByTimeAsync(100)]);
    await Promise.all([h.push('/play/3'), vi.advanceTimersByTimeAsync(100)]);
    for (let i = 0; i < backs; i++) h.back();
    await vi.advanceTimersByTimeAsync(500);
    // Each screen opened once, at its tap (the first step's report opens nothing again).
    expect(seen).toEqual(['/book/12', '/play/3', '/book/12', ...(backs === 2 ? ['/tabs/find'] : [])]);
    expect(b.current()).toBe(backs === 1 ? '/book/12' : '/tabs/find');
    expect(own).toEqual(Array(backs).fill(true));
    // The system back key (the browser steps back by itself).
    if (backs === 1) {
      // No written step is outstanding now, so this report counts as the browser's own, and its
      // path is announced from the event.
      b.win.history.back();
      await vi.advanceTimersByTimeAsync(100);
      expect(own).toEqual([true, false]);
      expect(h.path).toBe('/tabs/find');
    }
  });

  it('goes on with what waits when the browser never reports the step', async () => {
    const b = slowStepWindow('/tabs/find');
    b.win.history.back = () => {};
    const h = createHashHistory(b.win);
    await Promise.all([h.push('/book/12'), vi.advanceTimersByTimeAsync(100)]);
    h.back();
    const next = h.push('/search/');
    await vi.advanceTimersByTimeAsync(500);
    // Half a second in, the step is neither taken nor given up, so the push is still held back.
    expect(b.current()).toBe('/book/12');
    // This passes the 1000 ms limit, after which the step is no longer waited for and the push is
    // written on top of '/book/12'.
    await Promise.all([next, vi.advanceTimersByTimeAsync(1000)]);
    expect(b.current()).toBe('/search/');
  });
});
