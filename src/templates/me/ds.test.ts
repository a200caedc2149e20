// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { AppState, resetAppState } from '@/ui/state';
import { TIMER_OPTIONS } from '@/ui/state';
import { createFakeMedia, type FakeMedia } from '@/platform/audio-player/fake';
import { clearMedia, setMedia } from '@/playback/media';
import { alarmProc } from '@/playback/timer';
import { DsCtrl } from '@/playback/DsCtrl';
import Ds from './ds.vue';

let fake: FakeMedia;
beforeEach(() => {
  resetAppState();
  // Fresh option objects for each test, so the option marked in one test is not already marked in
  // the next.
  AppState.pTimerOptions = TIMER_OPTIONS.map((o) => ({ ...o }));
  fake = createFakeMedia();
  setMedia(fake);
});
afterEach(() => clearMedia());

describe('the timer screen', () => {
  it('shows the status line, the eight options, and marks the one in force', async () => {
    const w = mount(Ds, { props: { ctrl: reactive(new DsCtrl()) as DsCtrl } });
    expect(w.find('.ds-info-text').text()).toBe('尚无定时');
    expect(w.findAll('.ds-option .ds-text').map((e) => e.text())).toEqual([
      '取消现有定时', '10分钟', '20分钟', '30分钟', '60分钟', '90分钟', '120分钟', '本集结束后关闭',
    ]);
    // With no timer set nothing is marked, not even the cancel option.
    expect(w.findAll('.ds-option.on')).toHaveLength(0);

    // 100 of 1800 seconds have passed: 1700 remain, which is 28 minutes 20 seconds. The mark goes
    // by the total, and 1800 seconds is the 30-minute option.
    alarmProc(100, 1800);
    await nextTick();
    expect(w.find('.ds-info-text').text()).toBe('已定时: 28分20秒 后停止!');
    const on = w.findAll('.ds-option.on');
    expect(on.map((e) => e.find('.ds-text').text())).toEqual(['30分钟']);
    expect(on[0].find('.ds-check').exists()).toBe(true);
    expect(w.findAll('.ds-check')).toHaveLength(1);

    // Index 7 is the last option, the end of the chapter, and it reaches the player as the single
    // argument 1 rather than a number of seconds. The status line and the mark change with it, and
    // the mark on 30 minutes goes.
    await w.findAll('.ds-option')[7].trigger('click');
    expect(fake.callsOf('alarm')).toEqual([[1]]);
    expect(w.find('.ds-info-text').text()).toBe('已定时:本集播完停止!');
    expect(w.findAll('.ds-option.on').map((e) => e.find('.ds-text').text())).toEqual(['本集结束后关闭']);
  });
});
