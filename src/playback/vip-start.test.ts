// A vip chapter started from the play screen while nobody is signed in: the player refuses it,
// the book in play stays what it was, the login screen opens, and after the login the play
// route of that chapter comes back and starts it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppState, resetAppState } from '@/ui/state';
import { globals } from '@/base/globals';
import { routeChangeHook } from '@/shell/startup';
import type { BookData } from '@/base/types';
import { startApp, startSite, until, type App, type Site } from '@/catalogue/test-kit';
import { createFakeMedia, type FakeMedia } from '@/platform/audio-player/fake';
import { createMemoryDb } from '@/storage/memory';
import { closeDb, dbIdle } from '@/storage/db';
import { hasSignedInUser, playingMark, playingReplace, playingSavePos } from '@/storage/playing';
import { query } from '@/storage/test-helpers';
import { playlist } from '@/storage/docs';
import { setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import type { LogCtrl } from '@/account/LogCtrl';
import { saveUser } from '@/account/user';
import { clearMedia, setMedia } from './media';
import { cancelPendingNext, statusCallback } from './monitor';
import { clearVipStart } from './vip-start';

let site: Site;
let app: App;
let fake: FakeMedia;

const ch = (id: string, vip = 0) => ({ id, title: `第${id}集`, src: `http://a/${id}.mp3`, vip });
/**
 * Every call builds a new record. That matters because undoRefusedStart compares the book in play
 * by identity, and putBack may write a chapter into the old record.
 */
const playingBook = (): BookData => ({ binfo: { bid: '500', bname: '三体', cover: 'http://img/500.jpg', pg: 1 }, blist: [ch('7'), ch('8')] });
const vipBook = (): BookData => ({ binfo: { bid: '21624', bname: '长安夜行录', cover: 'http://img/21624.jpg', pg: 2 }, blist: [ch('96052520'), ch('96052521', 1)] });

/**
 * Work finished in the player, the database or the app can start more work in another of them, so
 * one pass over the three is not enough; four rounds let such chains run out.
 */
async function flush() {
  for (let i = 0; i < 4; i++) {
    await fake.settle();
    await dbIdle();
    await app.settle();
  }
}

beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site.close());

beforeEach(async () => {
  globals.hideLog = true;
  resetAppState();
  // The pending and refused starts live in module variables, so without this a refusal in one test
  // would decide the next one.
  clearVipStart();
  globals.binfo = {};
  globals.curItem = {};
  await createMemoryDb();
  setLocalStorage(new MemoryStorage());
  AppState.bookD = { binfo: {}, blist: [], curItem: {} };
  AppState.bookDOld = {};
  // The fake player works on the real playing table and asks the real sign-in check, so whether a
  // vip chapter is refused depends on the rows in the database.
  fake = createFakeMedia({ store: { replace: playingReplace, mark: playingMark, savePos: playingSavePos, hasSignedInUser } });
  fake.statusCallback = statusCallback;
  setMedia(fake);
  app = await startApp();
  app.frame.onRouteChange(routeChangeHook);
});

afterEach(async () => {
  // A waiting step to the next chapter is cancelled before the flush, and the player and database
  // go away only after it, since the flush still uses both.
  cancelPendingNext();
  await flush();
  clearMedia();
  closeDb();
});

