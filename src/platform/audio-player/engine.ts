// The ports the player's core plays through: the audio engine (an HTMLAudioElement in the
// browser, test-engine.ts in Node), the lock-screen session and the store of the playback rate.

/** The engine events the core listens to. */
export type EngineEvent = 'playing' | 'pause' | 'ended' | 'error' | 'loadedmetadata';
export const ENGINE_EVENTS: readonly EngineEvent[] = ['playing', 'pause', 'ended', 'error', 'loadedmetadata'];

/** The part of HTMLAudioElement the core drives. */
export interface AudioEngine {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  playbackRate: number;
  defaultPlaybackRate: number;
  /** 0 to 1; the sleep timer's fade lowers it. */
  volume: number;
  readonly error: { readonly code: number; readonly message?: string } | null;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: EngineEvent, listener: () => void): void;
  removeEventListener(type: EngineEvent, listener: () => void): void;
}


export type SessionAction =
  | 'play'
  | 'pause'
  | 'previoustrack'
  | 'nexttrack'
  | 'seekto'
  | 'seekbackward'
  | 'seekforward';
export const SESSION_ACTIONS: readonly SessionAction[] = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekbackward',
  'seekforward',
];
export interface SessionDetails {
  seekTime?: number;
  seekOffset?: number;
}
export interface SessionMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: string;
}
/** The lock-screen and headset controls (navigator.mediaSession, wrapped by session.ts). */
export interface SessionPort {
  setMetadata(meta: SessionMetadata | null): void;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  setPositionState(state: { duration: number; position: number; playbackRate: number } | null): void;
  setActionHandler(action: SessionAction, handler: ((details: SessionDetails) => void) | null): void;
}

/** Where the playback rate is kept between runs. */
export interface RateStore {
  load(): unknown;
  save(rate: number): void;
}
