// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { AppState, resetAppState } from '@/ui/state';
import { nav } from '@/ui/nav';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { MeCtrl } from '@/account/MeCtrl';
import { MeFactory } from '@/account/me-service';
import { saveUser } from '@/account/user';
import Me from './me.vue';

/**
 * `beforeEnter` runs before mounting, so the first drawing already has what it loaded. Anything it
 * depends on, such as a saved user or the reduced mode flag, is set before calling this.
 */
function page() {
  const ctrl = reactive(new MeCtrl()) as MeCtrl;
  ctrl.beforeEnter();
  return { ctrl, w: mount(Me, { props: { ctrl } }) };
}

beforeEach(() => {
  resetAppState();
  setLocalStorage(new MemoryStorage());
  // The request resolves to undefined, so no profile arrives from it and a test that needs one
  // sets it by hand.
  vi.spyOn(MeFactory, 'getUserReq').mockResolvedValue(undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the me page layout', () => {
  it('signed out: the invitation, which opens the login screen, and the four rows with their subtitles', async () => {
    // Replaced so that the click is only recorded; these tests give `nav` no router to work with.
    const go = vi.spyOn(nav, 'go').mockImplementation(() => {});
    const { w } = page();
    expect(w.find('.me-signed-out').text()).toBe('点击头像登陆');
    expect(w.find('.me-logout').exists()).toBe(false);
    expect(w.findAll('.me-row').map((r) => [r.find('.me-row-title').text(), r.find('.me-row-sub').text()])).toEqual([
      ['收听记录', '最近的收录记录'],
      ['我的下载', '把想听的内容下载下来，下次离线收听'],
      ['我的收藏', '收藏喜欢的节目，以后方便查收与查看更新'],
      ['定时关闭', '在若干时间后关闭播放器'],
    ]);
    await w.find('.me-signed-out').trigger('click');
    expect(go).toHaveBeenCalledWith('log', {});
  });

  it('signed in: the picture with its suffix, the name and the sign-out button, which signs out', async () => {
    // Saved before `page()`, because the controller is entered inside it.
    saveUser({ userid: 10001, isqln: 0, aname: 'demo', refresh: true });
    const { ctrl, w } = page();
    // The name differs from the saved `demo` on purpose: finding 演示用户 on the page shows that the
    // profile wins. The picture address is expected with `?1` added to the one given here.
    ctrl.profile = { aname: '演示用户', aphoto: 'http://h/media/avatar/u10001.png', refresh: true };
    await nextTick();
    expect(w.find('.me-avatar-btn img').attributes('src')).toBe('http://h/media/avatar/u10001.png?1');
    expect(w.find('.me-avatar-btn').attributes('aria-label')).toBe('设置个人头像');
    expect(w.find('.me-name').text()).toBe('演示用户');
    await w.find('.me-logout').trigger('click');
    // The invitation is back right after the click, so signing out neither waits for an answer nor
    // asks first.
    expect(w.find('.me-signed-out').exists()).toBe(true);
  });

  it('reduced mode hides the profile block, the downloads button and two rows', async () => {
    // Set before mounting, so the short layout is the first one drawn. Of the four rows the first
    // and last stay; downloads and favourites go.
    AppState.isOptimized = true;
    const { w } = page();
    expect(w.find('.me-profile').exists()).toBe(false);
    expect(w.findAll('.me-row-title').map((t) => t.text())).toEqual(['收听记录', '定时关闭']);
    expect(w.findAll('.sec').map((b) => b.text())).toEqual(['发现', '我的']);
  });
});
