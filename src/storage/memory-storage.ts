// A Storage kept in memory: stands in for localStorage in Node tests and where the browser has
// none. `quota` (characters of keys and values together) lets tests play a full store.

export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  /** setItem beyond this many characters in all throws a QuotaExceededError, like a full localStorage. */
  quota = Number.POSITIVE_INFINITY;

  [name: string]: unknown;

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.has(String(key)) ? this.items.get(String(key))! : null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(String(key));
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    let size = k.length + v.length;
    for (const [ik, iv] of this.items) if (ik !== k) size += ik.length + iv.length;
    if (size > this.quota) {
      const err = new Error(`Setting the value of '${k}' exceeded the quota.`);
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.items.set(k, v);
  }
}
