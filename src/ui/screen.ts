// The base of every screen's logic. A screen is plain TypeScript without DOM: it holds its
// fields and operations and the lifecycle steps the frame runs (set-up, before entry, entry,
// after leaving, end). Its layout only renders its state and calls its operations.
import { bus } from '@/base/bus';
import type { Params, RouteDef } from './routes';
import { nav } from './nav';

export interface TitleBar {
  /** Shows the frame's own back button "返回". */
  back: boolean;
  /** Hides the title bar (a screen with its own header). */
  hidden: boolean;
}

/**
 * The title bar of a screen's bare frame, drawn at the tap that opens the screen while it is
 * being set up (a screen class's static `framing`): its back arrow and "关闭", and its title
 * (in the element class the screen's own title has) when it is known before the set-up.
 */
export interface FrameBar {
  backArrow?: boolean;
  close?: boolean;
  title?: string;
  titleClass?: string;
}

/** The longest a screen opened by a tap waits under its bare frame for its first content. */
export const FIRST_CONTENT_WAIT_MS = 300;

export class Screen {
  /** The route parameters, as text. */
  params: Params = {};
  route!: RouteDef;
  /** Set once the frame has ended this instance. */
  ended = false;
  bar: TitleBar = { back: false, hidden: false };
  /** The screen's own title: the page's title while it is in front, and its top heading. */
  get screenTitle(): string {
    return '';
  }
  private cleanups: (() => void)[] = [];
  private leaving: (() => void)[] = [];

  /** Runs once when the instance is created. */
  setup(): void | Promise<void> {}
  /** Runs every time the instance is about to come to the front. */
  beforeEnter(): void {}
  /** Runs every time the instance has come to the front. */
  enter(): void {}
  /**
   * Called after before-entry: settles once the screen has its first content to draw (its
   * answer, or the line that says it failed), when it has none yet; undefined otherwise. A
   * screen opened by a tap is drawn then (or after `FIRST_CONTENT_WAIT_MS` at the latest), so
   * that it is laid out and painted once, with its content, rather than empty and again.
   */
  firstContent(): Promise<void> | undefined {
    return undefined;
  }
  /** Runs when the instance has left the front. */
  afterLeave(): void {}

  /** Listens for a notification while this screen is in front; removed when it ends. */
  listen(name: string, fn: () => void): void {
    this.onEnd(bus.on(name, fn, this));
  }

  /** Registers work for the screen's end: sheets, popovers, timers, listeners. */
  onEnd(fn: () => void): void {
    if (this.ended) fn();
    else this.cleanups.push(fn);
  }

  /** Registers work for every leaving of the front: closing the screen's sheets and popovers. */
  onLeave(fn: () => void): void {
    if (!this.ended) this.leaving.push(fn);
  }

  /** Called by the frame when the instance leaves the front: its own step, then what it registered. */
  leaveFront(): void {
    this.afterLeave();
    for (const fn of this.leaving) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Whether this instance is the screen in front. */
  get inFront(): boolean {
    return bus.isFront(this);
  }

  /** Called by the frame when it drops the instance. */
  finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.leaving.length = 0;
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
    bus.drop(this);
  }

  go(name: string, params: Params = {}): void {
    nav.go(name, params);
  }

  /** Follows an address from an answer or a link; only in-app addresses are followed. */
  follow(address: unknown): void {
    nav.follow(address);
  }

  back(): void {
    nav.back();
  }
}

/** Stands in for a screen whose logic this build does not hold yet. */
export class PendingCtrl extends Screen {}
