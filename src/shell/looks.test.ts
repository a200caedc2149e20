// The early views' templates as the page's script of them leaves them.
import { afterEach, describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { looksScript } from '../../scripts/build-plugins';
import { lookSource, LOOKS_GLOBAL, putLooks, resetLooks } from './looks';

const g = globalThis as Record<string, unknown>;
// Both have to go: `looks.ts` reads the global once and then answers from its own map, so deleting
// the global alone would leave the old templates in place.
afterEach(() => {
  delete g[LOOKS_GLOBAL];
  resetLooks();
});

describe('the templates of the early views', () => {
  it("are read from the build's script, each by its name, markup as it stands", () => {
    const templates = { 'early-play': '<style>.a{}</style><div class="screen">\uE000title\uE001</div>', 'early-me-in': '<p>"\u2028</p>' };
    const window: Record<string, unknown> = {};
    // The script runs against a `window` object of its own, so its result is copied to
    // `globalThis`, where `lookSource` looks.
    runInNewContext(looksScript(templates), { window });
    g[LOOKS_GLOBAL] = window[LOOKS_GLOBAL];
    expect([lookSource('early-play'), lookSource('early-me-in'), lookSource('early-book')]).toEqual([templates['early-play'], templates['early-me-in'], undefined]);
  });

  // A bare string is turned down by the object check, while 3 and null are passed over one by one
  // as values.
  it.each([
    ['no script ran', undefined],
    ['something else under the name', 'early-play'],
    ['values that are no text', { 'early-play': 3, 'early-xz': null }],
  ])('give none where %s', (_case, left) => {
    g[LOOKS_GLOBAL] = left;
    expect([lookSource('early-play'), lookSource('early-xz')]).toEqual([undefined, undefined]);
  });

  it('keep what is put in beside what the script left', () => {
    g[LOOKS_GLOBAL] = { 'early-play': 'a' };
    // `putLooks` reads the global before adding, so 'a' is already in the map when 'b' joins it.
    putLooks({ 'early-xz': 'b' });
    expect([lookSource('early-play'), lookSource('early-xz')]).toEqual(['a', 'b']);
  });
});
