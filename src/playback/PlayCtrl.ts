// The play screen: the chapter being played, its position with a slider, the controls and the
// sleep-timer line. Entering it is also how a chosen chapter starts: from the route and the
// book records it decides whether to hand a new list to the player, and from which position.
import { markRaw } from 'vue';
import { Screen, type FrameBar } from '@/ui/screen';
import { ModalFactory } from '@/ui/ui';
import { AppState } from '@/ui/state';
import { globals } from '@/base/globals';
import type { BookData, Chapter } from '@/base/types';
import type { Params } from '@/ui/routes';
import type { PlayItem } from '@/platform/audio-player/definitions';
import { media } from './media';
import { coverStyle, inPlayBefore, inPlayReadBack, playNext, playPrev, restoreSettled, togglePlay } from './monitor';
import { openTimerSheet } from './timer';
import { nav } from '@/ui/nav';
import { chapBookFind, whenDbOpen, whenDbStarted } from '@/storage/db';
import { noteVipStart, putBack, refusedAgain, startTaken, takeBefore } from './vip-start';
import { isSignedIn } from '@/account/user';
import { isVip } from '@/platform/audio-player/rows';
import { currentSpot, noteSeek, noteStart, type Spot } from './jumps';
import { BookmarkList } from './bookmarks';

/** The speeds offered on the play screen. */
export const RATES: readonly number[] = [0.75, 1, 1.25, 1.5, 1.75, 2];

/** Ids, pages and codes compare by value: "123" equals 123; nothing counts as 0. */
export function sameId(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) => (v === undefined || v === null || v === '' ? '0' : String(v));
  return norm(a) === norm(b);
}

function hasRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * The entry decisions, on AppState and the shared book record: which record is the book in
 * front, what is handed to the player, and the book in play afterwards. Returns the cover style
 * the entry set, if any.
 */
export function enterPlay(params: Params): Record<string, string> | undefined {
  const before = takeBefore();
  // Where the listener is, before this entry changes the records: a row chosen while a chapter
  // plays is a jump that can be undone.
  const from = AppState.isPlaying ? currentSpot() : undefined;
  const tp = params.tp;
  const fromSt = AppState.lastUrl?.fs === 'st';
  if (tp === 'old' || tp === 'foot') {
    AppState.bookD = (AppState.bookDOld ??= {});
    // One record now: clearing the chapter here clears it for the book in play as well.
    if (tp === 'old' && !fromSt) delete AppState.bookD.curItem;
  } else if (!tp && frontIsEmpty() && inPlayHolds(params.aid)) {
    // A chapter of the book in play with no book in front: the address was opened as the
    // first screen of a run (a reload while listening). The book in play is the one shown,
    // as when the mini player's title opens the screen; nothing restarts when it names the
    // chapter in play.
    AppState.bookD = AppState.bookDOld;
  } else if (tp === 'xzed') {
    AppState.bookD = { binfo: AppState.xzedBinfo, blist: AppState.xzedBlist, curItem: AppState.xzedCurItem } as BookData;
    if (!fromSt) delete AppState.bookD.curItem;
  }
  const bookD: BookData = AppState.bookD ?? {};
  AppState.items = bookD.blist as Chapter[] | undefined;

  let style: Record<string, string> | undefined;
  const b = bookD.binfo;
  if (hasRecord(b)) {
    const pg = b.pg;
    globals.binfo = {
      bid: b.bid,
      bname: b.bname,
      cover: b.cover,
      pg: pg === undefined || pg === null || pg === '' || Number(pg) === 0 ? 1 : pg,
      pfrom: tp || 'new',
    };
    if (b.cover) style = coverStyle(b.cover);
  }

  const playingId = AppState.bookDOld?.curItem?.id ?? 0;
  const aid = String(params.aid ?? '0');
  if (!sameId(playingId, params.aid)) {
    if (refusedAgain(aid, isSignedIn())) {
      // Back from the login screen without signing in: the player goes on as it was.
      putBack(before);
      return undefined;
    }
    const cur = bookD.curItem;
    const start = hasRecord(cur) ? (Number(cur.now) || 0) * 1000 : 0;
    const items = (AppState.items ?? []) as PlayItem[];
    // A vip chapter may be refused (nobody signed in): then what was in play is put back.
    if (isVip(items.find((c) => sameId(c?.id, aid))?.vip)) noteVipStart(before, aid, bookD);
    else startTaken();
    media().play(globals.binfo, items, aid, start);
    noteStart(from, aid, start / 1000);
  }
  AppState.bookDOld = AppState.bookD;
  return style;
}

