// The browser's player: PlayerCore on one HTMLAudioElement, with navigator.mediaSession for the
// lock screen and headset buttons, the rate kept in localStorage, and the position saved when
// the page is hidden or left.
import { mylog } from '@/shell/log';
import type { LocalFiles, PlayingStore, WebMedia } from './definitions';
import { PlayerCore, type AudioEngine, type Clock, type RateStore } from './core';
import { mediaSessionPort, type MediaSessionLike, type MetadataConstructor } from './session';

/** The localStorage key of the playback rate. */
export const RATE_KEY = 'playRate';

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
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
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
  const core = new PlayerCore({
    engine: audio,
    store: deps.store,
    files: deps.files,
    clock: deps.clock,
    session: mediaSessionPort(session, Metadata),
    rates: localRateStore(deps.storage === undefined ? browserStorage() : deps.storage),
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
