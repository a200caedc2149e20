/*
 * Runs the two key helpers and the spoken form of a time against tables of inputs and expected
 * answers. Every row is a single call with no page or shared state behind it, so rows can be added
 * or moved freely. For the key helpers, undefined means that the key is left alone.
 */
import { describe, expect, it } from 'vitest';
import { sliderKey, tabKey } from './a11y';
import { spokenTime } from '@/base/filters';

describe('sliderKey', () => {
  // Steps stop at the ends: 5 less 10 gives 0, and 1195 plus 10 gives 1200. A length of 0 leaves 0
  // as the one position.
  it.each([
    ['ArrowRight', 65, 1200, 75],
    ['ArrowUp', 65, 1200, 75],
    ['ArrowLeft', 65, 1200, 55],
    ['ArrowDown', 5, 1200, 0],
    ['ArrowRight', 1195, 1200, 1200],
    ['PageUp', 65, 1200, 125],
    ['PageDown', 65, 1200, 5],
    ['PageDown', 30, 1200, 0],
    ['PageUp', 1190, 1200, 1200],
    ['Home', 500, 1200, 0],
    ['End', 500, 1200, 1200],
    ['ArrowRight', 0, 0, 0],
    ['Enter', 65, 1200, undefined],
    ['a', 65, 1200, undefined],
  ])('%s at %i of %i → %s', (key, value, max, want) => {
    expect(sliderKey(key, value, max)).toBe(want);
  });
});

describe('tabKey', () => {
  // Arrows wrap: (4 + 1) % 5 is 0 and (0 - 1 + 5) % 5 is 4. A row without tabs has nowhere to go.
  it.each([
    ['ArrowRight', 0, 5, 1],
    ['ArrowRight', 4, 5, 0],
    ['ArrowLeft', 0, 5, 4],
    ['ArrowLeft', 3, 5, 2],
    ['Home', 3, 5, 0],
    ['End', 1, 5, 4],
    ['Tab', 1, 5, undefined],
    ['ArrowRight', 0, 0, undefined],
  ])('%s from %i of %i → %s', (key, index, count, want) => {
    expect(tabKey(key, index, count)).toBe(want);
  });
});

describe('spokenTime', () => {
  // Seconds are cut, not rounded, so 59.9 reads as 59. Numeric text counts as a number; missing or
  // negative input reads as zero.
  it.each([
    [65, '1分05秒'],
    [1200, '20分00秒'],
    [0, '0分00秒'],
    [59.9, '0分59秒'],
    [3725, '1小时02分05秒'],
    [undefined, '0分00秒'],
    ['90', '1分30秒'],
    [-5, '0分00秒'],
  ])('%s → %s', (s, want) => {
    expect(spokenTime(s)).toBe(want);
  });
});