/**
 * Whether a one-segment play address has nothing to play: the book in front has no chapters and
 * the book in play does not hold the chapter (the address was opened as the first screen of a
 * run, or typed in).
 */
export function nothingToPlay(params: Params): boolean {
  if (params.tp) return false;
  return frontIsEmpty() && !inPlayHolds(params.aid);
}

/** The book in front has no chapters. */
function frontIsEmpty(): boolean {
  const front = AppState.bookD?.blist;
  return !(Array.isArray(front) && front.length > 0);
}

/** The playing list holds the chapter. */
function inPlayHolds(aid: unknown): boolean {
  const old = AppState.bookDOld?.blist;
  return Array.isArray(old) && old.some((c) => sameId(c?.id, aid));
}

/**
 * Whether an entry must first wait for the book in play to be read back from `playing`: in a
 * run whose restore has not answered yet, an entry that takes the book in play (the playlist,
 * the mini player) or finds no book in front would otherwise decide on an empty record.
 */
export function waitsForBookInPlay(params: Params): boolean {
  if (inPlayReadBack() || Array.isArray(AppState.bookDOld?.blist)) return false;
  if (params.tp === 'old' || params.tp === 'foot') return true;
  return !params.tp && frontIsEmpty();
}

/**
 * Settles once the start-up's restore has answered: after the database has opened (the screen
 * may come up before the platform that opens it; start-up asks for the restore in the same turn
 * as the opening ends), when no read of `playing` is under way any more. Rejects when the
 * database cannot be opened.
 */
function bookInPlayRead(): Promise<void> {
  return whenDbStarted()
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
    .then(() => restoreSettled());
}

/**
 * The title a start of chapter `aid` of the book in front gives the screen ("第1集-书名"), known
 * before the player has announced the chapter: none for an address of the book in play's own
 * records (`tp`), for the chapter in play, for a vip chapter (its start may be refused) or for
 * one the book in front does not hold.
 */
export function startTitle(params: Params): string | undefined {
  if (params.tp) return undefined;
  const aid = params.aid;
  if (sameId(AppState.bookDOld?.curItem?.id ?? 0, aid)) return undefined;
  const book = AppState.bookD;
  const list = book?.blist;
  const c = Array.isArray(list) ? list.find((x) => sameId(x?.id, aid)) : undefined;
  if (!c || isVip(c.vip)) return undefined;
  return `${c.title ?? ''}-${book?.binfo?.bname ?? ''}`;
}

/** Instead of an empty player: the book of the chapter when the cache knows it, else discover. */
export function leaveEmptyPlayer(aid: string): void {
  const toFind = () => nav.replace('find');
  whenDbOpen().then(
    () =>
      chapBookFind(aid, (found) => {
        if (!found) toFind();
        else if (found.pg > 1) nav.replace('book2', { bid: found.bid, pg: String(found.pg) });
        else nav.replace('book', { bid: found.bid });
      }),
    toFind,
  );
}

export class PlayCtrl extends Screen {
  /**
   * The title bar of the screen's bare frame, drawn at the tap that opens it: the title of the
   * chapter being started, when known, as the screen itself shows it right after.
   */
  static framing(params: Params): FrameBar {
    const title = startTitle(params);
    return { backArrow: true, close: true, ...(title === undefined ? {} : { title, titleClass: 'play-title' }) };
  }

  /** The title of the start this entry makes, shown until the player announces a chapter. */
  private starting: string | undefined = undefined;
  /** The chapter in play when the entry was made (not watched: only compared). */
  private readonly entryMark = markRaw({ cur: undefined as unknown });
  /** The cover background this screen's entries set; until then the restored book's. */
  playBoxStyle: Record<string, string> | undefined = undefined;
  rate = 1;
  readonly rates = RATES;
  /** The bookmarks sheet of the book in play. */
  readonly bm = new BookmarkList();

  override setup(): void {
    ModalFactory.initModal(this, 'templates/book/modal-pl');
  }

