import { describe, expect, it, vi } from 'vitest';
import { compareVersions, createUpdateChecker, readManifest } from './web';

describe('the update checker', () => {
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

  it.each([
    ['1.0.2', 1],
    ['1.0.1', 0],
    ['0.9', 0],
  ])('offers manifest version %s %i time(s)', async (version, offers) => {
    const offer = vi.fn();
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ version, url: 'http://localhost/' })));
    await createUpdateChecker(offer, fetcher as unknown as typeof fetch).check('http://x/inc/androidVersion.json', '1.0.1');
    expect(offer).toHaveBeenCalledTimes(offers);
  });

  it('offers nothing when the manifest cannot be had', async () => {
    const offer = vi.fn();
    const fetcher = vi.fn(async () => new Response('<html>', { status: 500 }));
    await createUpdateChecker(offer, fetcher as unknown as typeof fetch).check('http://x/', '1.0.1');
    expect(offer).not.toHaveBeenCalled();
  });
});
