// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { resetAppState } from '@/ui/state';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { playlist } from '@/storage/docs';
import { StCtrl } from '@/account/StCtrl';
import { MeFactory } from '@/account/me-service';
import { saveUser } from '@/account/user';
import St from './st.vue';

/**
 * Builds the screen in the order it needs: the request is replaced first, `params` is filled
 * before `setup`, and mounting comes last. `pt` picks the list, `t` for recent listening and `j`
 * for the bookshelf. Leaving out `result` makes the request resolve to undefined, which the
 * bookshelf treats as a failed load.
 */
function screen(pt: string, result?: unknown[]) {
  vi.spyOn(MeFactory, 'getUserReq').mockResolvedValue(result ? { result } : undefined);
  const ctrl = reactive(new StCtrl()) as StCtrl;
  ctrl.params = { pt };
  ctrl.setup();
  ctrl.beforeEnter();
  return { ctrl, w: mount(St, { props: { ctrl } }) };
}

beforeEach(() => {
  resetAppState();
  setLocalStorage(new MemoryStorage());
});
afterEach(() => vi.restoreAllMocks());

describe('the recent listening layout', () => {
  it('shows each book with its chapter, the share listened and 继续; edit mode shows 删除 and hides the mini player', async () => {
    // The older book goes in first and is expected last, since the newest record leads the list.
    // 10 of 40 and 30 of 120 are both 25%, so the share is worked out per row from `now` and
    // `total`.
    playlist.insert({ bid: '1', bname: '旧书', title: '第001集', id: '11', now: 10, total: 40 });
    playlist.insert({ bid: '2', bname: '新书', title: '第007集', id: '27', now: 30, total: 120 });
    const { ctrl, w } = screen('t');
    expect(w.find('.app-title').text()).toBe('最近收听');
    const rows = w.findAll('.st-his');
    expect(rows.map((r) => [r.find('.st-bname').text(), r.find('.st-chapter').text(), r.find('.st-percent').text()])).toEqual([
      ['新书', '最近收听：第007集', '已收听：25%'],
      ['旧书', '最近收听：第001集', '已收听：25%'],
    ]);
    expect(rows[0].find('.st-resume').text()).toBe('继续');
    expect(w.find('.st-edit').text()).toBe('编辑');
    expect(w.find('.footer-slot').exists()).toBe(true);
    expect(w.findAll('.st-del')).toHaveLength(0);

    await w.find('.st-edit').trigger('click');
    expect(w.find('.st-edit').text()).toBe('取消');
    // The mini player gives way while editing, and comes back below once edit mode is left.
    expect(w.find('.footer-slot').exists()).toBe(false);
    expect(w.findAll('.st-del').map((b) => b.attributes('aria-label'))).toEqual(['删除', '删除']);
    // `find` takes the first match, so this deletes the newest book and leaves one row.
    await w.find('.st-del').trigger('click');
    expect(w.findAll('.st-his')).toHaveLength(1);
    // Called on the controller rather than through the button, so nothing has waited for the
    // redraw yet; the tick below does. It works because the controller is reactive.
    ctrl.toggleEdit();
    await nextTick();
    expect(w.find('.footer-slot').exists()).toBe(true);
  });
});

describe('empty and failed lists', () => {
  // Recent listening comes from the local playlist, so a missing answer there still means an empty
  // list. For the bookshelf the two differ: an empty array says there are no books, undefined says
  // the load failed, and that note ends with the retry wording.
  it.each([
    ['t', undefined, '还没有收听记录'],
    ['j', [], '书架上还没有书'],
    ['j', undefined, '书架没有加载出来，请检查网络后重试。 重试'],
  ])('pt %j with the answer %j says %j', async (pt, result, line) => {
    // Saved for all three rows, so none of the lines can be put down to being signed out.
    saveUser({ userid: 10001, isqln: 0 });
    const { w } = screen(pt, result);
    // A zero timeout fires after the promise callbacks already queued, so the stubbed answer has
    // been taken in; the tick after it lets the page redraw.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(w.find('.st-note').text()).toBe(line);
  });
});

describe('the bookshelf layout', () => {
  it('titles over 14 characters get the taller picture box; pictures load only from web addresses', async () => {
    saveUser({ userid: 10001, isqln: 0 });
    // The first title has exactly 14 characters and keeps the normal box, the second has 15 and
    // gets the tall one, which pins the limit from both sides.
    const { w } = screen('j', [
      { cid: 1, title: '一二三四五六七八九十一二三四', desc: '简介', time: '2016-9-23 17:25:23', bphoto: 'http://h/c/1.svg', url: '#/book/1' },
      { cid: 2, title: '一二三四五六七八九十一二三四五', desc: '', time: '', bphoto: 'javascript:alert(1)', url: '#/book/2' },
      { cid: 3, title: '无封面', desc: '', time: '', bphoto: '', url: '#/book/3' },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(w.find('.app-title').text()).toBe('我的书架');
    const rows = w.findAll('.st-shelf');
    expect(rows.map((r) => r.find('.st-pic').classes('tall'))).toEqual([false, true, false]);
    const srcs = rows.map((r) => r.find('img').attributes('src'));
    expect(srcs[0]).toBe('http://h/c/1.svg');
    expect(srcs[1]).not.toContain('javascript');
    // An address that is not a web address gets the same picture as a row with no cover at all.
    expect(srcs[1]).toBe(srcs[2]);
    expect(rows[0].find('.st-time').text()).toBe('更新时间：2016-9-23 17:25:23');
  });
});
