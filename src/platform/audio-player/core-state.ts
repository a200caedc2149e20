// The player's state and what every part of it shares: the injected engine, store, clock and
// session, the position and its saving, the lock-screen updates, and the plumbing of reports and
// answers. The chapter moves (chapter-load.ts) and the controls and engine events (core.ts)
// build on it.
import type { PlayingRow } from '@/base/types';
import { mylog } from '@/base/log';
import {
  MediaStatus,
  type AlarmCallback,
  type Fail,
  type LocalFiles,
  type MediaPosition,
  type PlayingStore,
  type StatusCallback,
} from './definitions';
import { clampRate, num, wholeSeconds } from './rows';
import { PauseMemo, type PauseStore } from './rewind';
import { Fader } from './fade';
import { systemClock, type Clock } from './clock';
import type { AudioEngine, RateStore, SessionPort } from './engine';
import { describe, guarded } from './errors';
import { SleepTimer } from './sleep-timer';
import { SessionBinding } from './media-session';

export interface CoreDeps {
  engine: AudioEngine;
  store: PlayingStore;
  files: LocalFiles;
  clock?: Clock;
  session?: SessionPort;
  rates?: RateStore;
  /** Where the last stop of playback is kept, for the rewind on resume after a reload. */
  pauses?: PauseStore;
  /** Frees a blob: URL once the engine no longer plays it. */
  revokeUrl?: (url: string) => void;
}

/** While playing, the current row's position is written at least this often. */
export const SAVE_EVERY_MS = 5000;

export abstract class PlayerState {
  now = 0;
  total = 0;
  statusCallback?: StatusCallback;
  alarmCallback?: AlarmCallback;

  protected readonly engine: AudioEngine;
  protected readonly store: PlayingStore;
  protected readonly files: LocalFiles;
  protected readonly clock: Clock;
  protected readonly rates?: RateStore;
  protected readonly revokeUrl: (url: string) => void;

  protected list: PlayingRow[] = [];
  protected index = -1;
  /** The current chapter is the engine's business (false after a restore, until the tap). */
  protected loaded = false;
  /** Its audio URL is set on the engine (false while a local file is being resolved). */
  protected attached = false;
  /** The engine knows the attached chapter's length, so seeking goes straight to it. */
  protected metaLoaded = false;
  /** A chapter was started or restored in this run (getStatus answers 3, not 0). */
  protected touched = false;
  /** A chapter was started in this run: a restore comes too late. */
  protected started = false;
  /** The listener wants audio: set by starts and resume, cleared by pause and every stop. */
  protected wantPlay = false;
  /** Status 1 of the loaded chapter has gone out (status 2 waits for it). */
  protected announced = true;
  /** The engine reported playing before status 1 went out. */
  protected playingEarly = false;
  /** The last play state reported: 0, 1 (a new chapter), 2 or 3. */
  protected playState = 0;
  /** The current failure has been reported. */
  protected failed = false;
  protected seq = 0;
  /** Where to seek once the engine knows the chapter's length (seconds). */
  protected pendingStart: number | null = null;
  protected blobUrl: string | null = null;
  protected saveHandle: unknown = null;
  /** Watches a start until it plays (LOAD_TIMEOUT_MS). */
  protected loadWatch: unknown = null;
  /** A failure of a chapter whose status 1 has not gone out yet: its 11 follows that 1. */
  protected failPending = false;
  protected readonly sleep: SleepTimer;
  protected readonly sessionBinding: SessionBinding;
  protected _rate = 1;
  protected restoring: Promise<void> | null = null;
  protected disposed = false;
  /** The last stop, for the rewind on resume (rewind.ts). */
  protected readonly pauses: PauseMemo;
  /** The sleep timer's fade (fade.ts). */
  protected readonly fader: Fader;

  protected constructor(deps: CoreDeps) {
    this.engine = deps.engine;
    this.store = deps.store;
    this.files = deps.files;
    this.clock = deps.clock ?? systemClock;
    this.rates = deps.rates;
    this.revokeUrl = deps.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this.pauses = new PauseMemo(this.clock, deps.pauses);
    this.fader = new Fader(this.engine, this.clock);
    this.sleep = new SleepTimer({
      clock: this.clock,
      fader: this.fader,
      chapterEndLead: SAVE_EVERY_MS / 1000,
      chapterLeft: () => this.chapterLeft(),
      counted: (count, seconds) => this.deliver(() => this.alarmCallback?.(count, seconds)),
      ranOut: () => this.halt(MediaStatus.alarmDone),
      report: (code) => this.report(code),
      disposed: () => this.disposed,
    });
    this.sessionBinding = new SessionBinding(deps.session);
    try {
      this._rate = clampRate(this.rates?.load() ?? 1);
    } catch (err) {
      mylog('audio: rate not read', describe(err));
    }
    this.engine.playbackRate = this._rate;
    this.engine.defaultPlaybackRate = this._rate;
  }

