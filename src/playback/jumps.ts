// Undoing a jump. A seek of more than JUMP_SECONDS, or a move to another chapter (next,
// previous, a row of the playlist or of the book page while a chapter plays), is easily made by
// accident with the phone in a pocket. Before such a jump, where the listener was is kept: a bar
// shows for BAR_MS ("已跳到 12:34" with "撤销"), and its undo goes back there once; the last
// KEEP spots of each book stay listed in the playlist sheet as "最近的位置", newest first.
import { reactive, toRaw } from 'vue';
import { AppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { time } from '@/base/filters';
import type { BookData, Chapter } from '@/base/types';
import type { PlayBook, PlayItem } from '@/platform/audio-player/definitions';
import { media } from './media';

/** A seek longer than this is a jump. */
export const JUMP_SECONDS = 30;
/** How long the undo bar shows. */
export const BAR_MS = 5000;
/** Spots kept per book. */
export const KEEP = 10;

/** Where the listener was: the chapter, the position in it, and the list it was playing from. */
export interface Spot {
  bid: string;
  aid: string;
  title: string;
  /** Seconds into the chapter. */
  now: number;
  /** The book record handed to the player with that list. */
  book: PlayBook;
  /** The book in play then (its record, for the screens). */
  binfo: BookData['binfo'];
  list: Chapter[];
  /** When the jump was made (ms). */
  at: number;
}

export interface JumpBar {
  text: string;
  spot: Spot;
}

export const jumps = reactive({
  bar: null as JumpBar | null,
  /** Book id → its spots, newest first. */
  byBook: {} as Record<string, Spot[]>,
});

let barTimer: ReturnType<typeof setTimeout> | undefined;

function hideBar(): void {
  if (barTimer !== undefined) clearTimeout(barTimer);
  barTimer = undefined;
  jumps.bar = null;
}

/** Where the book in play is now, or undefined when nothing is current. */
export function currentSpot(): Spot | undefined {
  const old = AppState.bookDOld;
  const cur = old?.curItem;
  if (!cur || cur.id === undefined || cur.id === null || cur.id === '' || String(cur.id) === '0') return undefined;
  const bid = String(cur.bid ?? old?.binfo?.bid ?? '');
  if (!bid) return undefined;
  const now = Math.max(0, Number(AppState.progress?.now) || 0);
  const book: PlayBook = { ...(globals.binfo as PlayBook) };
  if (String(book.bid ?? '') !== bid) {
    const b = (old?.binfo ?? {}) as Record<string, unknown>;
    Object.assign(book, { bid, bname: b.bname ?? cur.bname, cover: b.cover ?? cur.cover, pg: b.pg ?? cur.pg ?? 1, pfrom: b.pfrom ?? cur.pfrom ?? 'old' });
  }
  return {
    bid,
    aid: String(cur.id),
    title: String(cur.title ?? ''),
    now,
    book,
    binfo: old?.binfo,
    list: Array.isArray(old?.blist) ? [...(old.blist as Chapter[])] : [],
    at: Date.now(),
  };
}

/** The spots kept for a book, newest first. */
export function recentFor(bid: unknown): Spot[] {
  if (bid === undefined || bid === null || bid === '') return [];
  return jumps.byBook[String(bid)] ?? [];
}

/** Keeps `from` among the book's spots, newest first, KEEP at most. */
function keep(from: Spot): void {
  jumps.byBook[from.bid] = [from, ...(jumps.byBook[from.bid] ?? [])].slice(0, KEEP);
}

/** The undo bar for a jump from `from` to `to` seconds, for BAR_MS from now. */
function showBar(from: Spot, to: number): void {
  hideBar();
  jumps.bar = { text: `已跳到 ${time(to)}`, spot: from };
  barTimer = setTimeout(() => {
    barTimer = undefined;
    jumps.bar = null;
  }, BAR_MS);
}

/** A jump has been made from `from` to `to` seconds (into the same or another chapter). */
export function noteJump(from: Spot, to: number): void {
  chain = null;
  keep(from);
  showBar(from, to);
}

/**
 * Seeks in quick succession (the slider's keys move 10 s or a minute a press) are one jump: a
 * seek that starts where the last one ended, within BAR_MS, counts from where the first began.
 */
let chain: { origin: Spot; to: number; at: number } | null = null;
/** How far from the last seek's end a new seek may start and still continue it (the poll moves on). */
const CHAIN_SLACK = 3;

/** A seek from `from` to `to` seconds: a jump when it goes further than JUMP_SECONDS. */
export function noteSeek(from: Spot | undefined, to: number): void {
  if (!from) return;
  const c = chain;
  const goesOn = !!c && c.origin.aid === from.aid && c.origin.bid === from.bid && Math.abs(from.now - c.to) <= CHAIN_SLACK && Date.now() - c.at <= BAR_MS;
  const origin = goesOn && c ? c.origin : from;
  const far = Math.abs(to - origin.now) > JUMP_SECONDS;
  const barOfOrigin = !!jumps.bar && toRaw(jumps.bar.spot) === toRaw(origin);
  if (far && !barOfOrigin) keep(origin);
  if (far) showBar(origin, to);
  else if (barOfOrigin) hideBar();
  chain = { origin, to, at: Date.now() };
}

/** Whether the chapter the list moves to from `from` by `step` exists (next: 1, previous: -1). */
function hasNeighbour(from: Spot, step: number): boolean {
  const i = from.list.findIndex((c) => String(c?.id) === from.aid);
  if (i < 0) return true;
  const j = i + step;
  return j >= 0 && j < from.list.length;
}

/** Next or previous: a move to another chapter, when there is one. */
export function noteStep(from: Spot | undefined, step: number): void {
  if (from && hasNeighbour(from, step)) noteJump(from, 0);
}

/**
 * A chapter started from a row (playlist, book page, a bookmark) while `from` was playing:
 * a jump when it is another chapter, or the same one more than JUMP_SECONDS away.
 */
export function noteStart(from: Spot | undefined, aid: string, startSec: number): void {
  if (!from) return;
  if (String(aid) !== from.aid || Math.abs(startSec - from.now) > JUMP_SECONDS) noteJump(from, startSec);
}

/** Plays from `spot`: a seek within the chapter in play, else its chapter from its list. */
function goTo(spot: Spot): void {
  const cur = AppState.bookDOld?.curItem;
  if (cur && String(cur.id) === spot.aid && String(cur.bid ?? spot.bid) === spot.bid) {
    media().seekTo(spot.now * 1000);
    AppState.progress = { now: spot.now, total: AppState.progress?.total ?? 0 };
    return;
  }
  const item = spot.list.find((c) => String(c?.id) === spot.aid);
  const record: BookData = {
    binfo: spot.binfo,
    blist: spot.list,
    curItem: { ...(item ?? { id: spot.aid, title: spot.title }), now: spot.now } as BookData['curItem'],
  };
  // The play screen shows the book in play; when it is the book in front too, both follow.
  const sameFront = AppState.bookD === AppState.bookDOld;
  AppState.bookDOld = record;
  if (sameFront) AppState.bookD = record;
  AppState.items = spot.list;
  globals.binfo = { ...spot.book } as typeof globals.binfo;
  media().play(spot.book, spot.list as PlayItem[], spot.aid, spot.now * 1000);
}

/** "撤销": back to where the listener was before the jump the bar names; only once. */
export function undoJump(): void {
  const bar = jumps.bar;
  if (!bar) return;
  hideBar();
  chain = null;
  goTo(bar.spot);
}

/** A row of "最近的位置": back there (itself a jump, so it can be undone in turn). */
export function returnTo(spot: Spot): void {
  const from = currentSpot();
  if (from) noteJump(from, spot.now);
  goTo(spot);
}

/** Forgets everything (tests start each case clean). */
export function resetJumps(): void {
  hideBar();
  chain = null;
  jumps.byBook = {};
}
