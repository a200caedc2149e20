// The chapter moves: starting a chapter of the list (after the vip check), putting its audio on
// the engine (a local file resolved first), playing it, announcing it once its row is marked,
// and stopping or failing. Each start bumps `seq`; late work of an older start is dropped.
import { mylog } from '@/base/log';
import type { PlayingRow } from '@/base/types';
import { LOAD_TIMEOUT_MS, MediaStatus } from './definitions';
import { describe } from './errors';
import { isVip } from './rows';
import { PlayerState } from './core-state';

export abstract class ChapterLoader extends PlayerState {
  // ----- chapter changes -----

  protected commitList(rows: PlayingRow[], idx: number): void {
    this.started = true;
    this.touched = true;
    this.list = rows;
    this.index = idx;
  }

  /** Next or previous from a control: past either end playback stops. */
  protected step(idx: number): void {
    if (idx < 0 || idx >= this.list.length) {
      this.halt(MediaStatus.stopped);
      return;
    }
    this.move(idx);
  }

  /** Moves to chapter `idx` of the list and plays it from its start. */
  protected move(idx: number): void {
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
  protected startChecked(vip: unknown, seq: number, begin: () => void): void {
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

  protected restartCurrent(): void {
    this.wantPlay = true;
    this.engine.currentTime = 0;
    this.kick(this.seq);
  }

  /** A vip chapter with nobody signed in: status 10; if nothing plays now, also 3. */
  protected refuse(): void {
    if (this.wantPlay && (!this.loaded || this.engine.paused || this.engine.ended)) {
      this.wantPlay = false;
      this.stopSaving();
      this.report(MediaStatus.stopped);
    }
    mylog('audio: vip chapter needs a signed-in user');
    this.report(MediaStatus.needsLogin);
  }

  /** Puts chapter `index` on the engine and, when wanted, plays it from `startSec`. */
  protected load(seq: number, startSec: number, announce: boolean): void {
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

  protected attach(seq: number, url: string): void {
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
  protected kick(seq: number): void {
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
  protected announce(seq: number): void {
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
  protected halt(code: number): void {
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

  protected fail(what: string, err: unknown): void {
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
  protected watchLoad(seq: number): void {
    this.unwatchLoad();
    const started = this.clock.now();
    this.loadWatch = this.clock.setInterval(() => {
      if (seq !== this.seq || !this.wantPlay || this.disposed) return this.unwatchLoad();
      if (this.clock.now() - started < LOAD_TIMEOUT_MS) return;
      this.unwatchLoad();
      this.fail('no audio within the load time', `${LOAD_TIMEOUT_MS} ms`);
    }, 1000);
  }

  protected unwatchLoad(): void {
    if (this.loadWatch === null) return;
    this.clock.clearInterval(this.loadWatch);
    this.loadWatch = null;
  }

}
