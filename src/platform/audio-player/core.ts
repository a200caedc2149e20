// The player's logic, on an injected audio engine, clock and media session, so that it runs the
// same in a browser (web.ts: HTMLAudioElement, navigator.mediaSession) and in Node tests.
//
// One chapter at a time is "loaded" (its audio set on the engine). Each chapter start bumps
// `seq`; asynchronous work (the vip check, resolving a local file, the row mark, a play()
// promise) checks it and drops its result when a later start has superseded it.
import type { PlayingRow } from '@/base/types';
import { mylog } from '@/base/log';
import {
  LOAD_TIMEOUT_MS,
  MediaStatus,
  type AlarmCallback,
  type Fail,
  type LocalFiles,
  type MediaPosition,
  type PlayBook,
  type PlayItem,
  type PlayingStore,
  type StatusCallback,
  type WebMedia,
} from './definitions';
import { clampRate, currentIndex, isVip, num, toRows, wholeSeconds } from './rows';
import { PauseMemo, type PauseStore } from './rewind';
import { Fader } from './fade';

import { systemClock, type Clock } from './clock';
import { type AudioEngine, type EngineEvent, type RateStore, type SessionPort } from './engine';
import { describe, guarded } from './errors';
import { SleepTimer } from './sleep-timer';
import { SessionBinding } from './media-session';
export { systemClock, type Clock };
export * from './engine';
export { ALARM_TICK_MS } from './sleep-timer';
export { SESSION_SEEK_OFFSET } from './media-session';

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


export class PlayerCore implements WebMedia {
  now = 0;
  total = 0;
  statusCallback?: StatusCallback;
  alarmCallback?: AlarmCallback;

  private readonly engine: AudioEngine;
  private readonly store: PlayingStore;
  private readonly files: LocalFiles;
  private readonly clock: Clock;
  private readonly rates?: RateStore;
  private readonly revokeUrl: (url: string) => void;
  private readonly listeners: [EngineEvent, () => void][];

  private list: PlayingRow[] = [];
  private index = -1;
  /** The current chapter is the engine's business (false after a restore, until the tap). */
  private loaded = false;
  /** Its audio URL is set on the engine (false while a local file is being resolved). */
  private attached = false;
  /** The engine knows the attached chapter's length, so seeking goes straight to it. */
  private metaLoaded = false;
  /** A chapter was started or restored in this run (getStatus answers 3, not 0). */
  private touched = false;
  /** A chapter was started in this run: a restore comes too late. */
  private started = false;
  /** The listener wants audio: set by starts and resume, cleared by pause and every stop. */
  private wantPlay = false;
  /** Status 1 of the loaded chapter has gone out (status 2 waits for it). */
  private announced = true;
  /** The engine reported playing before status 1 went out. */
  private playingEarly = false;
  /** The last play state reported: 0, 1 (a new chapter), 2 or 3. */
  private playState = 0;
  /** The current failure has been reported. */
  private failed = false;
  private seq = 0;
  /** Where to seek once the engine knows the chapter's length (seconds). */
  private pendingStart: number | null = null;
  private blobUrl: string | null = null;
  private saveHandle: unknown = null;
  /** Watches a start until it plays (LOAD_TIMEOUT_MS). */
  private loadWatch: unknown = null;
  /** A failure of a chapter whose status 1 has not gone out yet: its 11 follows that 1. */
  private failPending = false;
  private readonly sleep: SleepTimer;
  private readonly sessionBinding: SessionBinding;
  private _rate = 1;
  private restoring: Promise<void> | null = null;
  private disposed = false;
  /** The last stop, for the rewind on resume (rewind.ts). */
  private readonly pauses: PauseMemo;
  /** The sleep timer's fade (fade.ts). */
  private readonly fader: Fader;

