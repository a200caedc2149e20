// The player's logic, on an injected audio engine, clock and media session, so that it runs the
// same in a browser (web.ts: HTMLAudioElement, navigator.mediaSession) and in Node tests. This
// file holds the controls and queries of the `WebMedia` contract and the engine's events; the
// pieces it stands on are the shared state, position saving and reports (core-state.ts), the
// chapter moves (chapter-load.ts), the sleep timer (sleep-timer.ts) and the lock screen
// (media-session.ts).
//
// One chapter at a time is "loaded" (its audio set on the engine). Each chapter start bumps
// `seq`; asynchronous work (the vip check, resolving a local file, the row mark, a play()
// promise) checks it and drops its result when a later start has superseded it.
import type { PlayingRow } from '@/base/types';
import { mylog } from '@/base/log';
import { MediaStatus, type Fail, type MediaPosition, type PlayBook, type PlayItem, type WebMedia } from './definitions';
import { clampRate, currentIndex, num, toRows, wholeSeconds } from './rows';
import type { EngineEvent } from './engine';
import { describe } from './errors';
import { ChapterLoader } from './chapter-load';
import type { CoreDeps } from './core-state';
export { systemClock, type Clock } from './clock';
export * from './engine';
export { ALARM_TICK_MS } from './sleep-timer';
export { SESSION_SEEK_OFFSET } from './media-session';
export { SAVE_EVERY_MS, type CoreDeps } from './core-state';

export class PlayerCore extends ChapterLoader implements WebMedia {
  private readonly listeners: [EngineEvent, () => void][];

  constructor(deps: CoreDeps) {
    super(deps);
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

  // ----- engine events -----

  protected onPlaying(): void {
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

  protected onPause(): void {
    if (!this.attached || this.disposed || !this.engine.paused || this.engine.ended) return;
    if (!this.wantPlay) return; // our own pause: already reported
    // Paused by the browser or the system (another app took the audio, a headset came off).
    this.halt(MediaStatus.stopped);
  }

  protected onEnded(): void {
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

  protected onError(): void {
    if (!this.attached || this.disposed) return;
    const row = this.list[this.index];
    this.fail(`cannot play ${row?.src ?? ''}`, this.engine.error ?? 'media error');
  }

  protected onMetadata(): void {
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

}
