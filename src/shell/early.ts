// The first list, drawn before the program has loaded. The build leaves the discover screen's
// markup in the page: the frame as the program's first render draws it (with no rows), and one
// book row. On a start on the discover screen this asks for the first list at once, fills in its rows
// and puts the screen on the page; the program then takes that very markup over (it hydrates
// it) instead of drawing it again. What the listener does on the screen in between is kept: pull
// to refresh works on the drawn list, the last tap is made again once the program is there, and
// a press still held down then starts again on the same element.
//
// A start on another screen that early-views.ts can draw (a book's page, a search, the play
// screen, the me page, the downloads screen) draws it the same way from its template, filled
// from the first answer or from what the phone keeps, over the page; the program's own screen
// then replaces it as soon as it shows its first content (see drawView).
import { ENV } from '@/base/env';
import { firstAnswerAddress, matchPath, routeByName, type Match } from '@/ui/routes';
import { viewFor, type Drawn, type EarlyView } from './early-views';
import { escapeMarkup, fillMarkup, templateName } from './early-fields';
import { firstScreenRows, shownText, tallPicture } from '@/catalogue/first-rows';
import type { BookEntry } from '@/catalogue/find-service';
import { Pull, type PullView } from '@/ui/components/pull';
import { holdsEarlyAnswer, setEarlyAnswer, type EarlyAnswer } from '@/base/early-answer';
import { afterNextPaint } from '@/base/paint';
import { lookSource } from './looks';

/** How long the first draw waits for the answer before leaving the start to the program. */
export const EARLY_WAIT_MS = 400;

/** The discover screen's first request, as the route table gives it (and the catalogue service sends it). */
export function firstListAddress(): string {
  return firstAnswerAddress(routeByName('find')?.first, {}, { api: ENV.api, search: ENV.searchUrl }) ?? '';
}


/** The answer's books, when it reads as the latest books' list. */
function booksOf(a: EarlyAnswer): BookEntry[] | undefined {
  if (!a.ok) return undefined;
  try {
    const obj = JSON.parse(a.text) as { books?: unknown } | null;
    return obj && typeof obj === 'object' && !Array.isArray(obj) && Array.isArray(obj.books) ? (obj.books as BookEntry[]) : undefined;
  } catch {
    return undefined;
  }
}

function fillRow(row: Element, book: BookEntry): void {
  row.querySelector('.pic')?.classList.toggle('tall', tallPicture(book));
  if (book.gx_bp) row.querySelector('img')?.setAttribute('src', String(book.gx_bp));
  // The row's address, as the program's rows carry it: a press asks for its page ahead
  // (press-ahead.ts, not imported here: the entry stays without the request layer).
  if (typeof book.gx_ba === 'string') row.setAttribute('data-ahead', book.gx_ba);
  else row.removeAttribute('data-ahead');
  for (const [cls, v] of [
    ['.bn', book.gx_bn],
    ['.bd', book.gx_bd],
    ['.bt', book.gx_bt],
  ] as const) {
    const el = row.querySelector(cls);
    if (el) el.textContent = shownText(v);
  }
}

interface Press {
  target: Element;
  x: number;
  y: number;
  /** The touch's identifier; undefined for a mouse button. */
  touch?: number;
}

let handOverHook: ((refresh: () => void) => void) | undefined;
let viewHandOver: (() => void) | undefined;

/**
 * Called by the program right after it has taken the markup over: replays what was kept, and
 * when a pull on the drawn screen asked for the list again, has `refresh` take that answer.
 */
export function handOver(refresh: () => void): void {
  const hook = handOverHook;
  handOverHook = undefined;
  hook?.(refresh);
  viewHandOver?.();
}

/** The request the page's first script started (the build's first-list script), once. */
interface Started {
  address?: string;
  answer?: Promise<EarlyAnswer>;
  /** The first screen's files (style sheets and scripts), for the entry to announce. */
  files?: string[];
}
const STARTED = '__firstList';

function takeStarted(address: string): { discover?: Promise<EarlyAnswer>; other?: Promise<EarlyAnswer>; files: string[] } {
  const w = window as unknown as Record<string, Started | undefined>;
  const started = w[STARTED];
  // Left in place, emptied: a script arriving after the entry then asks for nothing.
  w[STARTED] = {};
  const files = Array.isArray(started?.files) ? started.files : [];
  if (started?.address === address) return { discover: started.answer, files };
  // Another screen's first answer (a book's chapters, search results): the screen's own request
  // takes it once the program has loaded.
  if (started?.address && started.answer) {
    setEarlyAnswer(started.address, started.answer);
    return { other: started.answer, files };
  }
  return { files };
}