  constructor(deps: CoreDeps) {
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
    this.listeners = [
      ['playing', () => this.onPlaying()],
      ['pause', () => this.onPause()],
      ['ended', () => this.onEnded()],
      ['error', () => this.onError()],
      ['loadedmetadata', () => this.onMetadata()],
    ];
    for (const [type, fn] of this.listeners) this.engine.addEventListener(type, fn);
    this.sessionBinding.bind({
      resume: () => this.resume(),
      pause: () => this.pause(),
      playPrev: () => this.playPrev(),
      playNext: () => this.playNext(),
      seekTo: (ms) => this.seekTo(ms),
      now: () => this.position().now,
    });
  }

  // ----- controls -----

  play(book: PlayBook, list: readonly PlayItem[], aid: string, startMs: number): void {
    if (this.disposed) return;
    this.sleep.wake();
    const startSec = Math.max(0, num(startMs) / 1000);
    const rows = toRows(book ?? {}, Array.isArray(list) ? list : [], String(aid), startSec);
    const idx = rows.findIndex((r) => r.state === 2);
    if (idx < 0) {
      mylog('audio: chapter not in the list', aid);
      return;
    }
    const seq = ++this.seq;
    const begin = () => {
      this.commitList(rows, idx);
      this.load(seq, startSec, true);
      this.write(() => this.store.replace(rows), 'playing list not written').then(() => this.announce(seq));
    };
    this.startChecked(rows[idx].vip, seq, begin);
  }

  useFile(id: string, src: string, islocal = 1): void {
    if (this.disposed) return;
    let found = false;
    for (const r of this.list) {
      if (String(r.id) !== String(id)) continue;
      r.src = src;
      r.islocal = islocal;
      found = true;
    }
    if (found && this.store.setSrc) {
      const store = this.store;
      void this.write(() => store.setSrc!(String(id), src, islocal), 'playing row not updated');
    }
  }

  pause(): void {
    if (this.disposed) return;
    this.sleep.wake();
    this.halt(MediaStatus.stopped);
  }

  resume(): void {
    if (this.disposed) return;
    this.sleep.wake();
    if (this.restoring) {
      const wait = this.restoring;
      void wait.then(() => this.resume());
      return;
    }
    if (this.index < 0) {
      mylog('audio: nothing to resume');
      this.report(MediaStatus.stopped);
      return;
    }
    const row = this.list[this.index];
    if (!this.loaded) {
      // The restored chapter after a reload: start it from its stored position.
      this.started = true;
      const seq = ++this.seq;
      // A chapter stored at its very end starts again from the beginning.
      const atEnd = row.total > 0 && row.now >= row.total - 1;
      const back = this.pauses.take();
      this.load(seq, atEnd ? 0 : Math.max(0, num(row.now) - back), true);
      this.write(() => this.store.mark(row.id), 'row not marked').then(() => this.announce(seq));
      return;
    }
    if (this.failed) {
      // Load the chapter again where it failed, without announcing it as new.
      this.load(++this.seq, this.position().now, false);
      return;
    }
    if (this.engine.ended) {
      // Stopped at its end (sleep timer "end of chapter"): go on with the next one.
      this.pauses.clear();
      if (this.index + 1 < this.list.length) this.move(this.index + 1);
      else this.restartCurrent();
      return;
    }
    this.wantPlay = true;
    if (!this.engine.paused) {
      if (this.playState === MediaStatus.playing) this.report(MediaStatus.playing);
      return;
    }
    const back = this.pauses.take();
    if (back > 0) this.rewind(back);
    this.kick(this.seq);
  }

  playNext(): void {
    if (this.disposed || this.index < 0) return;
    this.sleep.wake();
    this.step(this.index + 1);
  }

  playPrev(): void {
    if (this.disposed || this.index < 0) return;
    this.sleep.wake();
    this.step(this.index - 1);
  }

