/*
 * Drives the version comparison, the manifest reader and the checker itself without a network or
 * browser storage: the fetcher, the offer callback and the memory are handed in by the cases. A
 * check waits for idle, fetches, reads, compares and looks into the memory before it offers, and
 * the cases stop it at different points of that path. The outcome is read from the calls of
 * `offer`.
 */
import { describe, expect, it, vi } from 'vitest';
import { compareVersions, createUpdateChecker, readManifest } from './web';
import type { OfferMemory } from './definitions';

function memory(start: string | null = null): OfferMemory & { value: string | null } {
  const m = { value: start, get: () => m.value, set: (v: string) => void (m.value = v) };
  return m;
}

describe('the update checker', () => {
  // '1.0.10' against '1.0.9' rules out comparing as text: the last parts give 10 - 9 = 1, so the
  // result is 1. '1.0' lacks a third part, which counts as 0: 0 - 1 gives -1.
  it.each([
    ['1.0.2', '1.0.1', 1],
    ['1.0.1', '1.0.1', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.1', -1],
    ['2', '1.9.9', 1],
  ])('compares %s with %s as %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it.each([
    [{ version: '1.0.2', url: 'https://example.org/app' }, true],
    [{ version: '1.0.2', url: 'javascript:alert(1)' }, false],
    [{ version: 102, url: 'https://example.org/' }, false],
    [null, false],
  ])('reads %j as a manifest: %s', (body, ok) => {
    expect(readManifest(body) !== null).toBe(ok);
  });

  // The client is 1.0.1 throughout. '0.9' differs at the first part already, 0 - 1, so an older
  // manifest is never offered.
  it.each([
    ['1.0.2', 1],
    ['1.0.1', 0],
    ['0.9', 0],
  ])('offers manifest version %s %i time(s)', async (version, offers) => {
    const offer = vi.fn();
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ version, url: 'http://localhost/' })));
    await createUpdateChecker(offer, fetcher as unknown as typeof fetch, memory()).check('http://x/inc/androidVersion.json', '1.0.1');
    expect(offer).toHaveBeenCalledTimes(offers);
  });

  it('offers a version once, over runs, and a later version again', async () => {
    const offer = vi.fn();
    const seen = memory();
    let version = '1.0.2';
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ version, url: 'http://localhost/' })));
    // Each run builds a new checker, as a new start of the app would, so what holds back the
    // second offer is `seen`. The fetcher reads `version` when called, so raising it later changes
    // the answer.
    const run = () => createUpdateChecker(offer, fetcher as unknown as typeof fetch, seen).check('http://x/', '1.0.1');
    await run();
    await run();
    expect(offer.mock.calls.map((c) => c[0].version)).toEqual(['1.0.2']);
    version = '1.0.3';
    await run();
    await run();
    expect(offer.mock.calls.map((c) => c[0].version)).toEqual(['1.0.2', '1.0.3']);
    expect(seen.value).toBe('1.0.3');
  });

  it('asks for the manifest only once the page is idle', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ version: '1.0.2', url: 'http://localhost/' })));
    let idle = () => {};
    const offer = vi.fn();
    // `check` calls the idle function before its first wait, so `idle` already holds the resolver
    // when `check` returns its promise.
    const checked = createUpdateChecker(offer, fetcher as unknown as typeof fetch, memory(), () => new Promise<void>((r) => (idle = r))).check('http://x/', '1.0.1');
    await new Promise((r) => setTimeout(r, 20));
    expect(fetcher).not.toHaveBeenCalled();
    idle();
    await checked;
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(offer).toHaveBeenCalledTimes(1);
  });

  it('offers nothing when the manifest cannot be had', async () => {
    const offer = vi.fn();
    // The status ends the check before the body is parsed.
    const fetcher = vi.fn(async () => new Response('<html>', { status: 500 }));
    await createUpdateChecker(offer, fetcher as unknown as typeof fetch, memory()).check('http://x/', '1.0.1');
    expect(offer).not.toHaveBeenCalled();
  });
});
