// The audio player: the one application-wide object, `Media`, through which the client plays
// chapters. On a phone a native player would sit behind it; in a browser web.ts plays on one
// HTMLAudioElement and fake.ts is a scripted stand-in for Node tests. The client codes against
// this file only.
//
// What callers rely on
// --------------------
// - Controls (`play`, `pause`, `resume`, `playNext`, `playPrev`, `seekTo`, `alarm`) take no
//   callbacks, return nothing and never throw. Their effects are reported later through
//   `statusCallback` and `alarmCallback`.
// - Queries (`getStatus`, `getCurrent`, `getAlarmState`) take a success and a failure callback,
//   last. Either one is called once, after the query call has returned (never inside it).
// - Reports (`statusCallback`, `alarmCallback`) are delivered one at a time, in the order the
//   player produced them, and never inside the control call that caused them: `togglePlay` may
//   call `pause()` and then flip its own `isPlaying`, and the status 3 arrives after that.
//   The fields are read when a report is delivered, so assigning them once at start-up is enough.
//   A callback that throws is logged and does not disturb the player.
// - Positions handed to the player (`play`'s start, `seekTo`) are milliseconds; every position
//   the player gives back (`now`, `total`, the `playing` table) is seconds.
// - Only the player writes the table `playing`. `play` replaces its rows with the new list in one
//   transaction, the chosen chapter with `state` 2 and the others 0; a chapter change moves the
//   2; the current row's `now` and `total` are kept up to date (at least every 5 seconds while
//   playing, and at once on pause, seek, chapter change and when the page is hidden).
// - Status 1 is reported only once the new chapter's row carries `state` 2, so a status handler
//   may read the current row right away.
// - Status 10 is reported instead of playing when a chapter with the `vip` flag is started while
//   nobody is signed in, that is while the `userinfo` table holds no row with `islogined` 1.
//   Nothing is played and nothing is written then: `play` leaves the list as it was, and a move
//   to a vip chapter (next, previous, the end of a chapter) stays on the chapter before it.
// - Ids compare by value: the chapter id "123" given to `play` chooses the chapter with id 123.
// - A chapter whose `src` is a local storage URL (a downloaded file) is played from the file.
// - Failures (no network, a file that is not audio, a blocked start, no answer in time) are
//   logged and reported as status 3 followed by 11; nothing is thrown into the client, and a
//   failure never starts the next chapter.

import type { PlayingRow } from '@/base/types';

/** The status codes reported through `statusCallback` and answered by `getStatus`. */
export const MediaStatus = {
  /** Nothing has been played or restored in this run (only `getStatus` answers it). */
  idle: 0,
  /** A new chapter has started; its row in `playing` already carries `state` 2. */
  started: 1,
  /** Audio is playing. */
  playing: 2,
  /** Paused or stopped (also after a failure and at the end of the list). */
  stopped: 3,
  /** The sleep timer ran out and playback stopped. */
  alarmDone: 8,
  /** The sleep timer was cancelled. */
  alarmCancelled: 9,
  /** A vip chapter was started while nobody is signed in; nothing plays. */
  needsLogin: 10,
  /**
   * The chapter cannot be played: its address answers no audio (an error page, 404, 500), it
   * cannot be decoded, nothing has come within LOAD_TIMEOUT_MS, or there is no device to play on.
   * Reported right after its 3; the player stays on that chapter (never moves on by itself), and
   * `resume` tries it again where it stopped.
   */
  failed: 11,
} as const;

/** A start that has not begun to play within this time counts as failed (status 11). */
export const LOAD_TIMEOUT_MS = 20000;

/** `alarm(ALARM_CANCEL)` cancels the sleep timer. */
export const ALARM_CANCEL = -1;
/** `alarm(ALARM_CHAPTER_END)` stops playback at the end of the current chapter. */
export const ALARM_CHAPTER_END = 1;

/** The slowest and fastest playback rates `setRate` accepts; others are clamped into range. */
export const MIN_RATE = 0.75;
export const MAX_RATE = 2;

/** The book part of a `play` call. */
export interface PlayBook {
  bid?: string | number;
  bname?: string;
  cover?: string;
  pg?: number | string;
  pfrom?: string;
}

/** A chapter of the list handed to `play`: at least `id`, `title` and `src`; other fields pass on. */
export interface PlayItem {
  id: string | number;
  title: string;
  src: string;
  vip?: number | string;
  islocal?: number | string;
  now?: number | string;
  total?: number | string;
}

/** The answer of `getCurrent`, also left in the fields `now` and `total`. */
export interface MediaPosition {
  now: number;
  total: number;
}

export type StatusCallback = (code: number) => void;
export type AlarmCallback = (timerCount: number, alarmCount: number) => void;
export type Fail = (message: string) => void;

