// Ionicons' pictures as CSS masks, so an icon is a plain element painted in the text colour
// (no icon component to load). The pictures rely on the icon component's style sheet for their
// fill and stroke; the same rules go inside each picture.
const RULES = '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const cache = new Map<string, string>();

/** The CSS `url(...)` of an ionicons data address, made self-contained. */
export function iconMask(data: string): string {
  let url = cache.get(data);
  if (url === undefined) {
    const comma = data.indexOf(',');
    const svg = comma >= 0 && data.startsWith('data:image/svg+xml') ? data.slice(comma + 1) : '';
    const full = svg.replace(/(<svg[^>]*>)/, `$1${RULES}`);
    url = full ? `url("data:image/svg+xml,${encodeURIComponent(full)}")` : 'none';
    cache.set(data, url);
  }
  return url;
}
