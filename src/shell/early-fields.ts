// The named fields of the early views' templates: the build renders a screen with each text or
// address it shows as a field mark, and the page's first draw puts the values in their place.
// The marks are private-use characters, which no answer or component text is taken to hold.

const OPEN = '\uE000';
const CLOSE = '\uE001';
const MARKS = /\uE000([A-Za-z0-9_-]+)\uE001/g;

/** The mark of field `name`, as the build renders it. */
export function field(name: string): string {
  return `${OPEN}${name}${CLOSE}`;
}

/** The page's template of a view (and its variant). */
export function templateName(view: string, variant?: string): string {
  return variant ? `early-${view}-${variant}` : `early-${view}`;
}

/** The names of the fields in a piece of markup, each once. */
export function fieldNames(markup: string): string[] {
  return [...new Set([...markup.matchAll(MARKS)].map((m) => m[1]))];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as markup that shows it as it is, in an element or a quoted attribute. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The prefix of the fields of a list's item (the others are the screen's own). */
export const ITEM = 'item-';

/**
 * Puts values into the field marks of `markup`, escaped, so that text goes in as text and never
 * as markup: the screen's own fields (`of: 'screen'`, an item's fields left for later) or an
 * item's (`of: 'item'`, named without the prefix). A field without a value becomes empty.
 */
export function fillMarkup(markup: string, values: Record<string, string>, of: 'screen' | 'item'): string {
  return markup.replace(MARKS, (m, name: string) => {
    const isItem = name.startsWith(ITEM);
    if (isItem !== (of === 'item')) return m;
    return escapeMarkup(values[isItem ? name.slice(ITEM.length) : name] ?? '');
  });
}