  /** Stops playback and reports `code` (3 or 8). */
  protected abstract halt(code: number): void;
  /** Stops watching a start for its audio (chapter-load.ts). */
  protected abstract unwatchLoad(): void;

  // ----- the chapter's end and rewinds -----

  /** Seconds of the chapter left to play (null while its length is unknown or it is not playing). */
  protected chapterLeft(): number | null {
    if (!this.loaded || !this.attached || this.engine.paused) return null;
    const duration = this.engineDuration();
    if (!(duration > 0)) return null;
    return Math.max(0, duration - num(this.engine.currentTime));
  }

  /** Goes back `seconds` from the current position, never before the chapter's start. */
  protected rewind(seconds: number): void {
    const at = Math.max(0, this.position().now - seconds);
    if (!this.attached || !this.metaLoaded) this.pendingStart = at;
    else this.engine.currentTime = at;
  }

  // ----- position -----

  protected engineDuration(): number {
    const d = this.engine.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  protected position(): MediaPosition {
    if (this.index < 0) return { now: 0, total: 0 };
    const row = this.list[this.index];
    if (!this.loaded || !this.attached) return { now: this.pendingStart ?? num(row.now), total: num(row.total) };
    const duration = this.engineDuration();
    const total = duration > 0 ? duration : num(row.total);
    const now = this.pendingStart ?? num(this.engine.currentTime);
    return { now, total };
  }

  protected status(): number {
    if (this.loaded && this.wantPlay && !this.engine.paused) return MediaStatus.playing;
    return this.touched ? MediaStatus.stopped : MediaStatus.idle;
  }

  protected startSaving(): void {
    if (this.saveHandle !== null) return;
    this.saveHandle = this.clock.setInterval(() => {
      this.savePosition();
      this.sleep.watchChapterEnd();
    }, SAVE_EVERY_MS);
  }

  protected stopSaving(): void {
    this.unwatchLoad();
    if (this.saveHandle === null) return;
    this.clock.clearInterval(this.saveHandle);
    this.saveHandle = null;
  }

  /** Writes the current row's position now (the page is being hidden, for one). */
  savePosition(): void {
    if (this.index < 0 || this.disposed) return;
    const row = this.list[this.index];
    const pos = this.position();
    row.now = wholeSeconds(pos.now);
    row.total = wholeSeconds(pos.total);
    void this.write(() => this.store.savePos(row.id, row.now, row.total), 'position not saved');
  }

  // ----- media session -----

  protected setMetadata(row: PlayingRow): void {
    this.sessionBinding.metadata(row);
  }

  protected setPlaybackState(state: 'playing' | 'paused'): void {
    this.sessionBinding.playbackState(state);
  }

  protected updatePositionState(): void {
    if (this.attached) this.sessionBinding.position(this.engineDuration(), this.position().now, this._rate);
  }

  // ----- plumbing -----

  protected async signedIn(): Promise<boolean> {
    try {
      return (await this.store.hasSignedInUser()) === true;
    } catch (err) {
      mylog('audio: sign-in state not read', describe(err));
      return false;
    }
  }

  /** Runs a store call; a failure is logged, never passed on. */
  protected write(call: () => Promise<void>, what: string): Promise<void> {
    let p: Promise<void>;
    try {
      p = Promise.resolve(call());
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.catch((err: unknown) => mylog('audio: ' + what, describe(err)));
  }

  protected report(code: number): void {
    if (this.disposed) return;
    if (code === MediaStatus.started || code === MediaStatus.playing || code === MediaStatus.stopped) {
      this.playState = code;
    } else if (code === MediaStatus.alarmDone) {
      this.playState = MediaStatus.stopped;
    }
    this.deliver(() => this.statusCallback?.(code));
  }

  /** Later, in order, and never inside the caller's own call. */
  protected deliver(fn: () => void): void {
    void Promise.resolve().then(() => {
      if (this.disposed) return;
      try {
        fn();
      } catch (err) {
        mylog('audio: a player callback failed', describe(err));
      }
    });
  }

  protected answer<T>(ok: (value: T) => void, fail: Fail | undefined, value: T): void {
    if (this.disposed) {
      void Promise.resolve().then(() => guarded(() => fail?.('player disposed')));
      return;
    }
    this.deliver(() => ok(value));
  }

  protected releaseBlob(next: string | null): void {
    const prev = this.blobUrl;
    this.blobUrl = next;
    if (prev && prev !== next) this.revoke(prev);
  }

  protected revoke(url: string): void {
    guarded(() => this.revokeUrl(url));
  }
}
