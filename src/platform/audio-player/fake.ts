// The player for Node tests of the screens: the real player core (core.ts) on the test engine,
// with a clock moved by hand, and only the scripted controls screen tests need added — audio
// that starts as soon as it is asked to, a chapter played to its end, the sleep timer let run,
// queries made to fail or answer what the test says, reports emitted by hand or held back. The
// list goes through the injected PlayingStore (so a test against real SQLite sees the `playing`
// table filled).
import type { PlayingRow } from '@/base/types';
import type { AlarmCallback, Fail, MediaPosition, PlayBook, PlayItem, PlayingStore, StatusCallback, WebMedia } from './definitions';
import { currentIndex } from './rows';
import type { Clock } from './clock';
import { PlayerCore } from './core';
import { TestEngine } from './test-engine';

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
  /** Where the list is written; without one nothing is kept and everybody counts as signed in. */
  store?: PlayingStore;
  /** Report status codes by itself (default true); when false only the test's emits report. */
  autoReport?: boolean;
}

export interface FakeMedia extends WebMedia {
  /** Every control and query call, in order. */
  readonly calls: { name: string; args: unknown[] }[];
  /** What `getStatus` answers: the player's own, or what the test set (until the next control). */
  status: number;
  /** What `getCurrent` puts into `now` and `total`; setting it moves the player's position. */
  position: MediaPosition;
  /** What `getAlarmState` answers: the player's timer, or what the test set (until the next control). */
  alarmState: { timerCount: number; alarmCount: number };
  /** Queries that answer through their failure callback. */
  readonly failing: Set<FakeQuery>;
  /** The playing list as the player holds it, and the index of its current chapter (-1: none). */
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
  /** Resolves once every write and report the player has begun is done. */
  settle(): Promise<void>;
}

/** A clock that moves only when told: intervals run as `advance` passes their times. */
class HandClock implements Clock {
  private t = 0;
  private next = 1;
  private readonly timers = new Map<number, { fn: () => void; ms: number; due: number }>();
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { fn, ms, due: this.t + ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let first: { fn: () => void; ms: number; due: number } | undefined;
      for (const x of this.timers.values()) if (x.due <= end && (!first || x.due < first.due)) first = x;
      if (!first) break;
      this.t = first.due;
      first.due += first.ms;
      first.fn();
    }
    this.t = end;
  }
}

/** Audio that starts as soon as it is asked to play, its length the row's `total`. */
class ReadyEngine extends TestEngine {
  lengthOf: (src: string) => number = () => NaN;
  private begun = '';
  play(): Promise<void> {
    const p = super.play();
    if (!this.refusePlay) {
      queueMicrotask(() => {
        if (this.paused) return;
        if (this.begun !== this.src) {
          this.begun = this.src;
          this.begin(this.lengthOf(this.src));
        } else this.emit('playing');
      });
    }
    return p;
  }
  set src(url: string) {
    super.src = url;
    this.begun = '';
  }
  get src(): string {
    return super.src;
  }
}

/** Everybody signed in, nothing kept. */
const openStore: PlayingStore = {
  replace: async () => undefined,
  mark: async () => undefined,
  savePos: async () => undefined,
  setSrc: async () => undefined,
  hasSignedInUser: async () => true,
};

