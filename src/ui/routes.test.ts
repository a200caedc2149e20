/*
 * Checks the route table in both directions: matchPath turns an address into a route and decoded
 * parameters, and buildPath turns a name and parameters back into an address. Addresses that no
 * route takes must give null from matchPath and the discover screen from resolvePath. The
 * remaining tests cover what rests on the same table: compiling ahead, accepting in-app addresses
 * and marking account screens.
 */
import { describe, expect, it } from 'vitest';
import { buildPath, inAppPath, isAccountPattern, matchPath, resolvePath, ROUTES, warmRoutes } from './routes';

describe('route matching', () => {
  // A ":name" parameter takes any text without a slash, even none, so "/search/" matches with an
  // empty kw, while "/search/三国/p2" cannot fit "search" and goes on to "search2".
  it.each([
    ['/tabs/find', 'find', {}],
    ['/tabs/me', 'me', {}],
    ['/me/st', 'st', { pt: 't' }],
    ['/me/sj', 'st', { pt: 'j' }],
    ['/me/xz', 'xz', {}],
    ['/me/xzd/12/p3', 'xzd', { bid: '12', pg: '3' }],
    // An archived book: its id ends in "z" and the re-issue number.
    ['/me/xzd/21624z3/p2', 'xzd', { bid: '21624z3', pg: '2' }],
    ['/me/ds', 'ds', {}],
    ['/me/log', 'log', {}],
    ['/search/', 'search', { kw: '' }],
    ['/search/%E4%B8%89%E5%9B%BD', 'search', { kw: '三国' }],
    ['/search/三国/p2', 'search2', { kw: '三国', pg: '2' }],
    ['/cat/12', 'cat', { cid: '12' }],
    ['/cat/', 'cat', { cid: '' }],
    ['/cat/12/p3', 'cat2', { cid: '12', pg: '3' }],
    ['/book/21624', 'book', { bid: '21624' }],
    ['/book/21624z3', 'book', { bid: '21624z3' }],
    ['/book/21624/2', 'book2', { bid: '21624', pg: '2' }],
    ['/play/96052507', 'play', { aid: '96052507' }],
    ['/play/0/foot', 'play2', { aid: '0', tp: 'foot' }],
    ['/play/96052507z3/xzed', 'play2', { aid: '96052507z3', tp: 'xzed' }],
  ])('%s → %s', (path, name, params) => {
    const m = matchPath(path);
    expect(m?.route.name).toBe(name);
    expect(m?.params).toEqual(params);
  });

  // Expressions are anchored at both ends, so one extra segment or a wrong character refuses the
  // whole address: "21624z" fails because digits must follow the z.
  it.each([
    [''],
    ['/'],
    ['/nowhere'],
    ['/play/12ab'], // one-segment play address with letters
    ['/play/12/ab'], // source tag of two letters
    ['/play/12X/foot'], // X is past W
    ['/me/xzd/ab/p1'],
    ['/me/xzd/21624z/p1'],
    ['/me/xzd/z3/p1'],
    ['/book/12/x'],
    ['/tabs/find/extra'],
  ])('%j opens the discover screen', (path) => {
    expect(matchPath(path)).toBeNull();
    expect(resolvePath(path).route.name).toBe('find');
  });

  it('holds all eighteen routes with unique names', () => {
    expect(ROUTES).toHaveLength(18);
    // routeByName returns the first route of a name, so buildPath could not reach a second one
    // with the same name.
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(18);
  });

  it.each([
    ['cat', { cid: '12' }, '/cat/12'],
    ['cat2', { cid: '12', pg: '3' }, '/cat/12/p3'],
    ['book2', { bid: '7', pg: '2' }, '/book/7/2'],
    ['play2', { aid: '5', tp: 'foot' }, '/play/5/foot'],
    ['xzd', { bid: '21624z3', pg: '1' }, '/me/xzd/21624z3/p1'],
    ['search', { kw: '三 国' }, '/search/%E4%B8%89%20%E5%9B%BD'],
    ['search', {}, '/search/'],
  ])('buildPath(%s, %j) = %s and matches back', (name, params, path) => {
    // Values are encoded as path text, so the space in "三 国" becomes %20; a missing parameter is
    // filled with empty text, giving "/search/".
    expect(buildPath(name, params)).toBe(path);
    expect(matchPath(path)?.route.name).toBe(name);
  });

  it('warmed ahead, every route still builds and matches its addresses, again and again', () => {
    warmRoutes(ROUTES);
    // The second round shows that earlier use leaves nothing behind: the compiled expressions
    // carry no g flag, so each match starts at the beginning of the address.
    for (let i = 0; i < 2; i++) {
      expect(matchPath(buildPath('book2', { bid: '7', pg: '2' }))).toMatchObject({ route: { name: 'book2' }, params: { bid: '7', pg: '2' } });
      expect(matchPath(buildPath('search', { kw: '三 国' }))?.params).toEqual({ kw: '三 国' });
      expect(matchPath(buildPath('play', { aid: '96' }))?.route.name).toBe('play');
    }
  });

  // Only the leading "#" is cut off. A double slash would name another host, so it is refused
  // although it starts with "/".
  it.each([
    ['#/book/12', '/book/12'],
    ['/cat/3', '/cat/3'],
    ['javascript:alert(1)', null],
    ['http://evil.example/#/book/1', null],
    ['//evil.example/book/1', null],
    ['#/nowhere', null],
    [undefined, null],
  ])('inAppPath(%j) = %j', (addr, want) => {
    expect(inAppPath(addr)).toBe(want);
  });

  it('marks exactly the login, registration and recovery routes as account screens', () => {
    // The mark comes from searching the pattern text, not the name, so a new route with "log",
    // "reg" or "fog" anywhere in its pattern would join this list. Sorting makes the table's order
    // irrelevant.
    expect(ROUTES.filter(isAccountPattern).map((r) => r.name).sort()).toEqual(['fog', 'log', 'reg']);
  });
});
