// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayingRow } from '@/base/types';
import { MediaStatus, type LocalFiles, type WebMedia } from './definitions';
import { MemoryPlayingStore } from './fake';
import { TestEngine } from './test-engine';
import { createWebMedia, RATE_KEY, type WebMediaDeps } from './web';
import type { MediaSessionLike } from './session';
import { SESSION_ACTIONS } from './core';

/**
 * The chapters below have http addresses, so isLocalUrl answers false for them; an opfs: address
 * would come back with blob: in front.
 */
const files: LocalFiles = { isLocalUrl: (u) => u.startsWith('opfs:'), toPlayableUrl: async (u) => `blob:${u}` };
const book = { bid: '7', bname: '书', cover: '/c.jpg', pg: 1, pfrom: 'book' };
const list = [
  { id: 1, title: 'a', src: 'http://audio/1.mp3' },
  { id: 2, title: 'b', src: 'http://audio/2.mp3' },
];
/**
 * Only the second row carries state 2 and a position, 33 of 120 seconds, so the 33 expected in the
 * start-up tests can come from no other row.
 */
const rows: PlayingRow[] = list.map((c, i) => ({
  id: String(c.id),
  ord: i,
  title: c.title,
  islocal: 0,
  src: c.src,
  state: i === 1 ? 2 : 0,
  vip: 0,
  now: i === 1 ? 33 : 0,
  total: i === 1 ? 120 : 0,
  ...book,
}));

/**
 * Gives pending promise chains twenty microtask turns, which also lets the engine's queued "pause"
 * event fire. Timers do not run here, and a chain that needs more turns would still be unfinished
 * afterwards.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
/**
 * A failure callback rejects the promise, so the awaiting test fails at once instead of hanging
 * until its timeout.
 */
const current = (m: WebMedia) => new Promise<{ now: number; total: number }>((ok, fail) => m.getCurrent(ok, fail));
const status = (m: WebMedia) => new Promise<number>((ok, fail) => m.getStatus(ok, fail));

class FakeMetadata {
  constructor(readonly init: { title: string; artist: string; album: string; artwork: { src: string }[] }) {}
}

/**
 * Handlers are recorded as given, null included, so a removed handler shows as a key with a null
 * value and one that was refused has no key at all.
 */
function fakeSession(unsupported: string[] = []) {
  const handlers = new Map<string, unknown>();
  const session: MediaSessionLike & { handlers: Map<string, unknown> } = {
    metadata: null,
    playbackState: 'none',
    handlers,
    setActionHandler(action, handler) {
      if (unsupported.includes(action)) throw new TypeError(`${action} is not supported`);
      handlers.set(action, handler);
    },
    // Throws as a browser does for a position beyond the length, so a player that sends one is
    // noticed. While the duration is NaN the comparison is false and nothing is thrown.
    setPositionState(state) {
      if (state && state.position > state.duration) throw new RangeError('position past duration');
    },
  };
  return session;
}

let made: WebMedia[] = [];
/**
 * The order of the spread matters. The null session comes before it, so a test can pass undefined
 * explicitly and reach the lookup in navigator; the store comes after it, so an undefined store
 * cannot replace the default.
 */
function make(deps: Partial<WebMediaDeps> & { store?: MemoryPlayingStore } = {}) {
  const store = deps.store ?? new MemoryPlayingStore();
  const media = createWebMedia({ files, mediaSession: null, ...deps, store });
  made.push(media);
  return { media, store };
}

// The rate and the last stop are kept in localStorage, so without clearing, one test's player
// would start with what an earlier one saved.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The players listen on the shared document and window, so one left alive would react to events of
// later tests. Some tests dispose their player themselves, so dispose has to bear a second call.
afterEach(() => {
  for (const m of made) m.dispose();
  made = [];
  vi.restoreAllMocks();
});

describe('page hidden or left', () => {
  function setVisibility(state: 'hidden' | 'visible') {
    // An own property hides the document's inherited getter, and configurable lets the next call
    // redefine it. It is set before the event because the listener reads the state when called.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it.each([
    { event: 'hidden', saves: 1 },
    { event: 'visible', saves: 0 },
    { event: 'pagehide', saves: 1 },
  ])('$event writes the position $saves time(s)', async ({ event, saves }) => {
    const engine = new TestEngine();
    const { media, store } = make({ audio: engine });
    media.play(book, list, '1', 0);
    await flush();
    engine.begin(120);
    engine.currentTime = 61.2;
    // Forgets the calls made while starting, so only saves caused by the event are counted.
    store.calls.length = 0;
    if (event === 'pagehide') window.dispatchEvent(new Event('pagehide'));
    else setVisibility(event as 'hidden' | 'visible');
    // Position 61.2 is stored as the whole second 61. With zero saves the expected array is empty,
    // so the same check covers "visible".
    expect(store.argsOf('savePos')).toEqual(Array.from({ length: saves }, () => ['1', 61, 120]));
  });

  it('stops listening after dispose', async () => {
    const engine = new TestEngine();
    const { media, store } = make({ audio: engine });
    media.play(book, list, '1', 0);
    await flush();
    media.dispose();
    // Cleared after dispose, so a write made by dispose itself does not count; only a reaction to
    // the two events would fail the test.
    store.calls.length = 0;
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(store.calls).toEqual([]);
  });
});

