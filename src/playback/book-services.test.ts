/*
 * Checks the percent-encoding of audio addresses on plain strings, then drives the book services
 * over HTTP against a local demo site. The site is started once; before each test its faults, its
 * request log and its state are put back. A service test makes a call, then looks at the query the
 * site recorded, at the answer, or at both. No hook clears the services' last answers, so they are
 * compared by identity with the answer just received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSite, TEST_BID, type Site } from '../../site/server';
import { setSiteBase } from '@/shell/env';
import { globals } from '@/shell/globals';
import { bus } from '@/shell/bus';
import { signInAtSite } from '@/account/test-session';
import { BookFactory, BresetFactory, CommentFactory, FavFactory, PlistFactory, encodeChapters, encodeSrc } from './book-services';

describe('percent-encoding of an audio address', () => {
  it.each([
    ['Chinese', 'http://h/mp3/第1集.mp3', 'http://h/mp3/%E7%AC%AC1%E9%9B%86.mp3'],
    ['a space', 'http://h/mp3/a b.mp3', 'http://h/mp3/a%20b.mp3'],
    ['an address already encoded: the percent sign is encoded again', 'http://h/a%20b.mp3', 'http://h/a%2520b.mp3'],
    ['reserved and unreserved marks stay, but "?" and "#" are part of the file name', "http://u@h:8/a;b,c/?d=e&f+g$h#i-_.!~*'()", "http://u@h:8/a;b,c/%3Fd=e&f+g$h%23i-_.!~*'()"],
    ['a file name with a question mark and a hash reaches the server whole', 'http://h/mp3/1/第?集#2.wav', 'http://h/mp3/1/%E7%AC%AC%3F%E9%9B%86%232.wav'],
    ['brackets, quotes and angle brackets are escaped', 'http://h/[a]"<b>{c}|^`\\', 'http://h/%5Ba%5D%22%3Cb%3E%7Bc%7D%7C%5E%60%5C'],
    ['a character outside the basic plane', 'http://h/😀.mp3', 'http://h/%F0%9F%98%80.mp3'],
    ['a broken UTF-16 half becomes U+FFFD instead of throwing', 'http://h/\uD800x.mp3', 'http://h/%EF%BF%BDx.mp3'],
    ['the empty text', '', ''],
  ])('%s', (_name, src, want) => {
    expect(encodeSrc(src)).toBe(want);
  });

  it('encodes every chapter of an answer and leaves chapters without a text src alone', () => {
    const answer = { binfo: { bid: '1' }, blist: [{ id: 1, title: 'a', src: 'x y' }, { id: 2, title: 'b' }, { id: 3, title: 'c', src: 7 }] };
    const out = encodeChapters(answer as never) as unknown as typeof answer;
    expect(out.blist.map((c) => c.src)).toEqual(['x%20y', undefined, 7]);
    // The encoding builds new chapter objects; writing into the received ones would let a second
    // pass turn %20 into %2520.
    expect(answer.blist[0].src).toBe('x y');
    expect(encodeChapters({ binfo: { bid: '1' } })).toEqual({ binfo: { bid: '1' } });
  });
});

describe('the book services against the demo site', () => {
  let site: Site;
  // Copied before it is reversed, since reverse() works in place and would turn the site's own log
  // round.
  const last = (path: string) => [...site.control.requests].reverse().find((r) => r.path === path);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base address can be set only once the site
    // is up.
    site = await createSite({ seed: 1, port: 0, testMode: true });
    setSiteBase(site.url);
    globals.hideLog = true;
  });
  afterAll(async () => {
    await site?.close();
  });
  beforeEach(async () => {
    site.setFaults({});
    site.control.clearRequests();
    await site.control.reset();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('book.asp: one page of chapters, each src encoded so that the audio server finds the file', async () => {
    let notified = 0;
    const off = bus.on('book.Updated', () => notified++);
    const answer = await BookFactory.getBookReq(TEST_BID, 2);
    // Unsubscribed before the checks, so that a failing one leaves no listener behind for later
    // tests.
    off();
    expect(last('/inc/api_book.asp')?.query).toEqual({ bid: String(TEST_BID), pg: '2' });
    expect(answer?.binfo?.bid).toBe(String(TEST_BID));
    expect(answer?.blist?.length).toBeGreaterThan(0);
    // A raw character fails here, as decodeURI leaves it and encodeURI then escapes it. Plain
    // ASCII addresses pass either way, so the next check asks for at least one real escape.
    for (const c of answer!.blist!) expect(c.src).toBe(encodeURI(decodeURI(c.src)));
    expect(answer!.blist!.some((c) => /%[0-9A-F]{2}/.test(c.src))).toBe(true);
    expect(BookFactory.getBookData()).toBe(answer);
    expect(notified).toBe(1);
    const audio = await fetch(answer!.blist![0].src, { headers: { Range: 'bytes=0-15' } });
    expect(audio.status).toBeLessThan(300);
  });

  it('the change check sends pt=getreset and reads breset and bgengxin', async () => {
    const state = site.control.book(TEST_BID)!;
    const answer = await BresetFactory.getResetReq(TEST_BID);
    expect(last('/inc/api_book.asp')?.query).toEqual({ bid: String(TEST_BID), pt: 'getreset' });
    expect(answer?.breset).toBe(state.breset);
    expect(answer?.bgengxin).toBe(state.bgengxin);
    expect(BresetFactory.getResetData()).toBe(answer);
  });

  it('plist.asp: "all" gives the whole list; a chapter id gives only the newer chapters', async () => {
    const all = await PlistFactory.getPlistReq(TEST_BID, 'all');
    const before = site.control.book(TEST_BID)!;
    expect(all?.blist?.length).toBe(before.chapters);
    await site.control.append(TEST_BID, 3);
    const newer = await PlistFactory.getPlistReq(TEST_BID, before.lastId);
    // The numbers in "before" must still be those from ahead of the append: its lastId is the
    // topaid sent, and the three added chapters follow it directly.
    expect(last('/inc/api_plist.asp')?.query).toEqual({ bid: String(TEST_BID), topaid: String(before.lastId) });
    expect(newer?.blist?.map((c) => Number(c.id))).toEqual([before.lastId + 1, before.lastId + 2, before.lastId + 3]);
    expect(PlistFactory.getPlistData()).toBe(newer);
  });

  it('fav.asp with the four keys in their order; state by the shelf', async () => {
    await signInAtSite('tester', 'test1234');
    const first = await FavFactory.getFavReq(21510, 'bookfav', 0, 10002);
    expect(last('/inc/api_fav.asp')?.query).toEqual({ bcid: '21510', dt: 'bookfav', isqln: '0', userid: '10002' });
    const again = await FavFactory.getFavReq(21510, 'bookfav', 0, 10002);
    // The first call put the book on the shelf, so the same call then answers "1". The reset
    // before each test is what makes the first "0" repeatable.
    expect([first?.state, again?.state]).toEqual(['0', '1']);
    expect(FavFactory.getFavData()).toBe(again);
  });

  it('the error report: the site text for the user; an empty report fails silently', async () => {
    const text = await CommentFactory.sendReport(TEST_BID, '第3集 没有声音 & 杂音');
    // The "&" and the space must arrive inside ct_content; an unescaped "&" would cut the text
    // short and start another key.
    expect(last('/inc/comment.asp')?.query).toEqual({ bid: String(TEST_BID), ct_content: '第3集 没有声音 & 杂音' });
    expect(typeof text).toBe('string');
    expect(text!.length).toBeGreaterThan(0);
    expect(await CommentFactory.sendReport(TEST_BID, '')).toBeUndefined();
  });

  it('a failed answer leaves the last answer as it was', async () => {
    const ok = await BookFactory.getBookReq(TEST_BID, 1);
    site.setFaults({ error500: { path: 'api_book.asp' } });
    // A failure resolves to undefined instead of rejecting, so callers test the value and need no
    // catch.
    expect(await BookFactory.getBookReq(TEST_BID, 1)).toBeUndefined();
    expect(BookFactory.getBookData()).toBe(ok);
  });
});
