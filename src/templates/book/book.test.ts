// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { AppState, resetAppState } from '@/ui/state';
import { BookCtrl, pageList } from '@/playback/BookCtrl';
import type { BookInfo, Chapter } from '@/base/types';
import Book from './book.vue';

/**
 * Filled by the mock factories below, which run when a sheet's module is first imported. Vitest
 * lifts vi.mock above this line, so a static import of a sheet would run its factory before the
 * array exists and fail. The list isn't cleared between tests: a test that opens a sheet must not
 * come before the one expecting it empty.
 */
const sheetLoads: string[] = [];
// The stub prints the open state as text, so a sheet that is drawn but closed can be told from one
// not drawn.
vi.mock('./err-sheet.vue', () => {
  sheetLoads.push('err');
  return { default: { props: ['ctrl'], template: '<div class="err-stub">{{ ctrl.errOpen ? "open" : "closed" }}</div>' } };
});
vi.mock('./bookmarks.vue', () => {
  sheetLoads.push('bm');
  return { default: { props: ['list'], template: '<div class="bm-stub" />' } };
});

/**
 * The description has nested tags and an entity, so that the header's plain text can be checked:
 * the tags vanish and the entity leaves a gap.
 */
const binfo: Partial<BookInfo> = {
  bid: '21624',
  bname: '长安夜行录',
  cover: 'http://h/c.svg',
  xxdesc: '<p>小掌柜<b>从市井</b>小民</p>&nbsp;成长',
  bauthor: '半夏微凉',
  bbyname: '陈默',
  pnum: 3,
};
/**
 * `islocal` is 0, 1 and absent in turn; only the 1 earns a tick.
 */
const blist: Chapter[] = [
  { id: 1, title: '第0001集 月下对饮', time: '2016-11-10 16:39:10', src: '', islocal: 0 },
  { id: 2, title: '第0002集 千里追踪', time: '2016-11-11 12:15:55', src: '', islocal: 1 },
  { id: 3, title: '第0003集 初入江湖', time: '2016-11-11 23:16:36', src: '' },
];

/**
 * Sets the shared AppState as well as the controller, because the page takes the book and its
 * chapters from there. Call it before mounting; `info` also decides the number of pages.
 */
function page(info: Partial<BookInfo> = binfo): BookCtrl {
  AppState.bookD = { binfo: info, blist };
  const c = reactive(new BookCtrl()) as BookCtrl;
  c.params = { bid: '21624' };
  c.bid = '21624';
  c.pages = pageList(info.pnum);
  return c;
}

/**
 * The bar's stub renders nothing but its title slot, so the text of `.bar` is exactly the book's
 * name.
 */
const stubs = { AppBar: { template: '<header class="bar"><slot name="title" /></header>' }, FooterSlot: true };

beforeEach(() => resetAppState());
afterEach(() => vi.restoreAllMocks());

