// The sleep timer as the client sees it: the player keeps the timer and stops playback itself;
// here the listener's choice is handed to the player, and the player's reports are turned into
// the status line `timerInfo` and the highlighted option `curTimerIndex`.
import { AppState, TIMER_OPTIONS, type TimerOption } from '@/ui/state';
import { uiBackend } from '@/ui/ui';
import { media } from './media';

export const TEXT_CHAPTER_END = '已定时:本集播完停止!';
export const TEXT_NO_TIMER = '尚无定时';
export const TEXT_CANCEL = '取消';

function options(): readonly TimerOption[] {
  return AppState.pTimerOptions?.length ? AppState.pTimerOptions : TIMER_OPTIONS;
}

/** Loose numeric equality of the player's values ("-1" equals -1). */
function same(a: unknown, b: number): boolean {
  return a !== null && a !== undefined && a !== '' && Number(a) === b;
}

export const PTimer = {
  /** Sets the timer of option `index` (0 cancels it, the last one stops after this chapter). */
  start(index: number): void {
    const list = options();
    const opt = list[index];
    if (!opt) return;
    AppState.timerInfo = '';
    if (index === 0) AppState.timerInfo = null;
    else if (index === list.length - 1) AppState.timerInfo = TEXT_CHAPTER_END;
    AppState.curTimerIndex = index;
    media().alarm(opt.timeLen);
  },
};

/** The player's timer report: seconds since the timer was set, and the setting itself. */
export function alarmProc(timerCount: unknown, alarmCount: unknown): void {
  AppState.timerInfo = null;
  if (same(alarmCount, -1)) {
    AppState.timerInfo = '';
  } else if (same(alarmCount, 1)) {
    AppState.timerInfo = TEXT_CHAPTER_END;
  } else {
    const count = Number(timerCount);
    const r = Number(alarmCount) - count;
    const m = Math.floor(r / 60);
    const s = Math.floor(r % 60);
    if (!(count > 0)) {
      AppState.timerInfo = '';
      AppState.curTimerIndex = null;
    } else {
      AppState.timerInfo = `已定时: ${m}分${s}秒 后停止!`;
    }
  }
  options().forEach((o, i) => {
    if (same(alarmCount, o.timeLen)) AppState.curTimerIndex = i;
  });
}

/** The start-up answer of `getAlarmState`: JSON text with `timerCount` and `alarmCount`. */
export function alarmStateAnswer(json: unknown): void {
  let state: { timerCount?: unknown; alarmCount?: unknown } | null;
  try {
    state = typeof json === 'string' ? JSON.parse(json) : (json as typeof state);
  } catch {
    return;
  }
  if (!state || typeof state !== 'object') return;
  alarmProc(state.timerCount, state.alarmCount);
}

/** The play screen's timer sheet: titled with the status line of the moment, eight choices. */
export function openTimerSheet(): void {
  const header = AppState.timerInfo ? AppState.timerInfo : undefined;
  uiBackend().actionSheet({
    header,
    label: '定时关闭',
    buttons: [
      ...options().map((o, i) => ({ text: o.text, handler: () => PTimer.start(i) })),
      { text: TEXT_CANCEL, role: 'cancel' },
    ],
  });
}
