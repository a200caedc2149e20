// The first list, drawn before the program has loaded. The build leaves the discover screen's
// markup in the page: the frame as the program's first render draws it (with no rows), and one
// book row. On a start on the discover screen this asks for the first list at once, fills in its rows
// and puts the screen on the page; the program then takes that very markup over (it hydrates
// it) instead of drawing it again. What the listener does on the screen in between is kept: pull
// to refresh works on the drawn list, the last tap is made again once the program is there, and
// a press still held down then starts again on the same element.
import { ENV } from '@/base/env';
import { firstAnswerAddress, routeByName } from '@/ui/routes';
import { firstScreenRows, shownText, tallPicture } from '@/catalogue/first-rows';
import type { BookEntry } from '@/catalogue/find-service';
import { Pull, type PullView } from '@/ui/components/pull';
import { holdsEarlyAnswer, setEarlyAnswer, type EarlyAnswer } from '@/base/early-answer';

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

/**
 * Called by the program right after it has taken the markup over: replays what was kept, and
 * when a pull on the drawn screen asked for the list again, has `refresh` take that answer.
 */
export function handOver(refresh: () => void): void {
  const hook = handOverHook;
  handOverHook = undefined;
  hook?.(refresh);
}

/** The request the page's first script started (the build's first-list script), once. */
interface Started {
  address?: string;
  answer?: Promise<EarlyAnswer>;
}
const STARTED = '__firstList';

function takeStarted(address: string): Promise<EarlyAnswer> | undefined {
  const w = window as unknown as Record<string, Started | undefined>;
  const started = w[STARTED];
  // Left in place, emptied: a script arriving after the entry then asks for nothing.
  w[STARTED] = {};
  if (started?.address === address) return started.answer;
  // Another screen's first answer (a book's chapters, search results): the screen's own request
  // takes it once the program has loaded.
  if (started?.address && started.answer) setEarlyAnswer(started.address, started.answer);
  return undefined;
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
  const started = takeStarted(address);
  const root = doc.getElementById('app');
  const shell = doc.getElementById('early-shell') as HTMLTemplateElement | null;
  if (!started) return false;
  if (!root || !shell) {
    // Nothing to draw into: the program's own request takes the answer.
    ask(address, started);
    return false;
  }
  const answer = ask(address, started);
  let timer = 0;
  const books = await Promise.race([
    answer.then(booksOf, () => undefined),
    new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, EARLY_WAIT_MS))),
  ]);
  window.clearTimeout(timer);
  if (!books) return false;
  const screen = shell.content.cloneNode(true) as DocumentFragment;
  const list = screen.querySelector('.books');
  if (!list || !drawRows(doc, list, books)) return false;
  // Listening first, so the screen takes input from the moment it is on the page.
  keepInput(doc, root, screen, address);
  root.replaceChildren(screen);
  return true;
}
