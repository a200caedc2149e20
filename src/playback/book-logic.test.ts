// The book page's pure rules, apart from the tests that need the demo site and a database (and
// the site reset before each of those).
import { describe, expect, it } from 'vitest';
import { BookCtrl, favText, isReissue, pageList, rowsOf3, sameValue, stampChanged } from './BookCtrl';

describe('comparisons', () => {
  // The numbers decide, not the text: '10' is above 9 although it sorts before it. Equal values
  // are no re-issue, nor is a missing or unreadable value on either side.
  it.each([
    ['10', 9, true],
    ['9', 10, false],
    [3, 2, true],
    [2, 2, false],
    ['2', '2', false],
    [undefined, 2, false],
    [null, 2, false],
    ['', 2, false],
    ['abc', 2, false],
    [3, null, false],
  ])('re-issue: server %j against stored %j is %j', (server, local, want) => {
    expect(isReissue(server, local)).toBe(want);
  });

  // A stamp present on one side alone counts as a change; undefined against null does not, as both
  // mean none.
  it.each([
    ['2016-12-18 15:22:56', '2016-12-18 15:22:56', false],
    ['2016-12-18 15:22:57', '2016-12-18 15:22:56', true],
    [undefined, '2016-12-18 15:22:56', true],
    ['2016-12-18 15:22:56', null, true],
    [undefined, null, false],
  ])('change stamp: server %j against stored %j changed: %j', (server, local, want) => {
    expect(stampChanged(server, local)).toBe(want);
  });

  it.each([
    [0, []],
    ['0', []],
    [undefined, []],
    ['x', []],
    [-2, []],
    [1, [1]],
    ['4', [1, 2, 3, 4]],
  ])('page chooser for pnum %j', (pnum, want) => {
    expect(pageList(pnum)).toEqual(want);
  });

  it('lays the chooser out three to a row', () => {
    expect(rowsOf3([1, 2, 3, 4, 5, 6, 7])).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(rowsOf3([])).toEqual([]);
  });

  // The codes count as number or text. Empty, false and null would convert to 0, yet they must
  // give the failure text and not the success one.
  it.each([
    [0, '加入书架成功！！'],
    ['0', '加入书架成功！！'],
    [1, '书架中已有此书！'],
    ['1', '书架中已有此书！'],
    [2, '书架已满！！'],
    ['2', '书架已满！！'],
    ['3', '加入书架失败！！'],
    ['', '加入书架失败！！'],
    [false, '加入书架失败！！'],
    [null, '加入书架失败！！'],
    [undefined, '加入书架失败！！'],
  ])('bookshelf state %j gives %s', (state, text) => {
    expect(favText(state)).toBe(text);
  });

  // Unlike `sameId`, two missing values are not the same here.
  it.each([
    [3, '3', true],
    ['3', 3, true],
    [3, 4, false],
    [undefined, undefined, false],
  ])('page %j is page %j: %j', (a, b, want) => {
    expect(sameValue(a, b)).toBe(want);
  });
});

describe('the button bar', () => {
  it('the button bar is pinned from an offset of 108 on', () => {
    const c = new BookCtrl();
    const at = (pos: number) => {
      c.onScroll(pos);
      return c.pinned;
    };
    // One screen goes through the offsets in order. 107.5 stays unpinned, so the offset is not
    // rounded up to 108.
    expect([0, 107, 107.5, 108, 300].map(at)).toEqual([false, false, false, true, true]);
  });
});
