// What a book row shows, shared by the rows the program renders and the first rows drawn into
// the page before the program has loaded (which the program then takes over as they are).
import type { BookEntry } from './find-service';

let firstRows: number | undefined;

/**
 * How many rows the run's first list draws at once, before the rest: a screenful (a row is at
 * least 81 px tall). Fixed at its first reading, so the rows drawn before the program and the
 * program's first render agree even if the window changes in between.
 */
export function firstScreenRows(): number {
  return (firstRows ??= Math.ceil(window.innerHeight / 80) + 1);
}

/** A name longer than 18 characters gets a taller picture box. */
export function tallPicture(book: BookEntry): boolean {
  return [...String(book.gx_bn ?? '')].length > 18;
}

/** A field as a template shows it: nothing for a missing one. */
export function shownText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