  override beforeEnter(): void {
    this.bar.back = false;
    this.bar.hidden = false;
    this.starting = startTitle(this.params);
    this.entryMark.cur = AppState.bookDOld?.curItem;
  }

  override afterLeave(): void {
    // The sheet belongs to this screen: it does not stay over the next one.
    this.bm.close();
    // An entry still waiting for the book in play is dropped.
    this.entries++;
    this.starting = undefined;
  }

  /** Counts entries and leavings, so a waiting entry knows it is still the current one. */
  private entries = 0;

  override enter(): void {
    this.bar.hidden = false;
    if (waitsForBookInPlay(this.params)) {
      const entry = ++this.entries;
      const go = () => {
        if (entry === this.entries && !this.ended) this.decide();
      };
      bookInPlayRead().then(go, go);
      return;
    }
    this.decide();
  }

  /** The entry's decisions, once the book in play is known. */
  private decide(): void {
    if (nothingToPlay(this.params)) {
      leaveEmptyPlayer(String(this.params.aid ?? ''));
      return;
    }
    const style = enterPlay(this.params);
    // The start's title stays until the player announces a chapter (a new current record).
    this.entryMark.cur = AppState.bookDOld?.curItem;
    if (style) this.playBoxStyle = style;
    this.rate = media().rate ?? 1;
  }

  get boxStyle(): Record<string, string> | undefined {
    const before = this.before;
    return this.playBoxStyle ?? AppState.playBoxStyle ?? (before?.cover ? coverStyle(before.cover) : undefined);
  }

  override get screenTitle(): string {
    return this.title;
  }

  /**
   * At the start of a run, until the table `playing` is read: the chapter in play as the last
   * run left it, which is what the table gives then.
   */
  private get before() {
    const old = AppState.bookDOld;
    return old?.curItem || old?.binfo ? undefined : inPlayBefore();
  }

  get title(): string {
    const old = AppState.bookDOld;
    if (this.starting !== undefined && old?.curItem === this.entryMark.cur) return this.starting;
    const before = this.before;
    const t = before ? before.title : old?.curItem?.title;
    const n = before ? before.bname : old?.binfo?.bname;
    if (t === undefined && n === undefined) return '';
    return `${t ?? ''}-${n ?? ''}`;
  }

  /** The name of the book in play. */
  get bname(): unknown {
    const before = this.before;
    return before ? before.bname : AppState.bookDOld?.binfo?.bname;
  }

  /** The book page of the book in front, at its page. */
  openBook(): void {
    const b = AppState.bookD?.binfo;
    if (!b?.bid) return;
    const bid = String(b.bid);
    const pg = String(b.pg ?? '') || '1';
    if (/^[0-9]+$/.test(bid) && /^[0-9]+$/.test(pg)) this.go('book2', { bid, pg });
    else this.go('book', { bid });
  }

  togglePlay(): void {
    (AppState.togglePlay ?? togglePlay)();
  }

  playNext(): void {
    (AppState.playNext ?? playNext)();
  }

  playPrev(): void {
    playPrev();
  }

  /** Where the listener was when the slider was taken hold of (for undoing the seek). */
  private seekFrom: Spot | undefined;

  /** The slider moves: the shown position follows it. */
  slide(value: number): void {
    this.seekFrom ??= currentSpot();
    const p = AppState.progress;
    AppState.progress = { now: value, total: p?.total ?? 0 };
  }

  /** The slider is released at `value` seconds. */
  seek(value: number): void {
    const from = this.seekFrom ?? currentSpot();
    this.seekFrom = undefined;
    const p = AppState.progress;
    AppState.progress = { now: value, total: p?.total ?? 0 };
    media().seekTo(value * 1000);
    noteSeek(from, value);
  }

  /** "添加书签": a bookmark at the moment in play, its note ready to be typed. */
  addBookmark(): void {
    this.bm.add();
  }

  /** The bookmarks of the book in play. */
  openBookmarks(): void {
    const old = AppState.bookDOld;
    this.bm.show(old?.binfo?.bid ?? old?.curItem?.bid, old?.binfo?.bname ?? old?.curItem?.bname);
  }

  openTimer(): void {
    openTimerSheet();
  }

  setRate(rate: number): void {
    const m = media();
    m.setRate?.(rate);
    this.rate = m.rate ?? rate;
  }
}
