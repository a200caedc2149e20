/*
 * Exercises the request layer end to end: most cases send real requests to a demo site and check
 * both what the caller got back and what the site recorded. One site serves the whole run, and its
 * faults and request log are reset before each test. The services made here are new for each use,
 * but answers held by `askAhead` and those kept by `FindFactory` are module state that outlives a
 * test, so some cases drop what they asked for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSite, type Site } from '../../site/server';
import { AHEAD_MS, aheadInHand, askAhead, buildQuery, createService, Latest } from './request';
import { bus } from './bus';
import { ENV, setSiteBase } from './env';
import { FindFactory } from '@/catalogue/find-service';

let site: Site;
beforeAll(async () => {
  site = await createSite({ seed: 7, port: 0, testMode: true });
  setSiteBase(site.url);
});
afterAll(async () => {
  await site.close();
});
beforeEach(() => {
  // The case of a failed answer asked ahead ends with its `error500` fault still set, so without
  // this reset the next test would fail too.
  site.setFaults({});
  // Several cases check exact request counts or look up the first request by path, which holds
  // only if the log starts empty.
  site.control.clearRequests();
});

/**
 * Each call makes a service with its own `last()`, so no answer carries over. With `timeout` left
 * undefined the service falls back to `TIMEOUT_MS`.
 */
function findService(timeout?: number) {
  return createService<{ books?: unknown[]; mt?: string }>({
    // A function, so `ENV.api` is read at each request and not when the service is made.
    url: () => `${ENV.api}find.asp`,
    keys: ['mt', 'cid', 'page'],
    notify: 'test.findUpdated',
    timeout,
  });
}

/**
 * The count is read through `get`, since returning `n` itself would give a copy fixed at 0. Call
 * `off` when done, or the listener stays on the shared bus.
 */
function countNotes(name: string) {
  let n = 0;
  const off = bus.on(name, () => n++);
  return { get: () => n, off };
}

describe('building a query', () => {
  // Values pair with keys by position. Only undefined and null drop their key, so 0 gives `n=0`
  // and an empty text gives `a=`. A space becomes `%20`, not `+`.
  it.each([
    [['a', 'b'], ['x', undefined], 'a=x'],
    [['a', 'b'], ['', null], 'a='],
    [['q'], ['三国 演义&'], 'q=%E4%B8%89%E5%9B%BD%20%E6%BC%94%E4%B9%89%26'],
    [['n'], [0], 'n=0'],
  ])('%j with %j → %s', (keys, values, want) => {
    expect(buildQuery(keys, values)).toBe(want);
  });

  it('adds the fixed keys', () => {
    // Fixed keys are appended after the ones taken from arguments, so `bid` comes before `pt`.
    expect(buildQuery(['bid'], [7], { pt: 'getreset' })).toBe('bid=7&pt=getreset');
  });
});