describe('a vip chapter refused at the start', () => {
  it('keeps the book in play and its list, opens the login screen, and plays the chapter after the login', async () => {
    // A book plays: chapter 7 of 三体.
    await app.open('/tabs/find');
    AppState.bookD = playingBook();
    await app.open('/play/7');
    await flush();
    expect(AppState.bookDOld?.curItem?.id).toBe('7');

    // The book page of another book, and its vip chapter.
    AppState.bookD = vipBook();
    await app.open('/play/96052521');
    await flush();
    await until(() => app.path() === '/me/log', 'the login screen');

    const old = AppState.bookDOld!;
    // The record, the globals, the playing table and the history are checked one by one, because a
    // start touches them separately and all must still name book 500.
    expect([old.binfo?.bid, old.curItem?.id, old.blist?.map((c) => c.id)]).toEqual(['500', '7', ['7', '8']]);
    expect(globals.binfo.bid).toBe('500');
    expect((await query('SELECT id FROM playing ORDER BY ord')).map((r) => r.id)).toEqual(['7', '8']);
    expect(playlist.find().map((e) => e.bid)).toEqual(['500']);
    // The play route of the refused chapter has to be remembered here: the login returns to it,
    // and refusedAgain compares the chapter with it.
    expect(AppState.lastUrl).toEqual({ fs: 'play', fp: { aid: '96052521' } });

    const log = app.front<LogCtrl>();
    log.set('un', 'demo');
    log.set('pw', 'demo1234');
    log.signIn();
    await until(() => app.path() === '/play/96052521', 'the play route again');
    await flush();
    await until(() => AppState.bookDOld?.curItem?.id === '96052521', 'the vip chapter started');
    expect(AppState.bookDOld?.binfo?.bid).toBe('21624');
    expect(fake.list[fake.index]?.id).toBe('96052521');
    // The third argument of a play call is the chapter id. The vip chapter appears twice, once for
    // the refused start and once for the one after the login. Nobody was signed in at the refusal,
    // so refusedAgain lets the second one through.
    expect(fake.callsOf('play').map((c) => c[2])).toEqual(['7', '96052521', '96052521']);
  });

  it('back from the login screen without signing in: the play screen does not ask again', async () => {
    await app.open('/tabs/find');
    AppState.bookD = playingBook();
    await app.open('/play/7');
    await flush();
    AppState.bookD = vipBook();
    await app.open('/play/96052521');
    await flush();
    await until(() => app.path() === '/me/log', 'the login screen');
    // The play screen is entered again with the same chapter, still without a login, and the last
    // recorded route is its own. That is the case in which refusedAgain answers true.
    app.router.back();
    await until(() => app.path() === '/play/96052521', 'the play screen again');
    await flush();
    expect(app.path()).toBe('/play/96052521');
    // No third call: a repeated start would be refused and lead straight back to the login screen.
    expect(fake.callsOf('play').map((c) => c[2])).toEqual(['7', '96052521']);
    expect([AppState.bookDOld?.binfo?.bid, AppState.bookDOld?.curItem?.id, globals.binfo.bid]).toEqual(['500', '7', '500']);

    // A new tap on the chapter from another screen asks again.
    await app.open('/tabs/find');
    AppState.bookD = vipBook();
    // The chapter is still remembered as refused; it is asked for again because the last recorded
    // route is no longer its play screen.
    await app.open('/play/96052521');
    await flush();
    await until(() => app.path() === '/me/log', 'the login screen again');
    expect(fake.callsOf('play').map((c) => c[2])).toEqual(['7', '96052521', '96052521']);
  });

  it('refused although a user record is stored: the login screen shows its form (the record has no mirror), and the chapter is not asked for again', async () => {
    // The record says signed in, but the player finds no signed-in user in the shared table.
    saveUser({ state: 'OK', userid: 10001, aname: 'demo', isqln: 0 });
    // A client that asks again and again would never let the test end: the sixth start fails.
    const play = fake.play.bind(fake);
    let starts = 0;
    fake.play = (...args: Parameters<typeof play>) => {
      if (++starts > 5) throw new Error('the chapter is asked for again and again');
      return play(...args);
    };
    await app.open('/tabs/find');
    AppState.bookD = playingBook();
    await app.open('/play/7');
    await flush();
    AppState.bookD = vipBook();
    await app.open('/play/96052521');
    await flush();
    await until(() => app.path() === '/me/log', 'the login screen');
    // A bounce between the two screens would take several turns to show, so the app gets plenty of
    // time before the path is checked.
    for (let i = 0; i < 5; i++) await flush();
    // No bounce back to a refusal that would only send the listener here again: a way to sign in.
    expect(app.path()).toBe('/me/log');
    const log = app.frame.state.instances.find((i) => i.match.route.name === 'log')?.ctrl as { showForm: boolean } | undefined;
    expect(log?.showForm).toBe(true);
    expect(fake.callsOf('play').map((c) => c[2])).toEqual(['7', '96052521']);
    expect([AppState.bookDOld?.binfo?.bid, AppState.bookDOld?.curItem?.id]).toEqual(['500', '7']);
  });

  it('a refused playlist row keeps the playing chapter', async () => {
    await app.open('/tabs/find');
    AppState.bookD = { ...playingBook(), blist: [ch('7'), ch('8', 1)] };
    await app.open('/play/7');
    await flush();
    // This row belongs to the book already in play, so putting back the record alone would not be
    // enough: chapter 7 comes back from the separately saved oldCurItem.
    await app.open('/play/8/old');
    await flush();
    await until(() => app.path() === '/me/log', 'the login screen');
    expect([AppState.bookDOld?.binfo?.bid, AppState.bookDOld?.curItem?.id]).toEqual(['500', '7']);
  });

  it('a vip start while signed in leaves nothing to undo: a later refusal of "next" keeps the new book', async () => {
    await app.open('/tabs/find');
    AppState.bookD = vipBook();
    // Signed in: the mirror row is there.
    await query("INSERT INTO userinfo VALUES ('10001','demo',1,0)");
    // The player finds the user and takes the start, which must clear the pending record through
    // startTaken.
    await app.open('/play/96052521');
    await flush();
    expect(AppState.bookDOld?.curItem?.id).toBe('96052521');
    await query('DELETE FROM userinfo');
    // The refusal is reported by hand, with the user's row gone. A pending start left over from
    // above would now put back the empty record that was in play before, and the bid would be
    // undefined.
    statusCallback(10);
    await flush();
    expect(AppState.bookDOld?.binfo?.bid).toBe('21624');
  });
});
