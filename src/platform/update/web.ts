import type { Manifest, UpdateChecker } from './definitions';

/** Compares dotted version texts by number: 1 when a is newer, -1 when older, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** Reads a manifest; null when it is not one (wrong shape, or an address that is not http(s)). */
export function readManifest(body: unknown): Manifest | null {
  if (!body || typeof body !== 'object') return null;
  const { version, url } = body as Record<string, unknown>;
  if (typeof version !== 'string' || typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  return { version, url };
}

export function createUpdateChecker(offer: (m: Manifest) => void, fetcher: typeof fetch = fetch): UpdateChecker {
  return {
    async check(manifestUrl, currentVersion) {
      try {
        const res = await fetcher(manifestUrl, { cache: 'no-store' });
        if (!res.ok) return;
        const m = readManifest(await res.json());
        if (m && compareVersions(m.version, currentVersion) > 0) offer(m);
      } catch {
        // No manifest, no offer.
      }
    },
  };
}
