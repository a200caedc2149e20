// The application-wide audio player. app.ts hands in the implementation once; everything else
// reaches the player through `media()`. Until one is set, a silent stand-in answers: controls do
// nothing and queries report failure, so nothing that runs early can throw.
import type { Media, WebMedia } from '@/platform/audio-player/definitions';

/**
 * The player as held here: the phone's contract, with the browser player's speed control and
 * list restore where it has them.
 */
export type AppMedia = Media & Partial<Pick<WebMedia, 'rate' | 'setRate' | 'restore'>>;

function silentMedia(): AppMedia {
  const fail = (f?: (message: string) => void) => {
    if (f) queueMicrotask(() => f('no player'));
  };
  return {
    now: 0,
    total: 0,
    play() {},
    pause() {},
    resume() {},
    playNext() {},
    playPrev() {},
    seekTo() {},
    alarm() {},
    getAlarmState: (_ok, f) => fail(f),
    getStatus: (_ok, f) => fail(f),
    getCurrent: (_ok, f) => fail(f),
  };
}

let current: AppMedia = silentMedia();

export function setMedia(m: AppMedia): void {
  current = m;
}

export function media(): AppMedia {
  return current;
}

/** Drops the player that was set (tests start each case without one). */
export function clearMedia(): void {
  current = silentMedia();
}
