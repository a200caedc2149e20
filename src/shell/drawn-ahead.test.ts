// @vitest-environment happy-dom
// The first look of a screen opened by a tap, drawn from the page's template of the screen
// before the program has set the screen up.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { earlyMarkup, type EarlyMarkup } from './early-markup';
import { putLooks, resetLooks } from './looks';
import { drawnAhead, hasDrawnAhead, hasLookAtOnce, prepareBehind, prepareDrawnAhead } from './drawn-ahead';
import { firstAnswerFor } from './press-ahead';
import { matchPath, routeByName } from '@/ui/routes';
import { AppState, resetAppState } from '@/ui/state';
import { aheadInHand, askAhead } from '@/base/request';
import { setSiteBase } from '@/base/env';
import { createSite, TEST_BID, type Site } from '../../site/server';

/**
 * Filled once in beforeAll and only read afterwards: page() puts the same markup back before each
 * test.
 */
let views: EarlyMarkup['views'];
let site: Site;
beforeAll(async () => {
  // The parentheses make this an assignment to the outer variable; a statement that starts with a
  // brace would be read as a block.
  ({ views } = await earlyMarkup());
  // (The test's page has an origin of its own, which the site lets in as a client's.)
  site = await createSite({ seed: 1, port: 0, testMode: true, corsOrigins: [location.origin] });
  // Has to follow createSite: port 0 leaves the choice of a free port to the system, so the
  // address is known only once the site is up.
  setSiteBase(site.url);
});
afterAll(() => site.close());

/** The page as the build writes it: the program's root and the views' templates. */
function page(): void {
  // This does not empty the maps inside drawn-ahead.ts, which last for the whole file: template
  // markup read by one test is reused by the next, and a look parsed ahead stays until a draw
  // takes it or another replaces it.
  document.body.innerHTML = '<div id="app"></div>';
  resetLooks();
  putLooks(Object.fromEntries(Object.entries(views).map(([id, v]) => [id, v.markup])));
}

/**
 * Called anew for each question, because lookOf keeps its last result for one match object,
 * compared by identity. Holding on to a match while the state changes would give back the look
 * worked out before the change.
 */
const at = (path: string) => matchPath(path)!;
/** The look's elements, in a screen element of their own. */
function drawn(path: string): HTMLElement | undefined {
  const look = drawnAhead(at(path));
  if (!look) return undefined;
  const el = document.createElement('div');
  // Each call of this helper counts as one tap: if a look parsed ahead has the current values,
  // drawnAhead hands over its nodes and forgets it.
  el.append(look);
  return el;
}

