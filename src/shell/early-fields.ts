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

const put = (s: string, values: Record<string, string>) => s.replace(MARKS, (_m, name: string) => values[name] ?? '');

/**
 * Puts the values into every text and attribute of `root` that holds a field mark (a field
 * without a value becomes empty). Text goes in as text, never as markup.
 */
export function fillFields(root: Node, values: Record<string, string>): void {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 0x1 | 0x4 /* elements and texts */);
  for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
    if (n.nodeType === 3) {
      const t = n as Text;
      if (t.data.includes(OPEN)) t.data = put(t.data, values);
    } else if (n.nodeType === 1) {
      for (const a of Array.from((n as Element).attributes)) if (a.value.includes(OPEN)) a.value = put(a.value, values);
    }
  }
}
