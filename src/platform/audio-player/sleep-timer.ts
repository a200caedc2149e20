// The sleep timer: a count of seconds that stops playback when it runs out, or "end of chapter";
// over its last seconds the volume fades out (fade.ts), and a control touched during the fade
// cancels it. It reports through the core's callbacks and stops playback through the core.
import { mylog } from '@/base/log';
import { ALARM_CANCEL, ALARM_CHAPTER_END, MediaStatus } from './definitions';
import type { Clock } from './clock';
import { FADE_SECONDS, type Fader } from './fade';
import { num } from './rows';

/** The sleep timer reports once a second. */
export const ALARM_TICK_MS = 1000;

type AlarmState =
  | { mode: 'none' }
  | { mode: 'chapterEnd' }
  | { mode: 'count'; seconds: number; setAt: number; count: number; handle: unknown };

/** What the timer needs of the player. */
export interface SleepHost {
  readonly clock: Clock;
  readonly fader: Fader;
  /** How far ahead "end of chapter" starts watching its fade, in seconds beyond the fade's own. */
  readonly chapterEndLead: number;
  /** Seconds of the chapter left to play (null while unknown or not playing). */
  chapterLeft(): number | null;
  /** The count went on: the timer callback, later. */
  counted(count: number, seconds: number): void;
  /** The count ran out: stop playback (status 8). */
  ranOut(): void;
  report(code: number): void;
  disposed(): boolean;
}

export class SleepTimer {
  private state: AlarmState = { mode: 'none' };

  constructor(private readonly host: SleepHost) {}

  get mode(): AlarmState['mode'] {
    return this.state.mode;
  }

  /** Seconds to count, ALARM_CHAPTER_END for the chapter's end, ALARM_CANCEL to cancel. */
  set(seconds: number): void {
    const n = Math.round(num(seconds, NaN));
    this.clear();
    if (n === ALARM_CANCEL || !Number.isFinite(n) || n <= 0) {
      if (n !== ALARM_CANCEL) mylog('audio: sleep timer value not understood, cancelled', seconds);
      this.host.report(MediaStatus.alarmCancelled);
      return;
    }
    if (n === ALARM_CHAPTER_END) {
      this.state = { mode: 'chapterEnd' };
      this.watchChapterEnd();
      return;
    }
    const state: AlarmState = { mode: 'count', seconds: n, setAt: this.host.clock.now(), count: 0, handle: null };
    state.handle = this.host.clock.setInterval(() => this.tick(state), ALARM_TICK_MS);
    this.state = state;
  }

  /** The state as the player reports it: seconds counted and seconds set. */
  snapshot(): { timerCount: number; alarmCount: number } {
    const a = this.state;
    return a.mode === 'count'
      ? { timerCount: a.count, alarmCount: a.seconds }
      : a.mode === 'chapterEnd'
        ? { timerCount: 0, alarmCount: ALARM_CHAPTER_END }
        : { timerCount: 0, alarmCount: 0 };
  }

  /** Cancels the timer; the volume goes back to full unless `restoreVolume` is false. */
  clear(restoreVolume = true): void {
    const a = this.state;
    if (a.mode === 'count') this.host.clock.clearInterval(a.handle);
    this.state = { mode: 'none' };
    this.host.fader.stop(restoreVolume);
  }

  /**
   * A control used while the sleep timer fades the volume: the listener is awake. Full volume
   * again and the timer cancelled (status 9), before the control does its own work.
   */
  wake(): void {
    if (!this.host.fader.fading || this.state.mode === 'none') return;
    this.clear();
    this.host.report(MediaStatus.alarmCancelled);
  }

  /** "End of chapter": the fade starts watching once the end is near (checked with every save). */
  watchChapterEnd(): void {
    if (this.state.mode !== 'chapterEnd' || this.host.fader.watching) return;
    const left = this.host.chapterLeft();
    if (left !== null && left <= FADE_SECONDS + this.host.chapterEndLead) this.host.fader.watch(() => this.host.chapterLeft());
  }

  private tick(state: AlarmState & { mode: 'count' }): void {
    const { clock, fader } = this.host;
    if (this.state !== state || this.host.disposed()) return;
    const elapsed = Math.floor((clock.now() - state.setAt) / 1000);
    state.count = Math.min(state.seconds, Math.max(state.count + 1, elapsed));
    const left = () => state.seconds - Math.max(state.count, (clock.now() - state.setAt) / 1000);
    if (!fader.watching && left() <= FADE_SECONDS + 1) fader.watch(left);
    this.host.counted(state.count, state.seconds);
    if (state.count >= state.seconds) {
      // Silent by now: pause first, then put the volume back for the next resume.
      this.clear(false);
      this.host.ranOut();
      fader.restore();
    }
  }
}
