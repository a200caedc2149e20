// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { Router } from 'vue-router';
import { AppState, resetAppState } from '@/ui/state';
import { TIMER_OPTIONS } from '@/ui/state';
import { nav } from '@/ui/nav';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { createFakeMedia, type FakeMedia } from '@/platform/audio-player/fake';
import { clearMedia, setMedia } from '@/playback/media';
import { PlayCtrl } from '@/playback/PlayCtrl';
import { cancelPendingNext } from '@/playback/monitor';
import Play from './play.vue';

let fake: FakeMedia;
let ui: RecordingUi;
let pushed: string[];

/**
 * The reactive wrapper lets changes to the controller's fields redraw the mounted screen.
 * `openModal` is replaced after the constructor has run, so the spy is what the list control
 * reaches.
 */
function screen(): PlayCtrl {
  const c = reactive(new PlayCtrl()) as PlayCtrl;
  (c as unknown as { openModal: () => void }).openModal = vi.fn();
  return c;
}

beforeEach(() => {
  resetAppState();
  // Copies every option object, so a change made to one during a test does not stay in the shared
  // `TIMER_OPTIONS`.
  AppState.pTimerOptions = TIMER_OPTIONS.map((o) => ({ ...o }));
  // Two records of the same book: this one carries the page number, 2, that the book path needs,
  // the next one the chapter in play. That chapter has no `bname` of its own, so the name in the
  // title must come from a `binfo`.
  AppState.bookD = { binfo: { bid: '21624', bname: '长安夜行录', cover: '', pg: 2 }, blist: [] };
  AppState.bookDOld = { binfo: { bid: '21624', bname: '长安夜行录' }, curItem: { id: '96052502', title: '第0003集' } };
  fake = createFakeMedia({ autoReport: false });
  // The fake player and the recording backend are in place before a test mounts the screen, so its
  // clicks reach them and can be read back.
  setMedia(fake);
  ui = new RecordingUi();
  setUiBackend(ui);
  pushed = [];
  nav.use({ push: async (p: string) => void pushed.push(p) } as unknown as Router);
});
afterEach(() => {
  // Runs while the fake player is still set; `clearMedia` takes the player away only afterwards.
  cancelPendingNext();
  clearMedia();
});

describe('the play screen layout', () => {
  it('shows the chapter and book in play, and the timer entry that opens the timer sheet', async () => {
    const w = mount(Play, { props: { ctrl: screen() } });
    expect(w.find('.play-title').text()).toBe('第0003集-长安夜行录');
    expect(w.find('.bname').text()).toBe('长安夜行录');
    await w.find('.timer-entry').trigger('click');
    expect(ui.actionSheets).toHaveLength(1);
    // Any status text swaps the timer entry for the info line. The clock control still opens the
    // sheet, now with that text as its header; it is entry 1 because the first click made entry 0.
    AppState.timerInfo = '已定时: 9分59秒 后停止!';
    await nextTick();
    expect(w.find('.timer-entry').exists()).toBe(false);
    expect(w.find('.timer-info').text()).toBe('已定时: 9分59秒 后停止!');
    await w.find('.clock-ctl').trigger('click');
    expect(ui.actionSheets[1].header).toBe('已定时: 9分59秒 后停止!');
  });

  it('shows the position and length, and turns the play control with the state', async () => {
    // 65.4 seconds is one minute and 5.4 seconds; the fraction is dropped and the seconds padded
    // to two digits, giving 1:05. 1200 seconds is 20:00.
    AppState.progress = { now: 65.4, total: 1200 };
    AppState.isPlaying = false;
    const w = mount(Play, { props: { ctrl: screen() } });
    expect(w.find('.progress .now').text()).toBe('1:05');
    expect(w.find('.progress .total').text()).toBe('20:00');
    expect(w.find('.play-ctl').classes()).not.toContain('playing');
    await w.find('.play-ctl').trigger('click');
    expect(fake.callsOf('resume')).toHaveLength(1);
    // Awaiting the click also waits for the redraw, so the class can be checked without another
    // tick.
    expect(w.find('.play-ctl').classes()).toContain('playing');
  });

  it('the cover and the book name open the book page at its page; the list control the playlist', async () => {
    const ctrl = screen();
    const w = mount(Play, { props: { ctrl } });
    await w.find('.play-box').trigger('click');
    await w.find('.bname').trigger('click');
    // The same path twice, once from the cover and once from the name; the closing 2 is `pg` from
    // `bookD`.
    expect(pushed).toEqual(['/book/21624/2', '/book/21624/2']);
    await w.find('.list-ctl').trigger('click');
    expect((ctrl as unknown as { openModal: ReturnType<typeof vi.fn> }).openModal).toHaveBeenCalledTimes(1);
  });

  it('draws plain elements only: no toolkit element, the controls named, the bookmarks sheet not there until opened', () => {
    const w = mount(Play, { props: { ctrl: screen() } });
    expect(w.html()).not.toMatch(/<ion-/);
    // The list is compared in page order, so moving a control fails the test as surely as renaming
    // it. The middle one reads 播放 because nothing is playing after the reset.
    expect(w.findAll('.controls button').map((b) => [b.attributes('type'), b.attributes('aria-label')])).toEqual([
      ['button', '播放列表'],
      ['button', '上一集'],
      ['button', '播放'],
      ['button', '下一集'],
      ['button', '定时'],
    ]);
    // All five pictures are hidden from screen readers, which leaves the button's `aria-label` as
    // the name that is read out.
    expect(w.findAll('.controls svg[aria-hidden="true"]')).toHaveLength(5);
    expect(w.find('.bm-sheet').exists()).toBe(false);
  });

  it('previous at once, and the chosen speed marked', async () => {
    const w = mount(Play, { props: { ctrl: screen() } });
    await w.find('.prev-ctl').trigger('click');
    // Checked straight after the click with no timer advanced, so a delayed call would fail here.
    expect(fake.callsOf('playPrev')).toHaveLength(1);
    const rates = w.findAll('.rate');
    expect(rates.map((r) => r.text())).toEqual(['0.75x', '1x', '1.25x', '1.5x', '1.75x', '2x']);
    await rates[4].trigger('click');
    expect(fake.rate).toBe(1.75);
    // The full list of marked buttons is compared, so a mark left on the earlier speed would show
    // up. Index 4 is 1.75x.
    expect(w.findAll('.rate.on').map((r) => r.text())).toEqual(['1.75x']);
  });
});
