// @vitest-environment happy-dom
// The other first screens drawn before the program (a book's page, a search, the play screen, the
// me page): from the build's markup of each screen and the first answer or what the phone keeps,
// over the page, until the program's own screen shows its first content and takes over.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyMarkup, type EarlyMarkup } from './early-markup';
import { putLooks, resetLooks } from './looks';
import { drawEarly, EARLY_WAIT_MS, firstListAddress, handOver, VIEW_HAND_OVER_MS } from './early';
import { EARLY_VIEWS, viewFor } from './early-views';
import { fieldNames, templateName } from './early-fields';
import { takeEarlyAnswer } from '@/base/early-answer';
import { ENV } from '@/base/env';
import { IN_PLAY_KEY } from '@/playback/in-play';
import { BookFactory } from '@/playback/book-services';
import { SHOWN_BOOK_KEY } from '@/playback/last-book';

/**
 * Filled once by beforeAll and shared by the whole file, since rendering is slow to repeat and
 * asynchronous while page() reads the result synchronously. It is still undefined while the cases
 * are being collected, so the tables of cases below are built from EARLY_VIEWS and not from this.
 */
let views: EarlyMarkup['views'];
beforeAll(async () => {
  ({ views } = await earlyMarkup());
});

/**
 * The description holds tags and an entity, the first title holds tags: the view passes the
 * description through noHtml but leaves a title as it is, so the two must come out differently.
 * There is no `pg` here; cases that need a page number add it.
 */
const BOOK = {
  binfo: { bid: '7', bname: '长安夜行录', cover: 'http://h/7.jpg', xxdesc: '<p>小掌柜&amp;宗师</p>', bauthor: '半夏', bbyname: '陈默' },
  blist: [
    { id: 1, title: '第1集 <b>开篇</b>', time: '2016-11-10' },
    { id: 2, title: '第2集', time: '2016-11-11' },
  ],
};
/**
 * Both results are complete but for the second one's picture address, which is empty, so that the
 * view's fallback picture is reached.
 */
const SEARCH = `<?xml version="1.0"?><searchresult><params><pagecount>2</pagecount></params><results>
  <doc><customcontent>#/book/7</customcontent><thumbpicurl>http://h/7.jpg</thumbpicurl><title>长安夜行录</title><content>简介</content><publishdate>2015-8-18</publishdate></doc>
  <doc><customcontent>#/book/8</customcontent><thumbpicurl></thumbpicurl><title>长安旧事</title><content>又一部</content><publishdate>2016-3-4</publishdate></doc>
</results></searchresult>`;

/** The page at `hash` as the build writes it, the first answer (`text`) as its first script left it. */
function page(hash: string, text?: string, status = 200): void {
  // The document is shared by all cases of the file, so the class a drawn screen leaves on the
  // root element has to go before the next start.
  document.documentElement.className = '';
  document.body.innerHTML = '<div id="app"></div>';
  resetLooks();
  // Only the markup is handed over, keyed by template name ("book", "me-in"); the route name kept
  // beside it is dropped.
  putLooks(Object.fromEntries(Object.entries(views).map(([id, v]) => [id, v.markup])));
  location.hash = hash;
  const w = window as unknown as Record<string, unknown>;
  // Without `text` the page is one whose first script asked for nothing. An answer left from an
  // earlier case would turn that into a start with an answer.
  delete w.__firstList;
  if (text !== undefined) {
    // The address is fixed: book 7, first page, or keyword x, first page. A case that passes
    // `text` therefore has to use a hash of that book or that keyword.
    const address = hash.startsWith('#/book') ? `${ENV.api}book.asp?bid=7&pg=1` : `${ENV.searchUrl}tools/json.aspx?ps=20&q=x&pi=1&s=zerkav1`;
    // `ok` follows from the status, so a case describes a failed answer by its status alone, such
    // as 500. `files` are the scripts a start announces as module preloads.
    w.__firstList = { address, answer: Promise.resolve({ ok: status < 400, status, text }), files: ['./assets/a.js'] };
  }
}

/**
 * Looked up anew at each call, because the cases check that the element is gone as often as that
 * it is there.
 */
const early = () => document.getElementById('early');
/**
 * Gives an empty list when nothing is drawn, so a missing screen shows up as a failed comparison
 * and not as an exception.
 */
