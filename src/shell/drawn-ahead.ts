// A screen opened by a tap whose first look the page holds already (an early view drawn from
// what the phone keeps: the me page, the downloads screen) is drawn in that look as soon as its
// bare frame has been painted, in place of that frame. Putting parsed markup in costs a phone's
// CPU a fraction of the program's drawing of the screen, which comes once the look has been
// painted and then replaces it. A tap on the look meanwhile is made again on the same control
// of the program's screen.
import { nextTick, type Directive } from 'vue';
import { AppState } from '@/ui/state';
import type { Match, RouteDef } from '@/ui/routes';
import { viewFor, type Drawn, type EarlyView } from './early-views';
import { templateName } from './early-fields';
import { atPath, fillView, pathOf } from './early';

/** The drawn screens by template and values: each is parsed once, and copied at later taps. */
const parsed = new Map<string, Element>();

/** The view and its values that a tap opening `match`'s screen draws, if it draws one. */
function lookOf(match: Match): { view: EarlyView; drawn: Drawn } | undefined {
  const view = viewFor(match.route.name);
  // (The templates hold the client's full form, not its optimised one.)
  if (!view?.atTap || view.answer || AppState.isOptimized === true) return undefined;
  const drawn = view.read(undefined, match.params);
  return drawn && { view, drawn };
}

/** Whether a tap opening `match`'s screen draws its look. */
export function hasDrawnAhead(match: Match): boolean {
  return lookOf(match) !== undefined;
}

/**
 * The look of `match`'s screen at a tap, as the children of its screen element; undefined when
 * its view is not drawn at a tap or would not show this.
 */
export function drawnAhead(match: Match, doc: Document = document): DocumentFragment | undefined {
  const look = lookOf(match);
  if (!look) return undefined;
  const key = `${templateName(look.view.name, look.drawn.variant)} ${JSON.stringify(look.drawn)}`;
  let screen = parsed.get(key);
  if (!screen) {
    screen = fillView(doc, look.drawn, look.view)?.querySelector('.screen') ?? undefined;
    if (!screen) return undefined;
    // The page has the screen's style sheets already.
    for (const style of screen.querySelectorAll('style')) style.remove();
    parsed.set(key, screen);
  }
  const out = doc.createDocumentFragment();
  out.append(...[...(screen.cloneNode(true) as Element).childNodes]);
  return out;
}

/** Parses the looks of `routes` ahead (while idle), as a tap would draw them now. */
export function prepareDrawnAhead(routes: readonly RouteDef[], doc: Document = document): void {
  for (const route of routes) if (viewFor(route.name)?.atTap) drawnAhead({ route, params: {}, path: route.pattern }, doc);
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