/** The player as the client uses it. */
export interface Media {
  /**
   * Replaces the playing list with `list`, writes it into `playing` (one transaction, rows in
   * list order with `ord` 0, 1, ...; a repeated id is kept once), then plays chapter `aid` from
   * `startMs`: status 1 once the rows are written, status 2 when audio actually plays.
   * An `aid` that is not in the list is logged and changes nothing.
   */
  play(book: PlayBook, list: readonly PlayItem[], aid: string, startMs: number): void;
  /** Pauses (the position is saved at once); reports 3. */
  pause(): void;
  /**
   * Continues the current chapter; status 2 when audio plays. After a reload this starts the
   * restored chapter from its stored position (status 1, then 2). A chapter that was stopped at
   * its end by the sleep timer continues with the next chapter. With nothing to play: status 3.
   */
  resume(): void;
  /**
   * Moves to the next or previous chapter of the list and plays it from its start: the row is
   * marked, status 1, then 2. Past either end of the list playback stops with status 3.
   * A chapter that plays to its end starts the next one the same way; after the last one
   * playback stops with status 3.
   */
  playNext(): void;
  playPrev(): void;
  /** Jumps within the current chapter (clamped into it); the position is saved at once. */
  seekTo(ms: number): void;
  /**
   * The sleep timer. -1 cancels it (status 9); 1 stops at the end of the current chapter
   * (status 8 then); any other number of seconds counts down: every second
   * `alarmCallback(timerCount, alarmCount)` with the seconds since it was set and the setting,
   * and at the end playback pauses and status 8 is reported. A new setting replaces the old.
   */
  alarm(seconds: number): void;
  /** Success gets JSON text `{"timerCount":n,"alarmCount":m}`; 0 and 0 when no timer is set. */
  getAlarmState(ok: (json: string) => void, fail?: Fail): void;
  /** Success gets 2 while playing, 3 when paused, stopped or restored, 0 before anything. */
  getStatus(ok: (code: number) => void, fail?: Fail): void;
  /** Before success runs, `now` and `total` hold position and length in seconds. */
  getCurrent(ok: (pos: MediaPosition) => void, fail?: Fail): void;
  /** Position of the current chapter in seconds, as of the last `getCurrent`. */
  now: number;
  /** Length of the current chapter in seconds (0 while unknown), as of the last `getCurrent`. */
  total: number;
  statusCallback?: StatusCallback;
  alarmCallback?: AlarmCallback;
  /**
   * A chapter of the playing list has been downloaded (islocal 1, the default) or its download
   * deleted (0): its next start plays `src`, the local file or the site's again (the chapter
   * playing now goes on undisturbed). Also written into `playing`.
   */
  useFile?(id: string, src: string, islocal?: number): void;
}

/** What the browser player offers beyond the phone's player. */
export interface WebMedia extends Media {
  /** The playback rate, MIN_RATE to MAX_RATE; kept across restarts. */
  readonly rate: number;
  /** Sets the rate (clamped into range; not a number: 1) and keeps it. */
  setRate(rate: number): void;
  /**
   * Makes the player know the list and current chapter after a reload, from the rows of
   * `playing` (the row with `state` 2 is current, the first by title if several; its `now` is
   * where `resume` starts). Nothing is played: the browser needs a tap first, and `getStatus`
   * answers 3 until then. Ignored once a chapter has been started in this run.
   */
  restore(rows: readonly PlayingRow[]): void;
  /** Stops everything: no timer or listener stays behind. The player is unusable afterwards. */
  dispose(): void;
}

/**
 * The player's access to the `playing` table (and to whether somebody is signed in), provided
 * by the storage layer. Every method may fail; the player logs the failure and goes on.
 */
export interface PlayingStore {
  /** Deletes all rows and inserts these, in one transaction. */
  replace(rows: PlayingRow[]): Promise<void>;
  /** `state` 2 on the row with this id, 0 on the others. */
  mark(id: string): Promise<void>;
  /** Stores a row's position and length, in seconds. */
  savePos(id: string, now: number, total: number): Promise<void>;
  /** Whether `userinfo` holds a row with `islogined` 1. */
  hasSignedInUser(): Promise<boolean>;
  /** All rows, for restoring the list after a reload. */
  load?(): Promise<PlayingRow[]>;
  /** The row of this id plays from `src` (a local file) from now on. */
  setSrc?(id: string, src: string, islocal: number): Promise<void>;
}

/** The file-system layer's part in playing downloaded chapters. */
export interface LocalFiles {
  /** Whether `url` names a file in the phone's storage (as a downloaded chapter's `src` does). */
  isLocalUrl(url: string): boolean;
  /** A URL the audio element can play (a blob: URL, which the player revokes when done). */
  toPlayableUrl(url: string): Promise<string>;
}
