// The early views' templates (the looks of early-views.ts): the markup of each, its style sheet
// then its screen, by template name ("early-me-in"). The build writes them into a script of
// their own, which the page loads before the entry and which leaves them in `LOOKS_GLOBAL`.
// Held in the page as text, they cost every start a phone's CPU their parse by the page's
// parser, where a start draws one of them at most; a script is compiled off the main thread as
// it arrives, and hands them over as strings. Nothing is imported: the entry loads this before
// the program.

/** The global the build's script of templates sets (scripts/build-plugins.ts). */
export const LOOKS_GLOBAL = '__earlyLooks';

let sources: Map<string, string> | undefined;

/** The string values of `record` into `into`: the markup by template name. */
function addStrings(into: Map<string, string>, record: object): void {
  for (const [name, markup] of Object.entries(record)) if (typeof markup === 'string') into.set(name, markup);
}

/** The templates the page's script left: only its strings (none where it did not load). */
function taken(): Map<string, string> {
  if (sources) return sources;
  sources = new Map();
  const left = (globalThis as Record<string, unknown>)[LOOKS_GLOBAL];
  if (left && typeof left === 'object') addStrings(sources, left);
  return sources;
}

/** Takes in templates: an object of markup by template name (a value that is no string is passed over). */
export function putLooks(record: object): void {
  addStrings(taken(), record);
}

/** A template's markup, where the page has it. */
export function lookSource(name: string): string | undefined {
  return taken().get(name);
}

/** Forgets the templates taken (tests: the next look reads the global again). */
export function resetLooks(): void {
  sources = undefined;
}
