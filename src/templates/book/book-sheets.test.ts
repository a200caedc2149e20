// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { AppState, resetAppState } from '@/ui/state';
import { BookCtrl, pageList } from '@/playback/BookCtrl';
import Chooser from './chapter.vue';
import ModalBd from './modal-bd.vue';

/**
 * Fills the controller by hand, without a router. When `pg` is undefined, `params` has no such key
 * while `c.pg` falls back to '1', so a component sees the same difference as on a route without a
 * page.
 */
function page(bid: string, pg: string | undefined, pnum: unknown): BookCtrl {
  const c = reactive(new BookCtrl()) as BookCtrl;
  c.params = pg === undefined ? { bid } : { bid, pg };
  c.bid = bid;
  c.pg = pg ?? '1';
  c.pages = pageList(pnum);
  return c;
}

// AppState is shared by the whole module and tests assign its `bookD`, so it is reset before each
// one.
beforeEach(() => resetAppState());
afterEach(() => vi.restoreAllMocks());

describe('the page chooser', () => {
  // Pages are laid out three to a row, so 7 pages give rows of 3, 3 and 1. Page 9 of 2 marks no
  // cell, and 0 pages draw no row.
  it.each([
    [undefined, 7, [['第1页', '第2页', '第3页'], ['第4页', '第5页', '第6页'], ['第7页']], '第1页'],
    ['3', 3, [['第1页', '第2页', '第3页']], '第3页'],
    ['9', 2, [['第1页', '第2页']], null],
    ['1', 0, [], null],
  ])('route page %j of %j pages', (pg, pnum, rows, current) => {
    const w = mount(Chooser, { props: { ctrl: page('21624', pg, pnum) } });
    expect(w.findAll('.pg-row').map((r) => r.findAll('.pg-cell').map((b) => b.text()))).toEqual(rows);
    // Collected as a list, so a second marked cell would fail the test too.
    const cur = w.findAll('.pg-cell.cur').map((b) => b.text());
    expect(cur).toEqual(current === null ? [] : [current]);
  });

  it('an entry closes the chooser and opens that page', async () => {
    const c = page('21624', '1', 4);
    // Both replacements write to one list, which proves the order: the chooser closes before the
    // page changes.
    const calls: string[] = [];
    c.closePopover = () => calls.push('close');
    vi.spyOn(c, 'go').mockImplementation((name, params) => void calls.push(`${name} ${JSON.stringify(params)}`));
    const w = mount(Chooser, { props: { ctrl: c } });
    // Index 3 is the fourth cell, hence page 4, passed on as text.
    await w.findAll('.pg-cell')[3].trigger('click');
    expect(calls).toEqual(['close', 'book2 {"bid":"21624","pg":"4"}']);
  });
});

describe('the description sheet', () => {
  it('shows the name, the narrator, the cover and the sanitised description; a tap closes it', async () => {
    // Name, narrator and cover are read from AppState, the description from the controller's
    // `desc`; both must be set before mounting.
    AppState.bookD = { binfo: { bid: '21624', bname: '长安夜行录', bbyname: '陈默', cover: 'http://h/c.svg' }, blist: [] };
    const c = page('21624', undefined, 1);
    c.desc = '<p>好书</p>';
    let closed = 0;
    c.closeBdModal = () => closed++;
    const w = mount(ModalBd, { props: { ctrl: c } });
    expect(w.find('.bd-name').text()).toBe('长安夜行录');
    expect(w.find('.bd-by').text()).toBe('播讲: 陈默');
    expect(w.find('.bd-cover').attributes('src')).toBe('http://h/c.svg');
    // Compared as HTML, since the paragraph tag has to survive the sanitising.
    expect(w.find('.bd-desc').html()).toContain('<p>好书</p>');
    await w.find('.bd-desc').trigger('click');
    expect(closed).toBe(1);
  });

  it('shows no picture for a book without a cover', () => {
    AppState.bookD = { binfo: { bname: 'x', bbyname: 'y', cover: '' }, blist: [] };
    const w = mount(ModalBd, { props: { ctrl: page('1', undefined, 1) } });
    expect(w.find('.bd-cover').exists()).toBe(false);
  });
});
