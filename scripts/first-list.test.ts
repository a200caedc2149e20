// The page's first script: it asks for the first screen's answer (the discover list, a book's
// chapters unless the book is stored, search results) once, at the address the screen's own
// request uses, and the entry takes that answer instead of asking again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { compactScript, firstListScript, FIRST_LIST_GLOBAL } from './build-plugins';
import { startsOnDiscover } from '../src/ui/routes';
import { STORED_BOOKS_KEY } from '../src/base/storage-keys';
import { setSiteBase } from '../src/base/env';
import { BookFactory } from '../src/playback/book-services';
import { SFactory } from '../src/catalogue/search-service';
import { FindFactory } from '../src/catalogue/find-service';
import { SEARCH_SOURCE } from '../src/catalogue/SearchCtrl';

/** Runs the script as a page with `hash` would; returns the addresses it asked for and the window. */
function run(hash: string, site = '', window: Record<string, unknown> = {}, files: Record<string, string[]> = {}, storage: Record<string, string> = {}, search = '') {
  // Keeps the whole argument list of each call, so tests can compare the fetch options as well as
  // the address.
  const asked: unknown[][] = [];
  const links: { rel: string; href: string; crossOrigin: string }[] = [];
  const document = {
    head: {
      // Stands in for the page's head: link tags are read back out of the markup, and the pattern
      // fixes their attribute order, so a tag written differently is left over and fails the check
      // below.
      insertAdjacentHTML: (where: string, html: string) => {
        expect(where).toBe('beforeend');
        for (const m of html.matchAll(/<link rel="([^"]*)" crossorigin href="([^"]*)">/g)) links.push({ rel: m[1], href: m[2], crossOrigin: '' });
        // Nothing else in the markup.
        expect(html.replace(/<link rel="[^"]*" crossorigin href="[^"]*">/g, '')).toBe('');
      },
    },
  };
  const fetch = (...args: unknown[]) => {
    asked.push(args);
    return Promise.resolve({ ok: true, status: 200, text: () => Promise.resolve('{"books":[]}') });
  };
  // Like real storage, gives null for a key that was never set.
  const localStorage = { getItem: (k: string) => storage[k] ?? null };
  // The script sees only the globals listed here besides the language's own; reading another
  // browser global by its bare name would throw. `window` is the caller's own object, so what the
  // script leaves on it can be inspected afterwards.
  runInNewContext(firstListScript(site, files, search), { window, document, location: { hash, origin: 'http://phone.test' }, fetch, localStorage });
  return { asked, window, links };
}

