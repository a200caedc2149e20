// The route table: every screen's address pattern, its parameters, layout and screen logic.
// The part of the address after "#" is matched against the whole pattern; anything that matches
// no route (or whose parameter fails its pattern) opens the discover screen.

export interface RouteDef {
  name: string;
  pattern: string;
  layout: string;
  screen: string;
  /** true: set up afresh on every visit; false: kept between visits. */
  rebuilt: boolean;
  /** The answer the screen shows first, which the page's first script asks for on a start there. */
  first?: FirstAnswer;
}

/**
 * A screen's first request, as its request service builds it: the base (`ENV.api` or
 * `ENV.searchUrl`), the path after it, and the query keys in order, each with a route parameter
 * (":kw", with a default after "|" for a parameter the route may lack) or a fixed text. The page's
 * first script builds the same address from it before the program has loaded, so that the
 * answer is on its way while the program arrives; the request layer takes it.
 */
export interface FirstAnswer {
  base: 'api' | 'search';
  path: string;
  query: readonly (readonly [string, string])[];
  /**
   * The parameter naming a book: no request when the book is stored on the phone (its page is
   * read from the database first), as the mirror of stored books says.
   */
  unlessStored?: string;
}

/** The discover list: the latest books, first page. */
const FIND_FIRST: FirstAnswer = { base: 'api', path: 'find.asp', query: [['mt', 'gx'], ['cid', '0'], ['page', '1']] };
/** A book's page of chapters, from the site, when the book is not stored. */
const BOOK_FIRST: FirstAnswer = { base: 'api', path: 'book.asp', query: [['bid', ':bid'], ['pg', ':pg|1']], unlessStored: 'bid' };
/** One page of search results (20 a page, from the one search source). */
const SEARCH_FIRST: FirstAnswer = { base: 'search', path: 'tools/json.aspx', query: [['ps', '20'], ['q', ':kw'], ['pi', ':pg|1'], ['s', 'zerkav1']] };

export const ROUTES: readonly RouteDef[] = [
  { name: 'find', pattern: '/tabs/find', layout: 'templates/find/find', screen: 'FindCtrl', rebuilt: false, first: FIND_FIRST },
  { name: 'me', pattern: '/tabs/me', layout: 'templates/me/me', screen: 'MeCtrl', rebuilt: true },
  { name: 'avatar', pattern: '/me/avatar', layout: 'templates/me/avatar', screen: 'AvatarCtrl', rebuilt: true },
  { name: 'st', pattern: '/me/s:pt', layout: 'templates/me/st', screen: 'StCtrl', rebuilt: true },
  { name: 'xz', pattern: '/me/xz', layout: 'templates/me/xz', screen: 'XzCtrl', rebuilt: false },
  { name: 'xzd', pattern: '/me/xzd/{bid:[0-9]{1,}(?:z[0-9]{1,})?}/p{pg:[0-9]{1,}}', layout: 'templates/me/xzd', screen: 'XzdCtrl', rebuilt: false },
  { name: 'ds', pattern: '/me/ds', layout: 'templates/me/ds', screen: 'DsCtrl', rebuilt: false },
  { name: 'log', pattern: '/me/log', layout: 'templates/me/u-log', screen: 'LogCtrl', rebuilt: false },
  { name: 'reg', pattern: '/me/reg', layout: 'templates/me/u-reg', screen: 'RegCtrl', rebuilt: false },
  { name: 'fog', pattern: '/me/fog', layout: 'templates/me/u-fog', screen: 'FogCtrl', rebuilt: false },
  { name: 'search', pattern: '/search/:kw', layout: 'templates/find/search', screen: 'SearchCtrl', rebuilt: true, first: SEARCH_FIRST },
  { name: 'search2', pattern: '/search/:kw/p:pg', layout: 'templates/find/search', screen: 'SearchCtrl', rebuilt: true, first: SEARCH_FIRST },
  { name: 'cat', pattern: '/cat/:cid', layout: 'templates/find/cat', screen: 'CatCtrl', rebuilt: false },
  { name: 'cat2', pattern: '/cat/:cid/p:pg', layout: 'templates/find/cat', screen: 'CatCtrl', rebuilt: false },
  { name: 'book', pattern: '/book/:bid', layout: 'templates/book/book', screen: 'BookCtrl', rebuilt: true, first: BOOK_FIRST },
  { name: 'book2', pattern: '/book/{bid:[0-9]{1,}}/{pg:[0-9]{1,}}', layout: 'templates/book/book', screen: 'BookCtrl', rebuilt: true, first: BOOK_FIRST },
  { name: 'play', pattern: '/play/{aid:[0-9]{1,}}', layout: 'templates/book/play', screen: 'PlayCtrl', rebuilt: false },
  { name: 'play2', pattern: '/play/{aid:[0-9a-zA-W]{1,}}/{tp:[a-zA-Z]{3,}}', layout: 'templates/book/play', screen: 'PlayCtrl', rebuilt: false },
];

