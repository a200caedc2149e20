// Small accessibility helpers shared by the layouts: the keys of a position slider, roving focus
// in a row of tabs, the search field's names, and Chinese names for the few controls the toolkit
// names in English.

/** Where a position slider's key moves it: 10 s on the arrows, a minute on Page Up/Down, the ends on Home/End. */
export function sliderKey(key: string, value: number, max: number): number | undefined {
  const top = Math.max(0, Number(max) || 0);
  const v = Math.max(0, Math.min(top, Number(value) || 0));
  const step: Record<string, number> = { ArrowLeft: -10, ArrowDown: -10, ArrowRight: 10, ArrowUp: 10, PageDown: -60, PageUp: 60 };
  if (key === 'Home') return 0;
  if (key === 'End') return top;
  if (!(key in step)) return undefined;
  return Math.max(0, Math.min(top, v + step[key]!));
}

/** The tab an arrow key moves to in a row of `count` tabs (wrapping), or undefined for other keys. */
export function tabKey(key: string, index: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  if (key === 'ArrowRight' || key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/** The search field's name, and its clear button's (a text field in the search box role). */
export const SEARCH_INPUT_LABEL = '搜索关键词';
export const SEARCH_CLEAR_LABEL = '清除';
export const SHEET_HANDLE_LABEL = '调整面板高度';

/** A sheet's drag handle, named by the toolkit in English, gets its Chinese name. */
export function nameSheetHandle(modal: Element | null | undefined): void {
  modal?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}
