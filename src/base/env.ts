// ENV: the configuration fixed when the client is built. Every host is a Vite setting; the
// defaults point at the demo site on the same origin as the client.

function origin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:/.test(loc.protocol) ? `${loc.origin}/` : 'http://localhost:8080/';
}

function setting(name: string): string | undefined {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  const v = env[name];
  return v ? v : undefined;
}

function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

const site = withSlash(setting('VITE_SITE_URL') ?? origin());

export const ENV = {
  debug: false,
  /** The API base: the site server's base followed by "inc/api_". */
  api: `${site}inc/api_`,
  /** The site server's base address, ending in "/". */
  siteUrl: site,
  mp3Url: withSlash(setting('VITE_MP3_URL') ?? `${site}media/mp3/`),
  imgUrl: withSlash(setting('VITE_IMG_URL') ?? `${site}media/img/`),
  /** The search source's base address; its path "tools/json.aspx" is added by the search service. */
  searchUrl: withSlash(setting('VITE_SEARCH_URL') ?? site),
  /** The site's main web host, which takes avatar uploads at "boke/up/upload_m.php". */
  webUrl: withSlash(setting('VITE_WEB_URL') ?? site),
  /**
   * The customer-service chat pages, by kind, opened in the in-app browser: "pop" the hosted web
   * chat, "qq" the QQ conversation page, "ww" the marketplace messenger's dialog with the shop.
   * By default the demo site's stand-in pages.
   */
  chatPop: setting('VITE_CHAT_POP_URL') ?? `${site}chat/pop`,
  chatQq: setting('VITE_CHAT_QQ_URL') ?? `${site}chat/qq`,
  chatWw: setting('VITE_CHAT_WW_URL') ?? `${site}chat/ww`,
  version: '1.0.1',
  userKey: 'user',
};

/** Points every host at another base (tests use the demo site on a loopback port). */
export function setSiteBase(base: string): void {
  const b = withSlash(base);
  Object.assign(ENV, {
    api: `${b}inc/api_`,
    siteUrl: b,
    mp3Url: `${b}media/mp3/`,
    imgUrl: `${b}media/img/`,
    searchUrl: b,
    webUrl: b,
    chatPop: `${b}chat/pop`,
    chatQq: `${b}chat/qq`,
    chatWw: `${b}chat/ww`,
  });
}
