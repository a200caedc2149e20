// The playback monitor: installed once at start-up, it restores the book in play after a
// restart, turns the player's status reports into the application-wide state, reads the
// position every second and keeps the listening history (one entry per book, newest last).
// It also holds the player controls shared by the play screen and the mini player.
import { reactive } from 'vue';
import { AppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { nav } from '@/ui/nav';
import type { BookInfo, PlayingRow } from '@/base/types';
import { bus } from '@/base/bus';
import { media } from './media';
import { alarmProc, alarmStateAnswer } from './timer';
import { startTaken, undoRefusedStart } from './vip-start';
import { blistFind, curItemFind, dbIdle, type FindCompletion } from '@/storage/db';
import { playlist } from '@/storage/docs';
import { kvSet } from '@/storage/kv';
import { currentSpot, noteStep } from './jumps';
import { coverStyle, IN_PLAY_KEY, readInPlay, type InPlay } from './in-play';

export { coverStyle, IN_PLAY_KEY, type InPlay };

type Rows = (rows: PlayingRow[]) => void;
const readCurrent = (done: Rows) => curItemFind(done as unknown as FindCompletion);
const readList = (done: Rows) => blistFind(done as unknown as FindCompletion);

/** The book part of a `playing` row. */
export function bookPart(row: Partial<PlayingRow>, withPg = true): Partial<BookInfo> & { pfrom?: string } {
  const part: Partial<BookInfo> & { pfrom?: string } = { bid: row.bid, bname: row.bname, cover: row.cover, pfrom: row.pfrom };
  if (withPg) part.pg = row.pg;
  return part;
}

/** The whole-number part of a position; 0 when it is not a number. */
export function wholeOrZero(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) + 0 : 0;
}

/** Remembers (or, with no row, forgets) the current row of `playing` as last read. */
function keepInPlay(row: PlayingRow | undefined): void {
  const rec: InPlay | null = row ? { id: row.id, title: row.title, bid: row.bid, bname: row.bname, cover: row.cover } : null;
  kvSet(IN_PLAY_KEY, rec);
}

/** Whether the book in play has been read back from `playing` in this run, and how many reads are under way. */
const readBack = reactive({ done: false, pending: 0 });
let settled: (() => void)[] = [];

/** Whether a restore has answered in this run (the book in play is the table's). */
export function inPlayReadBack(): boolean {
  return readBack.done;
}

/**
 * The chapter in play as remembered from the last run, while this run has not read the table
 * yet; undefined after that (the book in play then says it) or when nothing was in play.
 */
export function inPlayBefore(): InPlay | undefined {
  if (readBack.done) return undefined;
  // Read once: until the table answers, nothing writes it.
  if (lastRun === undefined) {
    lastRun = readInPlay() ?? null;
  }
  return lastRun ?? undefined;
}
let lastRun: InPlay | null | undefined;

/** Back to the state of a new run (tests run many in one process). */
export function forgetReadBack(): void {
  readBack.done = false;
  readBack.pending = 0;
  settled = [];
  lastRun = undefined;
  playAfterRestore = false;
}

/**
 * Settles once no restore is under way: at once when none was asked, else when its list has
 * come back (the list is asked after the current row, so both have answered then), or when the
 * database has answered everything asked without it (a read that failed, or none sent).
 */
export function restoreSettled(): Promise<void> {
  if (readBack.pending === 0) return Promise.resolve();
  return Promise.race([new Promise<void>((resolve) => settled.push(resolve)), dbIdle()]);
}

/** Restores the book in play from the table `playing`. */
export function restore(): void {
  AppState.bookDOld = {};
  // Read back through AppState, so the answers below change the reactive record.
  const old = AppState.bookDOld;
  readBack.pending++;
  readCurrent((rows) => {
    const row = rows?.[0];
    keepInPlay(row);
    if (!row) return;
    // The answers fill the record made here, even if a play has replaced it since.
    old.curItem = { ...row, now: 0 };
    old.binfo = bookPart(row, false);
    AppState.playBoxStyle = coverStyle(row.cover);
  });
  readList((rows) => {
    old.blist = [...(rows ?? [])];
    // A browser's player learns its list back from these rows; it ignores them once it has
    // started a chapter in this run.
    if (rows?.length) media().restore?.(rows);
    readBack.done = true;
    readBack.pending = Math.max(0, readBack.pending - 1);
    if (readBack.pending === 0) {
      const waiting = settled;
      settled = [];
      for (const fn of waiting) fn();
    }
  });
}

/** Sent once a chapter's start has made its book the history's newest entry. */
export const HISTORY_CHANGED = 'playlist.changed';

/** The history: the book's earlier entries go, this row becomes its entry, at the end. */
function replaceHistory(row: PlayingRow): void {
  const query = { bid: row.bid };
  playlist.find(query, (err, docs) => {
    if (!err && docs.length) playlist.remove(query);
    playlist.insert({ ...row });
    // The row lands after the database's answer: a history already on screen reads it again.
    bus.emit(HISTORY_CHANGED);
  });
}

