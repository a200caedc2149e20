/*
 * Checks the figure helpers with small hand-made numbers, without a browser or a site. The cases
 * go from judging and printing a single target to the median, the paired ratio built on it, the
 * interval resampled from those same pairs, and finally the stopping rule that reads the
 * interval's width. Failed runs are written as NaN throughout.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, atMost, enoughPairs, exactly, intervalText, median, missed, pairedRatio, ratioInterval, section } from './figures';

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
    // A value equal to its bound meets the target. NaN is neither above nor below a bound, so it
    // counts as missed only through its own check.
    expect(missed(f)).toBe(want);
  });

  it('prints MISSED beside a missed target only, and counts the misses', () => {
    const s = section('Client start-up', { 'cold start (ms)': 812, 'cold start ratio': atMost(1.8, 1.5), 'first-route JavaScript (KiB gzip)': atMost(80, 90) });
    expect(s.missed).toBe(1);
    expect(s.lines[0]).toBe('Client start-up');
    // Names are padded to a fixed column, so splitting on two or more spaces gives back the name,
    // single spaces inside it kept.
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
    // `toBe` compares with `Object.is`, so the expected NaN of the empty list matches.
    expect(median(xs as number[])).toBe(want);
  });

  it('cancels a change in the machine speed that falls on both runs of a pair', () => {
    // The machine runs at full speed for the first and the last pair, at half speed between;
    // the app takes 1.3 times its bare page, but for the last pair, where the host held up the
    // app's run. The ratio of the two medians takes the app's median from one speed and the
    // bare page's from the other.
    const bare = [50, 100, 100, 50];
    const app = [65, 130, 132, 100];
    // The pair ratios are 1.3, 1.3, 1.32 and 2, and the middle two average to 1.31. The separate
    // medians are 115 and 75, which gives 1.53.
    expect(pairedRatio(app, bare)).toBeCloseTo(1.31, 5);
    expect(median(app) / median(bare)).toBeCloseTo(1.53, 2);
  });

  it('leaves out a pair with a failed run', () => {
    expect(pairedRatio([100, Number.NaN, 90], [50, 40, 45])).toBe(2);
  });

  describe('the interval of a paired ratio', () => {
    const bare = [50, 52, 48, 51, 49, 50, 50, 53, 47, 50, 51];
    it('holds the ratio, and is the same for the same runs', () => {
      const app = bare.map((b, i) => b * [1.2, 1.5, 1.3, 1.6, 1.4, 1.1, 1.45, 1.35, 1.25, 1.55, 1.4][i]);
      const [lo, hi] = ratioInterval(app, bare);
      expect(lo).toBeLessThanOrEqual(pairedRatio(app, bare));
      expect(hi).toBeGreaterThanOrEqual(pairedRatio(app, bare));
      expect(lo).toBeGreaterThan(1.1);
      expect(hi).toBeLessThan(1.6);
      // The generator restarts from its seed on each call, so the two results must be identical,
      // not just close.
      expect(ratioInterval(app, bare)).toEqual([lo, hi]);
    });

    it.each([
      ['pairs that all agree', 0, 0, 0],
      ['pairs spread by a tenth', 0.1, 0.05, 0.3],
      ['pairs spread by a half', 0.5, 0.2, 1.2],
    ])('its width grows with the spread of the pairs: %s', (_, spread, min, max) => {
      // `i % 5` runs from 0 to 4, so the ratios lie between 1.4 - spread and 1.4 + spread: 0.9 to
      // 1.9 for a spread of 0.5.
      const app = bare.map((b, i) => b * (1.4 + spread * ((i % 5) - 2) / 2));
      const [lo, hi] = ratioInterval(app, bare);
      expect(hi - lo).toBeGreaterThanOrEqual(min);
      expect(hi - lo).toBeLessThanOrEqual(max);
    });

    it('is not a number without a pair', () => {
      expect(ratioInterval([Number.NaN], [50])).toEqual([Number.NaN, Number.NaN]);
    });

    it('is printed with the pairs it stands on, a failed one left out', () => {
      // The two ratios left are 1.2 and 1.4, so a resample's median can only be 1.2, 1.3 or 1.4.
      expect(intervalText([60, Number.NaN, 70], [50, 50, 50])).toMatch(/^1\.\d\d to 1\.\d\d, 2 pairs$/);
    });
  });

  describe('how many pairs a ratio is measured with', () => {
    // Pairs whose ratios agree (1.4 each) and pairs spread between 1.0 and 2.0.
    const bare = (n: number) => Array.from({ length: n }, () => 100);
    const close = (n: number) => bare(n).map(() => 140);
    // The first five ratios are 1.0, 1.7, 1.3, 2.0 and 1.6, too far apart for a narrow interval.
    const spread = (n: number) => bare(n).map((_, i) => 100 + 100 * ((i * 7) % 11) / 10);
    it.each([
      ['close pairs, fewer than the least', close(4), bare(4), false],
      ['close pairs, as many as the least', close(5), bare(5), true],
      ['spread pairs, as many as the least', spread(5), bare(5), false],
      ['spread pairs, fewer than the most', spread(9), bare(9), false],
      ['spread pairs, as many as the most', spread(10), bare(10), true],
      ['only failed runs, fewer than the most', [Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN], bare(5), false],
      ['only failed runs, as many as the most', Array.from({ length: 10 }, () => Number.NaN), bare(10), true],
    ])('%s: enough %s', (_, app, b, want) => {
      // With a least of 5 the most is 10. Failed pairs count towards both, so a run in which all
      // fail still ends.
      expect(enoughPairs(app, b, 5)).toBe(want);
    });
  });
});
