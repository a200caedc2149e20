/*
 * Exercises the document collections end to end against an in-memory storage, checking both what
 * `find` gives back and what the completions receive. Each test starts on a fresh `MemoryStorage`
 * installed through `setLocalStorage`, so the shared `playlist` object carries nothing over: it
 * holds only its name and reads the storage again on every call. Completions are asserted right
 * after the call with no awaiting, which works only while the operations stay synchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collection, collection, docsKey, playlist, sameValue } from './docs';
import { setLocalStorage } from './kv';
import { MemoryStorage } from './memory-storage';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  setLocalStorage(storage);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setLocalStorage(null);
  vi.restoreAllMocks();
});

const entry = (bid: string | number, id: string, now = 0) => ({ bid, id, now, total: 100, title: 't' + id, bname: 'b' + bid });

describe('document store', () => {
  it('a find with no query on an empty collection gives an empty list', () => {
    expect(playlist.find()).toEqual([]);
  });

  // `find` parses the stored JSON on each call, so reversing its result or editing a document in
  // it cannot reach the storage.
  it('gives documents in insertion order, as the caller\'s own copy', () => {
    playlist.insert(entry(1, 'a'));
    playlist.insert(entry(2, 'b'));
    playlist.insert(entry(3, 'c'));
    const all = playlist.find();
    all.reverse();
    all[0].bid = 'changed';
    expect(playlist.find().map((d) => d.bid)).toEqual([1, 2, 3]);
  });

  it('an inserted document is a copy: later changes to the caller\'s record do not reach it', () => {
    const d = entry(1, 'a');
    playlist.insert(d);
    d.now = 99;
    expect(playlist.find()[0].now).toBe(0);
  });

  // Keys in a query are joined by "and". `{}` has no key to fail and so matches every document,
  // while `{ missing: 1 }` compares undefined with 1 and matches none.
  it.each([
    [{ bid: 2 }, ['b']],
    [{ bid: '2' }, ['b']],
    [{ bid: 2, id: 'b' }, ['b']],
    [{ bid: 2, id: 'x' }, []],
    [{}, ['a', 'b', 'c']],
    [{ missing: 1 }, []],
  ])('find %j matches by value', (query, ids) => {
    // The third bid is a text on purpose, so number and text ids sit in one collection.
    for (const [bid, id] of [[1, 'a'], [2, 'b'], ['3', 'c']] as const) playlist.insert(entry(bid, id));
    const cb = vi.fn();
    const docs = playlist.find(query, cb);
    expect(docs.map((d) => d.id)).toEqual(ids);
    expect(cb).toHaveBeenCalledWith('', docs);
  });

  it('remove then insert at once keeps the new document (the monitor\'s replace)', () => {
    playlist.insert(entry(1, 'a'));
    playlist.insert(entry(2, 'b'));
    const removed = vi.fn();
    playlist.remove({ bid: '1' }, removed);
    // Insertion appends, so the replaced book moves from first place to last: a, b becomes b, z.
    playlist.insert(entry(1, 'z'));
    expect(removed).toHaveBeenCalledWith('', 1);
    expect(playlist.find().map((d) => d.id)).toEqual(['b', 'z']);
  });

  it('update sets the given fields on every match and leaves the rest', () => {
    playlist.insert(entry(1, 'a'));
    playlist.insert(entry(2, 'b'));
    const done = vi.fn();
    playlist.update({ bid: 1 }, { id: 'a2', now: 61, total: 1800 }, done);
    expect(done).toHaveBeenCalledWith('', 1);
    expect(playlist.find()).toEqual([
      { bid: 1, id: 'a2', now: 61, total: 1800, title: 'ta', bname: 'b1' },
      entry(2, 'b'),
    ]);
  });

  it('every operation takes effect before it returns, with no completion given', () => {
    playlist.insert(entry(1, 'a'));
    playlist.update({ bid: 1 }, { now: 5 });
    // Reads the raw stored text, so the update is shown to be written out already.
    expect(JSON.parse(storage.getItem(docsKey('playlist'))!)[0].now).toBe(5);
    playlist.remove({ bid: 1 });
    expect(playlist.find()).toEqual([]);
  });

  it('a removal with no match reports no error', () => {
    const done = vi.fn();
    playlist.remove({ bid: 9 }, done);
    expect(done).toHaveBeenCalledWith('', 0);
  });

  it('a full store reports the error and changes nothing', () => {
    playlist.insert(entry(1, 'a'));
    // A second entry adds over 60 characters of JSON, so 20 beyond the present length cannot hold
    // it.
    storage.quota = storage.getItem(docsKey('playlist'))!.length + 20;
    const done = vi.fn();
    playlist.insert(entry(2, 'b'), done);
    expect(done.mock.calls[0][0]).toMatch(/quota/);
    expect(playlist.find().map((d) => d.id)).toEqual(['a']);
  });

  it('collections are separate and survive a new store object (a later run on the same storage)', () => {
    collection('other').insert({ x: 1 });
    playlist.insert(entry(1, 'a'));
    const later = new MemoryStorage();
    // Only the stored strings are carried over, so the new `Collection` objects can get their
    // documents from nowhere else.
    for (const k of [docsKey('other'), docsKey('playlist')]) later.setItem(k, storage.getItem(k)!);
    setLocalStorage(later);
    expect(new Collection('other').find()).toEqual([{ x: 1 }]);
    expect(new Collection('playlist').find().map((d) => d.id)).toEqual(['a']);
    expect(new Collection('third').find()).toEqual([]);
  });

  // Number and text are compared as strings, so 1 equals '1' but not 1.5; null equals only itself.
  it.each([
    [1, '1', true],
    ['1', 1, true],
    [1, 1.5, false],
    [null, undefined, false],
    [null, null, true],
    [{ a: [1] }, { a: [1] }, true],
    [0, '', false],
  ])('sameValue(%j, %j) is %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
