// Picture addresses that come from the site (`aphoto`, `img`, `bphoto`) are shown only when they
// are web addresses: http(s), or a path on the client's own origin. Anything else ("javascript:",
// "data:", "file:", a protocol-relative "//host") is dropped and the placeholder shows instead.

/** The address when it is safe to load as a picture, otherwise ''. */
export function safePicture(address: unknown): string {
  if (typeof address !== 'string') return '';
  const a = address.trim();
  // Browsers drop tabs and line breaks inside addresses ("java\tscript:"): such text is refused whole.
  // eslint-disable-next-line no-control-regex
  if (!a || /[\u0000-\u001f\u007f]/.test(a)) return '';
  if (/^https?:\/\/[^/\\]/i.test(a)) return a;
  // A relative address: no scheme, and not one that a browser reads as another host.
  if (/^[/\\]{2}/.test(a) || /^[a-z][a-z0-9+.-]*:/i.test(a)) return '';
  return a;
}
