/*
 * Follows a link from site markup through its stages: linkKind sorts the address, openLink hands
 * it to an opener, and the document guard turns clicks into openLink calls. The openers are module
 * state in links.ts, so the tests that open links first install recording ones and then compare
 * what those received. The sanitiser table pins the markup that such clicks start from. The last
 * test joins both ends: sanitised markup, a click, then the web opener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JSDOM } from 'jsdom';
import { installLinkGuard, linkKind, openLink, setLinkOpeners } from './links';
import { sanitize } from './ui';
import { ENV } from '@/base/env';

describe('what a link leads to', () => {
  // An in-app address must match the route table, so "#/nowhere" fails there, and it is not
  // http(s) either. "//example.com/p2" is refused as a path and has no scheme, so it ends as
  // "none" too.
  it.each([
    ['#/book/12', 'app'],
    ['/book/12', 'app'],
    ['#/search/AC%2FDC', 'app'],
    ['#/nowhere', 'none'],
    ['#', 'none'],
    ['', 'none'],
    [null, 'none'],
    ['https://example.com/page', 'web'],
    ['HTTP://example.com/', 'web'],
    ['https://user:pw@example.com/', 'none'],
    ['//example.com/p2', 'none'],
    ['javascript:alert(1)', 'none'],
    [' javascript:alert(1)', 'none'],
    ['data:text/html,<b>x</b>', 'none'],
    ['mailto:a@example.com', 'none'],
    ['ftp://example.com/', 'none'],
  ])('%j → %s', (href, want) => {
    expect(linkKind(href)).toBe(want);
  });
});

describe('opening a link', () => {
  // The openers outlive a test, so they are put back to no-ops here; otherwise a later click would
  // still write to an earlier test's list.
  afterEach(() => setLinkOpeners({ follow: () => {}, web: () => {} }));

  it.each([
    ['#/book/12', [['follow', '/book/12']]],
    ['https://example.com/a b', [['web', 'https://example.com/a%20b']]],
    ['javascript:alert(1)', []],
    ['#/nowhere', []],
  ])('%j', (href, want) => {
    // One list takes the calls of both openers, so a wrong opener, a second call or a call for a
    // refused address all fail the comparison.
    const seen: [string, string][] = [];
    setLinkOpeners({ follow: (p) => seen.push(['follow', p]), web: (u) => seen.push(['web', u]) });
    openLink(href);
    expect(seen).toEqual(want);
  });

  it('the document guard takes every link click: nothing replaces the page', () => {
    const { window } = new JSDOM('<p><a id="out" href="https://example.com/">x</a><a id="in" href="#/book/3"><b id="inner">y</b></a><a id="bad" href="javascript:void 0">z</a></p>');
    const doc = window.document;
    const seen: string[] = [];
    setLinkOpeners({ follow: (p) => seen.push(p), web: (u) => seen.push(u) });
    const off = installLinkGuard(doc);
    const click = (id: string) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false even with the guard working.
      const ev = new window.MouseEvent('click', { bubbles: true, cancelable: true });
      doc.getElementById(id)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // "inner" is the b element inside a link: the guard finds the enclosing anchor on the event's
    // path. "bad" is stopped too although it opens nothing, hence three clicks but two entries in
    // the list.
    expect([click('out'), click('inner'), click('bad')]).toEqual([true, true, true]);
    expect(seen).toEqual(['https://example.com/', '/book/3']);
    off();
    expect(click('out')).toBe(false);
  });
});

describe('the sanitiser keeps only what the screens show', () => {
  // A function, as are the table entries using it, so ENV.imgUrl is read when the case runs and
  // not while the table is built.
  const img = () => `${ENV.imgUrl}c/1.jpg`;
  it.each([
    ['paragraphs, breaks and emphasis', '<p>一<br><b>二</b><i>三</i><em>四</em><strong>五</strong></p>', '<p>一<br><b>二</b><i>三</i><em>四</em><strong>五</strong></p>'],
    ['a form and its controls', '<form action="https://evil.example/x"><input name="p"><button>提交</button><select><option>o</option></select></form>文', '提交o文'],
    ['a style element', '<style>body{background:url(https://evil.example/t)}</style>文', '文'],
    ['a style attribute', '<p style="background:url(https://evil.example/t)">文</p>', '<p>文</p>'],
    ['an outside picture', '<img src="https://evil.example/t.png">文', '文'],
    ['a picture from the site', () => `<img src="${img()}" alt="封面">`, () => `<img src="${img()}" alt="封面">`],
    ['frames, objects and embeds', '<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x">文', '文'],
    ['an SVG with a script', '<svg><script>alert(1)</script><a href="https://evil.example">s</a></svg>文', '文'],
    ['a link with a target and a handler', '<a href="https://example.com/" target="_top" onclick="x()">外</a>', '<a href="https://example.com/">外</a>'],
    ['a javascript: link', '<a href="javascript:alert(1)">坏</a>', '<a>坏</a>'],
    ['an in-app link', '<a href="#/book/12">书</a>', '<a href="#/book/12">书</a>'],
    ['a page-bar item', '<li class="am-active"><a href="#">2</a></li>', '<li class="am-active"><a href="#">2</a></li>'],
    ['a meta refresh and a base', '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">文', '文'],
  ])('%s', (_n, raw, want) => {
    const r = typeof raw === 'function' ? raw() : raw;
    const w = typeof want === 'function' ? want() : want;
    // Dropping a tag need not drop its text: the form case keeps the button's and the option's
    // words. The javascript: link stays as an anchor without href, which the guard passes over.
    expect(sanitize(r)).toBe(w);
  });

  it('a guard click on a sanitised outside link opens it in the in-app browser only', () => {
    const web = vi.fn();
    setLinkOpeners({ follow: () => {}, web });
    const { window } = new JSDOM(`<div>${sanitize('<a href="https://example.com/" target="_blank">外</a>')}</div>`);
    installLinkGuard(window.document);
    window.document.querySelector('a')!.dispatchEvent(new window.MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(web).toHaveBeenCalledWith('https://example.com/');
  });
});
