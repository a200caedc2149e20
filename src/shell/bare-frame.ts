// The bare frame of a screen opened by a tap (ScreenFrame.vue: its title bar and an empty content
// area), put in at the tap as plain elements: a copy of the frame drawn while the app was idle,
// one for each kind of title bar (its back arrow, its "关闭", a title or none). On a phone's CPU
// (four times slower than a desktop's), mounting the frame's components in the tap's task takes
// about 8 ms of the tap's frame, and cloning a copy about 2 ms. The copy's back arrow and "关闭"
// do what the title bar's own do.
import { h, render, type Directive } from 'vue';
import ScreenFrame from './components/ScreenFrame.vue';
import { nav } from '@/ui/nav';
import type { FrameBar } from '@/ui/screen';
import type { Match, RouteDef } from '@/ui/routes';

/** The frames drawn ahead, by the kind of their title bar. */
const drawn = new Map<string, Element>();

function kindOf(bar: FrameBar | undefined): string {
  return [bar?.backArrow === true, bar?.close === true, bar?.title !== undefined].map(Number).join('');
}

/** Draws the bare frame of a title bar like `bar` ahead (while idle), once for each kind. */
export function prepareBareFrame(bar: FrameBar | undefined, doc: Document = document): void {
  const kind = kindOf(bar);
  if (drawn.has(kind)) return;
  const box = doc.createElement('div');
  // The kind only: each copy takes its title's text and look from the tap's own bar.
  const like: FrameBar | undefined = bar && { backArrow: bar.backArrow, close: bar.close, title: bar.title === undefined ? undefined : '' };
  render(h(ScreenFrame, { bar: like }), box);
  drawn.set(kind, box.cloneNode(true) as Element);
  render(null, box);
}

/**
 * Draws ahead the bare frames that a tap opening one of `routes` draws: with no title bar of the
 * screen's own, and with the one its `framing` gives, with a title and without.
 */
export function prepareBareFrames(routes: readonly RouteDef[], framing: (match: Match) => FrameBar | undefined, doc: Document = document): void {
  prepareBareFrame(undefined, doc);
  for (const route of routes) {
    const bar = framing({ route, params: {}, path: route.pattern });
    if (!bar) continue;
    prepareBareFrame({ ...bar, title: undefined }, doc);
    prepareBareFrame({ ...bar, title: '' }, doc);
  }
}

/** The bare frame for `bar` as plain elements, when a frame of its kind was drawn ahead. */
export function bareFrame(bar: FrameBar | undefined): DocumentFragment | undefined {
  const ahead = drawn.get(kindOf(bar));
  if (!ahead) return undefined;
  const copy = ahead.cloneNode(true) as Element;
  const title = copy.querySelector('.bar-h1 > span');
  if (title && bar?.title !== undefined) {
    title.textContent = bar.title;
    title.className = bar.titleClass ?? '';
  }
  copy.querySelector('.back-arrow')?.addEventListener('click', () => nav.back());
  copy.querySelector('.close-btn')?.addEventListener('click', () => nav.go('find'));
  const out = copy.ownerDocument.createDocumentFragment();
  out.append(...copy.childNodes);
  return out;
}

/** Forgets the frames drawn ahead (tests). */
export function resetBareFrames(): void {
  drawn.clear();
}

/** On the element of a screen being opened (`v-bare-frame="frame"`): puts its bare frame in, before it goes on the page. */
export const vBareFrame: Directive<HTMLElement, DocumentFragment | undefined> = {
  beforeMount(el, { value }) {
    if (value) el.append(value);
  },
};
