// The timer screen: the sleep-timer status line and the eight choices, the one in force marked.
import { Screen } from '@/ui/screen';
import { AppState, TIMER_OPTIONS, type TimerOption } from '@/ui/state';
import { PTimer, TEXT_NO_TIMER } from './timer';

export class DsCtrl extends Screen {
  override get screenTitle(): string {
    return '定时关闭';
  }

  override beforeEnter(): void {
    this.bar.back = false;
  }

  get options(): readonly TimerOption[] {
    return AppState.pTimerOptions?.length ? AppState.pTimerOptions : TIMER_OPTIONS;
  }

  /** The header row's text. */
  get info(): string {
    return AppState.timerInfo ? AppState.timerInfo : TEXT_NO_TIMER;
  }

  isCurrent(index: number): boolean {
    const cur = AppState.curTimerIndex;
    return cur !== null && cur !== undefined && Number(cur) === index;
  }

  pTimerSet(index: number): void {
    PTimer.start(index);
  }
}
