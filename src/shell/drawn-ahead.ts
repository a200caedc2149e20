// A screen opened by a tap whose first look the page holds already (an early view that can draw
// it from what the phone keeps: the me page, the downloads screen, a book page back from its play
// screen; or from the answer asked for at the press, once it has come: a book page opened from a
// list) is drawn in that look in place of its bare frame. The looks are parsed while the app is
// idle (the book page's behind its play screen), so a tap whose values match takes one as it is:
// a look of a few elements then goes on with the tap's own frame, a longer one (the book page's
// rows) as soon as the bare frame has been painted. Putting parsed markup in costs a phone's CPU a
// fraction of the program's drawing of the screen, which comes once the look has been painted and
// then replaces it. A tap on the look meanwhile is made again on the same control of the
// program's screen.
import { nextTick, type Directive } from 'vue';
import { AppState } from '@/ui/state';
import type { Match, RouteDef } from '@/ui/routes';
import { viewFor, type Drawn, type EarlyView } from './early-views';
import { templateName } from './early-fields';
import { atPath, fillView, pathOf } from './early';
import { aheadInHand } from '@/base/request';
import { firstAnswerFor } from './press-ahead';
import { lookSource } from './looks';

/** Each template's screen as markup, without the style sheets the page has already: read once. */
const sources = new Map<string, string>();
/** The looks parsed ahead while idle, by template, with their values: each is taken by one tap. */
const prepared = new Map<string, { values: string; screen: Element }>();
/** The last look worked out, for the opening it was worked out for (the frame asks, then draws it). */
let last: { match: Match; look: { view: EarlyView; drawn: Drawn } | undefined } | undefined;

/** The view and its values that a tap opening `match`'s screen draws, if it draws one. */
function lookOf(match: Match): { view: EarlyView; drawn: Drawn } | undefined {
  if (last?.match === match) return last.look;
  const view = viewFor(match.route.name);
  // (The templates hold the client's full form, not its optimised one.)
  const answer = () => {
    const address = firstAnswerFor(match.path);
    return address === undefined ? undefined : aheadInHand(address)?.text;
  };
  const drawn = view?.atTap && AppState.isOptimized !== true ? view.atTap(match.params, { book: AppState.bookD, titLen: AppState.titLen, answer }) : undefined;
  const look = view && drawn ? { view, drawn } : undefined;
  last = { match, look };
  return look;
}

/**
 * Whether the look of `match`'s screen goes on the page with the tap's own frame, in place of
 * its bare frame: a look of a few elements (its view says so), parsed ahead with the values it
 * has now, costs the tap's task less than the bare frame.
 */
export function hasLookAtOnce(match: Match): boolean {
  if (viewFor(match.route.name)?.withFrame !== true) return false;
  const look = lookOf(match);
  return look !== undefined && parsedAhead(look) !== undefined;
}

/** The look parsed ahead for `look`'s template, when it was parsed with the same values. */
function parsedAhead(look: { view: EarlyView; drawn: Drawn }): { name: string; screen: Element } | undefined {
  const name = templateName(look.view.name, look.drawn.variant);
  const ahead = prepared.get(name);
  return ahead && ahead.values === JSON.stringify(look.drawn) ? { name, screen: ahead.screen } : undefined;
}

/** Whether a tap opening `match`'s screen draws its look (the page has its template). */
export function hasDrawnAhead(match: Match): boolean {
  const look = lookOf(match);
  return look !== undefined && lookSource(templateName(look.view.name, look.drawn.variant)) !== undefined;
}

function sourceOf(doc: Document, name: string): string | undefined {
  let markup = sources.get(name);
  if (markup === undefined) {
    const text = lookSource(name);
    if (text === undefined) return undefined;
    const tpl = doc.createElement('template');
    tpl.innerHTML = text;
    const screen = tpl.content.querySelector('.screen');
    if (!screen) return undefined;
    for (const style of screen.querySelectorAll('style')) style.remove();
    markup = screen.outerHTML;
    sources.set(name, markup);
  }
  return markup;
}

function parseLook(doc: Document, look: { view: EarlyView; drawn: Drawn }, name: string): Element | undefined {
  const markup = sourceOf(doc, name);
  return (markup !== undefined && fillView(doc, look.drawn, look.view, markup)?.querySelector('.screen')) || undefined;
}

/**
 * The look of `match`'s screen at a tap, as the children of its screen element; undefined when
 * its view is not drawn at a tap or would not show this.
 */
export function drawnAhead(match: Match, doc: Document = document): DocumentFragment | undefined {
  const look = lookOf(match);
  if (!look) return undefined;
  // A look parsed ahead with these values is taken as it is (the next one is parsed while idle).
  const ahead = parsedAhead(look);
  if (ahead) prepared.delete(ahead.name);
  const screen = ahead?.screen ?? parseLook(doc, look, templateName(look.view.name, look.drawn.variant));
  if (!screen) return undefined;
  const out = doc.createDocumentFragment();
  out.append(...screen.childNodes);
  return out;
}

/** Parses `match`'s look as a tap opening it would draw it now, for that tap to take. */
function prepare(match: Match, doc: Document): void {
  const look = lookOf(match);
  if (!look) return;
  if (parsedAhead(look)) return;
  const name = templateName(look.view.name, look.drawn.variant);
  const screen = parseLook(doc, look, name);
  if (screen) prepared.set(name, { values: JSON.stringify(look.drawn), screen });
}

/** Reads the templates of `routes` ahead (while idle), and parses their looks as a tap would draw them now. */
export function prepareDrawnAhead(routes: readonly RouteDef[], doc: Document = document): void {
  for (const route of routes) {
    const view = viewFor(route.name);
    if (!view?.atTap) continue;
    for (const variant of view.variants ?? [undefined]) sourceOf(doc, templateName(view.name, variant));
    prepare({ route, params: {}, path: route.pattern }, doc);
  }
}

/**
 * Parses ahead (while idle) the look of the screen that a step back opens, `match`: a book page
 * behind its play screen, whose look holds its chapters. A tap that finds the same values then
 * takes it rather than parsing it.
 */
export function prepareBehind(match: Match, doc: Document = document): void {
  if (viewFor(match.route.name)?.atTap) prepare(match, doc);
}

/**
 * On the element of a screen being opened (`v-drawn-ahead="look"`): puts its drawn look in and
 * keeps the last tap on it, which is made again on the screen that replaces it.
 */
export const vDrawnAhead: Directive<HTMLElement & { drawnTap?: number[] }, DocumentFragment | undefined> = {
  // Before the element goes on the page, so that it goes on with its look in one insertion.
  beforeMount(el, { value }) {
    if (!value) return;
    el.append(value);
    el.addEventListener(
      'click',
      (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        const control = (ev.target as Element | null)?.closest('button, a, [tabindex]');
        el.drawnTap = control ? pathOf(el, control) : undefined;
      },
      true,
    );
  },
  beforeUnmount(el) {
    const tap = el.drawnTap;
    const route = el.dataset.route;
    if (!tap || !route) return;
    // Once this render is on the page: the program's screen of the same route, if it is the one in front.
    void nextTick(() => {
      const front = el.ownerDocument.querySelector<HTMLElement>(`#app .screen[data-front][data-route="${CSS.escape(route)}"]`);
      const again = front && atPath(front, tap);
      if (again instanceof HTMLElement) again.click();
    });
  },
};
