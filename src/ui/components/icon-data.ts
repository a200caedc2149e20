// Ionicons' pictures drawn as inline SVG elements, so an icon costs a few elements rather than
// an icon component or an SVG image (each of which the browser gives a document of its own).
// The icon data is ionicons' own: a flat list of shapes inside one <svg>, whose outline shapes
// are marked by the classes that the icon component's style sheet gives their fill and stroke.
// `iconPicture` reads that data; the light components' icons are kept already read.

export interface Shape {
  tag: string;
  attrs: Record<string, string>;
}

export interface IconPicture {
  viewBox: string;
  shapes: Shape[];
}

const SHAPES = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);
const cache = new Map<string, IconPicture>();

function attrsOf(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of text.matchAll(/([a-zA-Z:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g)) attrs[m[1]] = m[2] ?? m[3] ?? '';
  return attrs;
}

/** The shapes of an ionicons data address ("data:image/svg+xml;utf8,<svg ...>"); none for anything else. */
export function iconPicture(data: string): IconPicture {
  let pic = cache.get(data);
  if (pic) return pic;
  const comma = data.indexOf(',');
  const svg = data.startsWith('data:image/svg+xml') && comma >= 0 ? data.slice(comma + 1) : '';
  const root = /<svg\b([^>]*)>/.exec(svg);
  pic = { viewBox: (root && attrsOf(root[1]).viewBox) || '0 0 512 512', shapes: [] };
  for (const m of svg.matchAll(/<([a-z]+)\b([^>]*?)\/>/g)) {
    if (!SHAPES.has(m[1])) continue;
    const attrs = attrsOf(m[2]);
    const classes = (attrs.class ?? '').split(/\s+/);
    delete attrs.class;
    if (classes.includes('ionicon-fill-none')) attrs.fill = 'none';
    if (classes.includes('ionicon-stroke-width')) attrs['stroke-width'] = '32';
    pic.shapes.push({ tag: m[1], attrs });
  }
  cache.set(data, pic);
  return pic;
}
