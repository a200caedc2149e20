// The audio player's side of the shared table `playing` (the player is its only writer), and
// the player's check for a signed-in user. Promise-based: each call is one transaction in the
// same queue as the screens' operations; it waits for an open under way and rejects on failure.
import type { PlayingRow } from '@/base/types';
import type { TxAnswer } from './protocol';
import { request, whenDbOpen } from './db';

async function run(name: string, args: unknown[]): Promise<TxAnswer> {
  const db = await whenDbOpen();
  const a = await request<TxAnswer>(db, name, args);
  if (a.txError !== undefined) throw new Error(a.txError);
  return a;
}

/** Replaces the whole playing list: all rows deleted and the new ones inserted, in one transaction. */
export async function playingReplace(rows: PlayingRow[]): Promise<void> {
  await run('playing.replace', [rows]);
}

/** Marks the chapter the player is on: state 2 on that row, 0 on all others. */
export async function playingMark(id: string): Promise<void> {
  await run('playing.mark', [id]);
}

/** Records the play position and length of a chapter of the list. */
export async function playingSavePos(id: string, now: number, total: number): Promise<void> {
  await run('playing.savePos', [id, now, total]);
}

/** A chapter of the list plays from this address from now on (a download finished or was deleted). */
export async function playingSetSrc(id: string, src: string, islocal: number): Promise<void> {
  await run('playing.setSrc', [id, src, islocal]);
}

/** Whether `userinfo` holds a signed-in user (a row with islogined 1). */
export async function hasSignedInUser(): Promise<boolean> {
  const a = await run('userinfo.signedIn', []);
  return Number(a.results[0]?.rows[0]?.n ?? 0) > 0;
}