describe('rate in localStorage', () => {
  // Rates are held between 0.75 and 2: 1.5 passes unchanged, 5 becomes 2 and 0.1 becomes 0.75.
  it.each([
    { set: 1.5, kept: '1.5' },
    { set: 5, kept: '2' },
    { set: 0.1, kept: '0.75' },
  ])('setRate($set) keeps $kept, and the next run starts with it', ({ set, kept }) => {
    const first = make().media;
    first.setRate(set);
    expect(localStorage.getItem(RATE_KEY)).toBe(kept);
    first.dispose();
    const engine = new TestEngine();
    const second = make({ audio: engine }).media;
    expect(second.rate).toBe(Number(kept));
    // The engine has the stored rate before any chapter is loaded.
    expect(engine.playbackRate).toBe(Number(kept));
  });

  it('a storage that throws leaves rate 1 and nothing thrown', () => {
    // Both throws are caught in localRateStore: a failed read counts as no stored rate, and after
    // a failed write the new rate still holds for this player.
    const storage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const { media } = make({ storage });
    expect(media.rate).toBe(1);
    expect(() => media.setRate(1.25)).not.toThrow();
    expect(media.rate).toBe(1.25);
  });
});

describe('media session', () => {
  it('without one, the player works', async () => {
    const { media } = make({ mediaSession: undefined });
    expect(() => media.play(book, list, '1', 0)).not.toThrow();
    await flush();
    expect(await status(media)).toBe(MediaStatus.playing);
  });

  it('with one: metadata, all seven handlers, removed at dispose', async () => {
    const session = fakeSession();
    const { media } = make({ mediaSession: session, MediaMetadata: FakeMetadata, audio: new TestEngine() });
    expect([...session.handlers.keys()].sort()).toEqual([...SESSION_ACTIONS].sort());
    media.play(book, list, '2', 0);
    // There is no flush after play, so the metadata must be set before play returns. The book's
    // name serves as both artist and album.
    expect((session.metadata as FakeMetadata).init).toEqual({
      title: 'b',
      artist: '书',
      album: '书',
      artwork: [{ src: '/c.jpg' }],
    });
    media.dispose();
    expect([...session.handlers.values()].every((h) => h === null)).toBe(true);
    expect(session.metadata).toBeNull();
  });

  it('an action the browser does not support is skipped; the others still work', async () => {
    const session = fakeSession(['seekto', 'seekforward']);
    const engine = new TestEngine();
    const { media } = make({ mediaSession: session, MediaMetadata: FakeMetadata, audio: engine });
    // Shows that registering really threw for this action, so the working pause below proves that
    // the loop went on past it.
    expect(session.handlers.has('seekto')).toBe(false);
    media.play(book, list, '1', 0);
    await flush();
    engine.begin(120);
    (session.handlers.get('pause') as () => void)();
    expect(engine.paused).toBe(true);
  });
});

describe('start-up', () => {
  // Leaving the option undefined restores, since only an explicit false turns it off. A restored
  // chapter is stopped at its position, not started.
  it.each([
    { restoreOnStart: undefined, now: 33, code: MediaStatus.stopped },
    { restoreOnStart: false, now: 0, code: MediaStatus.idle },
  ])('restoreOnStart $restoreOnStart: position $now, status $code', async ({ restoreOnStart, now, code }) => {
    const store = new MemoryPlayingStore({ rows });
    const { media } = make({ store, restoreOnStart, audio: new TestEngine() });
    await flush();
    expect((await current(media)).now).toBe(now);
    expect(await status(media)).toBe(code);
  });

  it('plays on the real element of the page', async () => {
    const { media } = make({ store: new MemoryPlayingStore({ rows }) });
    // The list arrives from the store asynchronously, so resume has a chapter to start only after
    // this.
    await flush();
    media.resume();
    await flush();
    expect(await status(media)).toBe(MediaStatus.playing);
    media.pause();
    expect(await status(media)).toBe(MediaStatus.stopped);
  });
});
