/*
 * Drives the chat control on a reactive instance, with a computed value playing the part of a
 * layout that redraws on change. The folding cases run on fake time, the page cases run against a
 * site started for that group, and the scroll case changes the front screen between two presses.
 * The in-app browser is shared state that cases replace, so the last hook of the page group sets
 * it back to undefined.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { createSite, type Site } from '../../site/server';
import { setSiteBase } from '@/base/env';
import { setInAppBrowser } from '@/ui/ui';
import { ChatCtrl, chatUrl, FOLD_MS, type ChatKind } from './ChatCtrl';

/** The control as the frame holds it (reactive), with what a layout would show. */
function control(front?: () => { scrollToTop(ms: number): unknown } | undefined) {
  // Calls must go through this proxy: the timer callback then writes `chatShow` on the proxy too,
  // which invalidates the computed. On the bare instance `shown` would keep its first cached
  // value.
  const c = reactive(new ChatCtrl(front)) as ChatCtrl;
  const shown = computed(() => c.chatShow);
  return { c, shown };
}

describe('the fold timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an unfolding folds by itself 5 s later', () => {
    const { c, shown } = control();
    expect(shown.value).toBe(false);
    c.toggleChat(true);
    expect(shown.value).toBe(true);
    vi.advanceTimersByTime(FOLD_MS - 1);
    expect(shown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown.value).toBe(false);
  });

  it('unfold, fold, unfold 2 s later: folded 3 s after the second unfold, by the first timer', () => {
    const { c, shown } = control();
    c.toggleChat(true);
    c.toggleChat(false);
    expect(shown.value).toBe(false);
    // The first timer is due at 5000 ms, the second, started at 2000, at 7000. So 2000 + 2999 =
    // 4999 is still unfolded and the next millisecond folds.
    vi.advanceTimersByTime(2000);
    c.toggleChat(true);
    vi.advanceTimersByTime(2999);
    expect(shown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown.value).toBe(false);
    // The second timer runs out later and finds the group folded: it stays folded.
    vi.advanceTimersByTime(2000);
    expect(shown.value).toBe(false);
    // Zero pending timers proves that both have run, so the fold above was not the only one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a fold that finds the group unfolded again by a later unfolding still folds it', () => {
    const { c, shown } = control();
    c.toggleChat(true);
    vi.advanceTimersByTime(4000);
    c.toggleChat(true);
    // 4000 + 1000 reaches the first timer's 5000 ms, though the second unfolding is only one
    // second old.
    vi.advanceTimersByTime(1000);
    expect(shown.value).toBe(false);
  });

  it('opening a chat leaves the group unfolded; the timer folds it', () => {
    setInAppBrowser({ open: async () => true });
    const { c, shown } = control();
    c.toggleChat(true);
    c.openChat('qq');
    expect(shown.value).toBe(true);
    vi.advanceTimersByTime(FOLD_MS);
    expect(shown.value).toBe(false);
  });
});

describe('the chat pages', () => {
  let site: Site;
  beforeAll(async () => {
    site = await createSite({ seed: 1, port: 0, testMode: true });
    // The address is known only once the site has started, and `chatUrl` reads the settings at
    // each call, so this has to come before a chat is opened.
    setSiteBase(site.url);
  });
  afterAll(async () => {
    await site.close();
    setInAppBrowser(undefined);
  });

  it.each([
    ['pop', '在线客服'],
    ['qq', 'QQ客服'],
    ['ww', '店铺客服'],
  ] as [ChatKind, string][])('%s opens its page in the in-app browser: by default the site stand-in %s', async (kind, title) => {
    const opened: string[] = [];
    // The comma expression records the address, then answers true. `openChat` returns nothing to
    // wait for, so the check below relies on the opener being called at once.
    setInAppBrowser({ open: async (url) => (opened.push(url), true) });
    const { c } = control();
    c.openChat(kind);
    expect(opened).toEqual([chatUrl(kind)]);
    expect(opened[0]).toBe(`${site.url}chat/${kind}`);
    const page = await fetch(opened[0]!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`<title>${title}</title>`);
  });
});

describe('scroll to top', () => {
  it('scrolls the content of the screen in front, animated; with none in front it does nothing', () => {
    const calls: number[] = [];
    const screen: { front?: { scrollToTop(ms: number): unknown } } = {};
    const { c } = control(() => screen.front);
    // The front screen is looked up on each press, so this one finds none and the next finds the
    // screen assigned in between: one 300 in total.
    c.goTop();
    screen.front = { scrollToTop: (ms) => calls.push(ms) };
    c.goTop();
    expect(calls).toEqual([300]);
  });
});
