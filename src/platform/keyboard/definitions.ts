// The on-screen keyboard service of the phone. What callers rely on:
// - `hideAccessoryBar(true)` hides the bar of extra keys (previous, next, done) above the
//   keyboard, `hideAccessoryBar(false)` shows it again; `disableScroll(true)` stops the keyboard
//   from scrolling the page when it opens.
// - Both are switches: they return nothing, never throw, and may be called any number of times.
// - A browser has no such bar and scrolls the page by itself: web.ts does nothing.

export interface Keyboard {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}
