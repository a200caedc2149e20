/*
 * Exercises chapter selection without a book page: `CbList.init` puts the list and its operations
 * on a plain reactive object, which then stands in for the screen. Ticks live in the chapter
 * records, the mode in `AppState.flag`, and `isChecked` decides the button's label. `AppState` is
 * shared, so it is reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { AppState, resetAppState } from '@/ui/state';
import type { Chapter } from '@/base/types';
import { CbList } from './CbList';

/**
 * An undefined entry leaves `islocal` out of the record altogether, which differs from a stored 0.
 */
const page = (locals: (number | undefined)[]): Chapter[] =>
  locals.map((islocal, i) => ({ id: i + 1, title: `第${i + 1}集`, src: `http://m/${i + 1}.mp3`, ...(islocal === undefined ? {} : { islocal }) }));
const ticked = (s: { items: Chapter[] }) => s.items.filter((c) => c.selected).map((c) => c.id);
const label = (s: { isChecked: boolean }) => (s.isChecked ? '取消' : '全选');

beforeEach(() => resetAppState());

describe('chapter selection', () => {
  it('init: mode off, nothing ticked', () => {
    // Starts with the mode on, so the check shows that `init` itself turns it off.
    AppState.flag = { showDown: true };
    const s = CbList.init(reactive({}), page([0, 0]));
    expect(AppState.flag).toEqual({ showDown: false });
    expect(s.isChecked).toBe(false);
  });

  it.each([
    // islocal of each chapter, then: ticked after "全选", label after it
    ['20 with 5 downloaded', [...Array(15).fill(0), ...Array(5).fill(1)], 15, '取消'],
    ['straight from the site (no islocal)', Array(4).fill(undefined), 4, '取消'],
    ['all downloaded', Array(3).fill(1), 0, '全选'],
  ])('%s: "全选" ticks the tickable ones; "取消" unticks them', (_w, locals, n, after) => {
    const s = CbList.init(reactive({}), page(locals as (number | undefined)[]));
    s.showDownBtn();
    expect(AppState.flag?.showDown).toBe(true);
    // The argument is the state before the tap: false ticks, true unticks. With 15 zeros and 5
    // ones, 15 get ticked. With only downloaded chapters no record is touched, so `isChecked`
    // stays false and the label stays "全选".
    s.checkAll(s.isChecked);
    expect(ticked(s)).toHaveLength(n);
    expect(label(s)).toBe(after);
    expect(s.items.filter((c) => Number(c.islocal) > 0).every((c) => !c.selected)).toBe(true);
    s.checkAll(s.isChecked);
    expect(ticked(s)).toHaveLength(0);
    expect(label(s)).toBe('全选');
  });

  it('unticking the last ticked chapter by hand turns the button back to "全选"', () => {
    const s = CbList.init(reactive({}), page([0, 0, 0]));
    s.showDownBtn();
    s.items[1].selected = true;
    // `checkChange` scans the whole list and ignores its argument, so the tick has to be set
    // before the call.
    s.checkChange(s.items[1]);
    expect(label(s)).toBe('取消');
    s.items[1].selected = false;
    s.checkChange(s.items[1]);
    expect(label(s)).toBe('全选');
  });

  it('switching the mode on clears ticks left from an earlier time; off hides it', () => {
    const s = CbList.init(reactive({}), page([0, 0]));
    // Set without `checkChange`, so `isChecked` is still false; switching on clears the tick
    // regardless.
    s.items[0].selected = true;
    s.showDownBtn();
    expect(ticked(s)).toEqual([]);
    s.showDownBtn();
    expect(AppState.flag?.showDown).toBe(false);
  });
});
