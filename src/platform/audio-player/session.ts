// navigator.mediaSession behind the core's SessionPort: the lock screen, the notification and
// headset buttons. Every call is guarded, since browsers differ in what they support (an
// unsupported action throws, a position past the length throws, MediaMetadata may be missing).
import type { SessionAction, SessionDetails, SessionMetadata, SessionPort } from './engine';

/** The part of the MediaSession API used here. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState?: string;
  setActionHandler(action: string, handler: ((details: SessionDetails) => void) | null): void;
  setPositionState?(state?: { duration: number; position: number; playbackRate: number }): void;
}

export type MetadataConstructor = new (init: {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string }[];
}) => unknown;

/** A port onto `session`, or undefined when the browser has no media session. */
export function mediaSessionPort(
  session: MediaSessionLike | null | undefined,
  Metadata: MetadataConstructor | undefined,
): SessionPort | undefined {
  if (!session || typeof session.setActionHandler !== 'function') return undefined;
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // Not supported by this browser: the lock screen just shows less.
    }
  };
  return {
    setMetadata(meta: SessionMetadata | null) {
      quietly(() => {
        if (!meta) {
          session.metadata = null;
          return;
        }
        if (!Metadata) return;
        session.metadata = new Metadata({
          title: meta.title,
          artist: meta.artist,
          album: meta.album,
          artwork: meta.artwork ? [{ src: meta.artwork }] : [],
        });
      });
    },
    setPlaybackState(state) {
      quietly(() => {
        session.playbackState = state;
      });
    },
    setPositionState(state) {
      if (typeof session.setPositionState !== 'function') return;
      quietly(() => session.setPositionState?.(state ?? undefined));
    },
    setActionHandler(action: SessionAction, handler) {
      quietly(() => session.setActionHandler(action, handler));
    },
  };
}