/** Announces the first screen's files (its style sheets and scripts), in one insertion. */
function announce(doc: Document, files: string[]): void {
  const links = files
    .map((f) => `<link rel="${f.endsWith('.css') ? 'stylesheet' : 'modulepreload'}" crossorigin href="${escapeMarkup(f)}">`)
    .join('');
  if (links) doc.head.insertAdjacentHTML('beforeend', links);
}

/** Asks for the first list (again, for a pull), or holds the answer of the page's first request. */
function ask(address: string, started?: Promise<EarlyAnswer>): Promise<EarlyAnswer> {
  const answer = started ?? fetch(address, { credentials: 'include' }).then(async (res) => ({ ok: res.ok, status: res.status, text: await res.text() }));
  answer.catch(() => {});
  setEarlyAnswer(address, answer);
  return answer;
}

/** Puts the first screenful of `books` into the list, in place of the rows it holds. */
function drawRows(doc: Document, list: Element, books: BookEntry[]): boolean {
  const proto = (doc.getElementById('early-row') as HTMLTemplateElement | null)?.content.firstElementChild;
  // The rows go inside the list's own fragment, before the comment that closes it.
  const end = list.lastChild;
  if (!proto || !end || end.nodeType !== Node.COMMENT_NODE) return false;
  for (const old of list.querySelectorAll(':scope > .book-row')) old.remove();
  for (const book of books.slice(0, firstScreenRows())) {
    const row = proto.cloneNode(true) as Element;
    fillRow(row, book);
    end.before(row);
  }
  return true;
}

/**
 * Until the program takes the screen over: keeps the last tap and a press still held down, and
 * runs pull to refresh on the drawn list (a finished pull asks for the list again at once and
 * draws the new rows).
 */
function keepInput(doc: Document, root: HTMLElement, screen: ParentNode, address: string): void {
  let tap: HTMLElement | undefined;
  let press: Press | undefined;
  let pulled = false;
  let over = false;
  const content = screen.querySelector<HTMLElement>('.content');
  const pullEl = content?.querySelector<HTMLElement>('.pull');
  const list = content?.querySelector('.books');
  const view: PullView = { phase: 'idle', distance: 0, ready: false };
  const paint = () => {
    if (!pullEl) return;
    pullEl.style.height = `${view.distance}px`;
    pullEl.classList.toggle('ready', view.ready);
  };
  const gesture = new Pull(view, () => {
    pulled = true;
    void ask(address)
      .then(booksOf)
      .then((books) => {
        if (books && list && !over) drawRows(doc, list, books);
      });
  });
  const inContent = (t: EventTarget | null) => !!content && t instanceof Node && content.contains(t);

  const onClick = (ev: MouseEvent) => {
    ev.preventDefault();
    ev.stopPropagation();
    tap = (ev.target as Element | null)?.closest<HTMLElement>('button, a, [tabindex]') ?? undefined;
  };
  const onTouchStart = (ev: TouchEvent) => {
    const t = ev.touches[0];
    press = ev.touches.length === 1 && ev.target instanceof Element ? { target: ev.target, x: t.clientX, y: t.clientY, touch: t.identifier } : undefined;
    if (press && inContent(ev.target)) gesture.start(t.clientY, content!.scrollTop);
  };
  const onTouchMove = (ev: TouchEvent) => {
    if (ev.touches.length === 1 && gesture.move(ev.touches[0].clientY)) {
      if (ev.cancelable) ev.preventDefault();
      paint();
    }
  };
  const onMouseDown = (ev: MouseEvent) => {
    if (ev.button !== 0 || !(ev.target instanceof Element)) return;
    press = { target: ev.target, x: ev.clientX, y: ev.clientY };
    if (inContent(ev.target)) gesture.start(ev.clientY, content!.scrollTop);
  };
  const onMouseMove = (ev: MouseEvent) => {
    if (press && gesture.move(ev.clientY)) {
      ev.preventDefault();
      paint();
    }
  };
  const release = () => {
    press = undefined;
    gesture.end();
    paint();
  };
  const events: [EventTarget, string, EventListener, AddEventListenerOptions][] = [
    [root, 'click', onClick as EventListener, { capture: true }],
    [root, 'touchstart', onTouchStart as EventListener, { capture: true, passive: true }],
    [root, 'touchmove', onTouchMove as EventListener, { capture: true, passive: false }],
    [root, 'touchend', release, { capture: true, passive: true }],
    [root, 'touchcancel', release, { capture: true, passive: true }],
    [root, 'mousedown', onMouseDown as EventListener, { capture: true }],
    [window, 'mousemove', onMouseMove as EventListener, { capture: true }],
    [window, 'mouseup', release, { capture: true }],
  ];
  for (const [t, type, fn, opts] of events) t.addEventListener(type, fn, opts);

  handOverHook = (refresh) => {
    over = true;
    for (const [t, type, fn, opts] of events) t.removeEventListener(type, fn, opts);
    // The program's pull starts from nothing pulled; a press still down starts it again.
    view.distance = 0;
    view.ready = false;
    paint();
    const p = press;
    if (p?.target.isConnected) {
      if (p.touch === undefined) {
        p.target.dispatchEvent(new MouseEvent('mousedown', { clientX: p.x, clientY: p.y, button: 0, bubbles: true, cancelable: true }));
      } else if (typeof TouchEvent === 'function') {
        const t = new Touch({ identifier: p.touch, target: p.target, clientX: p.x, clientY: p.y });
        p.target.dispatchEvent(new TouchEvent('touchstart', { touches: [t], targetTouches: [t], changedTouches: [t], bubbles: true, cancelable: true }));
      }
    }
    // A pull's answer the program has not taken yet: the screen's refresh takes it.
    if (pulled && holdsEarlyAnswer()) refresh();
    if (tap?.isConnected) tap.click();
  };
}

