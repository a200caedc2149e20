// A bare page over the storage layer for the browser tests (tests/e2e/storage.e2e.ts): it opens
// the database at load as the client does, shows the other-tab message while blocked, and hands
// the modules to the test through window.h.
import * as db from '@/storage/db';
import * as playing from '@/storage/playing';
import { createWebFileSystem } from '@/platform/fs/web';
import { query } from '@/storage/test-helpers';
import { keepDbAcrossPageCache } from '@/storage/page-cache';
import type { StorageKind } from '@/storage/protocol';

const fs = createWebFileSystem();
const alerts: string[] = [];
db.setFileSystem(fs);
db.setSystemAlert((t) => alerts.push(t));

const stateEl = document.getElementById('state')!;
const msgEl = document.getElementById('msg')!;

const h = {
  db,
  playing,
  fs,
  alerts,
  query,
  state: 'opening',
  blockedCalls: 0,
  /** Times the database opened again after the page came back from the back/forward cache. */
  reopened: 0,
  /** The database measurements (bench.ts), loaded when asked for. */
  bench: () => import('@/storage/bench'),
};
(window as unknown as { h: typeof h }).h = h;

stateEl.textContent = h.state;
// ?storage=idb opens on IndexedDB where OPFS would do (the fallback of engines without access handles).
const storage = (new URLSearchParams(location.search).get('storage') ?? undefined) as StorageKind | undefined;
keepDbAcrossPageCache(() => {
  h.reopened++;
  msgEl.textContent = '';
  document.getElementById('reopened')!.textContent = String(h.reopened);
});
void db
  .createDb({
    storage,
    onBlocked: () => {
      h.blockedCalls++;
      msgEl.textContent = db.DB_BLOCKED_MESSAGE;
    },
  })
  .then(() => {
    msgEl.textContent = '';
    h.state = db.store.db ? (db.store.db.persistent ? 'open' : 'memory') : 'failed';
    stateEl.textContent = h.state;
    document.getElementById('storage')!.textContent = db.store.db?.storage ?? '';
  });