describe('the request layer against the demo site', () => {
  it('sends the query, keeps the answer, announces it once and hands it to the sender', async () => {
    const s = findService();
    const notes = countNotes('test.findUpdated');
    const answer = await s.req('gx', 0, 1);
    notes.off();
    expect(answer?.books?.length).toBeGreaterThan(0);
    // The same object, not merely an equal one: with neither `adjust` nor `keep` defined, the
    // parsed answer is stored and returned as it is.
    expect(s.last()).toBe(answer);
    expect(notes.get()).toBe(1);
    const sent = site.control.requests.find((r) => r.path === '/inc/api_find.asp');
    // The site sees text, so the numbers 0 and 1 come back as '0' and '1'.
    expect(sent?.query).toEqual({ mt: 'gx', cid: '0', page: '1' });
  });

  it('leaves out a missing value and sends an empty text empty', async () => {
    const s = findService();
    await s.req('gx', '', undefined);
    const sent = site.control.requests.find((r) => r.path === '/inc/api_find.asp');
    expect(sent?.query).toEqual({ mt: 'gx', cid: '' });
  });

  it.each([
    ['a failure status', { error500: { path: '/inc/api_find.asp' } }],
    ['a body that is not JSON', { notJson: { path: '/inc/api_find.asp' } }],
    ['no answer within the time-out', { hang: { path: '/inc/api_find.asp' } }],
  ])('%s ends silently: no notification, the last answer stays', async (_name, faults) => {
    // The short time-out makes the hanging case end after 400 ms instead of 20 seconds. The first
    // request succeeds before any fault is set, so `last()` has an answer to keep.
    const s = findService(400);
    const first = await s.req('gx', 0, 1);
    site.setFaults(faults);
    // Counting starts after the first request, whose own announcement would otherwise make the
    // count 1.
    const notes = countNotes('test.findUpdated');
    const failed = await s.req('tp', 0, 1);
    notes.off();
    // All three failures throw inside the service's `try`: a bad status, a `JSON.parse` error, or
    // the abort. The `catch` returns undefined before the answer is kept or announced.
    expect(failed).toBeUndefined();
    expect(notes.get()).toBe(0);
    expect(s.last()).toBe(first);
    // and a later successful request updates it normally
    site.setFaults({});
    const later = await s.req('tp', 0, 1);
    expect(s.last()).toBe(later);
  });

  it('two answers in reverse order: the last answer is the one that arrived last, each sender gets its own', async () => {
    const s = findService();
    // A wide margin, so that a loaded machine cannot turn the order around.
    site.setFaults({ latency: { path: '/inc/api_find.asp', ms: 1500, times: 1 } });
    const slow = s.req('gx', 0, 1);
    // The pause lets the gx request reach the site first and use up the single delayed answer. The
    // tp request then answers at once, well over a second before gx.
    await new Promise((r) => setTimeout(r, 50));
    const fast = s.req('tp', 0, 1);
    const [a, b] = await Promise.all([slow, fast]);
    expect(a?.mt).toBe('gx');
    expect(s.last()).toBe(a);
    expect(b).not.toBe(a);
  });

  it('Latest acts only on the newest request', async () => {
    const latest = new Latest();
    const s = findService();
    site.setFaults({ latency: { path: '/inc/api_find.asp', ms: 300, times: 1 } });
    const seen: string[] = [];
    // Not awaited, because this promise never settles: tp raises the sequence to 2, so the gx
    // answer, tracked as 1, is discarded.
    void latest.track(s.req('gx', 0, 1)).then(() => seen.push('gx'));
    await new Promise((r) => setTimeout(r, 50));
    await latest.track(s.req('tp', 0, 1)).then(() => seen.push('tp'));
    // Outlasts the 300 ms delay, so a late gx answer would have had time to show up in `seen`.
    await new Promise((r) => setTimeout(r, 400));
    expect(seen).toEqual(['tp']);
  });
});