/**
 * On a start on the discover screen: takes the first list the page's first script has asked for
 * (that script decides from the route table whether the start is on the discover screen, so the
 * entry carries no table of its own; without it, as on the dev server, nothing is drawn), and
 * once it is there, draws the screen with its first rows into `#app`. Resolves when it is drawn,
 * or when there is nothing to draw (another first screen, no markup, a failed answer) or the
 * answer is slower than `EARLY_WAIT_MS`; the program takes the answer either way.
 */
export async function drawEarly(doc: Document = document): Promise<boolean> {
  const address = firstListAddress();
  const { discover: started, other, files } = takeStarted(address);
  const root = doc.getElementById('app');
  const shell = doc.getElementById('early-shell') as HTMLTemplateElement | null;
  if (!started) {
    const match = matchPath(location.hash.replace(/^#/, ''));
    const view = viewFor(match?.route.name);
    if (!root || !match || !view) {
      announce(doc, files);
      return false;
    }
    // The screen's files are announced, and the program loaded, once the drawn screen has been
    // painted: announcing them costs a phone's CPU tens of milliseconds, which would otherwise
    // come before that paint.
    const drawn = await drawView(doc, root, view, match, other).catch(() => false);
    if (drawn) await afterNextPaint();
    announce(doc, files);
    return drawn;
  }
  if (!root || !shell) {
    // Nothing to draw into: the program's own request takes the answer.
    ask(address, started);
    return false;
  }
  const answer = ask(address, started);
  const books = await within(answer.then(booksOf, () => undefined), EARLY_WAIT_MS);
  if (!books) return false;
  const screen = shell.content.cloneNode(true) as DocumentFragment;
  const list = screen.querySelector('.books');
  if (!list || !drawRows(doc, list, books)) return false;
  // Listening first, so the screen takes input from the moment it is on the page.
  keepInput(doc, root, screen, address);
  root.replaceChildren(screen);
  return true;
}

/** What `p` resolves to, or undefined once `ms` have passed. */
function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer = 0;
  return Promise.race([p, new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, ms)))]).finally(() => window.clearTimeout(timer));
}

/** Until this has passed after the program mounts, the drawn screen waits for the program's own. */
export const VIEW_HAND_OVER_MS = 3000;

/**
 * The screen of `drawn`: the view's template (or `markup`, the template's markup as read ahead)
 * with its lists' items and fields put in.
 */
export function fillView(doc: Document, drawn: Drawn, view: EarlyView, markup?: string): DocumentFragment | undefined {
  // The view's markup as the build wrote it (see looks.ts), its fields filled in as text before
  // it is parsed, for this start only.
  const source = markup ?? lookSource(templateName(view.name, drawn.variant));
  if (source === undefined) return undefined;
  const parse = (markup: string) => {
    const tpl = doc.createElement('template');
    tpl.innerHTML = markup;
    return tpl.content;
  };
  const screen = parse(fillMarkup(source, drawn.fields ?? {}, 'screen'));
  for (const sel of drawn.drop ?? []) for (const el of screen.querySelectorAll(sel)) el.remove();
  // Each list's sample item gives way to the items, all parsed at once.
  for (const [sel, items] of Object.entries(drawn.lists ?? {})) {
    const proto = screen.querySelector(sel);
    if (!proto) continue;
    const item = proto.outerHTML;
    const filled = parse(items.map((values) => fillMarkup(item, values, 'item')).join(''));
    // Each item is one element, in the order of the items.
    const drops = drawn.itemDrop?.[sel];
    if (drops) {
      [...filled.children].forEach((el, i) => {
        for (const d of drops[i] ?? []) for (const x of el.querySelectorAll(d)) x.remove();
      });
    }
    proto.replaceWith(filled);
  }
  return screen;
}

/** The element children's places from `root` down to `el`. */
export function pathOf(root: Element, el: Element): number[] | undefined {
  const path: number[] = [];
  for (let n: Element | null = el; n && n !== root; n = n.parentElement) {
    const parent: Element | null = n.parentElement;
    if (!parent) return undefined;
    path.unshift(Array.prototype.indexOf.call(parent.children, n));
  }
  return path;
}

