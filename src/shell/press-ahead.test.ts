// @vitest-environment happy-dom
// A press on a row asks for the next screen's first answer ahead of the tap.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstAnswerFor, installPressAhead } from './press-ahead';
import { ENV } from '@/base/env';
import { markStoredBook, markStoringBook } from '@/storage/stored-books';

describe('what a press asks for', () => {
  // The marks outlive a test, and a book 7 still marked as stored would turn the expected
  // addresses above into `undefined`.
  afterEach(() => {
    markStoredBook('7', false);
    localStorage.clear();
  });

  // A book path without a page asks for page 1. The last two rows give nothing for different
  // reasons: one route names no first answer, the other path matches no route.
  it.each([
    ['a book page', '/book/7', () => `${ENV.api}book.asp?bid=7&pg=1`],
    ['a later page of a book', '/book/7/3', () => `${ENV.api}book.asp?bid=7&pg=3`],
    ['a search', `/search/${encodeURIComponent('长安')}`, () => `${ENV.searchUrl}tools/json.aspx?ps=20&q=${encodeURIComponent('长安')}&pi=1&s=zerkav1`],
    ['a screen of its own data', '/tabs/me', () => undefined],
    ['an address no route takes', '/nowhere', () => undefined],
  ])('%s: %s', (_name, path, want) => {
    expect(firstAnswerFor(path)).toBe(want());
  });

  // Either mark is enough by itself, since the two are joined with "or".
  it.each([
    ['stored (read from the database)', () => markStoredBook('7', true)],
    ['being stored (the database will know)', () => markStoringBook('7', true)],
  ])('nothing for a book %s', (_name, mark) => {
    mark();
    try {
      expect(firstAnswerFor('/book/7')).toBeUndefined();
    } finally {
      // Cleared here even when the expectation throws, because `afterEach` takes back only the
      // stored mark.
      markStoringBook('7', false);
    }
  });
});

describe('presses on the page', () => {
  let stop: () => void;
  const asked: string[] = [];
  const dropped: string[] = [];
  beforeEach(() => {
    asked.length = 0;
    dropped.length = 0;
    document.body.innerHTML = `
      <button class="row" data-ahead="#/book/7"><span class="name">长安</span></button>
      <button class="other" data-ahead="javascript:alert(1)">x</button>
      <button class="web" data-ahead="https://example.com/#/book/7">y</button>
      <button class="plain">z</button>`;
    // The recorder takes the place of the real request, and the function it returns notes the path
    // when a press is dropped.
    stop = installPressAhead(document, (path) => {
      asked.push(path);
      return () => dropped.push(path);
    });
  });
  afterEach(() => stop());

  // The same `pointerId` is used throughout, since a release or cancel finds its press by that
  // number.
  const press = (sel: string, type = 'pointerdown', init: PointerEventInit = {}) =>
    document.querySelector(sel)!.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, ...init }));

  // The press lands on the inner span and the address is found on the button around it. The
  // release forgets pointer 1, so the cancel after it finds nothing to drop.
  it('a press inside a row asks for its address; the release keeps it for the tap', () => {
    press('.row .name');
    press('.row', 'pointerup');
    press('.row', 'pointercancel');
    expect(asked).toEqual(['/book/7']);
    expect(dropped).toEqual([]);
  });

  it('a press that becomes a scroll drops what it asked for', () => {
    press('.row .name');
    press('.row', 'pointercancel');
    expect(dropped).toEqual(['/book/7']);
  });

  // The button is tested before any address is looked up; the other three rows end with no in-app
  // path.
  it.each([
    ['a script address', '.other', {}],
    ['an outside address', '.web', {}],
    ['an element without an address', '.plain', {}],
    ['a press of another button than the first', '.row', { button: 2 }],
  ])('asks nothing for %s', (_name, sel, init) => {
    press(sel, 'pointerdown', init);
    expect(asked).toEqual([]);
  });

  // `afterEach` stops a second time, which is harmless: removing a listener that is already gone
  // does nothing.
  it('asks nothing once stopped', () => {
    stop();
    press('.row');
    expect(asked).toEqual([]);
  });
});
