import type { Keyboard } from './definitions';

/** The browser's keyboard: no accessory bar to switch and nothing to stop, so both are no-ops. */
export function createWebKeyboard(): Keyboard {
  return {
    hideAccessoryBar() {},
    disableScroll() {},
  };
}
