// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import { AppState, resetAppState } from '@/ui/state';
import { nav } from '@/ui/nav';
import { Screen } from '@/ui/screen';
import FooterPlayer from './footer-player.vue';
import ModalPl from './modal-pl.vue';

/**
 * Paths the stubbed router was asked to open, in order. A new array is put in before each test, so
 * the exact comparisons below see just their own clicks.
 */
let pushed: string[];

/**
 * Plays the screen that owns the footer or the sheet. It counts open and close requests instead of
 * showing anything, which lets a test prove that the component went through its `ctrl` prop.
 */
class Host extends Screen {
  opened = 0;
  closed = 0;
  openModal() {
    this.opened++;
  }
  closeModal() {
    this.closed++;
  }
}

beforeEach(() => {
  resetAppState();
  pushed = [];
  // The stub has `push` alone, hence the double cast; the path is recorded as soon as `push` is
  // called, so it can be read right after an awaited click.
  nav.use({ push: async (p: string) => void pushed.push(p) } as unknown as Router);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A function, so each caller gets a fresh object and a change made through AppState cannot reach
 * another test. Chapter 12 is both the current one and the one with a time, which the sheet test
 * relies on.
 */
const restored = () => ({
  binfo: { bid: '21624', bname: '平凡的世界' },
  blist: [
    { id: '11', title: '第01集', src: '' },
    { id: '12', title: '第02集', src: '', time: '2016-9-23 17:25:23' },
  ],
  curItem: { id: '12', title: '第02集', bname: '平凡的世界', now: 0 },
});

describe('the mini player', () => {
  // With no record, or an empty `curItem`, the footer shows the prompt and falls back to chapter
  // id 0. With a record it joins title and book name by a hyphen and uses the id, 12 here. The
  // `/foot` ending sets these paths apart from the `/old` ones of the playlist sheet.
  it.each([
    [{}, '点击音频标题播放', '/play/0/foot'],
    [{ curItem: {} }, '点击音频标题播放', '/play/0/foot'],
    [restored(), '第02集-平凡的世界', '/play/12/foot'],
  ])('shows the chapter in play and opens the play screen without restarting it', async (old, text, path) => {
    AppState.bookDOld = old;
    const w = mount(FooterPlayer, { props: { ctrl: new Host() } });
    expect(w.find('.fp-title').text()).toBe(text);
    await w.find('.fp-title').trigger('click');
    expect(pushed).toEqual([path]);
  });

  it('calls the shared controls and opens the screen’s own playlist sheet', async () => {
    const toggle = vi.fn();
    const next = vi.fn();
    AppState.togglePlay = toggle;
    AppState.playNext = next;
    const host = new Host();
    const w = mount(FooterPlayer, { props: { ctrl: host } });
    await w.find('.fp-play').trigger('click');
    await w.find('.fp-next').trigger('click');
    await w.find('.fp-next').trigger('click');
    await w.find('.fp-list').trigger('click');
    // Next is clicked twice, so the counts 1, 2, 1 show that each click gets through and that none
    // lands on a neighbouring control.
    expect([toggle.mock.calls.length, next.mock.calls.length, host.opened]).toEqual([1, 2, 1]);
  });

  it('a chapter that cannot play: the line and "重试" in place of the title, until it plays', async () => {
    const retry = vi.fn();
    AppState.retryPlay = retry;
    AppState.bookDOld = restored();
    AppState.playFailed = true;
    const w = mount(FooterPlayer, { props: { ctrl: new Host() } });
    expect(w.find('.fp-fail').text()).toBe('这一集暂时无法播放');
    expect(w.find('.fp-fail').attributes('role')).toBe('alert');
    await w.find('.fp-retry').trigger('click');
    expect(retry).toHaveBeenCalledTimes(1);
    // The retry is a spy and changes nothing, so the test clears the flag itself, then waits a
    // tick for Vue to redraw before reading the page.
    AppState.playFailed = false;
    await nextTick();
    expect(w.find('.fp-fail').exists()).toBe(false);
    expect(w.find('.fp-title').text()).toBe('第02集-平凡的世界');
  });

  it('shows pause while playing and play otherwise', async () => {
    AppState.isPlaying = true;
    const w = mount(FooterPlayer, { props: { ctrl: new Host() } });
    expect(w.find('.fp-play').classes()).toContain('playing');
    expect(w.find('.fp-play').attributes('aria-label')).toBe('暂停');
    AppState.isPlaying = false;
    await nextTick();
    expect(w.find('.fp-play').classes()).not.toContain('playing');
    expect(w.find('.fp-play').attributes('aria-label')).toBe('播放');
  });

  it('the clock opens recent listening, or loads it again when it is in front', async () => {
    const host = new Host();
    const reload = vi.fn();
    // `Host` declares no `reload`, so it is attached to this one instance, behind a cast.
    (host as unknown as { reload: () => void }).reload = reload;
    const w = mount(FooterPlayer, { props: { ctrl: host } });
    // Set after mounting, so the footer has to read the current path at the click, not when it was
    // created.
    AppState.curPath = '/tabs/find';
    await w.find('.fp-clock').trigger('click');
    expect(pushed).toEqual(['/me/st']);
    AppState.curPath = '/me/st';
    await w.find('.fp-clock').trigger('click');
    // Still one entry: with `/me/st` already in front, the second click goes to `reload` and
    // pushes nothing.
    expect(pushed).toEqual(['/me/st']);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the playlist sheet', () => {
  it('lists the playing list with times where known; a row closes the sheet and plays it from the list', async () => {
    AppState.bookDOld = restored();
    const host = new Host();
    const w = mount(ModalPl, { props: { ctrl: host } });
    expect(w.find('.pl-bname').text()).toBe('平凡的世界');
    const rows = w.findAll('.pl-row');
    expect(rows.map((r) => r.find('.pl-title').text())).toEqual(['第01集', '第02集']);
    // Chapter 11 has no `time`, so its row leaves the element out altogether rather than drawing
    // an empty one.
    expect(rows.map((r) => r.find('.pl-time').exists())).toEqual([false, true]);
    expect(rows[1].classes()).toContain('cur');
    // Row 0 is chapter 11, not the current 12, so the pushed path has to come from the clicked
    // row.
    await rows[0].trigger('click');
    expect(host.closed).toBe(1);
    expect(pushed).toEqual(['/play/11/old']);
  });
});