const texts = (sel: string) => [...(early()?.querySelectorAll(sel) ?? [])].map((e) => e.textContent?.trim());

beforeEach(() => {
  localStorage.clear();
  takeEarlyAnswer(firstListAddress());
});
afterEach(() => {
  handOver(() => {});
  // One case below runs on fake timers. Left in place they would stop the clock for a later case
  // that waits for a real time limit.
  vi.useRealTimers();
});

describe('the templates', () => {
  // One case per template: a view without variants becomes a single case with an undefined
  // variant, the same expansion earlyMarkup uses when it names its results.
  it.each(EARLY_VIEWS.flatMap((v) => (v.variants ?? [undefined]).map((variant) => [v.name, variant] as const)))(
    '%s %s: a screen in front on its route, holding every list the view fills',
    (name, variant) => {
      const markup = views[templateName(name, variant)]?.markup;
      expect(markup).toBeDefined();
      // Content parsed into a template element is inert and apart from the page, so checking the
      // markup loads no picture and leaves nothing behind.
      const tpl = document.createElement('template');
      tpl.innerHTML = markup;
      const screen = tpl.content.querySelector('.screen[data-front]');
      // Goes the way back: the route written on the rendered screen must lead to the view the
      // markup was made for.
      expect(viewFor(screen?.getAttribute('data-route') ?? '')?.name).toBe(name);
      // An HTML parser ends a script element at the first closing script tag, so markup that is to
      // travel inside a script may hold none.
      expect(markup).not.toMatch(/<\/?script/i);
    },
  );

  it.each([
    ['book', ['bname', 'tstyle', 'cover', 'desc', 'author', 'narrator', 'item-title', 'item-time']],
    ['search', ['kw', 'item-key', 'item-address', 'item-pic', 'item-title', 'item-content', 'item-date']],
    ['play', ['title', 'bname', 'box']],
  ])('%s: every field the view fills is in its markup', (name, fields) => {
    // Both sides are sorted, since the order of fields follows the template's layout. The
    // comparison is exact: a field missing from the markup fails, and so does one the list does
    // not name. The samples of the me page and the downloads screen set no fields and have no case
    // here.
    expect(fieldNames(views[templateName(name)].markup).sort()).toEqual([...fields].sort());
  });
});

