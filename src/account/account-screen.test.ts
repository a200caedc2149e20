// Signing in and out while the local database is still opening: the record is stored at once,
// and the `userinfo` mirror (what the audio player asks before a vip chapter) follows as soon as
// the database is open, in the order the two happened.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '@/base/globals';
import { closeDb, createDb, dbIdle, whenDbOpen } from '@/storage/db';
import { createMemoryEngine } from '@/storage/memory';
import { memoryTransport } from '@/storage/transport';
import { query } from '@/storage/test-helpers';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { readUser } from './user';
import { signInWith, signOutLocal } from './account-screen';

const DEMO = { state: 'OK', userid: 10001, aname: 'demo', isqln: 0 };

/** Starts an open of a fresh memory database that waits until the returned function is called. */
async function openLater(): Promise<() => Promise<void>> {
  const engine = await createMemoryEngine();
  closeDb();
  let go!: () => void;
  const gate = new Promise<void>((r) => (go = r));
  void createDb({ transport: memoryTransport(engine), startAfter: gate });
  return async () => {
    go();
    await whenDbOpen();
    await dbIdle();
    // The deferred work runs once the open has been announced.
    await new Promise((r) => setTimeout(r, 0));
    await dbIdle();
  };
}

const rows = () => query('SELECT userid, aname, islogined, isqln FROM userinfo');

beforeEach(() => {
  globals.hideLog = true;
  setLocalStorage(new MemoryStorage());
});
afterEach(() => closeDb());

describe('the userinfo mirror while the database opens', () => {
  it('a login before the open is mirrored once the database is open', async () => {
    const open = await openLater();
    signInWith(DEMO);
    expect(readUser()).toMatchObject({ userid: 10001 });
    await open();
    expect(await rows()).toEqual([{ userid: '10001', aname: 'demo', islogined: 1, isqln: 0 }]);
  });

  it('a login and then a sign-out before the open leave no row, in that order', async () => {
    const open = await openLater();
    signInWith(DEMO);
    signOutLocal();
    await open();
    expect(await rows()).toEqual([]);
  });

  it('with the database open, the mirror is written at once', async () => {
    const open = await openLater();
    await open();
    signInWith(DEMO);
    await dbIdle();
    expect((await rows()).map((r) => r.userid)).toEqual(['10001']);
    signOutLocal();
    await dbIdle();
    expect(await rows()).toEqual([]);
  });
});
