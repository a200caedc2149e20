// A bare page over the storage layer for the browser tests (tests/e2e/storage.e2e.ts): it opens
// the database at load as the client does, shows the other-tab message while blocked, and hands
// the modules to the test through window.h.
import * as db from '@/storage/db';
import * as playing from '@/storage/playing';
import { createWebFileSystem } from '@/platform/fs/web';
import { query } from '@/storage/test-helpers';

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
  /** The database measurements (bench.ts), loaded when asked for. */
  bench: () => import('@/storage/bench'),
};
(window as unknown as { h: typeof h }).h = h;

stateEl.textContent = h.state;
void db
  .createDb({
    onBlocked: () => {
      h.blockedCalls++;
      msgEl.textContent = db.DB_BLOCKED_MESSAGE;
    },
  })
  .then(() => {
    msgEl.textContent = '';
    h.state = db.store.db ? (db.store.db.persistent ? 'open' : 'memory') : 'failed';
    stateEl.textContent = h.state;
  });