  seekTo(ms: number): void {
    if (this.disposed || this.index < 0) return;
    this.sleep.wake();
    const raw = num(ms, NaN);
    if (!Number.isFinite(raw)) return;
    let sec = Math.max(0, raw / 1000);
    const row = this.list[this.index];
    const duration = this.attached ? this.engineDuration() : 0;
    const limit = duration > 0 ? duration : num(row.total);
    if (limit > 0) sec = Math.min(sec, limit);
    // A position chosen while paused is where the listener wants to go on: no rewind from it.
    this.pauses.clear();
    if (!this.loaded) row.now = wholeSeconds(sec);
    else if (!this.attached || !this.metaLoaded) this.pendingStart = sec;
    else this.engine.currentTime = sec;
    this.savePosition();
    this.updatePositionState();
    this.sleep.watchChapterEnd();
  }

  alarm(seconds: number): void {
    if (this.disposed) return;
    this.sleep.set(seconds);
  }

  // ----- queries -----

  getAlarmState(ok: (json: string) => void, fail?: Fail): void {
    this.answer(ok, fail, JSON.stringify(this.sleep.snapshot()));
  }

  getStatus(ok: (code: number) => void, fail?: Fail): void {
    this.answer(ok, fail, this.status());
  }

  getCurrent(ok: (pos: MediaPosition) => void, fail?: Fail): void {
    const pos = this.position();
    this.now = pos.now;
    this.total = pos.total;
    this.answer(ok, fail, { now: pos.now, total: pos.total });
  }

  // ----- browser extras -----

  get rate(): number {
    return this._rate;
  }

  setRate(rate: number): void {
    if (this.disposed) return;
    this.sleep.wake();
    this._rate = clampRate(rate);
    this.engine.defaultPlaybackRate = this._rate;
    this.engine.playbackRate = this._rate;
    try {
      this.rates?.save(this._rate);
    } catch (err) {
      mylog('audio: rate not kept', describe(err));
    }
    this.updatePositionState();
  }

  restore(rows: readonly PlayingRow[]): void {
    if (this.disposed || this.started || !Array.isArray(rows) || rows.length === 0) return;
    const list = [...rows].map((r) => ({ ...r })).sort((a, b) => num(a.ord) - num(b.ord));
    const idx = currentIndex(list);
    if (idx < 0) return;
    for (const row of list) {
      row.id = String(row.id);
      row.now = wholeSeconds(row.now);
      row.total = wholeSeconds(row.total);
    }
    this.list = list;
    this.index = idx;
    this.loaded = false;
    this.touched = true;
    this.now = list[idx].now;
    this.total = list[idx].total;
    this.setMetadata(list[idx]);
    this.setPlaybackState('paused');
  }

