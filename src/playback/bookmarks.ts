// Bookmarks ("书签") as the screens use them: the play screen saves one at the current moment
// ("添加书签"), and the play screen and the book page each hold a BookmarkList, the state of
// their bookmarks sheet for one book (newest first, note editing, delete, play). Playing a
// bookmark goes through the cache as "继续" does: the page of the book that holds the chapter
// becomes the book in front, with the bookmark as its current chapter, and the play screen
// starts it from the bookmark's position.
import { AppState } from '@/ui/state';
import { nav } from '@/ui/nav';
import { Toast } from '@/ui/ui';
import type { BookInfo, Chapter } from '@/base/types';
import { bookFind, chapBookFind, chapFind, store, whenDbOpen } from '@/storage/db';
import { bmDelete, bmFind, bmInsert, bmNoteUpdate, type Bookmark } from '@/storage/bookmarks';
import { media } from './media';
import { currentSpot, noteSeek, noteStart } from './jumps';
import { globals } from '@/base/globals';
import type { PlayItem } from '@/platform/audio-player/definitions';

export const TEXT_ADDED = '已添加书签';
export const TEXT_NOTHING_PLAYING = '没有正在播放的章节';
export const TEXT_GONE = '该章节已不存在，无法播放';

const BOOK_FIELDS = 'bid,bname,cover,dnum,xxdesc,bauthor,bbyname,breset,bgengxin,pnum';

/** A bookmark's date as "2026-12-24 22:10", in the phone's time zone. */
export function madeText(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The bookmarks sheet of one screen. */
export class BookmarkList {
  open = false;
  bid = '';
  bname = '';
  rows: Bookmark[] = [];
  /** The rows of the book shown have been read. */
  loaded = false;
  /** The bookmark whose note is being edited, and the text typed so far. */
  editing: number | null = null;
  draft = '';

  /** Opens the sheet on a book's bookmarks. */
  show(bid: unknown, bname?: unknown): void {
    const id = bid === undefined || bid === null ? '' : String(bid);
    if (id !== this.bid) {
      this.rows = [];
      this.editing = null;
    }
    this.bid = id;
    this.bname = bname === undefined || bname === null ? '' : String(bname);
    this.open = true;
    this.reload();
  }

  close(): void {
    this.open = false;
    this.editing = null;
    this.draft = '';
  }

  reload(): void {
    const bid = this.bid;
    this.loaded = false;
    if (!bid) {
      this.rows = [];
      this.loaded = true;
      return;
    }
    whenDbOpen().then(
      () =>
        bmFind(bid, (rows) => {
          if (this.bid !== bid) return;
          this.rows = rows;
          this.loaded = true;
        }),
      () => {
        this.loaded = true;
      },
    );
  }

  /**
   * "添加书签": the chapter in play at the position shown. The sheet then opens on the book with
   * the new bookmark's note ready to be typed.
   */
  add(): void {
    const spot = currentSpot();
    if (!spot) {
      Toast.show(TEXT_NOTHING_PLAYING);
      return;
    }
    const bname = AppState.bookDOld?.binfo?.bname ?? spot.book.bname ?? '';
    const record = { bid: spot.bid, aid: spot.aid, title: spot.title, pos: Math.floor(spot.now), made: Date.now() };
    whenDbOpen().then(
      (db) =>
        bmInsert(db, record, (id) => {
          Toast.show(TEXT_ADDED);
          this.show(spot.bid, bname);
          this.editing = id;
          this.draft = '';
        }),
      () => {},
    );
  }

  startEdit(b: Bookmark): void {
    this.editing = b.id;
    this.draft = b.note;
  }

  /** The note box's text changed. */
  type(text: string): void {
    this.draft = text;
  }

  cancelEdit(): void {
    this.editing = null;
    this.draft = '';
  }

  saveNote(): void {
    const id = this.editing;
    if (id === null) return;
    const note = this.draft.trim();
    this.editing = null;
    this.draft = '';
    const row = this.rows.find((r) => r.id === id);
    if (row) row.note = note;
    bmNoteUpdate(store.db, id, note, () => this.reload());
  }

  remove(b: Bookmark): void {
    this.rows = this.rows.filter((r) => r.id !== b.id);
    if (this.editing === b.id) this.cancelEdit();
    bmDelete(store.db, b.id);
    this.reload();
  }

  /** A tap on a bookmark: its chapter from its position (a bookmark whose chapter is gone: nothing). */
  play(b: Bookmark): void {
    if (!b.here) {
      Toast.show(TEXT_GONE);
      return;
    }
    this.close();
    playBookmark(b);
  }
}

/** Plays a bookmark: a seek when its chapter is the one in play, else its chapter from the cache. */
export function playBookmark(b: Bookmark): void {
  const cur = AppState.bookDOld?.curItem;
  if (cur && String(cur.id) === b.aid && String(cur.bid ?? AppState.bookDOld?.binfo?.bid ?? '') === b.bid) {
    const from = currentSpot();
    media().seekTo(b.pos * 1000);
    AppState.progress = { now: b.pos, total: AppState.progress?.total ?? 0 };
    noteSeek(from, b.pos);
    if (!AppState.isPlaying) {
      media().resume();
      AppState.isPlaying = true;
    }
    if (!String(AppState.curPath ?? '').startsWith('/play/')) nav.go('play2', { aid: b.aid, tp: 'foot' });
    return;
  }
  chapBookFind(b.aid, (found) => {
    if (!found || found.bid !== b.bid) {
      Toast.show(TEXT_GONE);
      return;
    }
    bookFind(false, BOOK_FIELDS, found.bid, (books) => {
      const row = books[0];
      if (!row) return;
      const binfo = { ...(row as unknown as Partial<BookInfo>), pg: found.pg };
      chapFind(2, found.bid, found.pg, 'title', (chaps) => {
        const list = chaps as unknown as Chapter[];
        const chap = list.find((c) => String(c.id) === b.aid);
        if (!chap) return;
        const curItem = { ...chap, now: b.pos } as Partial<Chapter>;
        AppState.bookD = { binfo, blist: list, curItem: curItem as NonNullable<NonNullable<typeof AppState.bookD>['curItem']> };
        if (/^[0-9]+$/.test(b.aid)) {
          nav.go('play', { aid: b.aid });
          return;
        }
        // An archived book's chapter (its id carries the "z" suffix, which the one-segment play
        // address does not take): handed to the player here, then shown as the book in play.
        const from = AppState.isPlaying ? currentSpot() : undefined;
        const book = { bid: binfo.bid, bname: binfo.bname, cover: binfo.cover, pg: found.pg, pfrom: 'xzed' };
        AppState.bookDOld = AppState.bookD;
        AppState.items = list;
        globals.binfo = { ...book } as typeof globals.binfo;
        media().play(book, list as PlayItem[], b.aid, b.pos * 1000);
        noteStart(from, b.aid, b.pos);
        nav.go('play2', { aid: b.aid, tp: 'foot' });
      });
    });
  });
}
