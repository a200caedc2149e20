// A scripted player for Node tests of the screens. It keeps the list as the browser player
// would, writes it through the injected PlayingStore (so a test against real SQLite sees the
// `playing` table filled), reports status codes by itself (1 then 2 on a start, 3 on pause...)
// unless told not to, and lets the test set what the queries answer and emit any report.
import type { PlayingRow } from '@/base/types';
import {
  ALARM_CHAPTER_END,
  MediaStatus,
  type AlarmCallback,
  type Fail,
  type MediaPosition,
  type PlayBook,
  type PlayItem,
  type PlayingStore,
  type StatusCallback,
  type WebMedia,
} from './definitions';
import { clampRate, currentIndex, isVip, num, toRows, wholeSeconds } from './rows';

/** The `playing` table and sign-in state in memory, for tests without a database. */
export class MemoryPlayingStore implements PlayingStore {
  rows: PlayingRow[] = [];
  signedIn = false;
  /** Every call, in order, with its arguments. */
  readonly calls: { name: keyof PlayingStore; args: unknown[] }[] = [];

  private gate: Promise<void> | null = null;

  constructor(init?: { rows?: PlayingRow[]; signedIn?: boolean }) {
    this.rows = (init?.rows ?? []).map((r) => ({ ...r }));
    this.signedIn = init?.signedIn ?? false;
  }

  /**
   * Holds every write until the returned function is called, as a busy database would: a test
   * can then see what the player does before its rows are in the table.
   */
  hold(): () => void {
    let open: () => void = () => undefined;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    return () => {
      this.gate = null;
      open();
    };
  }

  async replace(rows: PlayingRow[]): Promise<void> {
    this.calls.push({ name: 'replace', args: [rows.map((r) => ({ ...r }))] });
    const copy = rows.map((r) => ({ ...r }));
    await this.gate;
    this.rows = copy;
  }

  async mark(id: string): Promise<void> {
    this.calls.push({ name: 'mark', args: [id] });
    await this.gate;
    for (const r of this.rows) r.state = String(r.id) === String(id) ? 2 : 0;
  }

  async savePos(id: string, now: number, total: number): Promise<void> {
    this.calls.push({ name: 'savePos', args: [id, now, total] });
    await this.gate;
    const row = this.rows.find((r) => String(r.id) === String(id));
    if (row) {
      row.now = now;
      row.total = total;
    }
  }

  async setSrc(id: string, src: string, islocal: number): Promise<void> {
    this.calls.push({ name: 'setSrc', args: [id, src, islocal] });
    await this.gate;
    for (const r of this.rows) {
      if (String(r.id) !== String(id)) continue;
      r.src = src;
      r.islocal = islocal;
    }
  }

  async hasSignedInUser(): Promise<boolean> {
    this.calls.push({ name: 'hasSignedInUser', args: [] });
    return this.signedIn;
  }

  async load(): Promise<PlayingRow[]> {
    this.calls.push({ name: 'load', args: [] });
    return this.rows.map((r) => ({ ...r }));
  }

  /** The arguments of each call of `name`. */
  argsOf(name: keyof PlayingStore): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** The row with `state` 2, the first by title (as the client reads it). */
  current(): PlayingRow | undefined {
    const i = currentIndex(this.rows);
    return i < 0 ? undefined : this.rows[i];
  }
}

export type FakeQuery = 'getStatus' | 'getCurrent' | 'getAlarmState';

export interface FakeMediaDeps {
  /** Where the list is written; without one nothing is written and everybody counts as signed in. */
  store?: PlayingStore;
  /** Report status codes by itself (default true); when false only the test's emits report. */
  autoReport?: boolean;
}

export interface FakeMedia extends WebMedia {
  /** Every control and query call, in order. */
  readonly calls: { name: string; args: unknown[] }[];
  /** What `getStatus` answers; the fake's own controls keep it current. */
  status: number;
  /** What `getCurrent` puts into `now` and `total`. */
  position: MediaPosition;
  /** What `getAlarmState` answers. */
  alarmState: { timerCount: number; alarmCount: number };
  /** Queries that answer through their failure callback. */
  readonly failing: Set<FakeQuery>;
  /** The playing list as the fake holds it, and the index of its current chapter (-1: none). */
  readonly list: readonly PlayingRow[];
  readonly index: number;
  /** Calls `statusCallback(code)` now. */
  emitStatus(code: number): void;
  /** Calls `alarmCallback(timerCount, alarmCount)` now. */
  emitAlarm(timerCount: number, alarmCount: number): void;
  /** Lets the sleep timer run `seconds` more seconds, reporting each one (and its end: 8). */
  tickAlarm(seconds?: number): Promise<void>;
  /** The current chapter plays to its end: the next starts, or the timer or the list ends. */
  finishChapter(): Promise<void>;
  /** The arguments of each call of `name`. */
  callsOf(name: string): unknown[][];
  /** Resolves once every write and report the fake has begun is done. */
  settle(): Promise<void>;
}