describe('the first-list script', () => {
  it.each([
    '',
    '#',
    '#/',
    '#/tabs/find',
    '#/tabs/find?x=1',
    '#/tabs/find2',
    '#/play/',
    '#/play/12ab',
    '#/nowhere',
    '#/tabs/me',
    '#/me/st',
    '#/me/xzd/12/p1',
    '#/search/',
    '#/search/%E9%95%BF%E5%AE%89',
    '#/search/log/p2',
    '#/cat/3',
    '#/book/21624',
    '#/book/21624/2',
    '#/play/96052500',
    '#/play/96052500/old',
  ])('at "%s" asks for the discover list exactly when the route table opens the discover screen', (hash) => {
    const { asked } = run(hash);
    const lists = asked.filter(([a]) => String(a).includes('api_find.asp'));
    expect(lists.length).toBe(startsOnDiscover(hash) ? 1 : 0);
    // Other routes may ask for an answer of their own, but no address may cause two requests.
    expect(asked.length).toBeLessThanOrEqual(1);
  });

  // `serviceAddress` replaces the global fetch; without this the stub would leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  /** The address the screen's own request service sends, with the page's origin as every base. */
  async function serviceAddress(send: () => Promise<unknown>): Promise<string> {
    // The same origin as the `location` in `run`, so that both sides build comparable addresses.
    setSiteBase('http://phone.test/');
    const sent: string[] = [];
    vi.stubGlobal('fetch', (address: string) => {
      sent.push(address);
      // The address is recorded before the rejection, so no answer is needed. `send` has to settle
      // without throwing, or the await below fails the test.
      return Promise.reject(new Error('offline'));
    });
    await send();
    return sent[0];
  }

  // The hash is percent-encoded while the service gets plain text: `a%26b%3Dc` is `a&b=c`, whose
  // `&` and `=` must be encoded again or they would split the query. A hash without a page number
  // matches page 1.
  it.each([
    ['', () => FindFactory.getBookReq('gx', 0, 1)],
    ['#/book/21624', () => BookFactory.getBookReq('21624', '1')],
    ['#/book/21624/3', () => BookFactory.getBookReq('21624', '3')],
    ['#/search/%E9%95%BF%E5%AE%89', () => SFactory.getSReq('长安', '1', SEARCH_SOURCE)],
    ['#/search/a%26b%3Dc/p2', () => SFactory.getSReq('a&b=c', '2', SEARCH_SOURCE)],
    ['#/search/', () => SFactory.getSReq('', '1', SEARCH_SOURCE)],
  ])('at "%s" asks for the very address the screen\'s own request sends, with the cookies', async (hash, send) => {
    const expected = await serviceAddress(send);
    const { asked, window } = run(hash);
    expect(asked).toEqual([[expected, { credentials: 'include' }]]);
    expect((window[FIRST_LIST_GLOBAL] as { address: string }).address).toBe(expected);
  });

  // `216240` contains `21624`, so this case fails if ids are compared as substrings. A mirror that
  // is unreadable or not a list counts as no reason to ask: the expected count is 0.
  it.each([
    ['not stored', undefined, 1],
    ['stored', '["7","21624"]', 0],
    ['another book stored', '["216240"]', 1],
    ['a mirror that cannot be read', '{not json', 0],
    ['a mirror of the wrong shape', '{"21624":1}', 0],
  ])('a book %s: asks for its chapters only when the phone does not hold it', (_case, mirror, count) => {
    // An undefined mirror leaves the key out altogether, so the script reads null rather than an
    // empty string.
    const { asked } = run('#/book/21624', '', {}, {}, mirror === undefined ? {} : { [STORED_BOOKS_KEY]: mirror });
    expect(asked).toHaveLength(count);
  });

  it('asks the search source set at build time for search results', () => {
    const { asked } = run('#/search/x', 'https://site.test/', {}, {}, {}, 'https://so.test/');
    expect(asked[0][0]).toBe('https://so.test/tools/json.aspx?ps=20&q=x&pi=1&s=zerkav1');
    // A book's chapters still come from the site; the separate search source serves search results
    // only.
    expect(run('#/book/5', 'https://site.test/').asked[0][0]).toBe('https://site.test/inc/api_book.asp?bid=5&pg=1');
  });

  it.each([
    ['', 'http://phone.test/inc/api_find.asp?mt=gx&cid=0&page=1'],
    ['https://site.test/', 'https://site.test/inc/api_find.asp?mt=gx&cid=0&page=1'],
  ])('asks the site set at build time ("%s") with its cookies, and leaves the answer for the entry', async (site, address) => {
    const { asked, window } = run('', site);
    expect(asked).toEqual([[address, { credentials: 'include' }]]);
    const left = window[FIRST_LIST_GLOBAL] as { address: string; answer: Promise<unknown> };
    expect(left.address).toBe(address);
    // `text` is a string here although the stub's response has a `text()` method: the script has
    // already read the body, so the entry gets plain data.
    await expect(left.answer).resolves.toEqual({ ok: true, status: 200, text: '{"books":[]}' });
  });

  it('the page carries it without comment lines or indentation, every statement kept', () => {
    const code = firstListScript('');
    expect(code).not.toMatch(/^\s*\/\//m);
    expect(code).not.toMatch(/^\s/m);
    // Lines holding only a comment, blank lines and indentation go; a comment after code stays,
    // and so does the line break that ends it, without which `a++` would become part of the
    // comment.
    expect(compactScript('  // a note\n  var a = 1; // kept\n\n  a++;\n')).toBe('var a = 1; // kept\na++;');
  });

  it('asks for nothing when the entry has run first', () => {
    // An empty object is enough: the presence of the global stops the script, whatever it holds.
    const { asked } = run('', '', { [FIRST_LIST_GLOBAL]: {} });
    expect(asked).toHaveLength(0);
  });

  // Page 2 of a book has a file list of its own, `book2`, apart from `book`; the expected lists
  // differ so that a mix-up between the two shows.
  it.each([
    ['#/book/21624', 'book', ['./assets/book.css', './assets/book.js', './assets/platform.js']],
    ['#/book/21624/2', 'book2', ['./assets/book.js']],
    ['#/search/长安', 'search', ['./assets/search.js']],
    ['#/tabs/me', 'me', ['./assets/me.js']],
  ])('at "%s" leaves the files of route %s to the entry, announcing none itself', (hash, _route, files) => {
    const all = { book: ['./assets/book.css', './assets/book.js', './assets/platform.js'], book2: ['./assets/book.js'], search: ['./assets/search.js'], me: ['./assets/me.js'] };
    const { links, window } = run(hash, '', {}, all);
    expect(links).toEqual([]);
    expect((window[FIRST_LIST_GLOBAL] as { files: string[] }).files).toEqual(files);
  });
});
