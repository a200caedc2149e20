// The screens other than the discover screen that a start can draw before the program has
// loaded, each from the answer the page's first script asked for or from what the phone keeps.
// The build renders every view's template from the screen's own components, its texts and
// addresses left as named fields (early-markup.ts); a view here reads the values of those fields.
// A view with `atTap` is also drawn at a tap that opens its screen (drawn-ahead.ts). Nothing
// heavy is imported: this runs before the program.
import type { Params } from '@/ui/routes';
import { noHtml } from '@/base/filters';
import { readSearch } from '@/catalogue/search-doc';
import { readHis } from '@/catalogue/search-history';
import { coverStyle, readInPlay } from '@/playback/in-play';
import { lastShownFor, pageParam, readShownBook, titleWidth } from '@/playback/last-book';
import type { BookData } from '@/base/types';
import { readUser } from '@/account/user';
import music from '@/img/music.svg';

/** The values a view fills into its template. */
export interface Drawn {
  /** Which of the view's templates, when it has more than one (the me page signed in or not). */
  variant?: string;
  /** Field values by name; a field without a value is left empty. */
  fields?: Record<string, string>;
  /** The items of each list, by the selector of the list's one sample item in the template. */
  lists?: Record<string, Record<string, string>[]>;
  /** Parts of the template the screen does not show this time (a picture it has no address for). */
  drop?: string[];
  /** Parts of each item that it does not show, by the list's selector: one list per item. */
  itemDrop?: Record<string, string[][]>;
}

/** What the phone keeps that a look drawn at a tap reads (drawn-ahead.ts hands it over). */
export interface Kept {
  /** The last book record shown (AppState's `bookD`). */
  book?: BookData;
  /** The room of the book's title in the title bar (AppState's `titLen`). */
  titLen?: unknown;
  /** The text of the screen's first answer, when it was asked for at the press and has come. */
  answer?: () => string | undefined;
}

