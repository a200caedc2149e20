// A vip chapter started from the play screen while nobody is signed in: the player refuses it
// (status 10) and goes on with what it played before. The play screen has by then made the
// chosen book the book in play, so this keeps what was in play before the start and puts it
// back when the refusal comes; the mini player, the playlist and the listening history then go
// on naming the book that really plays. The login screen that status 10 opens returns to the
// play route of the chapter, whose entry starts it again, now signed in.
import { AppState } from '@/ui/state';
import { globals } from '@/base/globals';
import type { BookData, Chapter } from '@/base/types';
import { isSignedIn } from '@/account/user';

interface PendingStart {
  /** The chapter started. */
  aid: string;
  /** The record the start made the book in play. */
  set: BookData;
  /** What was in play before it. */
  old: BookData | undefined;
  oldCurItem: BookData['curItem'];
  binfo: typeof globals.binfo;
  items: Chapter[] | undefined;
}

let pending: PendingStart | undefined;
/** The chapter of the last refused start, until a chapter starts. */
let refused: string | undefined;
/** Whether a user record was stored when that chapter was refused. */
let refusedSignedIn = false;

/** What was in play, taken before the play screen's entry changes anything. */
export interface Before {
  old: BookData | undefined;
  oldCurItem: BookData['curItem'];
  binfo: typeof globals.binfo;
  items: Chapter[] | undefined;
}

export function takeBefore(): Before {
  return { old: AppState.bookDOld, oldCurItem: AppState.bookDOld?.curItem, binfo: globals.binfo, items: AppState.items };
}

/** A vip chapter was handed to the player; `set` became the book in play. */
export function noteVipStart(before: Before, aid: string, set: BookData): void {
  pending = { ...before, aid, set };
}

/** The player started a chapter: the start was taken, nothing to put back. */
export function startTaken(): void {
  pending = undefined;
  refused = undefined;
  refusedSignedIn = false;
}

/**
 * Whether the play screen, entered again for the chapter just refused without a login since
 * (the back key on the login screen leads there), should leave the player alone:
 * starting it again would only be refused again and send the user straight back to login.
 */
export function refusedAgain(aid: string, signedIn: boolean): boolean {
  if (refused === undefined || refused !== aid) return false;
  // Signed in since the refusal: the login was for this chapter, which starts now. A record
  // that was already there when the player refused (the player found no signed-in user in the
  // shared table) changes nothing: the login screen sends such a user straight back, and asking
  // again would only be refused again, back and forth for ever.
  if (signedIn && !refusedSignedIn) return false;
  // Only on the way back from the account screens: the last screen recorded is this play
  // screen itself. A new tap on the chapter (from the book page) asks again.
  const t = AppState.lastUrl;
  return (t?.fs === 'play' || t?.fs === 'play2') && String(t.fp?.aid ?? '') === aid;
}

/**
 * The player refused a vip chapter. When it was the play screen's start, the book in play, its
 * chapter, the book record handed to the player and the play screen's list are put back as they
 * were (unless another start has replaced the book in play since). Returns whether it undid one.
 */
export function undoRefusedStart(): boolean {
  const p = pending;
  pending = undefined;
  if (!p || AppState.bookDOld !== p.set) return false;
  refused = p.aid;
  refusedSignedIn = isSignedIn();
  putBack(p);
  return true;
}

/** The book in play, its chapter, the book record of the player and the play screen's list as they were. */
export function putBack(before: Before): void {
  const old = before.old ?? {};
  // On a playlist row the book in front was the book in play itself and lost its chapter.
  if (before.oldCurItem && !old.curItem) old.curItem = before.oldCurItem;
  AppState.bookDOld = old;
  globals.binfo = before.binfo;
  AppState.items = before.items;
}

/** Forgets a pending start (tests). */
export function clearVipStart(): void {
  pending = undefined;
  refused = undefined;
  refusedSignedIn = false;
}
