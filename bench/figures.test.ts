import { describe, expect, it } from 'vitest';
import { atLeast, atMost, exactly, missed, section } from './figures';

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