  /** Restores from the store's rows; `resume` waits for it. */
  restoreFromStore(): Promise<void> {
    const load = this.store.load;
    if (!load) return Promise.resolve();
    const run = (async () => {
      try {
        this.restore(await load.call(this.store));
      } catch (err) {
        mylog('audio: playing list not restored', describe(err));
      }
    })();
    this.restoring = run;
    void run.then(() => {
      if (this.restoring === run) this.restoring = null;
    });
    return run;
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

  dispose(): void {
    if (this.disposed) return;
    this.savePosition();
    this.disposed = true;
    this.seq++;
    this.wantPlay = false;
    this.stopSaving();
    this.sleep.clear();
    this.fader.stop();
    for (const [type, fn] of this.listeners) this.engine.removeEventListener(type, fn);
    try {
      if (!this.engine.paused) this.engine.pause();
      this.engine.removeAttribute('src');
      this.engine.load();
    } catch (err) {
      mylog('audio: engine not released', describe(err));
    }
    this.releaseBlob(null);
    this.sessionBinding.release();
  }

  // ----- chapter changes -----

  private commitList(rows: PlayingRow[], idx: number): void {
    this.started = true;
    this.touched = true;
    this.list = rows;
    this.index = idx;
  }

  /** Next or previous from a control: past either end playback stops. */
  private step(idx: number): void {
    if (idx < 0 || idx >= this.list.length) {
      this.halt(MediaStatus.stopped);
      return;
    }
    this.move(idx);
  }

  /** Moves to chapter `idx` of the list and plays it from its start. */
  private move(idx: number): void {
    const row = this.list[idx];
    const seq = ++this.seq;
    const begin = () => {
      this.savePosition();
      this.started = true;
      this.index = idx;
      this.list.forEach((r, i) => (r.state = i === idx ? 2 : 0));
      row.now = 0;
      this.load(seq, 0, true);
      this.write(() => this.store.mark(row.id), 'row not marked').then(() => this.announce(seq));
    };
    this.startChecked(row.vip, seq, begin);
  }

  /**
   * Starts a chapter at once, or, for a vip chapter, only once a signed-in user is found (and
   * the start is still the latest); otherwise refuses it.
   */
  private startChecked(vip: unknown, seq: number, begin: () => void): void {
    if (!isVip(vip)) {
      begin();
      return;
    }
    void this.signedIn().then((ok) => {
      if (seq !== this.seq || this.disposed) return;
      if (ok) begin();
      else this.refuse();
    });
  }

  private restartCurrent(): void {
    this.wantPlay = true;
    this.engine.currentTime = 0;
    this.kick(this.seq);
  }

  /** A vip chapter with nobody signed in: status 10; if nothing plays now, also 3. */
  private refuse(): void {
    if (this.wantPlay && (!this.loaded || this.engine.paused || this.engine.ended)) {
      this.wantPlay = false;
      this.stopSaving();
      this.report(MediaStatus.stopped);
    }
    mylog('audio: vip chapter needs a signed-in user');
    this.report(MediaStatus.needsLogin);
  }

  /** Puts chapter `index` on the engine and, when wanted, plays it from `startSec`. */
  private load(seq: number, startSec: number, announce: boolean): void {
    const row = this.list[this.index];
    this.loaded = true;
    this.attached = false;
    this.metaLoaded = false;
    this.wantPlay = true;
    this.failed = false;
    this.failPending = false;
    this.announced = !announce;
    this.playingEarly = false;
    this.stopSaving();
    this.pauses.clear();
    this.pendingStart = startSec > 0 ? startSec : null;
    this.now = startSec;
    this.total = row.total;
    this.setMetadata(row);
    // Keep the previous chapter quiet while a local file is being resolved.
    if (!this.engine.paused) this.engine.pause();
    let local = false;
    try {
      local = this.files.isLocalUrl(row.src);
    } catch (err) {
      mylog('audio: local url check failed', describe(err));
    }
    if (!local) {
      this.attach(seq, row.src);
      return;
    }
    let resolving: Promise<string>;
    try {
      resolving = Promise.resolve(this.files.toPlayableUrl(row.src));
    } catch (err) {
      resolving = Promise.reject(err);
    }
    resolving.then(
      (url) => {
        if (seq !== this.seq || this.disposed) {
          if (url.startsWith('blob:')) this.revoke(url);
          return;
        }
        this.attach(seq, url);
      },
      (err) => {
        if (seq === this.seq) this.fail(`local file not readable: ${row.src}`, err);
      },
    );
  }

  private attach(seq: number, url: string): void {
    this.engine.defaultPlaybackRate = this._rate;
    try {
      this.engine.src = url;
    } catch (err) {
      this.fail(`audio source not accepted: ${url}`, err);
      return;
    }
    this.attached = true;
    this.releaseBlob(url.startsWith('blob:') ? url : null);
    this.engine.playbackRate = this._rate;
    if (this.wantPlay) this.kick(seq);
  }

  /** engine.play(); a refusal (autoplay blocked, not audio) stops with status 3. */
  private kick(seq: number): void {
    this.failed = false;
    this.watchLoad(seq);
    let result: Promise<void> | void;
    try {
      result = this.engine.play();
    } catch (err) {
      this.fail('play failed', err);
      return;
    }
    Promise.resolve(result).catch((err: unknown) => {
      if (seq !== this.seq || !this.wantPlay || this.disposed) return;
      this.fail('play refused', err);
    });
  }

  /** Status 1 of chapter `seq`, once its row is marked; then a 2 that came early. */
  private announce(seq: number): void {
    if (seq !== this.seq || this.disposed) return;
    this.announced = true;
    this.report(MediaStatus.started);
    if (this.failPending) {
      this.failPending = false;
      this.report(MediaStatus.failed);
    }
    if (this.playingEarly && this.wantPlay && !this.engine.paused) this.report(MediaStatus.playing);
    this.playingEarly = false;
  }

  /** Stops playback and reports `code` (3 or 8). */
  private halt(code: number): void {
    const wasPlaying = this.loaded && this.wantPlay;
    this.wantPlay = false;
    this.stopSaving();
    if (this.loaded && !this.engine.paused) this.engine.pause();
    // The stop the next resume rewinds from (a timer running out on a paused player stops nothing).
    if (wasPlaying) this.pauses.stopped(code === MediaStatus.alarmDone);
    this.savePosition();
    this.setPlaybackState('paused');
    this.report(code);
  }

  private fail(what: string, err: unknown): void {
    if (this.failed || this.disposed) return;
    this.failed = true;
    mylog('audio: ' + what, describe(err));
    this.wantPlay = false;
    this.stopSaving();
    if (!this.engine.paused) this.engine.pause();
    this.setPlaybackState('paused');
    this.report(MediaStatus.stopped);
    // The failure belongs to the chapter: said after its status 1, so that 1 does not hide it.
    if (this.announced) this.report(MediaStatus.failed);
    else this.failPending = true;
  }

  /** A start that has not played within LOAD_TIMEOUT_MS (a hanging answer) fails. */
  private watchLoad(seq: number): void {
    this.unwatchLoad();
    const started = this.clock.now();
    this.loadWatch = this.clock.setInterval(() => {
      if (seq !== this.seq || !this.wantPlay || this.disposed) return this.unwatchLoad();
      if (this.clock.now() - started < LOAD_TIMEOUT_MS) return;
      this.unwatchLoad();
      this.fail('no audio within the load time', `${LOAD_TIMEOUT_MS} ms`);
    }, 1000);
  }

  private unwatchLoad(): void {
    if (this.loadWatch === null) return;
    this.clock.clearInterval(this.loadWatch);
    this.loadWatch = null;
  }

  // ----- engine events -----

  private onPlaying(): void {
    if (!this.attached || this.disposed || this.engine.paused) return;
    this.unwatchLoad();
    if (!this.wantPlay) {
      // Started from outside (the browser's own controls): treat it as a resume.
      this.wantPlay = true;
    }
    this.startSaving();
    this.setPlaybackState('playing');
    this.updatePositionState();
    if (!this.announced) {
      this.playingEarly = true;
      return;
    }
    if (this.playState !== MediaStatus.playing) this.report(MediaStatus.playing);
  }

  private onPause(): void {
    if (!this.attached || this.disposed || !this.engine.paused || this.engine.ended) return;
    if (!this.wantPlay) return; // our own pause: already reported
    // Paused by the browser or the system (another app took the audio, a headset came off).
    this.halt(MediaStatus.stopped);
  }

  private onEnded(): void {
    if (!this.attached || this.disposed) return;
    this.stopSaving();
    this.savePosition();
    if (this.sleep.mode === 'chapterEnd') {
      this.sleep.clear(false);
      this.halt(MediaStatus.alarmDone);
      // The next chapter (the resume after it) plays at full volume.
      this.pauses.clear();
      this.fader.restore();
      return;
    }
    if (this.index + 1 < this.list.length) {
      this.move(this.index + 1);
      return;
    }
    this.halt(MediaStatus.stopped);
  }

  private onError(): void {
    if (!this.attached || this.disposed) return;
    const row = this.list[this.index];
    this.fail(`cannot play ${row?.src ?? ''}`, this.engine.error ?? 'media error');
  }

  private onMetadata(): void {
    if (!this.attached || this.disposed) return;
    this.metaLoaded = true;
    const duration = this.engineDuration();
    if (this.pendingStart !== null) {
      const start = duration > 0 ? Math.min(this.pendingStart, duration) : this.pendingStart;
      this.pendingStart = null;
      this.engine.currentTime = start;
    }
    this.engine.playbackRate = this._rate;
    this.savePosition();
    this.updatePositionState();
    this.sleep.watchChapterEnd();
  }

  // ----- sleep timer -----

  /** Seconds of the chapter left to play (null while its length is unknown or it is not playing). */
  private chapterLeft(): number | null {
    if (!this.loaded || !this.attached || this.engine.paused) return null;
    const duration = this.engineDuration();
    if (!(duration > 0)) return null;
    return Math.max(0, duration - num(this.engine.currentTime));
  }

  /** Goes back `seconds` from the current position, never before the chapter's start. */
  private rewind(seconds: number): void {
    const at = Math.max(0, this.position().now - seconds);
    if (!this.attached || !this.metaLoaded) this.pendingStart = at;
    else this.engine.currentTime = at;
  }

  // ----- position -----

  private engineDuration(): number {
    const d = this.engine.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  private position(): MediaPosition {
    if (this.index < 0) return { now: 0, total: 0 };
    const row = this.list[this.index];
    if (!this.loaded || !this.attached) return { now: this.pendingStart ?? num(row.now), total: num(row.total) };
    const duration = this.engineDuration();
    const total = duration > 0 ? duration : num(row.total);
    const now = this.pendingStart ?? num(this.engine.currentTime);
    return { now, total };
  }

  private status(): number {
    if (this.loaded && this.wantPlay && !this.engine.paused) return MediaStatus.playing;
    return this.touched ? MediaStatus.stopped : MediaStatus.idle;
  }

  private startSaving(): void {
    if (this.saveHandle !== null) return;
    this.saveHandle = this.clock.setInterval(() => {
      this.savePosition();
      this.sleep.watchChapterEnd();
    }, SAVE_EVERY_MS);
  }

  private stopSaving(): void {
    this.unwatchLoad();
    if (this.saveHandle === null) return;
    this.clock.clearInterval(this.saveHandle);
    this.saveHandle = null;
  }

  // ----- media session -----

  private setMetadata(row: PlayingRow): void {
    this.sessionBinding.metadata(row);
  }

  private setPlaybackState(state: 'playing' | 'paused'): void {
    this.sessionBinding.playbackState(state);
  }

  private updatePositionState(): void {
    if (this.attached) this.sessionBinding.position(this.engineDuration(), this.position().now, this._rate);
  }

  // ----- plumbing -----

  private async signedIn(): Promise<boolean> {
    try {
      return (await this.store.hasSignedInUser()) === true;
    } catch (err) {
      mylog('audio: sign-in state not read', describe(err));
      return false;
    }
  }

  /** Runs a store call; a failure is logged, never passed on. */
  private write(call: () => Promise<void>, what: string): Promise<void> {
    let p: Promise<void>;
    try {
      p = Promise.resolve(call());
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.catch((err: unknown) => mylog('audio: ' + what, describe(err)));
  }

  private report(code: number): void {
    if (this.disposed) return;
    if (code === MediaStatus.started || code === MediaStatus.playing || code === MediaStatus.stopped) {
      this.playState = code;
    } else if (code === MediaStatus.alarmDone) {
      this.playState = MediaStatus.stopped;
    }
    this.deliver(() => this.statusCallback?.(code));
  }

  /** Later, in order, and never inside the caller's own call. */
  private deliver(fn: () => void): void {
    void Promise.resolve().then(() => {
      if (this.disposed) return;
      try {
        fn();
      } catch (err) {
        mylog('audio: a player callback failed', describe(err));
      }
    });
  }

  private answer<T>(ok: (value: T) => void, fail: Fail | undefined, value: T): void {
    if (this.disposed) {
      void Promise.resolve().then(() => guarded(() => fail?.('player disposed')));
      return;
    }
    this.deliver(() => ok(value));
  }

  private releaseBlob(next: string | null): void {
    const prev = this.blobUrl;
    this.blobUrl = next;
    if (prev && prev !== next) this.revoke(prev);
  }

  private revoke(url: string): void {
    guarded(() => this.revokeUrl(url));
  }
}
