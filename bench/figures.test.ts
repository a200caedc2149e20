import { describe, expect, it } from 'vitest';
import { atLeast, atMost, exactly, median, missed, pairedRatio, section } from './figures';

describe('bench targets', () => {
  it.each([
    [atMost(1.4, 1.5), false],
    [atMost(1.5, 1.5), false],
    [atMost(1.51, 1.5), true],
    [atLeast(900, 1000), true],
    [atLeast(1000, 1000), false],
    [exactly(0, 0), false],
    [exactly(2, 0), true],
    [atMost(Number.NaN, 5), true],
  ])('%j missed: %s', (f, want) => {
    expect(missed(f)).toBe(want);
  });

  it('prints MISSED beside a missed target only, and counts the misses', () => {
    const s = section('Client start-up', { 'cold start (ms)': 812, 'cold start ratio': atMost(1.8, 1.5), 'first-route JavaScript (KiB gzip)': atMost(80, 90) });
    expect(s.missed).toBe(1);
    expect(s.lines[0]).toBe('Client start-up');
    expect(s.lines.filter((l) => l.includes('MISSED')).map((l) => l.trim().split(/\s{2,}/)[0])).toEqual(['cold start ratio']);
    expect(s.lines[2]).toContain('target <= 1.5');
    expect(s.lines[1]).not.toContain('target');
  });
});

describe('paired ratios', () => {
  it.each([
    ['odd count', [3, 1, 2], 2],
    ['even count: the middle two averaged', [4, 1, 3, 2], 2.5],
    ['runs that failed (NaN) left out', [Number.NaN, 5, 1, 3], 3],
    ['no run', [], Number.NaN],
  ])('median, %s', (_, xs, want) => {
    expect(median(xs as number[])).toBe(want);
  });

  it('cancels a change in the machine speed that falls on both runs of a pair', () => {
    // The machine runs at full speed for the first and the last pair, at half speed between;
    // the app takes 1.3 times its bare page, but for the last pair, where the host held up the
    // app's run. The ratio of the two medians takes the app's median from one speed and the
    // bare page's from the other.
    const bare = [50, 100, 100, 50];
    const app = [65, 130, 132, 100];
    expect(pairedRatio(app, bare)).toBeCloseTo(1.31, 5);
    expect(median(app) / median(bare)).toBeCloseTo(1.53, 2);
  });

  it('leaves out a pair with a failed run', () => {
    expect(pairedRatio([100, Number.NaN, 90], [50, 40, 45])).toBe(2);
  });
});