export function atPath(root: Element, path: number[]): Element | undefined {
  let n: Element | undefined = root;
  for (const i of path) n = n?.children[i];
  return n;
}

/**
 * Draws `view` over the page (in "#early", beside the program's "#app", which stays hidden until
 * its own screen is ready) from the first answer (`answer`, waited for up to `EARLY_WAIT_MS`) or
 * from what the phone keeps. Resolves whether it drew. Once the program has mounted, its screen
 * takes over as soon as it shows its first content, or `VIEW_HAND_OVER_MS` later: the drawn
 * screen goes, in the same task, and what the listener did on it carries over (its scroll, the
 * focus and the text typed into a field, the last tap, which is made again on the same control).
 */
async function drawView(doc: Document, root: HTMLElement, view: EarlyView, match: Match, answer: Promise<EarlyAnswer> | undefined): Promise<boolean> {
  let text: string | undefined;
  // A view drawn from the first answer reads nothing when none was asked for (the view decides
  // whether what the phone keeps will do); an answer that failed or did not come draws nothing.
  if (view.answer && answer) {
    const a = await within(answer.catch(() => undefined), EARLY_WAIT_MS);
    if (!a?.ok) return false;
    text = a.text;
  }
  const drawn = view.read(text, match.params);
  const screen = drawn && fillView(doc, drawn, view);
  // (The markup holds the screen's style sheets.)
  if (!screen) return false;
  const host = doc.createElement('div');
  host.id = 'early';
  host.append(screen);
  const drawnScreen = host.querySelector<HTMLElement>('.screen');
  if (!drawnScreen) return false;
  let tap: number[] | undefined;
  const onClick = (ev: MouseEvent) => {
    const target = (ev.target as Element | null)?.closest('button, a, input, [tabindex]');
    // A field takes the focus and the typing; anything else waits for the program.
    if (target instanceof HTMLInputElement && target.type === 'text') return;
    ev.preventDefault();
    ev.stopPropagation();
    tap = target ? pathOf(drawnScreen, target) : undefined;
  };
  host.addEventListener('click', onClick, true);
  // The control last focused on the drawn screen: the focus (and a field's text) go over to the
  // program's (also when the program's opening of the screen has taken the focus off it meanwhile).
  let focused: HTMLElement | undefined;
  host.addEventListener('focusin', (ev) => (focused = ev.target instanceof HTMLElement ? ev.target : undefined));
  // The content's scroll offset, as its scroll events report it: reading it at the hand-over
  // would lay the drawn screen out once more, together with the program's.
  let scrolled = 0;
  host.addEventListener(
    'scroll',
    (ev) => {
      const el = ev.target;
      if (el instanceof HTMLElement && el.classList.contains('content')) scrolled = el.scrollTop;
    },
    { capture: true, passive: true },
  );
  root.after(host);
  doc.documentElement.classList.add('early-drawn');

  viewHandOver = () => {
    viewHandOver = undefined;
    // The program's screen is the one in front from now on (a test or a tool looking for it
    // finds that one), while the drawn one stays on top until it is ready.
    drawnScreen.removeAttribute('data-front');
    let timer = 0;
    const obs = new MutationObserver(() => void check());
    const swap = (front: Element | null) => {
      window.clearTimeout(timer);
      obs.disconnect();
      const active = doc.activeElement;
      const typed = focused && (active === focused || !active || active === doc.body) ? { path: pathOf(drawnScreen, focused), el: focused } : undefined;
      host.remove();
      doc.documentElement.classList.remove('early-drawn');
      if (!front) return;
      const content = front.querySelector('.content');
      if (content && scrolled) content.scrollTop = scrolled;
      const own = typed?.path && atPath(front, typed.path);
      if (own instanceof HTMLElement && typed) {
        if (own instanceof HTMLInputElement && typed.el instanceof HTMLInputElement && own.value !== typed.el.value) {
          own.value = typed.el.value;
          own.dispatchEvent(new Event('input', { bubbles: true }));
        }
        own.focus();
      }
      const again = tap && atPath(front, tap);
      if (again instanceof HTMLElement) again.click();
    };
    const check = () => {
      const front = root.querySelector<HTMLElement>('.screen[data-front]');
      if (!front) return false;
      const ready =
        !view.routes.includes(front.dataset.route ?? '') || [...front.querySelectorAll(view.ready)].some((el) => (el.textContent ?? '').trim() !== '');
      if (ready) swap(front);
      return ready;
    };
    if (check()) return;
    obs.observe(root, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-front'] });
    timer = window.setTimeout(() => swap(root.querySelector('.screen[data-front]')), VIEW_HAND_OVER_MS);
  };
  return true;
}
