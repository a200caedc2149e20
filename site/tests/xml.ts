// A small strict XML reader for the tests: elements, text, CDATA sections, comments and the
// declaration. Throws on anything that is not well-formed, so a test can tell a broken answer.

export interface XmlElement {
  name: string;
  children: XmlElement[];
  /** All text inside the element, CDATA included, as a reader would see it. */
  text: string;
}

/**
 * The five entities that XML itself defines. Others, such as HTML's nbsp, would need a DTD and are
 * refused.
 */
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Resolves entities in one run of plain text. The position is where the run starts and serves only
 * the error messages.
 */
function decode(raw: string, at: number): string {
  if (raw.includes(']]>')) throw new Error(`"]]>" in text at ${at}`);
  // The semicolon is optional in the pattern so that a bare ampersand is caught and not skipped:
  // "a & b" matches "& b", which doesn't end in ";" and throws.
  return raw.replace(/&([^;]*);?/g, (m, name: string) => {
    if (!m.endsWith(';')) throw new Error(`bad entity at ${at}`);
    // Hexadecimal has to be tested before decimal, since both start with "#". &#x41; and &#65;
    // both give "A".
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    const v = ENTITIES[name];
    if (v === undefined) throw new Error(`unknown entity &${name}; at ${at}`);
    return v;
  });
}

export function parseXml(src: string): XmlElement {
  let i = 0;
  const s = src.replace(/^\uFEFF/, '');
  if (s.startsWith('<?xml')) {
    const end = s.indexOf('?>');
    if (end < 0) throw new Error('unterminated declaration');
    i = end + 2;
  }
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  const addText = (t: string): void => {
    // Text goes to all open elements and not just the innermost, so a parent's text includes that
    // of its descendants.
    for (const e of stack) e.text += t;
  };
  while (i < s.length) {
    // CDATA, comments and end tags also begin with "<", so they have to be tested before the start
    // tag.
    if (s.startsWith('<![CDATA[', i)) {
      const end = s.indexOf(']]>', i);
      if (end < 0 || stack.length === 0) throw new Error(`bad CDATA at ${i}`);
      // Skips the 9 characters of the opening mark. The content is added undecoded, as entities
      // have no meaning inside CDATA.
      addText(s.slice(i + 9, end));
      i = end + 3;
    } else if (s.startsWith('<!--', i)) {
      const end = s.indexOf('-->', i);
      if (end < 0) throw new Error(`unterminated comment at ${i}`);
      i = end + 3;
    } else if (s.startsWith('</', i)) {
      const m = /^<\/([A-Za-z_][\w.-]*)\s*>/.exec(s.slice(i));
      const top = stack.pop();
      // An end tag with nothing open finds an empty stack and fails here too.
      if (!m || !top || top.name !== m[1]) throw new Error(`mismatched end tag at ${i}`);
      i += m[0].length;
    } else if (s[i] === '<') {
      // Attributes must be well-formed but are not kept. The last group is "/" for an element that
      // closes itself.
      const m = /^<([A-Za-z_][\w.-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/.exec(s.slice(i));
      if (!m) throw new Error(`bad start tag at ${i}`);
      const el: XmlElement = { name: m[1] as string, children: [], text: '' };
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(el);
      else if (root) throw new Error(`second root element at ${i}`);
      else root = el;
      // A self-closing element isn't pushed, since no end tag will come to pop it.
      if (!m[3]) stack.push(el);
      i += m[0].length;
    } else {
      const end = s.indexOf('<', i);
      const raw = s.slice(i, end < 0 ? s.length : end);
      if (stack.length === 0) {
        // Whitespace around the root is allowed; other text there is not.
        if (raw.trim()) throw new Error(`text outside the root at ${i}`);
      } else addText(decode(raw, i));
      i = end < 0 ? s.length : end;
    }
  }
  // Empty input has no open elements but no root either, so it throws as well.
  if (stack.length || !root) throw new Error('unclosed elements or no root');
  return root;
}

/** The elements at a path of names below `from`, such as "results/doc". */
export function select(from: XmlElement, path: string): XmlElement[] {
  let level = [from];
  // Takes direct children at each step and keeps document order; a deeper element of the same name
  // is not found.
  for (const name of path.split('/')) level = level.flatMap((e) => e.children.filter((c) => c.name === name));
  return level;
}

export function textAt(from: XmlElement, path: string): string | undefined {
  // The first match counts. Undefined means that there is no such element, '' that it is empty.
  return select(from, path)[0]?.text;
}