describe('a first screen drawn before the program', () => {
  it('a book page: the header and every chapter of the answer, each text as text', async () => {
    page('#/book/7', JSON.stringify(BOOK));
    expect(await drawEarly()).toBe(true);
    // The drawn screen lies outside #app, which stays empty for the program to mount into.
    expect(document.getElementById('app')!.childNodes).toHaveLength(0);
    expect(document.documentElement.classList.contains('early-drawn')).toBe(true);
    expect(texts('.book-title')).toEqual(['长安夜行录']);
    expect(early()!.querySelector('.cover')?.getAttribute('src')).toBe('http://h/7.jpg');
    // Tags are removed and the entity is decoded here, where a chapter title below keeps its tags
    // as visible characters.
    expect(texts('.desc')).toEqual(['小掌柜&宗师']);
    expect(texts('.chap-row .chap-title')).toEqual(['第1集 <b>开篇</b>', '第2集']);
    expect(early()!.querySelector('.chap-row b')).toBeNull();
    expect(texts('.chap-time')).toEqual(['2016-11-10', '2016-11-11']);
    // The text of the whole drawn screen is searched for these two private-use characters, not
    // just the fields checked above.
    expect(early()!.textContent).not.toMatch(/[\uE000\uE001]/);
    // The program's own request takes the same answer.
    expect((await BookFactory.getBookReq('7', '1'))?.binfo?.bname).toBe('长安夜行录');
    // The screen's scripts are announced.
    expect(document.head.querySelector('link[rel="modulepreload"][href="./assets/a.js"]')).not.toBeNull();
  });

  it('a search: the results and the history of searched keywords, the keyword in the field', async () => {
    // Only the key of a history entry reaches the screen; the view does not read its address.
    localStorage.setItem('searchHis', JSON.stringify([{ key: '三国', url: '#/search/三国' }]));
    page('#/search/x', SEARCH);
    expect(await drawEarly()).toBe(true);
    expect(texts('.result-row .title')).toEqual(['长安夜行录', '长安旧事']);
    // Each result carries its address, for a press to ask for its page ahead.
    expect([...early()!.querySelectorAll('.result-row')].map((r) => r.getAttribute('data-ahead'))).toEqual(['#/book/7', '#/book/8']);
    expect(texts('.his-btn')).toEqual(['三国']);
    // The attribute is read and not the property, as the keyword is filled into the markup.
    expect((early()!.querySelector('.searchbar-input') as HTMLInputElement).getAttribute('value')).toBe('x');
    // A result without a picture shows the default one.
    const pics = [...early()!.querySelectorAll('.result-row img')].map((i) => i.getAttribute('src'));
    expect(pics[0]).toBe('http://h/7.jpg');
    // Accepts the imported picture either inlined as a data address or as a file path, because the
    // build tool may give an SVG import either form.
    expect(pics[1]).toMatch(/^data:image\/svg|music/);
  });

  it('a search with no history shows no history row', async () => {
    page('#/search/x', SEARCH);
    expect(await drawEarly()).toBe(true);
    expect(early()!.querySelector('.his, .his-more')).toBeNull();
  });

  // The last column is the list of chapter titles expected, with undefined standing for a start
  // that must draw nothing. The record has to match both the book's id and the page: "#/book/7"
  // counts as page 1, so a record of page 1 fits it but not "#/book/7/2".
  it.each([
    ['this page of the book: drawn as it was last shown', '#/book/7', { ...BOOK.binfo, pg: '1' }, ['第1集 <b>开篇</b>', '第2集']],
    ['a record without its page counts as the first page', '#/book/7', BOOK.binfo, ['第1集 <b>开篇</b>', '第2集']],
    ['another page of the book: nothing drawn', '#/book/7/2', { ...BOOK.binfo, pg: '1' }, undefined],
    ['another book: nothing drawn', '#/book/8', { ...BOOK.binfo, pg: '1' }, undefined],
  ])('a stored book (nothing asked for), its page last shown kept: %s', async (_case, hash, binfo, titles) => {
    localStorage.setItem(SHOWN_BOOK_KEY, JSON.stringify({ binfo, blist: BOOK.blist }));
    // No answer is passed, so the view's `read` gets no text and turns to the record stored above.
    page(hash);
    expect(await drawEarly()).toBe(titles !== undefined);
    if (titles) {
      expect(texts('.chap-row .chap-title')).toEqual(titles);
      expect(texts('.book-title')).toEqual(['长安夜行录']);
    } else expect(early()).toBeNull();
  });

  it('an answer asked for wins over the page kept: a failed one draws nothing', async () => {
    // The record kept is of exactly this book and page. If a failed answer fell back on it, a
    // screen would appear and the case would fail.
    localStorage.setItem(SHOWN_BOOK_KEY, JSON.stringify({ binfo: { ...BOOK.binfo, pg: '1' }, blist: BOOK.blist }));
    page('#/book/7', '{"msg":"error"}', 500);
    expect(await drawEarly()).toBe(false);
    expect(early()).toBeNull();
  });

  it('the play screen reloaded: the chapter in play as the last run left it', async () => {
    // The id is stored as a number while the address gives text; the view compares both as text,
    // so 96 matches "96".
    localStorage.setItem(IN_PLAY_KEY, JSON.stringify({ id: 96, title: '第1集', bid: 7, bname: '长安', cover: 'http://h/7.jpg' }));
    page('#/play/96');
    expect(await drawEarly()).toBe(true);
    // The title line is put together from two stored values, the chapter's title and the book's
    // name with a hyphen between them.
    expect(texts('.play-title')).toEqual(['第1集-长安']);
    expect(texts('button.bname')).toEqual(['长安']);
    expect(early()!.querySelector('.play-box')?.getAttribute('style')).toContain('http://h/7.jpg');
  });

  it.each([
    ['signed out', null, '.me-signed-out'],
    ['signed in', { userid: 5, isqln: 'k' }, '.me-signed-in'],
  ])('the me page %s', async (_case, user, shown) => {
    // For the signed-out case the storage stays empty, as beforeEach left it, which makes the view
    // choose its "out" variant.
    if (user) localStorage.setItem('user', JSON.stringify(user));
    page('#/tabs/me');
    expect(await drawEarly()).toBe(true);
    expect(early()!.querySelector(shown)).not.toBeNull();
    expect(early()!.querySelectorAll('.me-row')).toHaveLength(4);
  });

  it('the downloads screen: its tabs, before its books are read', async () => {
    // Needs no stored value and no answer: the view returns an empty set of values, so its
    // template is shown as rendered.
    page('#/me/xz');
    expect(await drawEarly()).toBe(true);
    expect(texts('.xz-tab')).toEqual(['已经下载', '正在下载']);
    expect(texts('.bar-h1')).toEqual(['我的下载']);
  });

  // Each row stops at a different point: the status, an empty chapter list, text that does not
  // parse, an empty result list, no record in the cleared storage, and a route no view takes.
  it.each([
    ['a book page whose answer failed', '#/book/7', '{"msg":"error"}', 500],
    ['a book page without chapters', '#/book/7', JSON.stringify({ binfo: {}, blist: [] }), 200],
    ['a book page whose answer is not JSON', '#/book/7', '<html>', 200],
    ['a search without results', '#/search/x', '<searchresult><results></results></searchresult>', 200],
    ['a book stored on the phone (nothing asked for)', '#/book/7', undefined, 200],
    ['a screen with no view', '#/me/st', undefined, 200],
  ])('draws nothing for %s', async (_case, hash, text, status) => {
    page(hash, text, status);
    expect(await drawEarly()).toBe(false);
    expect(early()).toBeNull();
    expect(document.documentElement.classList.contains('early-drawn')).toBe(false);
  });

  it('draws nothing, and still announces the screen\'s files, where the templates\' script did not load', async () => {
    page('#/book/7', JSON.stringify(BOOK));
    // page() has just put the templates in place, so they are taken off again to stand for a start
    // without them, with the answer still there.
    resetLooks();
    expect(await drawEarly()).toBe(false);
    expect(early()).toBeNull();
    expect(document.head.querySelector('link[rel="modulepreload"][href="./assets/a.js"]')).not.toBeNull();
  });

  it('draws nothing on the play screen for another chapter than the one in play', async () => {
    localStorage.setItem(IN_PLAY_KEY, JSON.stringify({ id: 95, title: '第1集', bname: '长安' }));
    page('#/play/96');
    expect(await drawEarly()).toBe(false);
  });

  it('leaves the start to the program when the answer is slow', async () => {
    page('#/book/7');
    // This promise never settles, so only the time limit can end the wait. It is set after page(),
    // which deletes whatever was there.
    (window as unknown as Record<string, unknown>).__firstList = { address: `${ENV.api}book.asp?bid=7&pg=1`, answer: new Promise(() => {}) };
    const t0 = Date.now();
    expect(await drawEarly()).toBe(false);
    // The 10 ms of slack allow for a timer and the clock rounding differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(EARLY_WAIT_MS - 10);
  });
});

