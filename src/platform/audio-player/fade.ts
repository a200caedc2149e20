// The gentle sleep: over the last FADE_SECONDS before the sleep timer stops playback (or before
// the end of the chapter, for "end of chapter"), the volume falls from full to silent. The
// Fader watches a "seconds left" function on its own short timer and sets the engine's volume;
// stopping it puts the volume back to full. The player starts it only shortly before the fade,
// so a timer set for an hour costs no extra timer until its last seconds.
import type { Clock } from './clock';

export const FADE_SECONDS = 10;
/** The volume is recomputed this often during the fade. */
export const FADE_TICK_MS = 200;

/** The volume with `left` seconds before the stop: full above FADE_SECONDS, then down to 0. */
export function fadeVolume(left: number | null): number {
  if (left === null || !Number.isFinite(left) || left >= FADE_SECONDS) return 1;
  return Math.min(1, Math.max(0, left / FADE_SECONDS));
}

export interface Volume {
  volume: number;
}

export class Fader {
  private handle: unknown = null;
  private left: (() => number | null) | null = null;
  private _fading = false;

  constructor(
    private readonly engine: Volume,
    private readonly clock: Pick<Clock, 'setInterval' | 'clearInterval'>,
  ) {}

  /** The volume has started to fall (and has not been put back). */
  get fading(): boolean {
    return this._fading;
  }

  /** Its timer runs (set by `watch`, cleared by `stop`). */
  get watching(): boolean {
    return this.handle !== null;
  }

  /** Watches `left` (seconds before the stop, null while unknown) until `stop`. */
  watch(left: () => number | null): void {
    this.stop();
    this.left = left;
    this.handle = this.clock.setInterval(() => this.tick(), FADE_TICK_MS);
  }

  /** Stops watching; the volume goes back to full unless `restore` is false (see `restore`). */
  stop(restore = true): void {
    if (this.handle !== null) this.clock.clearInterval(this.handle);
    this.handle = null;
    this.left = null;
    if (restore) this.restore();
  }

  /** Full volume again (after the stop has paused playback). */
  restore(): void {
    this._fading = false;
    this.setVolume(1);
  }

  private tick(): void {
    if (!this.left) return;
    let left: number | null;
    try {
      left = this.left();
    } catch {
      left = null;
    }
    const v = fadeVolume(left);
    if (v < 1) this._fading = true;
    if (this._fading || v < 1) this.setVolume(v);
  }

  private setVolume(v: number): void {
    try {
      if (this.engine.volume !== v) this.engine.volume = v;
    } catch {
      // A browser whose volume is fixed (iOS): playback stops at full volume as before.
    }
  }
}
