// The keyboard service as the account screens reach it. app.ts hands in the platform's one;
// until then (and in Node tests) nothing is switched.
import type { Keyboard } from '@/platform/keyboard/definitions';

let current: Keyboard | undefined;

export function setKeyboard(k: Keyboard | undefined): void {
  current = k;
}

export function keyboard(): Keyboard | undefined {
  return current;
}
