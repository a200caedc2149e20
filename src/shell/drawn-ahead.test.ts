// @vitest-environment happy-dom
// The first look of a screen opened by a tap, drawn from the page's template of the screen
// before the program has set the screen up.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { earlyMarkup } from './early-markup';
import { drawnAhead, hasDrawnAhead, prepareDrawnAhead } from './drawn-ahead';
import { matchPath, routeByName } from '@/ui/routes';
import { AppState, resetAppState } from '@/ui/state';

let views: Record<string, { route: string; markup: string }>;
beforeAll(async () => {
  ({ views } = await earlyMarkup());
});

/** The page as the build writes it: the program's root and the views' templates. */
function page(): void {
  document.body.innerHTML =
    '<div id="app"></div>' + Object.entries(views).map(([id, v]) => `<script type="text/html" id="${id}">${v.markup}</script>`).join('');
}

const at = (path: string) => matchPath(path)!;
/** The look's elements, in a screen element of their own. */
function drawn(path: string): HTMLElement | undefined {
  const look = drawnAhead(at(path));
  if (!look) return undefined;
  const el = document.createElement('div');
  el.append(look);
  return el;
}

beforeEach(() => {
  localStorage.clear();
  resetAppState();
  page();
});

describe('the look of a screen opened by a tap', () => {
  it.each([
    ['signed out', null, '.me-signed-out', '点击头像登陆'],
    ['signed in', { userid: 5, isqln: 'k' }, '.me-signed-in', '退出登陆'],
  ])('the me page %s: its title bar, profile and four menu rows, without the style sheets the page has', (_case, user, profile, text) => {
    if (user) localStorage.setItem('user', JSON.stringify(user));
    expect(hasDrawnAhead(at('/tabs/me'))).toBe(true);
    const el = drawn('/tabs/me')!;
    expect(el.firstElementChild?.matches('.app-bar')).toBe(true);
    expect(el.querySelector(profile)?.textContent).toContain(text);
    expect([...el.querySelectorAll('.me-row-title')].map((e) => e.textContent)).toEqual(['收听记录', '我的下载', '我的收藏', '定时关闭']);
    expect(el.querySelector('style, script, .screen')).toBeNull();
  });

  it('the downloads screen: its title bar and its tabs, the first one chosen, before its books are read', () => {
    const el = drawn('/me/xz')!;
    expect(el.querySelector('.bar-h1')?.textContent).toBe('我的下载');
    expect([...el.querySelectorAll('.xz-tab')].map((e) => [e.textContent?.trim(), e.getAttribute('aria-selected')])).toEqual([
      ['已经下载', 'true'],
      ['正在下载', 'false'],
    ]);
    expect(el.querySelectorAll('.xzed-row')).toHaveLength(0);
  });

  it.each([
    ['a book page (its look needs the answer)', '/book/7'],
    ['the play screen (its controls show the player)', '/play/96'],
    ['a screen without a template', '/me/st'],
  ])('is not drawn for %s', (_case, path) => {
    expect(hasDrawnAhead(at(path))).toBe(false);
    expect(drawnAhead(at(path))).toBeUndefined();
  });

  it('is not drawn in the optimised form, which shows fewer rows than the template', () => {
    AppState.isOptimized = true;
    expect(hasDrawnAhead(at('/tabs/me'))).toBe(false);
    expect(drawnAhead(at('/tabs/me'))).toBeUndefined();
  });

  it('is parsed once, ahead, and each tap gets a copy of its own', () => {
    prepareDrawnAhead([routeByName('me')!, routeByName('book')!]);
    // The page's templates are no longer read once the look is parsed.
    document.body.innerHTML = '<div id="app"></div>';
    const first = drawn('/tabs/me')!;
    first.querySelector('.me-invite')!.textContent = 'changed';
    expect(drawn('/tabs/me')?.querySelector('.me-invite')?.textContent).toBe('点击头像登陆');
  });
});
