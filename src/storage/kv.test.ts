/*
 * Tests the JSON key-value functions and the recent lists built on them, against a MemoryStorage
 * put in place of localStorage. Each test starts with an empty store, and the override is lifted
 * afterwards. Some tests also use that store directly, to see the raw text, plant unreadable text
 * or set a quota.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvGet, kvRemove, kvSet, setHis, setLocalStorage } from './kv';
import { MemoryStorage } from './memory-storage';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  setLocalStorage(storage);
});
afterEach(() => {
  setLocalStorage(null);
  vi.restoreAllMocks();
});

describe('key-value store', () => {
  it.each([
    ['a record', { userid: 'u1', isqln: 0, aphoto: null, refresh: true }],
    ['a list', [{ key: '三体', url: '#/search/%E4%B8%89%E4%BD%93' }]],
    ['a number', 42],
    ['a text of digits', '42'],
  ])('gives back %s as it was stored', (_what, value) => {
    kvSet('k', value);
    // The raw text shows that the number 42 and the text '42' are stored differently, the latter
    // with its quotes.
    expect(storage.getItem('k')).toBe(JSON.stringify(value));
    expect(kvGet('k')).toEqual(value);
  });

  // The preparations are functions because the table is built before beforeEach has made the
  // store.
  it.each([
    ['a key never written', () => {}],
    ['a stored null', () => kvSet('user', null)],
    ['a stored undefined', () => kvSet('user', undefined)],
    ['text that is not JSON', () => storage.setItem('user', '{oops')],
    ['a removed key', () => (kvSet('user', { userid: 1 }), kvRemove('user'))],
  ])('reads %s as null', (_what, prepare) => {
    prepare();
    expect(kvGet('user')).toBeNull();
  });

  it('a full store keeps the earlier value and logs the refusal', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    kvSet('user', { userid: 'u1' });
    // The first record takes 19 characters, 4 for the key and 15 for its JSON, so it fits in 40;
    // the next is over 100 and is refused before anything is replaced.
    storage.quota = 40;
    expect(kvSet('user', { userid: 'u2', big: 'x'.repeat(100) })).toBe(false);
    expect(kvGet('user')).toEqual({ userid: 'u1' });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^存储失败 user: .*quota/));
  });
});

describe('setHis', () => {
  const entry = (key: string) => ({ key, url: '#/search/' + encodeURIComponent(key) });
  const keys = () => (kvGet<{ key: string }[]>('searchHis') ?? []).map((e) => e.key);

  it('on a key never written stores a one-entry list', () => {
    setHis('search', entry('三体'));
    expect(kvGet('searchHis')).toEqual([entry('三体')]);
  });

  // Lists run newest first. With twelve entries from l to a, adding m makes thirteen and cuts a
  // off the end; adding a removes its old entry first, so the length stays twelve and nothing else
  // is lost.
  it.each([
    ['a new keyword goes to the front', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['a keyword searched again moves to the front, once', ['c', 'b', 'a'], 'b', ['b', 'c', 'a']],
    ['every earlier copy of it goes', ['b', 'a', 'b', 'b'], 'b', ['b', 'a']],
    ['the thirteenth distinct keyword pushes out the oldest', 'lkjihgfedcba'.split(''), 'm', 'mlkjihgfedcb'.split('')],
    ['a keyword in a full list does not push out any', 'lkjihgfedcba'.split(''), 'a', 'alkjihgfedcb'.split('')],
  ])('%s', (_what, before, key, after) => {
    kvSet('searchHis', before.map(entry));
    setHis('search', entry(key));
    expect(keys()).toEqual(after);
    // The letters alone would not show whether the url was kept, so the front entry is compared
    // whole.
    expect(kvGet<unknown[]>('searchHis')![0]).toEqual(entry(key));
  });

  it('keeps each kind under its own key', () => {
    setHis('search', entry('a'));
    setHis('book', entry('b'));
    expect(kvGet('searchHis')).toEqual([entry('a')]);
    expect(kvGet('bookHis')).toEqual([entry('b')]);
  });
});
