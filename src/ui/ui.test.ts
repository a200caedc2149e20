/*
 * Checks the page-bar markup, the alert path, the one-second list wait and the display filters,
 * without a DOM. Page bars are parsed back into tuples, and alerts are read from a recording
 * backend installed through a module-wide setter. The timer cases run on fake time and count the
 * timers left, so an interval that outlives its wait or its screen fails them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncTimer, Alert, RecordingUi, fenye, setUiBackend } from './ui';
import { Screen } from './screen';
import { bytesTo, noHtml, time, toPercent } from '@/base/filters';

/** The page bar read back as its entries: [text, address, current]. */
function entries(html: string): [string, string, boolean][] {
  // The pattern includes the blank after each item, so an item without it drops out of the result
  // and the comparison fails.
  return [...html.matchAll(/<li( class="am-active")?><a href="([^"]*)">([^<]*)<\/a><\/li> /g)].map((m) => [
    m[3].replace('&lt;', '<').replace('&gt;', '>'),
    m[2],
    Boolean(m[1]),
  ]);
}

describe('fenye', () => {
  // Page 1 of 5 has no previous entry, and page 5 of 5 no next one. The text row needs the
  // conversion to numbers: '2' + 1 would give "21".
  it.each([
    [1, 5, [['|<', 'u/p1'], ['1', '#', true], ['2', 'u/p2'], ['>|', 'u/p5']]],
    [3, 5, [['|<', 'u/p1'], ['2', 'u/p2'], ['3', '#', true], ['4', 'u/p4'], ['>|', 'u/p5']]],
    [5, 5, [['|<', 'u/p1'], ['4', 'u/p4'], ['5', '#', true], ['>|', 'u/p5']]],
    [1, 1, [['|<', 'u/p1'], ['1', '#', true], ['>|', 'u/p1']]],
    ['2', '3', [['|<', 'u/p1'], ['1', 'u/p1'], ['2', '#', true], ['3', 'u/p3'], ['>|', 'u/p3']]],
  ] as const)('page %s of %s', (pg, total, want) => {
    const got = entries(fenye(pg, total, 'u'));
    expect(got).toEqual(want.map(([t, h, cur]) => [t, h, cur === true]));
  });

  it('puts the suffix after every page address and a blank after every item', () => {
    const html = fenye(2, 3, '#/me/xzd/7', '?x');
    expect(entries(html).map((e) => e[1])).toEqual(['#/me/xzd/7/p1?x', '#/me/xzd/7/p1?x', '#', '#/me/xzd/7/p3?x', '#/me/xzd/7/p3?x']);
    expect(html.endsWith('</li> ')).toBe(true);
  });
});

describe('Alert.show', () => {
  it.each([
    [['只有一句'], undefined, '只有一句'],
    [['标题', '内容'], '标题', '内容'],
    [['<b onclick="steal()">粗</b><script>steal()</script>'], undefined, '<b>粗</b>'],
  ] as const)('%j', (args, title, message) => {
    // This recorder is not a DeferredUi, so the alert is recorded at once. The markup row needs an
    // installed purifier; without one, sanitize returns the tags as escaped text.
    const ui = new RecordingUi();
    setUiBackend(ui);
    Alert.show(...(args as unknown as [string, string?]));
    expect(ui.alerts).toEqual([{ title, message }]);
  });
});

describe('AsyncTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls the continuation at the first tick for a filled list, one second after the call', () => {
    const then = vi.fn();
    // An undefined owner selects the default, the front screen.
    AsyncTimer.init([1], then, undefined);
    vi.advanceTimersByTime(999);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(then).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends when the very list passed in is filled in place', () => {
    const list: number[] = [];
    const then = vi.fn();
    AsyncTimer.init(list, then, undefined);
    vi.advanceTimersByTime(3000);
    expect(then).not.toHaveBeenCalled();
    // The ticks at 1, 2 and 3 seconds saw an empty list; the one at 4 seconds sees length 1.
    list.push(1);
    vi.advanceTimersByTime(1000);
    expect(then).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([[[]], [{}], [undefined]])('keeps ticking on %j while its screen lives, and stops when it ends', (value) => {
    const screen = new Screen();
    const then = vi.fn();
    AsyncTimer.init(value, then, screen);
    vi.advanceTimersByTime(10_000);
    expect(vi.getTimerCount()).toBe(1);
    // finish() runs the stop function that init registered through onEnd.
    screen.finish();
    expect(vi.getTimerCount()).toBe(0);
    expect(then).not.toHaveBeenCalled();
  });

  it('stops at once for a screen that has already ended', () => {
    const screen = new Screen();
    screen.finish();
    // onEnd runs its function immediately on an ended screen, which clears the interval just
    // created.
    AsyncTimer.init([], undefined, screen);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('display filters', () => {
  // These calls run while the table is built. 187.9 seconds loses its fraction: 3 × 60 + 7.
  it.each([
    [noHtml('<p>一<b>二</b></p>&nbsp;三'), '一二 三'],
    [time(0), '0:00'],
    [time(187.9), '3:07'],
    [time(3723), '1:02:03'],
    [time('x'), '0:00'],
    [toPercent(30, 120), '25%'],
    [toPercent(5, 0), '0%'],
    [bytesTo(512), '512B'],
    [bytesTo(1536), '1.5KB'],
    [bytesTo(3 * 1024 * 1024), '3.0MB'],
  ])('%j = %j', (got, want) => {
    expect(got).toBe(want);
  });
});
