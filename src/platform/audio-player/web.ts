// The browser's player: PlayerCore on one HTMLAudioElement, with navigator.mediaSession for the
// lock screen and headset buttons, the rate kept in localStorage, and the position saved when
// the page is hidden or left.
import { mylog } from '@/base/log';
import type { LocalFiles, PlayingStore, WebMedia } from './definitions';
import { PlayerCore, type AudioEngine, type Clock, type RateStore } from './core';
import { mediaSessionPort, type MediaSessionLike, type MetadataConstructor } from './session';
import type { PauseNote, PauseStore } from './rewind';

/** The localStorage key of the playback rate. */
export const RATE_KEY = 'playRate';
/** The localStorage key of the last stop of playback (when, and whether the sleep timer did it). */
export const PAUSE_KEY = 'playPaused';

/** The part of localStorage the player uses. */
export type KeptStorage = Pick<Storage, 'getItem' | 'setItem'> & Partial<Pick<Storage, 'removeItem'>>;

export interface WebMediaDeps {
  /** The `playing` table and the sign-in state (from the storage layer). */
  store: PlayingStore;
  /** Resolves downloaded chapters' storage URLs (from the file-system layer). */
  files: LocalFiles;
  /** Restore the list and current chapter through `store.load` at once (default true). */
  restoreOnStart?: boolean;
  /** The rest are for tests; each defaults to the browser's own. */
  audio?: AudioEngine;
  mediaSession?: MediaSessionLike | null;
  MediaMetadata?: MetadataConstructor;
  storage?: KeptStorage | null;
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  clock?: Clock;
  revokeUrl?: (url: string) => void;
}

/** The rate under RATE_KEY; a storage that throws (private mode) just keeps nothing. */
export function localRateStore(storage: Pick<Storage, 'getItem' | 'setItem'> | null | undefined): RateStore {
  return {
    load() {
      try {
        return storage?.getItem(RATE_KEY) ?? null;
      } catch {
        return null;
      }
    },
    save(rate) {
      try {
        storage?.setItem(RATE_KEY, String(rate));
      } catch (err) {
        mylog('audio: rate not stored', String(err));
      }
    },
  };
}

/** The last stop under PAUSE_KEY, as JSON; nothing kept where storage throws. */
export function localPauseStore(storage: KeptStorage | null | undefined): PauseStore {
  return {
    load() {
      try {
        const text = storage?.getItem(PAUSE_KEY);
        return text ? (JSON.parse(text) as unknown) : null;
      } catch {
        return null;
      }
    },
    save(note: PauseNote | null) {
      try {
        if (note) storage?.setItem(PAUSE_KEY, JSON.stringify(note));
        else if (storage?.removeItem) storage.removeItem(PAUSE_KEY);
        else storage?.setItem(PAUSE_KEY, '');
      } catch (err) {
        mylog('audio: pause not stored', String(err));
      }
    },
  };
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The player for a browser. Construct once, in app.ts. */
export function createWebMedia(deps: WebMediaDeps): WebMedia {
  const audio: AudioEngine = deps.audio ?? createAudioElement();
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const session =
    deps.mediaSession === undefined ? (nav?.mediaSession as MediaSessionLike | undefined) : deps.mediaSession;
  const Metadata =
    deps.MediaMetadata ?? (globalThis as { MediaMetadata?: MetadataConstructor }).MediaMetadata;
  const storage = deps.storage === undefined ? browserStorage() : deps.storage;
  const core = new PlayerCore({
    engine: audio,
    store: deps.store,
    files: deps.files,
    clock: deps.clock,
    session: mediaSessionPort(session, Metadata),
    rates: localRateStore(storage),
    pauses: localPauseStore(storage),
    revokeUrl: deps.revokeUrl,
  });

  const doc = deps.doc ?? (typeof document === 'undefined' ? undefined : document);
  const win = deps.win ?? (typeof window === 'undefined' ? undefined : window);
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') core.savePosition();
  };
  const onPageHide = () => core.savePosition();
  doc?.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('pagehide', onPageHide);

  const dispose = core.dispose.bind(core);
  core.dispose = () => {
    doc?.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('pagehide', onPageHide);
    dispose();
  };

  if (deps.restoreOnStart !== false) void core.restoreFromStore();
  return core;
}

function createAudioElement(): HTMLAudioElement {
  const audio = new Audio();
  audio.preload = 'auto';
  return audio;
}