/** The program's screen as it mounts: in front on `route`, `content` inside its scrolling content. */
function programScreen(route: string, content = ''): HTMLElement {
  // Replaces whatever #app held and leaves the drawn screen, which lies outside it, untouched.
  const app = document.getElementById('app')!;
  app.innerHTML = `<div class="screen" data-route="${route}" data-front=""><div class="content">${content}</div></div>`;
  return app.firstElementChild as HTMLElement;
}

describe('the hand-over to the program', () => {
  async function drawnBook() {
    page('#/book/7', JSON.stringify(BOOK));
    // Checked here so that no hand-over case can pass merely because nothing had been drawn.
    expect(await drawEarly()).toBe(true);
  }

  it("stays until the program's screen shows its first content, then goes in that task", async () => {
    await drawnBook();
    const screen = programScreen('book');
    handOver(() => {});
    // The program's screen is the one in front now; the drawn one still lies over it.
    expect(early()!.querySelector('.screen[data-front]')).toBeNull();
    expect(document.documentElement.classList.contains('early-drawn')).toBe(true);
    // `.chap-row` is part of the book view's `ready` selector; the empty content before it was not
    // enough.
    screen.querySelector('.content')!.innerHTML = '<button class="chap-row"><h2 class="chap-title">第1集</h2></button>';
    // Just one microtask is awaited and no timer. The drawn screen must go before the task that
    // added the content is over, so the browser never paints the two screens in between.
    await Promise.resolve();
    expect(early()).toBeNull();
    expect(document.documentElement.classList.contains('early-drawn')).toBe(false);
  });

  it('goes at once when the program already shows its content, or its failure line, or another screen', async () => {
    // Two rounds: the failure line on the book's own route, which `ready` also names, and then an
    // empty screen on the route "find", where the book's content will never come.
    for (const content of ['<div class="fail-line">加载失败</div>', '']) {
      await drawnBook();
      programScreen(content ? 'book' : 'find', content);
      handOver(() => {});
      expect(early()).toBeNull();
    }
  });

  it("goes after a while even when the program's screen never shows its content", async () => {
    await drawnBook();
    // Switched on after the drawing, which has a time limit of its own, and before handOver, so
    // that the timer it starts is a fake one.
    vi.useFakeTimers();
    programScreen('book');
    handOver(() => {});
    // One millisecond short of the limit the screen must still be there; the next one takes it
    // away.
    vi.advanceTimersByTime(VIEW_HAND_OVER_MS - 1);
    expect(early()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(early()).toBeNull();
  });

  it('keeps the focus on the same control', async () => {
    await drawnBook();
    early()!.querySelectorAll<HTMLElement>('.chap-row')[1].focus();
    const app = document.getElementById('app')!;
    // The same markup gives the program's screen the same controls in the same order, so the
    // second row here corresponds to the focused second row of the drawn screen. Focus itself is
    // not part of markup.
    app.innerHTML = early()!.innerHTML;
    app.querySelector('.screen')!.setAttribute('data-front', '');
    handOver(() => {});
    expect(document.activeElement).toBe(app.querySelectorAll('.chap-row')[1]);
  });

  it('makes the last tap again on the same control of the program, and keeps the scroll', async () => {
    await drawnBook();
    const rows = early()!.querySelectorAll<HTMLElement>('.chap-row');
    // Two taps on different rows: only the second may be repeated, otherwise two chapters would be
    // opened one after the other.
    rows[0].click();
    rows[1].click();
    const scroller = early()!.querySelector('.content') as HTMLElement;
    scroller.scrollTop = 40;
    // Sent by hand so that the case does not depend on the test DOM announcing a changed
    // scrollTop.
    scroller.dispatchEvent(new Event('scroll'));
    // The program's screen from the same markup.
    const app = document.getElementById('app')!;
    app.innerHTML = early()!.innerHTML;
    const front = app.querySelector<HTMLElement>('.screen')!;
    front.setAttribute('data-front', '');
    const tapped: string[] = [];
    // The listeners have to be on before handOver, which makes the tap during its own call. Copied
    // markup carries no listeners, so each entry comes from this screen's rows.
    for (const r of app.querySelectorAll<HTMLElement>('.chap-row')) r.addEventListener('click', () => tapped.push(r.textContent!.trim()));
    handOver(() => {});
    expect(early()).toBeNull();
    expect(tapped).toEqual(['第2集2016-11-11']);
    // Markup does not carry a scroll position, so the 40 can only have been brought over by the
    // hand-over.
    expect(front.querySelector<HTMLElement>('.content')!.scrollTop).toBe(40);
  });

  it.each([
    ['still focused', false],
    ['its focus taken off by the opening of the screen', true],
  ])('carries the text typed into the search field over, with the focus (the field %s)', async (_case, blurred) => {
    page('#/search/x', SEARCH);
    expect(await drawEarly()).toBe(true);
    const field = early()!.querySelector<HTMLInputElement>('.searchbar-input')!;
    field.focus();
    // Sets the property and leaves the `value` attribute at "x". The copy made from innerHTML
    // below thus starts with the old keyword, and the typed text can only arrive through handOver.
    field.value = '长安夜';
    // The focus must come back even though the field no longer has it at the hand-over.
    if (blurred) field.blur();
    const app = document.getElementById('app')!;
    app.innerHTML = early()!.innerHTML;
    app.querySelector('.screen')!.setAttribute('data-front', '');
    const own = app.querySelector<HTMLInputElement>('.searchbar-input')!;
    const typed: string[] = [];
    own.addEventListener('input', () => typed.push(own.value));
    handOver(() => {});
    expect(own.value).toBe('长安夜');
    // The input event must be sent exactly once: a value set by code alone sends none, and a
    // listener on the field would not learn of the text.
    expect(typed).toEqual(['长安夜']);
    expect(document.activeElement).toBe(own);
  });
});