export interface EarlyView {
  name: string;
  /** The routes it draws. */
  routes: readonly string[];
  /**
   * Whether it draws from the first answer (its text), rather than from what the phone keeps. When
   * the page's first script asked for nothing, `read` gets no text.
   */
  answer: boolean;
  /** The values to draw, or undefined when the screen would not show this (nothing is drawn). */
  read(text: string | undefined, params: Params): Drawn | undefined;
  /**
   * What the program's own screen shows once it has its first content (its failure line counts
   * too): the drawn screen is handed over then.
   */
  ready: string;
  /** The variants' names, for the build (the first is the one without `variant`). */
  variants?: readonly string[];
  /**
   * Also drawn at a tap that opens the screen, in place of its bare frame (drawn-ahead.ts), from
   * what the phone keeps: the values, when the screen shows them at once and its template is
   * its whole first look (its mini player aside, which comes with the screen); else undefined.
   */
  atTap?(params: Params, kept: Kept): Drawn | undefined;
  /**
   * Its look at a tap is a few elements, put on the page with the tap's own frame when it has
   * been parsed ahead (drawn-ahead.ts).
   */
  withFrame?: boolean;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function json(t: string | undefined): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(t ?? '') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** A style object as the element's style attribute holds it ("a:b;c:d"), as Vue writes it. */
export function styleText(style: Record<string, string>): string {
  return Object.entries(style)
    .map(([k, v]) => `${k}:${v}`)
    .join(';');
}

/** A book page from a record (its `binfo` and chapters `blist`); undefined for a page without chapters, which is left to the program. */
function bookDrawn(rec: { binfo?: unknown; blist?: unknown }, titLen: unknown): Drawn | undefined {
  const b = record(rec.binfo);
  const blist = rec.blist;
  if (!Array.isArray(blist) || blist.length === 0) return undefined;
  const cover = text(b.cover);
  const w = titleWidth(titLen);
  const chapters = (blist as unknown[]).map(record);
  const local = chapters.map((c) => Number(c.islocal) > 0);
  const anyLocal = local.includes(true);
  return {
    fields: {
      bname: text(b.bname),
      tstyle: w ? `max-width:${w}px` : '',
      cover,
      desc: noHtml(b.xxdesc),
      author: text(b.bauthor),
      narrator: text(b.bbyname),
    },
    lists: { '.chap-row': chapters.map((c) => ({ title: text(c.title), time: text(c.time) })) },
    // A downloaded chapter's tick, as the page shows it (the sample's tick goes at once when no
    // chapter has one).
    itemDrop: anyLocal ? { '.chap-row': local.map((l) => (l ? [] : ['.local'])) } : undefined,
    drop: [...(cover ? [] : ['.cover']), ...(anyLocal ? [] : ['.chap-row .local'])],
  };
}

/** A book page from the site's answer (its text); undefined for no answer, or a page without chapters. */
function pageDrawn(t: string | undefined, titLen: unknown): Drawn | undefined {
  const a = json(t);
  return a && bookDrawn(a, titLen);
}

/** The me page signed in or out. */
function meDrawn(): Drawn {
  return { variant: readUser() ? 'in' : 'out' };
}

export const EARLY_VIEWS: readonly EarlyView[] = [
  {
    // A book's page of chapters from the site; a stored book (the first script asks for nothing,
    // the program reads it from the database) as its page was last shown. At a tap, the last record shown
    // when it is of this page: the page shows it at once (back from its play screen); else the
    // site's page asked for at the press, once it has come: the page shows that as it comes.
    name: 'book',
    routes: ['book', 'book2'],
    answer: true,
    read(t, params) {
      // The title's room in the bar, as start-up sets it (the window's width less 100).
      const titLen = innerWidth - 100;
      if (t !== undefined) return pageDrawn(t, titLen);
      // Nothing asked for (a stored book): the page as it was last shown, when it is this page.
      const rec = lastShownFor(readShownBook(), params.bid, pageParam(params.pg));
      return rec && bookDrawn(rec, titLen);
    },
    atTap(params, kept) {
      const rec = lastShownFor(kept.book, params.bid, pageParam(params.pg));
      return rec ? bookDrawn(rec, kept.titLen) : pageDrawn(kept.answer?.(), kept.titLen);
    },
    ready: '.chap-row, .fail-line',
  },
  {
    // A page of search results, under the history of searched keywords.
    name: 'search',
    routes: ['search', 'search2'],
    answer: true,
    read(t, params) {
      if (t === undefined || typeof DOMParser === 'undefined') return undefined;
      const result = readSearch(new DOMParser().parseFromString(t, 'application/xml'));
      if (!result?.docs.length) return undefined;
      const his = readHis();
      return {
        fields: { kw: params.kw ?? '' },
        lists: {
          '.his-btn': his.map((h) => ({ key: h.key })),
          '.result-row': result.docs.map((d) => ({ address: d.customcontent, pic: d.thumbpicurl || music, title: d.title, content: d.content, date: d.publishdate })),
        },
        drop: [...(his.length ? [] : ['.his', '.his-more']), ...(params.kw ? [] : ['.searchbar-clear-button'])],
      };
    },
    ready: '.result-row, .fail-line',
  },
  {
    // A reload on the play screen: the chapter in play as the last run left it. (Not drawn at a
    // tap: the controls show the player's state, which its template does not hold.)
    name: 'play',
    routes: ['play'],
    answer: false,
    read(_t, params) {
      const rec = readInPlay();
      if (!rec || text(rec.id) !== text(params.aid)) return undefined;
      const bname = text(rec.bname);
      return {
        fields: { title: `${text(rec.title)}-${bname}`, bname, box: rec.cover ? styleText(coverStyle(rec.cover)) : '' },
        drop: bname ? [] : ['.bname'],
      };
    },
    ready: '.play-title',
  },
  {
    // The me page, signed out or signed in (the profile's name and picture come with its answer).
    name: 'me',
    routes: ['me'],
    answer: false,
    variants: ['out', 'in'],
    read: meDrawn,
    atTap: meDrawn,
    withFrame: true,
    ready: '.me-profile',
  },
  {
    // The downloads screen on its first tab, before its books are read from the phone's
    // database (the screen lists them once they are).
    name: 'xz',
    routes: ['xz'],
    answer: false,
    read: () => ({}),
    atTap: () => ({}),
    withFrame: true,
    ready: '.xz-tab',
  },
];

export function viewFor(route: string | undefined): EarlyView | undefined {
  return EARLY_VIEWS.find((v) => route !== undefined && v.routes.includes(route));
}
