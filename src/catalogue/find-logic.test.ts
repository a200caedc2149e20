/*
 * Checks how category lists become groups that fold open and how flat lists become rows of three.
 * The builders are called directly with small literals, while toggling and searching run on a bare
 * controller whose state the cases set themselves. No site is started here.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildGroups, categoryRows, rowsOf3 } from './FindCtrl';
import { FindCtrl } from './FindCtrl';

const cats = [
  [{ cn: '评书', ci: 1 }, { cn: '单田芳', ci: 11 }, { cn: '刘兰芳', ci: 12 }],
  [{ cn: '小说', ci: 2 }, { cn: '武侠', ci: 21 }],
  [{ cn: '相声', ci: 3 }],
];

describe('category groups', () => {
  it('names each group after its first entry, leaves that entry out of the first group only, and opens the first', () => {
    const g = buildGroups(cats);
    expect(g.map((x) => x.name)).toEqual(['评书', '小说', '相声']);
    // Only the first group drops its head: three entries leave two, while "小说" and "相声" keep
    // theirs, so a group of one is not left empty.
    expect(g.map((x) => x.items.map((i) => i.cn))).toEqual([['单田芳', '刘兰芳'], ['小说', '武侠'], ['相声']]);
    expect(g.map((x) => x.show)).toEqual([true, false, false]);
  });

  it('gives no cell to an entry without a category id and no padding', () => {
    // "b" has no `ci`, so "c" moves up into its place: four entries remain and make a row of three
    // and a row of one.
    const rows = categoryRows([{ cn: 'a', ci: 1 }, { cn: 'b' }, { cn: 'c', ci: 3 }, { cn: 'd', ci: 4 }, { cn: 'e', ci: 5 }]);
    expect(rows.map((r) => r.map((c) => c.cn))).toEqual([['a', 'c', 'd'], ['e']]);
  });

  // Each row gives the open flags before, the index toggled and the flags after. Toggling the open
  // group closes it; toggling another opens that one and closes the rest.
  it.each([
    [[true, false, false], 0, [false, false, false]],
    [[true, false, false], 1, [false, true, false]],
    [[false, false, false], 2, [false, false, true]],
  ])('toggling from %j at %i gives %j', (open, index, want) => {
    const c = new FindCtrl();
    c.groups = buildGroups(cats).map((g, i) => ({ ...g, show: open[i] }));
    c.toggleGroup(c.groups[index]);
    expect(c.groups.map((g) => g.show)).toEqual(want);
  });
});

describe('three-cell grids', () => {
  it.each([
    [[], []],
    [['a'], [['a', null, null]]],
    [['a', 'b', 'c'], [['a', 'b', 'c']]],
    [['1', '2', '3', '4', '5', '6', '7'], [['1', '2', '3'], ['4', '5', '6'], ['7', null, null]]],
  ])('%j', (list, want) => {
    expect(rowsOf3(list)).toEqual(want);
  });

  it('an empty cell opens the search with an empty keyword', () => {
    const c = new FindCtrl();
    // With `go` replaced by an empty mock, only the route and its parameters are recorded and no
    // navigation happens.
    const go = vi.spyOn(c, 'go').mockImplementation(() => {});
    c.openSearch(null);
    c.openSearch('单田芳');
    expect(go.mock.calls).toEqual([['search', { kw: '' }], ['search', { kw: '单田芳' }]]);
  });
});