export const DEFAULT_PATH = '/tabs/find';

/**
 * Screens whose set-up and first content use no platform service (their data is the site's
 * answer and the key-value store; what they write to the database waits for its opening
 * itself): discover, search, the category list and the me page; and the play screen, whose
 * first content at a start is the chapter in play as the key-value store keeps it, and whose
 * entry then waits for the database and the book in play. They come up without waiting for
 * the platform, and a start on them loads it once they are shown.
 */
/**
 * The screens a listener goes to next from the first ones: their code loads while the app is
 * idle after its first screen, and the build has it compiled whole as it streams in.
 */
export const NEXT_ROUTES: readonly string[] = ['book', 'play', 'me', 'xz', 'search', 'cat'];

export const SCREENS_WITHOUT_PLATFORM: ReadonlySet<string> = new Set(['FindCtrl', 'SearchCtrl', 'CatCtrl', 'MeCtrl', 'PlayCtrl']);

export type Params = Record<string, string>;

export interface Match {
  route: RouteDef;
  params: Params;
  path: string;
}

interface Compiled {
  route: RouteDef;
  prefix: string;
  pattern?: { re: RegExp; names: string[] };
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
}

/** Turns "/me/s:pt" or "/book/{bid:[0-9]{1,}}" into an anchored expression with named groups. */
export function compilePattern(pattern: string): { re: RegExp; names: string[] } {
  const names: string[] = [];
  let src = '';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === ':') {
      const m = /^:([A-Za-z_][A-Za-z0-9_]*)/.exec(pattern.slice(i))!;
      names.push(m[1]);
      src += '([^/]*)';
      i += m[0].length;
    } else if (ch === '{') {
      // {name:expression} — the expression may itself hold braces ({1,}).
      let depth = 0;
      let j = i;
      for (; j < pattern.length; j++) {
        if (pattern[j] === '{') depth++;
        else if (pattern[j] === '}' && --depth === 0) break;
      }
      const body = pattern.slice(i + 1, j);
      const colon = body.indexOf(':');
      names.push(body.slice(0, colon));
      src += `(${body.slice(colon + 1)})`;
      i = j + 1;
    } else {
      // A run of literal text, up to the next parameter, escaped at once.
      let j = i + 1;
      while (j < pattern.length && pattern[j] !== ':' && pattern[j] !== '{') j++;
      src += escapeRe(pattern.slice(i, j));
      i = j;
    }
  }
  return { re: new RegExp(`^${src}$`), names };
}

