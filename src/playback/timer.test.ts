/*
 * These tests check the sleep timer from both sides: PTimer.start hands a choice to the fake
 * player, and alarmProc turns the player's reports into the status line and the highlighted
 * option. Both directions meet in AppState, which the timer sheet and the DsCtrl screen read. Most
 * tests call alarmProc or PTimer.start directly; where a report has to come from the fake player
 * itself, the test installs the monitor's callbacks first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState, resetAppState } from '@/ui/state';
import { TIMER_OPTIONS } from '@/ui/state';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { createFakeMedia, type FakeMedia } from '@/platform/audio-player/fake';
import { clearMedia, setMedia } from './media';
import { PTimer, alarmProc, alarmStateAnswer, openTimerSheet } from './timer';
import { monitor } from './monitor';
import { DsCtrl } from './DsCtrl';

let fake: FakeMedia;
let ui: RecordingUi;

beforeEach(() => {
  resetAppState();
  // Each option is copied, so a test that changed one would not alter the shared TIMER_OPTIONS for
  // the next test.
  AppState.pTimerOptions = TIMER_OPTIONS.map((o) => ({ ...o }));
  fake = createFakeMedia();
  setMedia(fake);
  ui = new RecordingUi();
  setUiBackend(ui);
});

afterEach(() => {
  clearMedia();
});

describe('alarmProc: the player’s timer reports', () => {
  it.each([
    // timerCount, alarmCount, timerInfo, curTimerIndex
    [100, 1800, '已定时: 28分20秒 后停止!', 3],
    [0, 0, '', null],
    [5, -1, '', 0],
    ['5', '-1', '', 0],
    [3, 1, '已定时:本集播完停止!', 7],
    [0, 1800, '', 3],
    [1, 7200, '已定时: 119分59秒 后停止!', 6],
    [59, 600, '已定时: 9分1秒 后停止!', 1],
    [-3, 1000, '', null],
  ])('report %s and %s', (timerCount, alarmCount, info, index) => {
    // No row expects 5, so a highlight that was never touched cannot pass for a right answer.
    AppState.curTimerIndex = 5;
    // For 100 and 1800 the rest is 1700 seconds, 28 minutes and 20 seconds. A count of 0 first
    // clears the highlight, but the option loop runs afterwards: 1800 still matches option 3,
    // while a setting of 0 matches no option and leaves null.
    alarmProc(timerCount, alarmCount);
    expect(AppState.timerInfo).toBe(info);
    expect(AppState.curTimerIndex).toBe(index);
  });

  it('leaves the highlight of a setting no option has while the countdown runs', () => {
    AppState.curTimerIndex = 2;
    // 1000 - 10 leaves 990 seconds, or 16 minutes 30. No option lasts 1000 seconds, and a running
    // count does not clear the highlight, so the earlier 2 stays.
    alarmProc(10, 1000);
    expect(AppState.timerInfo).toBe('已定时: 16分30秒 后停止!');
    expect(AppState.curTimerIndex).toBe(2);
  });

  it('reads the start-up answer as JSON text and ignores text that is not', () => {
    alarmStateAnswer('{"timerCount":100,"alarmCount":1800}');
    expect(AppState.timerInfo).toBe('已定时: 28分20秒 后停止!');
    // The parse error must return before alarmProc is called, because alarmProc begins by wiping
    // the status line.
    alarmStateAnswer('not json');
    expect(AppState.timerInfo).toBe('已定时: 28分20秒 后停止!');
  });
});

describe('PTimer.start', () => {
  it.each([
    [0, null, -1],
    [1, '', 600],
    [4, '', 3600],
    [6, '', 7200],
    [7, '已定时:本集播完停止!', 1],
  ])('option %i', (index, info, seconds) => {
    // A text left from an earlier timer shows that each choice replaces it, even where the new
    // line is empty.
    AppState.timerInfo = '已定时: 3分0秒 后停止!';
    PTimer.start(index);
    expect(AppState.timerInfo).toBe(info);
    expect(AppState.curTimerIndex).toBe(index);
    expect(fake.callsOf('alarm')).toEqual([[seconds]]);
  });

  it('shows no countdown for "10分钟" until the player reports, then counts down', async () => {
    monitor.installCallbacks();
    PTimer.start(1);
    expect(AppState.timerInfo).toBe('');
    // One second of 600 has passed, which leaves 599: 9 minutes 59.
    await fake.tickAlarm(1);
    expect(AppState.timerInfo).toBe('已定时: 9分59秒 后停止!');
    expect(AppState.curTimerIndex).toBe(1);
  });

  it('"取消现有定时" highlights that option and removes the text; the cancel report keeps it so', async () => {
    monitor.installCallbacks();
    AppState.timerInfo = '已定时: 1分0秒 后停止!';
    PTimer.start(0);
    await fake.settle();
    // The choice itself sets null and a report of -1 sets an empty string; both mean no text, so
    // either is accepted.
    expect(AppState.timerInfo ?? '').toBe('');
    expect(AppState.curTimerIndex).toBe(0);
  });
});

describe('the eight choices set at start-up', () => {
  it('are these texts and lengths, in this order', () => {
    expect(TIMER_OPTIONS.map((o) => [o.text, o.timeLen])).toEqual([
      ['取消现有定时', -1],
      ['10分钟', 600],
      ['20分钟', 1200],
      ['30分钟', 1800],
      ['60分钟', 3600],
      ['90分钟', 5400],
      ['120分钟', 7200],
      ['本集结束后关闭', 1],
    ]);
  });

  it.each([1, 2, 3, 4, 5, 6])('choice %i in the sheet hands its length in seconds to the player', (i) => {
    openTimerSheet();
    ui.actionSheets[0].buttons[i].handler?.();
    expect(fake.callsOf('alarm')).toEqual([[[600, 1200, 1800, 3600, 5400, 7200][i - 1]]]);
  });
});

describe('the timer sheet', () => {
  it('is titled with the status line of the moment and offers the eight options and "取消"', () => {
    AppState.timerInfo = '已定时: 5分0秒 后停止!';
    openTimerSheet();
    // The header was taken as a string when the sheet opened, so this later change must not show
    // in it.
    AppState.timerInfo = 'later';
    const sheet = ui.actionSheets[0];
    expect(sheet.header).toBe('已定时: 5分0秒 后停止!');
    expect(sheet.buttons.map((b) => b.text)).toEqual([
      '取消现有定时', '10分钟', '20分钟', '30分钟', '60分钟', '90分钟', '120分钟', '本集结束后关闭', '取消',
    ]);
    expect(sheet.buttons[8].role).toBe('cancel');
    expect(sheet.buttons[8].handler).toBeUndefined();
    sheet.buttons[3].handler?.();
    expect(fake.callsOf('alarm')).toEqual([[1800]]);
    expect(AppState.curTimerIndex).toBe(3);
  });

  it.each([[''], [null], [undefined]])('has no title when the status line is %s', (info) => {
    AppState.timerInfo = info;
    openTimerSheet();
    expect(ui.actionSheets[0].header).toBeUndefined();
  });
});

describe('the timer screen', () => {
  it('shows "尚无定时" without a timer and the status line with one', () => {
    const ds = new DsCtrl();
    // This report leaves an empty status line, which the screen must replace with its own text.
    alarmProc(0, 0);
    expect(ds.info).toBe('尚无定时');
    alarmProc(100, 1800);
    expect(ds.info).toBe('已定时: 28分20秒 后停止!');
  });

  it('marks exactly the option in force, and a row sets its timer', () => {
    const ds = new DsCtrl();
    // Before a timer is set no row is marked, not even row 0, the cancelling one.
    expect(ds.options.map((_o, i) => ds.isCurrent(i)).filter(Boolean)).toEqual([]);
    ds.pTimerSet(7);
    expect(ds.options.map((_o, i) => ds.isCurrent(i))).toEqual([false, false, false, false, false, false, false, true]);
    expect(ds.info).toBe('已定时:本集播完停止!');
    expect(fake.callsOf('alarm')).toEqual([[1]]);
  });
});