beforeEach(() => {
  // The me page tells signed in from signed out by the stored user, so one left behind would
  // change the next test's look.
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
    // sourceOf strips the style elements, and drawnAhead hands over the screen's children without
    // the screen element itself, since the caller has one already.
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

  describe('a book page whose record the page shows at once (back from its play screen)', () => {
    const chapters = [
      { id: 71, title: '第001集', time: '12:01', islocal: 0 },
      { id: 72, title: '第002集', time: '12:02', islocal: 1 },
      { id: 73, title: '第003集', time: '12:03' },
    ];
    // Without `pg` the property is left out altogether, and such a record stands for the book's
    // first page.
    const shown = (pg?: number) => {
      AppState.titLen = 290;
      AppState.bookD = {
        binfo: { bid: '7', bname: '长安<夜>', cover: '/c/7.jpg', xxdesc: '<p>第一段&nbsp;介绍</p>', bauthor: '马伯庸', bbyname: '播讲人', ...(pg ? { pg } : {}) },
        blist: chapters,
      } as unknown as typeof AppState.bookD;
    };

    it('its bar, header, button bar and rows, a tick on the downloaded chapter alone', () => {
      shown();
      expect(hasDrawnAhead(at('/book/7'))).toBe(true);
      const el = drawn('/book/7')!;
      // The name in the record holds angle brackets, which have to come out as plain characters.
      expect(el.querySelector('.book-title')?.textContent).toBe('长安<夜>');
      expect(el.querySelector<HTMLElement>('.book-title')?.getAttribute('style')).toBe('max-width:290px');
      expect(el.querySelector('.cover')?.getAttribute('src')).toBe('/c/7.jpg');
      // The record's description is a paragraph with an entity in it; neither the tag nor the
      // entity may show as text.
      expect(el.querySelector('.desc')?.textContent).toBe('第一段 介绍');
      expect(el.querySelector('.author')?.textContent).toContain('马伯庸');
      expect(el.querySelector('.narrator')?.textContent).toContain('播讲人');
      // The pattern fixes the order of the buttons as well as their presence.
      expect(el.querySelector('.bar-place')?.textContent).toMatch(/加入书架.*分页.*报错.*批量下载.*书签/);
      // The chapters have islocal 0, 1 and none at all, and only the 1 may give a tick.
      expect([...el.querySelectorAll('.chap-row')].map((r) => [r.querySelector('.chap-title')?.textContent, r.querySelector('.chap-time')?.textContent, !!r.querySelector('.local')])).toEqual([
        ['第001集', '12:01', false],
        ['第002集', '12:02', true],
        ['第003集', '12:03', false],
      ]);
    });

    it.each([
      ['a record of the first page, by its number', 1, '/book/7/1', true],
      ['a record of page 2 under page 2', 2, '/book/7/2', true],
      ['a record of page 2 under the first page', 2, '/book/7', false],
      ['a record without its page under page 2', undefined, '/book/7/2', false],
      ['another book', undefined, '/book/8', false],
    ])('%s: drawn %s', (_case, pg, path, yes) => {
      shown(pg);
      // The frame asks first and draws afterwards, so the two answers must agree; each is asked
      // with a match of its own, not read from the last result.
      expect(hasDrawnAhead(at(path))).toBe(yes);
      expect(!!drawnAhead(at(path))).toBe(yes);
    });

    it('parsed ahead behind its play screen: a tap draws the record as it is then, changed or not', () => {
      shown();
      const before = drawn('/book/7')!.innerHTML;
      prepareBehind(at('/book/7'));
      // This draw takes the look parsed ahead, while the one above was parsed on the spot; equal
      // markup shows that both ways give the same result.
      expect(drawn('/book/7')!.innerHTML).toBe(before);
      // A chapter downloaded and the record's title changed since: the look shows both.
      AppState.bookD!.blist![0].islocal = 1;
      AppState.bookD!.binfo!.bname = '长安';
      // The comparison above used up the look parsed ahead, so this one is parsed from the record
      // as it stands now.
      const el = drawn('/book/7')!;
      expect(el.querySelector('.book-title')?.textContent).toBe('长安');
      expect([...el.querySelectorAll('.chap-row')].map((r) => !!r.querySelector('.local'))).toEqual([true, true, false]);
      // A screen without a look has nothing parsed ahead.
      prepareBehind(at('/tabs/find'));
      expect(drawnAhead(at('/tabs/find'))).toBeUndefined();
    });

    it('a record without chapters, or without a cover: no look, or no picture', () => {
      shown();
      AppState.bookD!.binfo!.cover = '';
      // If there were no look at all, this would be undefined rather than null and the check would
      // fail, so it also proves that the look is drawn.
      expect(drawn('/book/7')?.querySelector('.cover')).toBeNull();
      AppState.bookD!.blist = [];
      // The template is there, as the draw above shows, so the refusal comes from the record:
      // without chapters the view gives no values.
      expect(hasDrawnAhead(at('/book/7'))).toBe(false);
    });
  });

  describe('a book page opened from a list, its page asked for at the press', () => {
    const path = `/book/${TEST_BID}`;
    /** Presses a row of the book: its page is asked for, and waited for when `come`. */
    async function press(come: boolean): Promise<() => void> {
      // lookOf works out the same address from the match's path, which is how it finds the answer
      // asked for here.
      const address = firstAnswerFor(path)!;
      const drop = askAhead(address);
      // Waits up to 300 times 10 ms, about three seconds, and then goes on without failing; the
      // caller's own check reports an answer that never came. With `come` false the loop ends at
      // once.
      for (let i = 0; come && i < 300 && !aheadInHand(address); i++) await new Promise((r) => setTimeout(r, 10));
      return drop;
    }

    it('is drawn from the site\'s page once it has come, not before; the screen still takes that answer', async () => {
      // The delay of 300 ms keeps the answer away while the next check runs, so that check does
      // not depend on the site's speed.
      site.setFaults({ latency: { path: '/inc/api_book.asp', ms: 300, times: 1 } });
      const drop = await press(false);
      expect(hasDrawnAhead(at(path))).toBe(false);
      // Gives up the delayed request, so that the second press asks afresh without the delay.
      drop();
      site.setFaults({});
      const dropAgain = await press(true);
      expect(hasDrawnAhead(at(path))).toBe(true);
      const answer = JSON.parse(aheadInHand(firstAnswerFor(path)!)!.text);
      const el = drawn(path)!;
      expect(el.querySelector('.book-title')?.textContent).toBe(answer.binfo.bname);
      expect([...el.querySelectorAll('.chap-row .chap-title')].map((t) => t.textContent)).toEqual(answer.blist.map((c: { title: string }) => c.title));
      // The look only reads the answer's text and leaves it in hand, so the program's screen can
      // still use it without a second request.
      expect(aheadInHand(firstAnswerFor(path)!)).toBeDefined();
      dropAgain();
    });

    it('a failed answer draws nothing; the record shown before of this page wins over the answer', async () => {
      site.setFaults({ error500: { path: '/inc/api_book.asp' } });
      // The wait below looks for a 500 among the site's requests; one left from an earlier test
      // would end it too soon.
      site.control.clearRequests();
      const drop = await press(false);
      // Once the site has answered, and the answer has reached the page.
      for (let i = 0; i < 300 && !site.control.requests.some((r) => r.path === '/inc/api_book.asp' && r.status === 500); i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 50));
      expect(hasDrawnAhead(at(path))).toBe(false);
      drop();
      site.setFaults({});
      const dropAgain = await press(true);
      // Set once the answer is in hand, so both sources are available; the name differs from the
      // site's, which tells which of them was drawn.
      AppState.bookD = { binfo: { bid: String(TEST_BID), bname: '看过的', cover: '' }, blist: [{ id: 71, title: '第001集', time: '12:01' }] } as unknown as typeof AppState.bookD;
      expect(drawn(path)?.querySelector('.book-title')?.textContent).toBe('看过的');
      dropAgain();
    });
  });

  it.each([
    ['a book page of another record (its look needs the answer)', '/book/7'],
    ['the play screen (its controls show the player)', '/play/96'],
    ['a screen without a template', '/me/st'],
  ])('is not drawn for %s', (_case, path) => {
    expect(hasDrawnAhead(at(path))).toBe(false);
    expect(drawnAhead(at(path))).toBeUndefined();
  });

  it('is not drawn in the optimised form, which shows fewer rows than the template', () => {
    // lookOf then does not ask the view for values at all. The same page signed out is drawn in
    // the first test, so the flag alone makes the difference.
    AppState.isOptimized = true;
    expect(hasDrawnAhead(at('/tabs/me'))).toBe(false);
    expect(drawnAhead(at('/tabs/me'))).toBeUndefined();
  });

  it("goes on with the tap's frame only as parsed ahead, with the values it has now, and for a view of a few elements", () => {
    expect(hasLookAtOnce(at('/tabs/me'))).toBe(false);
    // The looks are parsed for a match built from the route's pattern, not for the tap's own
    // match; the two meet through the template name and the values written as JSON.
    prepareDrawnAhead([routeByName('me')!, routeByName('xz')!]);
    expect([hasLookAtOnce(at('/tabs/me')), hasLookAtOnce(at('/me/xz'))]).toEqual([true, true]);
    // Signed in since: the look parsed ahead is the signed-out one.
    localStorage.setItem('user', JSON.stringify({ userid: 5, isqln: 'k' }));
    // The look parsed ahead no longer fits, so it cannot go on with the tap's frame, but the
    // template can still be filled with the new values, as the next check shows.
    expect(hasLookAtOnce(at('/tabs/me'))).toBe(false);
    expect(hasDrawnAhead(at('/tabs/me'))).toBe(true);
    prepareDrawnAhead([routeByName('me')!]);
    expect(hasLookAtOnce(at('/tabs/me'))).toBe(true);
    // A book page's look holds its rows: drawn a frame after its bare frame, parsed ahead or not.
    AppState.bookD = { binfo: { bid: '7', bname: '长安', cover: '' }, blist: [{ id: 71, title: '第001集', time: '12:01' }] } as unknown as typeof AppState.bookD;
    prepareBehind(at('/book/7'));
    // The second answer is false although a look is ready: hasLookAtOnce first asks whether the
    // view is marked `withFrame`, and only then looks for one parsed ahead.
    expect([hasDrawnAhead(at('/book/7')), hasLookAtOnce(at('/book/7'))]).toEqual([true, false]);
  });

  it('is parsed ahead, and each tap gets a look of its own', () => {
    prepareDrawnAhead([routeByName('me')!, routeByName('book')!]);
    // The page's templates are no longer read once the look is parsed.
    document.body.innerHTML = '<div id="app"></div>';
    expect(hasLookAtOnce(at('/tabs/me'))).toBe(true);
    const first = drawn('/tabs/me')!;
    // Taken by that tap: the next one parses its own until the look is parsed ahead again.
    expect(hasLookAtOnce(at('/tabs/me'))).toBe(false);
    first.querySelector('.me-invite')!.textContent = 'changed';
    // `sources` keeps the template as a string, not as nodes, so the change made to the first look
    // cannot reach this one.
    expect(drawn('/tabs/me')?.querySelector('.me-invite')?.textContent).toBe('点击头像登陆');
    prepareDrawnAhead([routeByName('me')!]);
    expect(hasLookAtOnce(at('/tabs/me'))).toBe(true);
    expect(drawn('/tabs/me')?.querySelector('.me-invite')?.textContent).toBe('点击头像登陆');
  });
});
