// A press on a row that opens a screen (an element with `data-ahead`, the screen's in-app
// address) asks for that screen's first answer at once, as the route table names it: between
// the press and the release lie tens of milliseconds on a phone, which the answer then spends on
// its way rather than after the tap. The screen's own request takes that answer (once). A press
// that becomes a scroll (the browser cancels the pointer) drops it again.
import { ENV } from '@/base/env';
import { askAhead } from '@/base/request';
import { firstAnswerAddress, inAppPath, matchPath } from '@/ui/routes';
import { isStoredBook, isStoringBook } from '@/storage/stored-books';

export const AHEAD_ATTR = 'data-ahead';

/**
 * The first answer the screen at `path` asks for when it opens, if it asks for one: none for a
 * stored book (read from the database) or one being stored (the database will know).
 */
export function firstAnswerFor(path: string): string | undefined {
  const m = matchPath(path);
  if (!m) return undefined;
  return firstAnswerAddress(m.route.first, m.params, { api: ENV.api, search: ENV.searchUrl }, (bid) => isStoredBook(bid) || isStoringBook(bid));
}

function askFirstAnswer(path: string): (() => void) | undefined {
  const address = firstAnswerFor(path);
  return address ? askAhead(address) : undefined;
}

/** Asks ahead at each press on an element with `data-ahead`; returns how to stop. */
export function installPressAhead(doc: Document, ask: (path: string) => (() => void) | undefined = askFirstAnswer): () => void {
  const dropping = new Map<number, () => void>();
  const down = (ev: PointerEvent) => {
    if (ev.button !== 0) return;
    const el = (ev.target as Element | null)?.closest?.(`[${AHEAD_ATTR}]`);
    const path = el ? inAppPath(el.getAttribute(AHEAD_ATTR)) : null;
    if (path === null) return;
    try {
      const drop = ask(path);
      if (drop) dropping.set(ev.pointerId, drop);
    } catch (err) {
      // Only a head start: the screen asks for its answer itself when it opens.
      console.error(err);
    }
  };
  const cancel = (ev: PointerEvent) => {
    dropping.get(ev.pointerId)?.();
    dropping.delete(ev.pointerId);
  };
  const up = (ev: PointerEvent) => void dropping.delete(ev.pointerId);
  doc.addEventListener('pointerdown', down, { capture: true, passive: true });
  doc.addEventListener('pointercancel', cancel, { capture: true, passive: true });
  doc.addEventListener('pointerup', up, { capture: true, passive: true });
  return () => {
    doc.removeEventListener('pointerdown', down, true);
    doc.removeEventListener('pointercancel', cancel, true);
    doc.removeEventListener('pointerup', up, true);
  };
}
