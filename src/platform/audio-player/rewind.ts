// Rewind on resume: a listener coming back after a while has lost the thread, so playback picks
// up a little before where it stopped. The rule is a pure function; PauseMemo remembers when and
// why playback last stopped (kept across reloads through a PauseStore).
import type { Clock } from './clock';

/** A pause longer than this rewinds REWIND_SHORT seconds. */
export const PAUSE_SHORT_MS = 5 * 60 * 1000;
/** A pause longer than this rewinds REWIND_LONG seconds. */
export const PAUSE_LONG_MS = 60 * 60 * 1000;
export const REWIND_SHORT = 10;
export const REWIND_LONG = 30;
/** After the sleep timer stopped playback. */
export const REWIND_SLEEP = 30;

/** How many seconds to go back after a pause of `pausedMs` (`bySleep`: the sleep timer stopped it). */
export function rewindBy(pausedMs: number, bySleep: boolean): number {
  if (bySleep) return REWIND_SLEEP;
  const ms = Number.isFinite(pausedMs) ? pausedMs : 0;
  if (ms > PAUSE_LONG_MS) return REWIND_LONG;
  if (ms > PAUSE_SHORT_MS) return REWIND_SHORT;
  return 0;
}

/** Where to resume: `now` less the rewind, never before the chapter's start. */
export function resumeAt(now: number, pausedMs: number, bySleep: boolean, chapterStart = 0): number {
  const back = rewindBy(pausedMs, bySleep);
  if (!back) return now;
  return Math.max(chapterStart, now - back);
}

/** When playback stopped (clock milliseconds) and whether the sleep timer stopped it. */
export interface PauseNote {
  at: number;
  sleep: boolean;
}

/** Where the last stop is kept between runs. */
export interface PauseStore {
  load(): unknown;
  save(note: PauseNote | null): void;
}

function asNote(v: unknown): PauseNote | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const at = Number(o.at);
  return Number.isFinite(at) ? { at, sleep: o.sleep === true } : null;
}

/** The last stop of playback, until the next resume or chapter start takes it. */
export class PauseMemo {
  private note: PauseNote | null = null;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly store?: PauseStore,
  ) {
    try {
      this.note = asNote(store?.load());
    } catch {
      this.note = null;
    }
  }

  /** Playback has just stopped. */
  stopped(bySleep: boolean): void {
    this.set({ at: this.clock.now(), sleep: bySleep });
  }

  /** A new chapter starts: nothing to rewind. */
  clear(): void {
    if (this.note) this.set(null);
  }

  /** The seconds to go back on this resume (0 after a short pause or none); forgets the stop. */
  take(): number {
    const n = this.note;
    if (!n) return 0;
    this.set(null);
    return rewindBy(Math.max(0, this.clock.now() - n.at), n.sleep);
  }

  private set(note: PauseNote | null): void {
    this.note = note;
    try {
      this.store?.save(note);
    } catch {
      // Not kept: a reload then resumes without the rewind.
    }
  }
}