describe('an answer asked for ahead of its request', () => {
  // Must match the address the service builds character for character, key order included, because
  // held answers are looked up by the whole string.
  const address = () => `${ENV.api}find.asp?mt=gx&cid=0&page=1`;
  const sentToSite = () => site.control.requests.filter((r) => r.path === '/inc/api_find.asp').length;

  it('is taken by the request for its address: the site is asked once, the request acts on it as on its own', async () => {
    askAhead(address());
    const notes = countNotes('test.findUpdated');
    const s = findService();
    const answer = await s.req('gx', 0, 1);
    notes.off();
    expect(answer?.books?.length).toBeGreaterThan(0);
    expect(notes.get()).toBe(1);
    expect(sentToSite()).toBe(1);
    // Taken once: the next request asks again.
    await s.req('gx', 0, 1);
    expect(sentToSite()).toBe(2);
  });

  it('a second press on the same row asks nothing more', async () => {
    askAhead(address());
    // The second call finds the entry already held and returns its `drop` without fetching.
    askAhead(address());
    await findService().req('gx', 0, 1);
    expect(sentToSite()).toBe(1);
  });

  it('is left alone by a request for another address', async () => {
    const drop = askAhead(address());
    await findService().req('tp', 0, 1);
    const sent = site.control.requests.filter((r) => r.path === '/inc/api_find.asp').map((r) => r.query.mt);
    // Sorted because the two requests are sent independently and may reach the site in either
    // order.
    expect(sent.sort()).toEqual(['gx', 'tp']);
    // The tp request did not take the gx answer, so it would stay held for up to `AHEAD_MS` and
    // could be taken by the next test using this address.
    drop();
  });

  it('is in hand once it has come, until the request takes it; a failed or dropped one never is', async () => {
    // Polls for about two seconds, less than the three an answer is held. It gives up without
    // throwing, so the check after it decides the result.
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    askAhead(address());
    // Even a quick answer is recorded in a promise callback, so nothing can be in hand in the same
    // synchronous step.
    expect(aheadInHand(address())).toBeUndefined();
    await until(() => aheadInHand(address()) !== undefined);
    expect(JSON.parse(aheadInHand(address())!.text).books.length).toBeGreaterThan(0);
    // Looking at it takes nothing: the request still takes it, and it is gone then.
    await findService().req('gx', 0, 1);
    expect(sentToSite()).toBe(1);
    expect(aheadInHand(address())).toBeUndefined();

    site.setFaults({ error500: { path: '/inc/api_find.asp' } });
    const drop = askAhead(address());
    // The second request is this `askAhead`; the service request above took the held answer and
    // added none.
    await until(() => sentToSite() === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(aheadInHand(address())).toBeUndefined();
    // A failed answer stays held too. Without this drop the next `askAhead` would return the old
    // entry and ask nothing.
    drop();
    site.setFaults({});
    const dropped = askAhead(address());
    dropped();
    await new Promise((r) => setTimeout(r, 100));
    expect(aheadInHand(address())).toBeUndefined();
  });

  it('a failure of the answer asked ahead is the failure of the request that takes it', async () => {
    site.setFaults({ error500: { path: '/inc/api_find.asp' } });
    askAhead(address());
    const notes = countNotes('test.findUpdated');
    // A 500 does not reject the held promise; it resolves with `ok` false, and the request that
    // takes it treats it like a bad status of its own.
    expect(await findService().req('gx', 0, 1)).toBeUndefined();
    notes.off();
    expect(notes.get()).toBe(0);
    expect(sentToSite()).toBe(1);
  });

  it.each([
    ['dropped (the press became a scroll)', (drop: () => void) => drop()],
    ['not taken within its time', () => vi.advanceTimersByTime(AHEAD_MS + 1)],
  ])('once %s, it is cancelled and the request asks anew', async (_name, end) => {
    // Must come before `askAhead`, so that its expiry timer is a fake one the test can advance:
    // `AHEAD_MS + 1` is 3001 ms, just past the 3000 ms limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: { url: string; signal?: AbortSignal | null }[] = [];
    const real = globalThis.fetch;
    // Records the address and abort signal, then passes the call on, so the site still answers.
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      calls.push({ url: input, signal: init?.signal });
      return real(input, init);
    });
    try {
      const drop = askAhead(address());
      end(drop);
      expect(calls[0].signal?.aborted).toBe(true);
      // The new request gets real timers for its time-out and its slow-request count.
      vi.useRealTimers();
      const answer = await findService().req('gx', 0, 1);
      expect(answer?.books?.length).toBeGreaterThan(0);
      expect(calls.map((c) => c.url)).toEqual([address(), address()]);
    } finally {
      // Repeated here so that a failed check above cannot leave fake timers to later tests.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

describe('FindFactory', () => {
  it('keeps one answer per type and gives the type that arrived last', async () => {
    await FindFactory.getBookReq('ct');
    await FindFactory.getBookReq('gx');
    expect(FindFactory.getBooks()?.books).toBeDefined();
    // The gx answer became the shared last one, yet the ct answer is still found under its own
    // type.
    expect(FindFactory.lastOf('ct')?.cats).toBeDefined();
    const sent = site.control.requests.filter((r) => r.path === '/inc/api_find.asp').map((r) => r.query);
    // Called with a type alone, the service fills in category 0 and page 1.
    expect(sent).toEqual([
      { mt: 'ct', cid: '0', page: '1' },
      { mt: 'gx', cid: '0', page: '1' },
    ]);
  });
});

describe('cookies', () => {
  it("every request asks for the site's cookies, so a client on another origin still sends its session", async () => {
    const seen: (RequestCredentials | undefined)[] = [];
    const real = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      seen.push(init?.credentials);
      return real(input, init);
    });
    try {
      await findService().req('gx', 0, 1);
      await FindFactory.getBookReq('ct');
    } finally {
      vi.unstubAllGlobals();
    }
    // One entry per route to the network: a service made directly and `FindFactory`. The fetch
    // default, `same-origin`, would send no cookies to another origin.
    expect(seen).toEqual(['include', 'include']);
  });
});
