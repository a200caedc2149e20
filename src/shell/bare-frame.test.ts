// @vitest-environment happy-dom
// The bare frame of a screen opened by a tap, put in as a copy of one drawn while idle.
import { beforeEach, describe, expect, it } from 'vitest';
import { h, render } from 'vue';
import ScreenFrame from './components/ScreenFrame.vue';
import { bareFrame, prepareBareFrame, prepareBareFrames, resetBareFrames } from './bare-frame';
import { nav } from '@/ui/nav';
import { routeByName, type Match } from '@/ui/routes';
import type { FrameBar } from '@/ui/screen';

/** The frame as its components draw it for `bar`. */
function ownMarkup(bar?: FrameBar): string {
  // The markup has to be read before the second render, which unmounts the frame and empties the
  // box.
  const box = document.createElement('div');
  render(h(ScreenFrame, { bar }), box);
  const html = box.innerHTML;
  render(null, box);
  return html;
}

/** The copy a tap with `bar` puts in, in an element of its own. */
function copy(bar?: FrameBar): HTMLElement | undefined {
  const frame = bareFrame(bar);
  if (!frame) return undefined;
  // The wrapper makes innerHTML include the frame's own element, so it compares directly with
  // ownMarkup.
  const box = document.createElement('div');
  box.append(frame);
  return box;
}

// Prepared frames outlive a test, and the checks for a missing frame hold only if none are left
// over.
beforeEach(() => resetBareFrames());

describe('a bare frame drawn ahead', () => {
  it.each<[string, FrameBar | undefined]>([
    ['no title bar of its own', undefined],
    ['a back arrow and 关闭', { backArrow: true, close: true }],
    ['a title in its own look', { backArrow: true, close: true, title: '第1集', titleClass: 'play-title' }],
    ['a title with no look of its own', { backArrow: true, title: '书名' }],
    ['a title that reads as markup', { backArrow: true, close: true, title: '<b>x</b> & <i>y', titleClass: 'play-title' }],
  ])('is put in as its components draw it, with the tap\'s title: %s', (_, bar) => {
    // Drawn ahead with another title and look of the same kind.
    prepareBareFrame(bar && { ...bar, ...(bar.title === undefined ? {} : { title: '别的', titleClass: 'other' }) });
    // The frame was prepared with another title and class, so equal markup shows that both were
    // replaced. In the row without a titleClass, the prepared class must be gone too, and the
    // title with tags must come out as escaped text.
    expect(copy(bar)?.innerHTML).toBe(ownMarkup(bar));
  });

  it('is not there for a kind of title bar not drawn ahead, which the frame then draws itself', () => {
    prepareBareFrame({ backArrow: true, close: true });
    // Having a title or not makes a different kind of bar, just as the two buttons do; a near
    // match is not used.
    expect(bareFrame({ backArrow: true, close: true, title: '第1集' })).toBeUndefined();
    expect(bareFrame({ backArrow: true })).toBeUndefined();
    expect(bareFrame(undefined)).toBeUndefined();
  });

  it('gives each tap a copy of its own', () => {
    prepareBareFrame({ backArrow: true, title: '' });
    const first = copy({ backArrow: true, title: '一' })!;
    const second = copy({ backArrow: true, title: '二' })!;
    // The first copy is read after the second was made, so a shared element would show 二 here.
    expect(first.querySelector('.bar-h1')?.textContent).toBe('一');
    expect(second.querySelector('.bar-h1')?.textContent).toBe('二');
    expect(first.querySelector('header')).not.toBe(second.querySelector('header'));
  });
});

describe("the copy's buttons do what the title bar's own do", () => {
  it.each([
    ['the back arrow', '.back-arrow'],
    ['"关闭"', '.close-btn'],
  ])('%s', (_, button) => {
    const asked: string[] = [];
    nav.use({ push: (path) => asked.push(`push ${path}`), replace: (path) => asked.push(`replace ${path}`), back: () => asked.push('back') });
    const bar: FrameBar = { backArrow: true, close: true };
    const own = document.createElement('div');
    render(h(ScreenFrame, { bar }), own);
    // The click must come before the unmount, while the component's own handlers are in place.
    own.querySelector<HTMLElement>(button)!.click();
    render(null, own);
    // splice empties the list as it returns it, so what asked holds later comes from the copy's
    // button alone.
    const byOwn = asked.splice(0);
    prepareBareFrame(bar);
    copy(bar)!.querySelector<HTMLElement>(button)!.click();
    // Without this, two buttons that did nothing would compare as equal.
    expect(byOwn).toHaveLength(1);
    expect(asked).toEqual(byOwn);
  });
});

describe('the frames drawn ahead for the next screens', () => {
  it("are one without a title bar, and each screen's own bar with a title and without", () => {
    // Only the play route gets a bar; the book route yields undefined, which stands for the frame
    // without one.
    const framing = (m: Match): FrameBar | undefined => (m.route.name === 'play' ? { backArrow: true, close: true } : undefined);
    prepareBareFrames([routeByName('book')!, routeByName('play')!], framing);
    // The framing never gives a title, yet the titled form must be ready as well, since a tap may
    // bring one.
    for (const bar of [undefined, { backArrow: true, close: true }, { backArrow: true, close: true, title: '第1集' }]) expect(bareFrame(bar)).toBeDefined();
    expect(bareFrame({ close: true })).toBeUndefined();
  });
});
