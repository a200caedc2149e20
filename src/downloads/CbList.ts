// Chapter selection on the book page: the selection mode in AppState `flag`, the ticks in the
// chapter records of the page shown, and the screen's `isChecked` (something is ticked).
import { AppState } from '@/ui/state';
import type { Chapter } from '@/base/types';

/** What a screen holds once `CbList.init` has served it. */
export interface Selectable {
  items: Chapter[];
  isChecked: boolean;
  showDownBtn: () => void;
  checkChange: (item?: Chapter) => void;
  checkAll: (isChecked: boolean) => void;
}

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

export const CbList = {
  /** Selection off; the screen gets the list, `isChecked` false and the three operations. */
  init<S extends object>(screen: S, items: Chapter[]): S & Selectable {
    AppState.flag = { showDown: false };
    const s = screen as S & Selectable;
    s.items = items;
    s.isChecked = false;
    s.showDownBtn = () => {
      const flag = (AppState.flag ??= { showDown: false });
      flag.showDown = !flag.showDown;
      // Switching on always starts with nothing ticked.
      if (flag.showDown) s.checkAll(true);
    };
    s.checkChange = () => {
      s.isChecked = s.items.some((c) => !!c.selected);
    };
    s.checkAll = (isChecked: boolean) => {
      for (const c of s.items) {
        if (hasValue(c.islocal)) c.canNotSel = c.islocal;
        if (!hasValue(c.canNotSel) || Number(c.canNotSel) === 0) {
          c.selected = !isChecked;
          s.isChecked = !isChecked;
        }
      }
    };
    return s;
  },
};
