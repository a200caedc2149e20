// The key-value store: JSON values under text keys in localStorage ("user", "searchHis").
// Reads parse the stored JSON text, so records and lists come back with the same fields and
// numbers stay numbers. A missing key, a stored null and unreadable text all read as null.
// A write the browser refuses (the store is full) is logged and leaves the earlier value.
import { mylog } from '@/base/log';
import { MemoryStorage } from './memory-storage';

let backing: Storage | null = null;

/** Uses `s` for both stores (this one and docs.ts); null goes back to localStorage. */
export function setLocalStorage(s: Storage | null): void {
  backing = s;
}

/** The Storage both stores use: localStorage, or a memory one where there is none (Node). */
export function localStore(): Storage {
  if (backing) return backing;
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (ls) return ls;
  } catch {
    // access refused (storage disabled for the page)
  }
  backing = new MemoryStorage();
  return backing;
}

function errorText(err: unknown): string {
  return (err as { message?: string } | null)?.message ?? String(err);
}

/** The value under key, or null when there is none (never written, or null written). */
export function kvGet<T = unknown>(key: string): T | null {
  let raw: string | null;
  try {
    raw = localStore().getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

/**
 * Stores value as JSON text under key (undefined is stored as null). Returns whether it was
 * stored; when the store refuses it, the refusal is logged and the earlier value stays.
 */
export function kvSet(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value === undefined ? null : value);
  } catch (err) {
    mylog('存储失败 ' + key + ': ' + errorText(err));
    return false;
  }
  try {
    localStore().setItem(key, text);
    return true;
  } catch (err) {
    mylog('存储失败 ' + key + ': ' + errorText(err));
    return false;
  }
}

export function kvRemove(key: string): void {
  try {
    localStore().removeItem(key);
  } catch {
    // nothing to remove from a store that cannot be reached
  }
}

/** The recent list keeps this many entries, newest first. */
export const HIS_MAX = 12;

/**
 * Adds data to the recent list under pt + "His": an entry with the same `key` moves to the
 * front instead of appearing twice, and beyond 12 entries the oldest go.
 */
export function setHis(pt: string, data: { key: unknown } & Record<string, unknown>): void {
  const name = pt + 'His';
  const stored = kvGet<unknown>(name);
  let list: unknown[];
  if (!Array.isArray(stored)) {
    list = [data];
  } else {
    list = stored;
    for (let i = list.length - 1; i >= 0; i--) {
      if ((list[i] as { key?: unknown } | null)?.key === data.key) list.splice(i, 1);
    }
    list.unshift(data);
    if (list.length > HIS_MAX) list = list.slice(0, HIS_MAX);
  }
  kvSet(name, list);
}
