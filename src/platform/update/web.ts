import { idle } from '@/base/paint';
import type { Manifest, OfferMemory, UpdateChecker } from './definitions';

const OFFERED_KEY = 'updateOffered';

/**
 * The memory of the last offered version, in the page's local storage (none without one). The
 * storage is first touched when the memory is read: opening it costs the start a few
 * milliseconds on a phone, and the check runs later.
 */
export function localOfferMemory(storageOf: () => Storage | undefined = () => globalThis.localStorage): OfferMemory {
  let opened: Storage | undefined | null = null;
  const open = () => (opened === null ? (opened = storageOf()) : opened);
  return {
    get: () => {
      try {
        return open()?.getItem(OFFERED_KEY) ?? null;
      } catch {
        return null;
      }
    },
    set: (v) => {
      try {
        open()?.setItem(OFFERED_KEY, v);
      } catch {
        // Storage full or refused: the offer may come once more.
      }
    },
  };
}

/**
 * Accepting an offer: the service worker checks for the new client and, once a new worker has
 * taken over (or at the latest after `waitMs`), the page reloads into the new version.
 */
export async function applyUpdate(win: Window = window, waitMs = 10000): Promise<void> {
  const sw = win.navigator.serviceWorker;
  try {
    const reg = await sw?.getRegistration();
    if (reg && sw) {
      await reg.update();
      if (reg.installing || reg.waiting) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, waitMs);
          sw.addEventListener(
            'controllerchange',
            () => {
              clearTimeout(t);
              resolve();
            },
            { once: true },
          );
        });
      }
    }
  } catch {
    // No service worker to ask: the reload alone fetches the new client.
  }
  win.location.reload();
}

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

export function createUpdateChecker(
  offer: (m: Manifest) => void,
  fetcher: typeof fetch = fetch,
  memory: OfferMemory = localOfferMemory(),
  whenIdle: () => Promise<void> = () => idle(3000),
): UpdateChecker {
  return {
    async check(manifestUrl, currentVersion) {
      try {
        // Called at the first screen change of a run, in the middle of the next screen's
        // opening: the request waits until that screen is up rather than competing with it.
        await whenIdle();
        const res = await fetcher(manifestUrl, { cache: 'no-store' });
        if (!res.ok) return;
        const m = readManifest(await res.json());
        if (!m || compareVersions(m.version, currentVersion) <= 0 || memory.get() === m.version) return;
        memory.set(m.version);
        offer(m);
      } catch {
        // No manifest, no offer.
      }
    },
  };
}
