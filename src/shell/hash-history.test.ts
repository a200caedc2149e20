// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createHashHistory, pathOfHash } from './hash-history';

describe('pathOfHash', () => {
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/tabs/find', '/tabs/find'],
    ['#book/12', '/book/12'],
  ])('%j → %s', (hash, path) => expect(pathOfHash(hash)).toBe(path));
});

describe('the address history', () => {
  beforeEach(() => window.history.replaceState(null, '', '/app/#/tabs/find'));

  function open() {
    const h = createHashHistory(window);
    const seen: string[] = [];
    h.afterEach((to) => seen.push(to.path));
    return { h, seen };
  }

  it('announces the first path on start, and each push once, in the address', async () => {
    const { h, seen } = open();
    h.start();
    await h.push('/book/12');
    await h.push('/book/12');
    expect(seen).toEqual(['/tabs/find', '/book/12']);
    expect(location.hash).toBe('#/book/12');
    expect(location.pathname).toBe('/app/');
    expect(h.path).toBe('/book/12');
  });

  it('announces a push at once and writes its entry after the next frame, or first when the history is stepped back', async () => {
    const { h, seen } = open();
    const before = history.length;
    const written = h.push('/book/12');
    expect(seen).toEqual(['/book/12']);
    expect(h.path).toBe('/book/12');
    expect(location.hash).toBe('#/tabs/find');
    await written;
    expect(location.hash).toBe('#/book/12');
    expect(history.length).toBe(before + 1);
    void h.push('/play/3');
    h.back();
    expect(history.length).toBe(before + 2);
  });

  it('announces a step back to an entry it pushed at once, and not again when the browser reports it', async () => {
    const { h, seen } = open();
    await h.push('/book/12');
    await h.push('/play/3');
    h.back();
    expect(seen).toEqual(['/book/12', '/play/3', '/book/12']);
    expect(h.path).toBe('/book/12');
    await new Promise((r) => setTimeout(r, 50));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(location.hash).toBe('#/book/12');
    expect(seen).toEqual(['/book/12', '/play/3', '/book/12']);
  });

  it('replace changes the entry without adding one', async () => {
    const { h, seen } = open();
    const before = history.length;
    await h.replace('/tabs/me');
    expect(seen).toEqual(['/tabs/me']);
    expect(history.length).toBe(before);
    expect(location.hash).toBe('#/tabs/me');
  });

  it('keeps text outside ASCII as the address bar does, so the same path is not pushed twice', async () => {
    const { h, seen } = open();
    await h.push('/search/长安');
    await h.push(`/search/${encodeURIComponent('长安')}`);
    expect(seen).toEqual([`/search/${encodeURIComponent('长安')}`]);
  });

  it('an address set by script is announced once, though it fires both popstate and hashchange', () => {
    const { seen } = open();
    location.hash = '#/cat/3';
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(seen).toEqual(['/cat/3']);
  });
});
