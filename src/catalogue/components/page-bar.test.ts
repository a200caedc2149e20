/*
 * Checks the two functions of the page bar against an inert jsdom document. Markup goes through
 * pageBarMarkup and is read back by items(), so most cases compare what a reader would see and tap
 * rather than exact strings. pageLink is tested apart, on single addresses, since it alone decides
 * whether a link leads anywhere.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { pageBarMarkup, pageLink } from './page-bar';

const doc = new JSDOM('').window.document;

/** The bar read back as its items: [text, href or null, current]. */
function items(html: string): [string, string | null, boolean][] {
  const box = doc.createElement('ul');
  box.innerHTML = html;
  return Array.from(box.querySelectorAll('li')).map((li) => {
    const a = li.querySelector('a');
    // A null href means the link lost its address; its text is still compared, so a case can show
    // that the page number survives.
    return [li.textContent ?? '', a?.getAttribute('href') ?? null, li.classList.contains('am-active')];
  });
}

describe('page bar markup', () => {
  it('keeps list items, links to in-app addresses, "#" and the current-page class', () => {
    const raw =
      '<li><a href="#/cat/12/p1">|&lt;</a></li> <li class="am-active"><a href="#">2</a></li> <li><a href="#/cat/12/p3">3</a></li>';
    expect(items(pageBarMarkup(raw, doc))).toEqual([
      ['|<', '#/cat/12/p1', false],
      ['2', '#', true],
      ['3', '#/cat/12/p3', false],
    ]);
  });

  // An unwanted address costs only the href: the item and its text stay, hence rows such as ['2',
  // null, false].
  it.each([
    ['a script element', '<li><a href="#/cat/1/p2">2</a></li><script>window.hit=1</script>', [['2', '#/cat/1/p2', false]]],
    ['an event handler', '<li><a href="#/cat/1/p2" onclick="window.hit=1">2</a></li>', [['2', '#/cat/1/p2', false]]],
    ['a javascript: link', '<li><a href="javascript:window.hit=1">2</a></li>', [['2', null, false]]],
    ['a protocol-relative address', '<li><a href="//evil.example/p2">2</a></li>', [['2', null, false]]],
    ['an address no route takes', '<li><a href="#/nowhere/2">2</a></li>', [['2', null, false]]],
    ['an image with an error handler', '<li><img src="x" onerror="window.hit=1"><a href="#/cat/1/p2">2</a></li>', [['2', '#/cat/1/p2', false]]],
  ])('drops %s', (_name, raw, want) => {
    const html = pageBarMarkup(raw, doc);
    expect(items(html)).toEqual(want);
    // items() sees only text, href and class, so leftover attributes or elements have to be looked
    // for in the string itself.
    expect(html).not.toMatch(/script|onclick|onerror|javascript:|evil|target/);
  });

  it('keeps an outside http(s) page, without its target (it opens in the in-app browser)', () => {
    const html = pageBarMarkup('<li><a href="https://example.com/p2" target="_blank">2</a></li>', doc);
    expect(items(html)).toEqual([['2', 'https://example.com/p2', false]]);
    expect(html).not.toMatch(/target/);
  });

  it('unwraps a list that the markup brings along', () => {
    const html = pageBarMarkup('<ul class="x"><li><a href="#/cat/3/p1">1</a></li></ul>', doc);
    // items() would also find list items inside a nested list, so only the start of the string
    // proves the outer one is gone.
    expect(html.startsWith('<li>')).toBe(true);
    expect(items(html)).toEqual([['1', '#/cat/3/p1', false]]);
  });

  // Passing undefined selects the default, globalThis.document, so the early return is reached
  // only where no global document exists.
  it('sanitises even without a document to inspect links in', () => {
    expect(pageBarMarkup('<li><a href="#/cat/3/p1" onclick="x()">1</a></li><script>x()</script>', undefined)).toBe(
      '<li><a href="#/cat/3/p1">1</a></li>',
    );
  });
});

describe('page bar links', () => {
  // An accepted address comes back unchanged, unescaped Chinese included. "#" gives null here
  // although the markup keeps it.
  it.each([
    ['#/cat/12/p3', '#/cat/12/p3'],
    ['#/search/中文/p2', '#/search/中文/p2'],
    ['#', null],
    ['', null],
    [null, null],
    ['https://example.com/#/cat/1/p2', 'https://example.com/#/cat/1/p2'],
    ['//example.com/p2', null],
    ['mailto:a@example.com', null],
    ['javascript:alert(1)', null],
  ])('%j → %j', (href, want) => {
    expect(pageLink(href)).toBe(want);
  });
});
