// The slide-to-verify bar of registration: a check made entirely on the phone. The handle is
// dragged to the right; beyond `wd` − 15 pixels the bar is completed at once, before the finger
// lifts; a release short of `wd` − 15 puts the handle back. The bar writes `vstate` (completed)
// and `canScroll` (set from the first drag movement, cleared again on completion) into AppState.
import { AppState } from '@/ui/state';

export const SLIDE_TEXT = '向右拖动进行验证';
export const SLIDE_DONE_TEXT = '验证成功!';
/** The bar's height and the square handle's width, in pixels. */
export const SLIDE_HEIGHT = 30;
export const HANDLE_WIDTH = 30;
/** The travel is the bar's width minus this. */
export const TRAVEL_INSET = 25;
/** Completion needs a distance strictly beyond the travel minus this. */
export const COMPLETE_SHORT = 15;

/** The part of AppState the bar writes. */
export interface SlideFlags {
  vstate?: boolean;
  canScroll?: boolean;
}

export class SlideBar {
  /** The handle's left edge and the green fill's width, in pixels. */
  offset = 0;
  text = SLIDE_TEXT;
  /** The text colour: black at first, white once completed. */
  color: 'black' | 'white' = 'black';
  icon: 'arrow' | 'check' = 'arrow';
  /** The handle's travel: the bar's width minus 25. */
  wd = 0;

  constructor(private readonly flags: SlideFlags = AppState) {}

  /** Sets the travel from the bar's width in pixels. */
  measure(width: number): void {
    this.wd = Math.max(0, (Number(width) || 0) - TRAVEL_INSET);
  }

  get done(): boolean {
    return this.icon === 'check';
  }

  /** Back to the start (entering the screen): handle at 0, first text in black, arrow, not completed. */
  reset(): void {
    this.offset = 0;
    this.text = SLIDE_TEXT;
    this.color = 'black';
    this.icon = 'arrow';
    this.flags.vstate = false;
    this.flags.canScroll = false;
  }

  /** A movement report: `d` is the straight-line distance since the finger touched down. */
  move(d: number): void {
    // Once completed the bar stays completed until the screen is entered again.
    if (this.done) return;
    const dist = Math.max(0, Number(d) || 0);
    this.flags.canScroll = true;
    if (dist <= this.wd - COMPLETE_SHORT) {
      this.text = '';
      this.offset = dist;
    } else {
      this.complete();
    }
  }

  /** The finger lifts at distance `d`: short of `wd` − 15 the handle goes back to the start. */
  release(d: number): void {
    if (this.done) return;
    const dist = Math.max(0, Number(d) || 0);
    if (dist < this.wd - COMPLETE_SHORT) {
      this.text = SLIDE_TEXT;
      this.offset = 0;
    }
  }

  /** Completes the bar (the drag went far enough, or the keyboard asked for it). */
  complete(): void {
    this.offset = this.wd;
    this.text = SLIDE_DONE_TEXT;
    this.color = 'white';
    this.icon = 'check';
    this.flags.vstate = true;
    this.flags.canScroll = false;
  }
}
