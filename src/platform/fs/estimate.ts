// What the browser says the origin's storage holds and may hold; zeros where it cannot say.
import type { StorageEstimate } from './definitions';

export async function browserEstimate(): Promise<StorageEstimate> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.estimate) return { usage: 0, quota: 0 };
  try {
    const e = await storage.estimate();
    return { usage: e.usage ?? 0, quota: e.quota ?? 0 };
  } catch {
    return { usage: 0, quota: 0 };
  }
}