describe('the book page layout', () => {
  it('header: cover, description without markup, author and narrator; rows with a tick for downloaded chapters', () => {
    const w = mount(Book, { props: { ctrl: page() }, global: { stubs } });
    expect(w.find('.bar').text()).toBe('长安夜行录');
    expect(w.find('.cover').attributes('src')).toBe('http://h/c.svg');
    expect(w.find('.desc').text()).toBe('小掌柜从市井小民 成长');
    expect(w.find('.author').text()).toBe('作者：半夏微凉'); // the label is for screen readers only
    expect(w.find('.narrator').text()).toBe('播讲：陈默');
    const rows = w.findAll('.chap-row');
    expect(rows.map((r) => r.find('.chap-title').text())).toEqual(blist.map((c) => c.title));
    expect(rows.map((r) => r.find('.chap-time').text())).toEqual(blist.map((c) => c.time));
    expect(rows.map((r) => r.find('.local').exists())).toEqual([false, true, false]);
  });

  it('no cover picture for an empty cover', () => {
    const w = mount(Book, { props: { ctrl: page({ ...binfo, cover: '' }) }, global: { stubs } });
    expect(w.find('.cover').exists()).toBe(false);
  });

  // The switch lies between 107 and 108. On either side exactly one of the two bars is drawn,
  // never both or neither.
  it.each([
    [0, 1, 0],
    [107, 1, 0],
    [108, 0, 1],
    [500, 0, 1],
  ])('at offset %i the bar shows in the content %i time(s) and pinned %i time(s)', async (pos, inline, pinned) => {
    const c = page();
    const w = mount(Book, { props: { ctrl: c }, global: { stubs } });
    // Called directly with an offset, so no real scrolling is needed; the bar changes with the
    // next render, hence the nextTick.
    c.onScroll(pos);
    await nextTick();
    expect(w.findAll('.btn-bar.inline')).toHaveLength(inline);
    expect(w.findAll('.btn-bar.pinned')).toHaveLength(pinned);
  });

  it('the toolkit\'s sheets (error report, bookmarks) are loaded and drawn only from their first opening', async () => {
    const c = page();
    const w = mount(Book, { props: { ctrl: c }, global: { stubs } });
    expect(w.html()).not.toContain('ion-');
    expect(sheetLoads).toEqual([]);
    c.openErr();
    // The sheet's module is imported on first opening, which can take longer than one render, so
    // the test polls instead of awaiting nextTick.
    await vi.waitFor(() => expect(w.find('.err-stub').exists()).toBe(true));
    expect(w.find('.err-stub').text()).toBe('open');
    expect(w.find('.bm-stub').exists()).toBe(false);
    c.closeErr();
    await nextTick();
    // Once drawn it stays, so that its closing runs as the toolkit's.
    expect(w.find('.err-stub').text()).toBe('closed');
    c.openErr();
    await nextTick();
    // By now the error sheet has been opened twice, yet the list at the end holds 'err' once: its
    // module is loaded a single time.
    c.bm.open = true;
    await vi.waitFor(() => expect(w.find('.bm-stub').exists()).toBe(true));
    // (Each sheet's module sets the toolkit up itself, through its import of ui/toolkit.)
    expect(sheetLoads).toEqual(['err', 'bm']);
  });

  it('a downloaded chapter\'s tick is named for screen readers; the icons themselves are hidden', () => {
    const w = mount(Book, { props: { ctrl: page() }, global: { stubs } });
    const tick = w.findAll('.chap-row')[1].find('.local');
    expect(tick.attributes('role')).toBe('img');
    expect(tick.attributes('aria-label')).toBe('已下载');
    for (const svg of w.findAll('svg')) expect(svg.attributes('aria-hidden')).toBe('true');
    // Without a minimum count, the loop above would pass on a page that draws no icons at all.
    expect(w.findAll('svg').length).toBeGreaterThan(5);
  });

  // Five of the six handlers are replaced and log to `calls`. The error button keeps its real one,
  // so it adds no entry and is checked through `errOpen`.
  it('taps: description → sheet, header → first page, row → play, bar → bookshelf, chooser, error sheet', async () => {
    const c = page();
    const calls: string[] = [];
    vi.spyOn(c, 'go').mockImplementation((name, params) => void calls.push(`${name} ${JSON.stringify(params)}`));
    c.openBdModal = () => calls.push('desc');
    // Logging the event's type shows that the click event itself is handed to the chooser.
    c.openPopover = (ev) => calls.push(`chooser ${ev?.type}`);
    vi.spyOn(c, 'addFav').mockImplementation(() => void calls.push('fav'));
    const w = mount(Book, { props: { ctrl: c }, global: { stubs } });
    await w.find('.desc').trigger('click');
    await w.find('.narrator').trigger('click');
    await w.findAll('.chap-row')[1].trigger('click');
    await w.find('.btn-fav').trigger('click');
    await w.find('.btn-pages').trigger('click');
    await w.find('.btn-err').trigger('click');
    // The header's target has no `pg`, which means the first page, and the numeric chapter id 2
    // reaches the route as the text "2".
    expect(calls).toEqual(['desc', 'book {"bid":"21624"}', 'play {"aid":"2"}', 'fav', 'chooser click']);
    expect(c.errOpen).toBe(true);
  });
});