export function createFakeMedia(deps: FakeMediaDeps = {}): FakeMedia {
  const store = deps.store;
  const auto = deps.autoReport !== false;
  let chain: Promise<void> = Promise.resolve();
  let list: PlayingRow[] = [];
  let index = -1;
  let rate = 1;
  let disposed = false;
  let chapterEnd = false;
  /** The current chapter was restored and has not been started in this run. */
  let restoredOnly = false;

  /** Runs fake work strictly one step after the other, like the real player's events. */
  const queue = (work: () => Promise<void> | void) => {
    chain = chain.then(work).catch(() => undefined);
  };
  const report = (code: number) => {
    if (auto && !disposed) media.emitStatus(code);
  };
  const signedIn = async () => (store ? (await store.hasSignedInUser()) === true : true);
  const answer = <T>(name: FakeQuery, ok: (v: T) => void, fail: Fail | undefined, value: () => T) => {
    void Promise.resolve().then(() => {
      if (disposed || media.failing.has(name)) fail?.(`fake ${name} failed`);
      else ok(value());
    });
  };
  const start = async (idx: number, startSec: number, write: () => Promise<void> | undefined) => {
    const row = list[idx];
    index = idx;
    restoredOnly = false;
    list.forEach((r, i) => (r.state = i === idx ? 2 : 0));
    row.now = wholeSeconds(startSec);
    await write();
    media.position = { now: startSec, total: row.total };
    media.status = MediaStatus.playing;
    report(MediaStatus.started);
    report(MediaStatus.playing);
  };
  const move = async (idx: number) => {
    if (idx < 0 || idx >= list.length) {
      media.status = MediaStatus.stopped;
      report(MediaStatus.stopped);
      return;
    }
    if (isVip(list[idx].vip) && !(await signedIn())) {
      report(MediaStatus.needsLogin);
      return;
    }
    await start(idx, 0, () => store?.mark(list[idx].id));
  };

  const media: FakeMedia = {
    now: 0,
    total: 0,
    statusCallback: undefined as StatusCallback | undefined,
    alarmCallback: undefined as AlarmCallback | undefined,
    calls: [],
    status: MediaStatus.idle,
    position: { now: 0, total: 0 },
    alarmState: { timerCount: 0, alarmCount: 0 },
    failing: new Set<FakeQuery>(),
    get list() {
      return list;
    },
    get index() {
      return index;
    },
    get rate() {
      return rate;
    },

    play(book: PlayBook, items: readonly PlayItem[], aid: string, startMs: number) {
      media.calls.push({ name: 'play', args: [book, items, aid, startMs] });
      const startSec = Math.max(0, num(startMs) / 1000);
      const rows = toRows(book ?? {}, items ?? [], String(aid), startSec);
      const idx = rows.findIndex((r) => r.state === 2);
      if (idx < 0) return;
      queue(async () => {
        if (isVip(rows[idx].vip) && !(await signedIn())) {
          report(MediaStatus.needsLogin);
          return;
        }
        list = rows;
        await start(idx, startSec, () => store?.replace(rows.map((r) => ({ ...r }))));
      });
    },
    pause() {
      media.calls.push({ name: 'pause', args: [] });
      queue(() => {
        if (media.status !== MediaStatus.idle || index >= 0) media.status = MediaStatus.stopped;
        report(MediaStatus.stopped);
      });
    },
    resume() {
      media.calls.push({ name: 'resume', args: [] });
      queue(() => {
        if (index < 0) {
          report(MediaStatus.stopped);
          return;
        }
        if (restoredOnly) {
          // The restored chapter starts now, from its stored position (from the start at its end): 1, then 2.
          const row = list[index];
          const atEnd = num(row.total) > 0 && num(row.now) >= num(row.total) - 1;
          return start(index, atEnd ? 0 : num(row.now), () => store?.mark(row.id));
        }
        media.status = MediaStatus.playing;
        report(MediaStatus.playing);
      });
    },
    playNext() {
      media.calls.push({ name: 'playNext', args: [] });
      queue(() => (index >= 0 ? move(index + 1) : undefined));
    },
    playPrev() {
      media.calls.push({ name: 'playPrev', args: [] });
      queue(() => (index >= 0 ? move(index - 1) : undefined));
    },
    seekTo(ms: number) {
      media.calls.push({ name: 'seekTo', args: [ms] });
      queue(async () => {
        if (index < 0) return;
        media.position = { ...media.position, now: Math.max(0, num(ms) / 1000) };
        await store?.savePos(list[index].id, wholeSeconds(media.position.now), wholeSeconds(media.position.total));
      });
    },
    alarm(seconds: number) {
      media.calls.push({ name: 'alarm', args: [seconds] });
      const n = Math.round(num(seconds, NaN));
      chapterEnd = false;
      if (!(n > 0)) {
        // -1 cancels; so does anything that is not a positive number.
        media.alarmState = { timerCount: 0, alarmCount: 0 };
        queue(() => report(MediaStatus.alarmCancelled));
        return;
      }
      chapterEnd = n === ALARM_CHAPTER_END;
      media.alarmState = { timerCount: 0, alarmCount: n };
    },
    getAlarmState(ok, fail) {
      media.calls.push({ name: 'getAlarmState', args: [] });
      answer('getAlarmState', ok, fail, () => JSON.stringify(media.alarmState));
    },
    getStatus(ok, fail) {
      media.calls.push({ name: 'getStatus', args: [] });
      answer('getStatus', ok, fail, () => media.status);
    },
    getCurrent(ok, fail) {
      media.calls.push({ name: 'getCurrent', args: [] });
      answer('getCurrent', ok, fail, () => {
        media.now = media.position.now;
        media.total = media.position.total;
        return { now: media.now, total: media.total };
      });
    },
    setRate(r: number) {
      media.calls.push({ name: 'setRate', args: [r] });
      rate = clampRate(r);
    },
    restore(rows: readonly PlayingRow[]) {
      media.calls.push({ name: 'restore', args: [rows] });
      if (index >= 0 && media.status !== MediaStatus.idle && media.status !== MediaStatus.stopped) return;
      const sorted = [...rows].map((r) => ({ ...r })).sort((a, b) => num(a.ord) - num(b.ord));
      const idx = currentIndex(sorted);
      if (idx < 0) return;
      list = sorted;
      index = idx;
      restoredOnly = true;
      media.position = { now: num(sorted[idx].now), total: num(sorted[idx].total) };
      media.status = MediaStatus.stopped;
    },
    dispose() {
      media.calls.push({ name: 'dispose', args: [] });
      disposed = true;
    },

    emitStatus(code: number) {
      media.statusCallback?.(code);
    },
    emitAlarm(timerCount: number, alarmCount: number) {
      media.alarmCallback?.(timerCount, alarmCount);
    },
    async tickAlarm(seconds = 1) {
      for (let i = 0; i < seconds; i++) {
        const { timerCount, alarmCount } = media.alarmState;
        if (alarmCount <= ALARM_CHAPTER_END) break;
        const count = timerCount + 1;
        media.alarmState = { timerCount: count, alarmCount };
        if (auto) media.emitAlarm(count, alarmCount);
        if (count >= alarmCount) {
          media.alarmState = { timerCount: 0, alarmCount: 0 };
          media.status = MediaStatus.stopped;
          queue(() => report(MediaStatus.alarmDone));
        }
      }
      await media.settle();
    },
    async finishChapter() {
      queue(async () => {
        if (index < 0) return;
        if (chapterEnd) {
          chapterEnd = false;
          media.alarmState = { timerCount: 0, alarmCount: 0 };
          media.status = MediaStatus.stopped;
          report(MediaStatus.alarmDone);
          return;
        }
        await move(index + 1);
      });
      await media.settle();
    },
    callsOf(name: string) {
      return media.calls.filter((c) => c.name === name).map((c) => c.args);
    },
    async settle() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
        await Promise.resolve();
      } while (seen !== chain);
    },
  };
  return media;
}