/** The literal text a pattern starts with ("/book/" of "/book/:bid"): no path without it matches. */
export function literalPrefix(pattern: string): string {
  const end = pattern.search(/[:{]/);
  return end < 0 ? pattern : pattern.slice(0, end);
}

// Each pattern is compiled when a path first gets past its literal prefix, so the start (which
// matches one or two paths) compiles one expression rather than the whole table.
const compiled: Compiled[] = ROUTES.map((route) => ({ route, prefix: literalPrefix(route.pattern) }));

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The route and parameters of an address path, or null when no route takes it. */
export function matchPath(path: string): Match | null {
  const clean = path.split('?')[0];
  for (const c of compiled) {
    if (!clean.startsWith(c.prefix)) continue;
    c.pattern ??= compilePattern(c.route.pattern);
    const m = c.pattern.re.exec(clean);
    if (!m) continue;
    const params: Params = {};
    c.pattern.names.forEach((n, k) => (params[n] = safeDecode(m[k + 1] ?? '')));
    return { route: c.route, params, path: clean };
  }
  return null;
}

/**
 * Whether the address's hash opens the discover screen: its own route, or an address that no
 * route takes ("", "#/", "#/play/"), which the default route turns into the discover screen.
 */
export function startsOnDiscover(hash: string): boolean {
  return (matchPath(hash.replace(/^#/, ''))?.route.name ?? 'find') === 'find';
}

/** Like matchPath, but an address that matches nothing opens the discover screen. */
export function resolvePath(path: string): Match {
  return matchPath(path) ?? matchPath(DEFAULT_PATH)!;
}

export function routeByName(name: string): RouteDef | undefined {
  return ROUTES.find((r) => r.name === name);
}

/** A route pattern's parameters, as `buildPath` fills them in. */
const PARAM = /\{([A-Za-z_]+):(?:[^{}]|\{[^}]*\})*\}|:([A-Za-z_][A-Za-z0-9_]*)/g;

/** Builds the address of a route from parameter values (they are encoded as path text). */
export function buildPath(name: string, params: Params = {}): string {
  const route = routeByName(name);
  if (!route) return DEFAULT_PATH;
  return route.pattern.replace(PARAM, (_m, a, b) => encodeURIComponent(String(params[a ?? b] ?? '')));
}

/**
 * Compiles the patterns of `routes` and the expressions that build and match their addresses
 * (each one is compiled at its first use): done while the app is idle, this work stays out of
 * the first tap that opens one of them.
 */
export function warmRoutes(routes: readonly RouteDef[]): void {
  for (const c of compiled) {
    if (!routes.includes(c.route)) continue;
    c.pattern ??= compilePattern(c.route.pattern);
    c.pattern.re.test(buildPath(c.route.name));
  }
}

/**
 * Whether an address taken from a server answer is an in-app address that the route table takes:
 * "#/book/12" or "/book/12". Anything else ("javascript:", an outside site) is not followed.
 */
export function inAppPath(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const a = address.trim();
  const path = a.startsWith('#/') ? a.slice(1) : a.startsWith('/') && !a.startsWith('//') ? a : null;
  if (path === null) return null;
  return matchPath(path) ? path : null;
}

/** Whether a route's pattern marks it as an account screen (login, registration, recovery). */
export function isAccountPattern(route: RouteDef): boolean {
  return /reg|fog|log/i.test(route.pattern);
}

/**
 * The address of a screen's first request for route parameters `params`, with the bases `api`
 * and `search`; undefined when the route has none, or the book it names is stored (`stored`).
 * The page's first script does the same in plain script (scripts/build-plugins.ts).
 */
export function firstAnswerAddress(first: FirstAnswer | undefined, params: Params, bases: { api: string; search: string }, stored: (bid: string) => boolean = () => false): string | undefined {
  if (!first) return undefined;
  if (first.unlessStored !== undefined && stored(params[first.unlessStored] ?? '')) return undefined;
  const query = first.query.map(([k, v]) => {
    const value = v.startsWith(':') ? (params[v.slice(1).split('|')[0]] || v.split('|')[1]) ?? '' : v;
    return `${encodeURIComponent(k)}=${encodeURIComponent(value)}`;
  });
  return `${bases[first.base]}${first.path}?${query.join('&')}`;
}
