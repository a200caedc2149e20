// The chapter in play as the table `playing` last gave it, kept in the key-value store: a run
// that starts on the play screen shows its title, book name and cover at once, while the
// database is still opening, and the same record read from the table replaces it. Light on
// purpose: the page's first draw of the play screen reads it too.
import { kvGet } from '@/storage/kv';

/** The key of the record of the chapter in play. */
export const IN_PLAY_KEY = 'inPlay';

/** What the play screen shows of the chapter in play before the table is read. */
export interface InPlay {
  id: unknown;
  title: unknown;
  bid: unknown;
  bname: unknown;
  cover: unknown;
}

/** The record the last run left, or undefined when nothing was in play (or it cannot be read). */
export function readInPlay(): InPlay | undefined {
  const rec = kvGet<InPlay>(IN_PLAY_KEY);
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : undefined;
}

/** The cover as a background picture: centred, scaled to fit whole, not repeated. */
export function coverStyle(cover: unknown): Record<string, string> {
  const url = String(cover ?? '').replace(/["\\\n\r]/g, (c) => encodeURIComponent(c));
  return {
    'background-image': `url("${url}")`,
    'background-position': 'center',
    'background-size': 'contain',
    'background-repeat': 'no-repeat',
  };
}
