// Pull to refresh: a drag that starts with the list at its top and moves down. The shown
// distance is half the finger's travel, up to `max`; released at `threshold` or more it asks
// for a refresh, less and it springs back. Moving up first, or starting below the top, leaves
// the drag to the ordinary scrolling.
export type PullPhase = 'idle' | 'pulling';

export interface PullView {
  phase: PullPhase;
  /** Pixels the list is pulled down by. */
  distance: number;
  /** Whether releasing now refreshes. */
  ready: boolean;
}

export class Pull {
  private startY: number | undefined;
  private taken = false;
  /** The list's offset at the start, read at the first move (a read at the press would lay the page out). */
  private offset: (() => number) | undefined;

  constructor(
    readonly view: PullView,
    private readonly onRefresh: () => void,
    readonly threshold = 60,
    readonly max = 120,
  ) {}

  /**
   * A touch or press at `y` while the list is scrolled by `scrollTop` (or what the function gives,
   * read when the drag first moves: the list does not scroll before then).
   */
  start(y: number, scrollTop: number | (() => number)): void {
    this.startY = y;
    this.offset = typeof scrollTop === 'number' ? () => scrollTop : scrollTop;
    this.taken = false;
  }

  /** Returns true while the drag is the pull's (the caller then stops the page scrolling). */
  move(y: number): boolean {
    if (this.startY === undefined) return false;
    if (this.offset) {
      const top = this.offset();
      this.offset = undefined;
      if (top > 0) {
        this.startY = undefined;
        return false;
      }
    }
    const dy = y - this.startY;
    if (!this.taken) {
      if (dy < 0) {
        this.startY = undefined;
        return false;
      }
      if (dy < 4) return false;
      this.taken = true;
    }
    const distance = Math.max(0, Math.min(this.max, dy / 2));
    this.view.phase = 'pulling';
    this.view.distance = distance;
    this.view.ready = distance >= this.threshold;
    return true;
  }

  end(): void {
    const refresh = this.taken && this.view.ready;
    this.startY = undefined;
    this.offset = undefined;
    this.taken = false;
    this.view.distance = 0;
    this.view.ready = false;
    this.view.phase = 'idle';
    if (refresh) this.onRefresh();
  }
}