export function createFakeMedia(deps: FakeMediaDeps = {}): FakeMedia {
  const auto = deps.autoReport !== false;
  const engine = new ReadyEngine();
  const clock = new HandClock();
  const core = new PlayerCore({
    engine,
    store: deps.store ?? openStore,
    files: { isLocalUrl: () => false, toPlayableUrl: async (u) => u },
    clock,
    revokeUrl: () => undefined,
  });
  // The core's inside, as the scripted controls read it.
  const inner = core as unknown as { list: PlayingRow[]; index: number; loaded: boolean; attached: boolean; status(): number; position(): MediaPosition; sleep: { snapshot(): { timerCount: number; alarmCount: number } } };
  engine.lengthOf = (src) => {
    const row = inner.list.find((r) => r.src === src);
    return row && Number(row.total) > 0 ? Number(row.total) : NaN;
  };
  let status: number | undefined;
  let alarmState: { timerCount: number; alarmCount: number } | undefined;
  let position: MediaPosition | undefined;
  core.statusCallback = (code) => {
    if (auto) media.statusCallback?.(code);
  };
  core.alarmCallback = (t, a) => {
    if (auto) media.alarmCallback?.(t, a);
  };
  const control = (name: string, args: unknown[], run: () => void) => {
    media.calls.push({ name, args });
    status = undefined;
    alarmState = undefined;
    position = undefined;
    run();
  };
  const query = <T>(name: FakeQuery, ok: (v: T) => void, fail: Fail | undefined, value: () => T, real: (ok: (v: T) => void, fail?: Fail) => void) => {
    media.calls.push({ name, args: [] });
    if (media.failing.has(name)) {
      void Promise.resolve().then(() => fail?.(`fake ${name} failed`));
      return;
    }
    real(() => ok(value()), fail);
  };

  const media: FakeMedia = {
    now: 0,
    total: 0,
    statusCallback: undefined as StatusCallback | undefined,
    alarmCallback: undefined as AlarmCallback | undefined,
    calls: [],
    failing: new Set<FakeQuery>(),
    get status() {
      return status ?? inner.status();
    },
    set status(code: number) {
      status = code;
    },
    get position() {
      return position ?? inner.position();
    },
    set position(p: MediaPosition) {
      position = { ...p };
      const row = inner.list[inner.index];
      if (inner.loaded && inner.attached) {
        engine.duration = p.total > 0 ? p.total : NaN;
        engine.currentTime = p.now;
      }
      if (row) {
        row.now = p.now;
        row.total = p.total;
      }
    },
    get alarmState() {
      return alarmState ?? inner.sleep.snapshot();
    },
    set alarmState(a: { timerCount: number; alarmCount: number }) {
      alarmState = a;
    },
    get list() {
      return inner.list;
    },
    get index() {
      return inner.index;
    },
    get rate() {
      return core.rate;
    },

    play: (book: PlayBook, items: readonly PlayItem[], aid: string, startMs: number) => control('play', [book, items, aid, startMs], () => core.play(book, items, aid, startMs)),
    pause: () => control('pause', [], () => core.pause()),
    resume: () => control('resume', [], () => core.resume()),
    playNext: () => control('playNext', [], () => core.playNext()),
    playPrev: () => control('playPrev', [], () => core.playPrev()),
    seekTo: (ms: number) => control('seekTo', [ms], () => core.seekTo(ms)),
    alarm: (seconds: number) => control('alarm', [seconds], () => core.alarm(seconds)),
    setRate: (r: number) => control('setRate', [r], () => core.setRate(r)),
    restore: (rows: readonly PlayingRow[]) => control('restore', [rows], () => core.restore(rows)),
    dispose: () => control('dispose', [], () => core.dispose()),
    getAlarmState(ok, fail) {
      query('getAlarmState', ok, fail, () => JSON.stringify(media.alarmState), (o, f) => core.getAlarmState(() => o(''), f));
    },
    getStatus(ok, fail) {
      query('getStatus', ok, fail, () => media.status, (o, f) => core.getStatus(() => o(0), f));
    },
    getCurrent(ok, fail) {
      query(
        'getCurrent',
        ok,
        fail,
        () => {
          const pos = media.position;
          media.now = pos.now;
          media.total = pos.total;
          return { now: pos.now, total: pos.total };
        },
        (o, f) => core.getCurrent(() => o({ now: 0, total: 0 }), f),
      );
    },

    emitStatus(code: number) {
      media.statusCallback?.(code);
    },
    emitAlarm(timerCount: number, alarmCount: number) {
      media.alarmCallback?.(timerCount, alarmCount);
    },
    async tickAlarm(seconds = 1) {
      for (let i = 0; i < seconds; i++) {
        clock.advance(1000);
        await media.settle();
      }
    },
    async finishChapter() {
      if (inner.index >= 0 && inner.loaded) engine.finish();
      await media.settle();
    },
    callsOf(name: string) {
      return media.calls.filter((c) => c.name === name).map((c) => c.args);
    },
    async settle() {
      for (let i = 0; i < 100; i++) await Promise.resolve();
    },
  };
  return media;
}
