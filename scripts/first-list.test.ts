// The page's first script: it asks for the discover list on exactly the starts that open the
// discover screen, once, at the site's address, and the entry takes that answer instead of
// asking again.
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { firstListScript, FIRST_LIST_GLOBAL } from './build-plugins';
import { startsOnDiscover } from '../src/ui/routes';

/** Runs the script as a page with `hash` would; returns the addresses it asked for and the window. */
function run(hash: string, site = '', window: Record<string, unknown> = {}, files: Record<string, string[]> = {}) {
  const asked: unknown[][] = [];
  const links: { rel: string; href: string; crossOrigin: string }[] = [];
  const document = {
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { appendChild: (l: (typeof links)[number]) => links.push(l) },
  };
  const fetch = (...args: unknown[]) => {
    asked.push(args);
    return Promise.resolve({ ok: true, status: 200, text: () => Promise.resolve('{"books":[]}') });
  };
  runInNewContext(firstListScript(site, files), { window, document, location: { hash, origin: 'http://phone.test' }, fetch });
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
  ])('at "%s" asks for the list exactly when the route table opens the discover screen', (hash) => {
    const { asked } = run(hash);
    expect(asked.length).toBe(startsOnDiscover(hash) ? 1 : 0);
  });

  it.each([
    ['', 'http://phone.test/inc/api_find.asp?mt=gx&cid=0&page=1'],
    ['https://site.test/', 'https://site.test/inc/api_find.asp?mt=gx&cid=0&page=1'],
  ])('asks the site set at build time ("%s") with its cookies, and leaves the answer for the entry', async (site, address) => {
    const { asked, window } = run('', site);
    expect(asked).toEqual([[address, { credentials: 'include' }]]);
    const left = window[FIRST_LIST_GLOBAL] as { address: string; answer: Promise<unknown> };
    expect(left.address).toBe(address);
    await expect(left.answer).resolves.toEqual({ ok: true, status: 200, text: '{"books":[]}' });
  });

  it('asks for nothing when the entry has run first', () => {
    const { asked } = run('', '', { [FIRST_LIST_GLOBAL]: {} });
    expect(asked).toHaveLength(0);
  });

  it.each([
    ['#/book/21624', 'book', ['./assets/book.css', './assets/book.js', './assets/platform.js']],
    ['#/book/21624/2', 'book2', ['./assets/book.js']],
    ['#/search/长安', 'search', ['./assets/search.js']],
  ])('at "%s" announces the files of route %s, and asks the site for nothing', (hash, _route, files) => {
    const all = { book: ['./assets/book.css', './assets/book.js', './assets/platform.js'], book2: ['./assets/book.js'], search: ['./assets/search.js'], me: ['./assets/me.js'] };
    const { asked, links } = run(hash, '', {}, all);
    expect(asked).toHaveLength(0);
    expect(links.map((l) => [l.rel, l.href, l.crossOrigin])).toEqual(files.map((f) => [f.endsWith('.css') ? 'stylesheet' : 'modulepreload', f, '']));
  });
});