/** The player's status reports, one code per call. */
export function statusCallback(code: unknown): void {
  switch (Number(code)) {
    case 1:
      AppState.playFailed = false;
      startTaken();
      readCurrent((rows) => {
        const row = rows?.[0];
        if (!row) return;
        const old = (AppState.bookDOld ??= {});
        globals.curItem = row as unknown as typeof globals.curItem;
        old.curItem = row as unknown as NonNullable<typeof old.curItem>;
        globals.binfo = bookPart(row);
        old.binfo = bookPart(row);
        keepInPlay(row);
        replaceHistory(row);
      });
      break;
    case 2:
      AppState.isPlaying = true;
      AppState.playFailed = false;
      break;
    case 3:
      AppState.isPlaying = false;
      break;
    case 8:
      AppState.isPlaying = false;
      AppState.timerInfo = null;
      break;
    case 9:
      AppState.timerInfo = null;
      break;
    case 10:
      // A refused start of the play screen leaves the book in play as it was.
      undoRefusedStart();
      nav.go('log');
      break;
    case 11:
      // The chapter cannot be played: the play screen and the mini player say so, with "重试";
      // the player stays on it (the next chapter is not started by a failure).
      AppState.isPlaying = false;
      AppState.playFailed = true;
      break;
    default:
      break;
  }
}

/** One tick of the position poll's answer: the progress, and the current book's history entry. */
export function positionAnswer(now: unknown, total: unknown): void {
  AppState.progress = { now: now as number, total: total as number };
  const cur = globals.curItem;
  if (cur.bid === undefined || cur.bid === null) return;
  playlist.update({ bid: cur.bid }, { id: cur.id, now: wholeOrZero(now), total: wholeOrZero(total) });
}

let poll: ReturnType<typeof setInterval> | undefined;

function tick(): void {
  const m = media();
  m.getCurrent(
    (pos) => positionAnswer(pos?.now ?? m.now, pos?.total ?? m.total),
    () => {},
  );
}

/** Stops the poll (only tests end it; in the app it runs to the end). */
export function stopPoll(): void {
  if (poll !== undefined) clearInterval(poll);
  poll = undefined;
}

// The controls shared by the play screen and the mini player.

const nextTimers = new Set<ReturnType<typeof setTimeout>>();

/** A play tapped while the restore is under way, kept until its list has come. */
let playAfterRestore = false;

/** Play or pause; the icon turns at once, the player's next status puts it right. */
export function togglePlay(): void {
  if (AppState.isPlaying) {
    playAfterRestore = false;
    media().pause();
  } else if (readBack.pending > 0) {
    // The mini player shows the restored chapter from the first answer, but the player learns
    // it from the list, which answers after it: a play before then waits for the list.
    if (!playAfterRestore) {
      playAfterRestore = true;
      void restoreSettled().then(() => {
        if (!playAfterRestore) return;
        playAfterRestore = false;
        media().resume();
      });
    }
  } else media().resume();
  AppState.isPlaying = !AppState.isPlaying;
}

/** Next chapter, one second after the tap; every tap makes its own call. */
export function playNext(): void {
  const t = setTimeout(() => {
    nextTimers.delete(t);
    const from = currentSpot();
    media().playNext();
    noteStep(from, 1);
  }, 1000);
  nextTimers.add(t);
}

export function playPrev(): void {
  const from = currentSpot();
  media().playPrev();
  noteStep(from, -1);
}

/** Drops the "next" calls still waiting (tests tear the app down between cases). */
export function cancelPendingNext(): void {
  for (const t of nextTimers) clearTimeout(t);
  nextTimers.clear();
}

/** "重试" after a chapter failed: the player loads it again where it stopped. */
export function retryPlay(): void {
  AppState.playFailed = false;
  media().resume();
  AppState.isPlaying = true;
}

/** Makes the shared controls available to every screen. */
export function installControls(): void {
  AppState.togglePlay = togglePlay;
  AppState.playNext = playNext;
  AppState.retryPlay = retryPlay;
}

/** The playback monitor's share of start-up, in the order it runs. */
export interface PlaybackStartup {
  /** Restores the book in play from the table `playing`. */
  restore(): void;
  /** Asks the player for its sleep-timer state and its status. */
  queryPlayer(): void;
  /** Installs the player's status and timer callbacks. */
  installCallbacks(): void;
  /** Starts the one-second position poll. */
  startPoll(): void;
}

/** The monitor's share of start-up. */
export const monitor: PlaybackStartup = {
  restore,
  queryPlayer() {
    const m = media();
    m.getAlarmState(alarmStateAnswer, () => {});
    m.getStatus(
      (code) => {
        AppState.isPlaying = Number(code) === 2;
      },
      () => {},
    );
  },
  installCallbacks() {
    installControls();
    const m = media();
    m.statusCallback = statusCallback;
    m.alarmCallback = (timerCount, alarmCount) => alarmProc(timerCount, alarmCount);
  },
  startPoll() {
    stopPoll();
    poll = setInterval(tick, 1000);
  },
};
