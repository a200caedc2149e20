/*
 * Exercises fetchOffThread against a local demo site, with the real serveRequests code running on
 * the test's own thread in place of a browser worker. An address passes through LocalWorker into
 * serveRequests, and the answer returns through the onmessage handler that startOffThread
 * installed. Two counts show who did the work: pageFetch counts fallback calls, while the site's
 * request list shows what reached the server. The worker under test is module state, so each test
 * begins without one and starts its own if needed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSite, type Site } from '../../site/server';
import type { EarlyAnswer } from './early-answer';
import { serveRequests, type Ask } from './fetch-worker';
import { fetchOffThread, startOffThread, stopOffThread } from './off-thread';

let site: Site;
beforeAll(async () => {
  site = await createSite({ seed: 7, port: 0, testMode: true });
});
afterAll(async () => {
  await site.close();
});
// Faults and the request list belong to the one shared site, so a leftover fault or request would
// spoil the next test's answer or its asked() count.
beforeEach(() => {
  site.setFaults({});
  site.control.clearRequests();
});
// While a worker is set, startOffThread returns at once, so without this the next test's
// LocalWorker would never be used.
afterEach(() => stopOffThread());

/** The worker's own code, run on this thread behind the worker's interface. */
class LocalWorker {
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  sent: Ask[] = [];
  terminated = false;
  /**
   * Looks up onmessage only when an answer arrives, since startOffThread assigns it after the
   * constructor has run.
   */
  private serve = serveRequests((answer) => this.onmessage?.({ data: answer } as MessageEvent));
  postMessage(m: Ask): void {
    this.sent.push(m);
    this.serve({ data: m } as MessageEvent<Ask>);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The worker broke (its script did not load). */
  fail(): void {
    this.onerror?.(new Event('error'));
  }
}

function started(): LocalWorker {
  const w = new LocalWorker();
  startOffThread(() => w as unknown as Worker);
  return w;
}

/** The page's own fetch, counting its uses. */
function pageFetch() {
  const f = Object.assign(
    async (address: string, signal: AbortSignal): Promise<EarlyAnswer> => {
      f.calls++;
      const res = await fetch(address, { signal });
      return { ok: res.ok, status: res.status, text: await res.text() };
    },
    { calls: 0 },
  );
  return f;
}

const book = () => `${site.url}inc/api_book.asp?bid=21624&pg=1`;
const asked = () => site.control.requests.filter((r) => r.path === '/inc/api_book.asp').length;

describe('requests off the page thread', () => {
  it('the worker fetches the answer and hands it over whole, once', async () => {
    const w = started();
    const own = pageFetch();
    const a = await fetchOffThread(book(), new AbortController().signal, own);
    expect(a.ok).toBe(true);
    expect(JSON.parse(a.text).blist.length).toBeGreaterThan(0);
    expect(w.sent).toEqual([{ id: expect.any(Number), address: book() }]);
    expect(own.calls).toBe(0);
    expect(asked()).toBe(1);
  });

  it.each([
    ['an error status', { error500: { path: '/inc/api_book.asp' } }, 500],
    ['a body that is not JSON (the taker finds out)', { notJson: { path: '/inc/api_book.asp' } }, 200],
  ])('an answer with %s comes over as it is', async (_, faults, status) => {
    started();
    site.setFaults(faults);
    const a = await fetchOffThread(book(), new AbortController().signal, pageFetch());
    expect(a.status).toBe(status);
  });

  it('a request that finds no site fails as a fetch fails, and is not asked again on the page', async () => {
    started();
    const own = pageFetch();
    // The worker posts the failure as a message with `error`, which is rebuilt as a TypeError;
    // only onerror leads to the fallback, so own.calls stays 0.
    await expect(fetchOffThread('http://127.0.0.1:1/inc/api_book.asp?bid=1', new AbortController().signal, own)).rejects.toBeInstanceOf(TypeError);
    expect(own.calls).toBe(0);
  });

  it('cancelling one rejects it at once and tells the worker; its late answer is dropped', async () => {
    const w = started();
    site.setFaults({ latency: { path: '/inc/api_book.asp', ms: 300 } });
    const ctl = new AbortController();
    const a = fetchOffThread(book(), ctl.signal, pageFetch());
    // The abort listener runs synchronously: it removes the waiting entry, posts the abort and
    // rejects, well before the 300 ms answer.
    ctl.abort();
    await expect(a).rejects.toMatchObject({ name: 'AbortError' });
    expect(w.sent.map((m) => m.abort ?? false)).toEqual([false, true]);
    // One already cancelled is never sent.
    await expect(fetchOffThread(book(), ctl.signal, pageFetch())).rejects.toMatchObject({ name: 'AbortError' });
    expect(w.sent.length).toBe(2);
  });

  it('a worker that breaks: what it was asked goes on the page thread, and so does all after', async () => {
    const w = started();
    // The delay keeps the first request unanswered when fail() runs, so onerror still finds it
    // waiting.
    site.setFaults({ latency: { path: '/inc/api_book.asp', ms: 200, times: 1 } });
    const own = pageFetch();
    const waiting = fetchOffThread(book(), new AbortController().signal, own);
    w.fail();
    expect(w.terminated).toBe(true);
    expect((await waiting).ok).toBe(true);
    expect((await fetchOffThread(book(), new AbortController().signal, own)).ok).toBe(true);
    // One call comes from onerror handing over the waiting request, the other from the later
    // request, which finds no worker.
    expect(own.calls).toBe(2);
  });

  it('without a worker (none started, or none to be had) the page fetches itself', async () => {
    const own = pageFetch();
    expect((await fetchOffThread(book(), new AbortController().signal, own)).ok).toBe(true);
    // The throw is caught inside startOffThread and leaves no worker set, so the next request
    // takes the fallback just as the first did.
    startOffThread(() => {
      throw new ReferenceError('Worker is not defined');
    });
    expect((await fetchOffThread(book(), new AbortController().signal, own)).ok).toBe(true);
    expect(own.calls).toBe(2);
  });
});
