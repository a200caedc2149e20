// Pure helpers shared by the browser player and the fake: the rows written into `playing`, the
// vip flag, the playback rate's range.
import type { PlayingRow } from '@/base/types';
import { MAX_RATE, MIN_RATE, type PlayBook, type PlayItem } from './definitions';

/** A finite number from a column value, else `fallback` ("12" → 12, "" / null / "x" → 0). */
export function num(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Whole seconds for the table: negative, missing and non-finite values become 0. */
export function wholeSeconds(value: unknown): number {
  const n = num(value);
  return n > 0 ? Math.floor(n) : 0;
}

/** The site marks vip chapters with a positive flag (1, or "1" when it came back as text). */
export function isVip(vip: unknown): boolean {
  return num(vip) > 0;
}

/**
 * The rows of `playing` for a new list: in list order with `ord` 0, 1, ... (a repeated id is kept
 * once, as the table's key demands), `state` 2 on the first row whose id equals `aid` by value,
 * that row's `now` the start position; the book part copied into every row.
 */
export function toRows(book: PlayBook, list: readonly PlayItem[], aid: string, startSec: number): PlayingRow[] {
  const seen = new Set<string>();
  const rows: PlayingRow[] = [];
  let chosen = false;
  for (const item of list) {
    const id = String(item.id);
    if (seen.has(id)) continue;
    seen.add(id);
    const isChosen = !chosen && id === String(aid);
    if (isChosen) chosen = true;
    rows.push({
      id,
      ord: rows.length,
      title: String(item.title ?? ''),
      islocal: num(item.islocal),
      src: String(item.src ?? ''),
      state: isChosen ? 2 : 0,
      vip: num(item.vip),
      now: isChosen ? wholeSeconds(startSec) : 0,
      total: wholeSeconds(item.total),
      bid: String(book.bid ?? ''),
      bname: String(book.bname ?? ''),
      pfrom: String(book.pfrom ?? ''),
      cover: String(book.cover ?? ''),
      pg: num(book.pg),
    });
  }
  return rows;
}

/** The current row of restored rows: `state` 2, the first by title if several; -1 when none. */
export function currentIndex(rows: readonly PlayingRow[]): number {
  let best = -1;
  rows.forEach((row, i) => {
    if (num(row.state) !== 2) return;
    if (best < 0 || String(row.title) < String(rows[best].title)) best = i;
  });
  return best;
}

/** A playback rate in range, to two decimals; anything that is not a number gives 1. */
export function clampRate(rate: unknown): number {
  const n = num(rate, NaN);
  if (!Number.isFinite(n)) return 1;
  return Math.round(Math.min(MAX_RATE, Math.max(MIN_RATE, n)) * 100) / 100;
}
