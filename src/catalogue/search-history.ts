// The history of searched keywords as the key-value store keeps it ("searchHis"), read by the
// search screen and by the page's first draw of it.
import { kvGet } from '@/storage/kv';

export type HisEntry = {
  key: string;
  url: string;
};

/** The stored history, newest first; anything that is not a list of entries reads as none. */
export function readHis(): HisEntry[] {
  const list = kvGet<unknown>('searchHis');
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is { key: unknown; url: unknown } => !!e && typeof e === 'object')
    .map((e) => ({ key: String(e.key ?? ''), url: String(e.url ?? '') }));
}
