// The lock-screen and headset controls: the session's action handlers drive the player, and the
// player keeps the session's title, playing state and position up to date.
import type { PlayingRow } from '@/base/types';
import { SESSION_ACTIONS, type SessionAction, type SessionDetails, type SessionPort } from './engine';
import { guarded } from './errors';

/** Seek backward / forward from the lock screen without an offset: 10 seconds. */
export const SESSION_SEEK_OFFSET = 10;

/** The player's controls the session's buttons use. */
export interface SessionControls {
  resume(): void;
  pause(): void;
  playPrev(): void;
  playNext(): void;
  seekTo(ms: number): void;
  /** The position in play, in seconds. */
  now(): number;
}

export class SessionBinding {
  constructor(private readonly port: SessionPort | undefined) {}

  bind(c: SessionControls): void {
    const s = this.port;
    if (!s) return;
    const offset = (d: SessionDetails) => (Number.isFinite(d?.seekOffset) ? Number(d.seekOffset) : SESSION_SEEK_OFFSET);
    const handlers: Record<SessionAction, (d: SessionDetails) => void> = {
      play: () => c.resume(),
      pause: () => c.pause(),
      previoustrack: () => c.playPrev(),
      nexttrack: () => c.playNext(),
      seekto: (d) => {
        if (Number.isFinite(d?.seekTime)) c.seekTo(Number(d.seekTime) * 1000);
      },
      seekbackward: (d) => c.seekTo((c.now() - offset(d)) * 1000),
      seekforward: (d) => c.seekTo((c.now() + offset(d)) * 1000),
    };
    for (const action of SESSION_ACTIONS) guarded(() => s.setActionHandler(action, handlers[action]));
  }

  metadata(row: PlayingRow): void {
    const s = this.port;
    if (!s) return;
    guarded(() => s.setMetadata({ title: row.title, artist: row.bname, album: row.bname, artwork: row.cover }));
  }

  playbackState(state: 'playing' | 'paused'): void {
    const s = this.port;
    if (s) guarded(() => s.setPlaybackState(state));
  }

  /** The position bar: only with a known length. */
  position(duration: number, now: number, playbackRate: number): void {
    const s = this.port;
    if (!s || !(duration > 0)) return;
    const position = Math.min(duration, Math.max(0, now));
    guarded(() => s.setPositionState({ duration, position, playbackRate }));
  }

  /** The player is gone: the buttons do nothing and the lock screen shows nothing. */
  release(): void {
    const s = this.port;
    if (!s) return;
    for (const action of SESSION_ACTIONS) guarded(() => s.setActionHandler(action, null));
    guarded(() => s.setMetadata(null));
    guarded(() => s.setPlaybackState('none'));
  }
}
