// A run started on the play screen: the screen comes up before the platform, which opens the
// database (and restores the book in play) only once the screen is shown. This file's module
// state is a new run's: nothing has opened the database before the screen's entry.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '@/ui/state';
import { nav } from '@/ui/nav';
import { createFakeMedia } from '@/platform/audio-player/fake';
import { createMemoryEngine } from '@/storage/memory';
import { closeDb, createDb, dbIdle } from '@/storage/db';
import { CREATE_TABLES } from '@/storage/sql';
import { memoryTransport } from '@/storage/transport';
import { kvSet, setLocalStorage } from '@/storage/kv';
import { MemoryStorage } from '@/storage/memory-storage';
import { clearMedia, setMedia } from './media';
import { IN_PLAY_KEY, forgetReadBack, monitor } from './monitor';
import { PlayCtrl } from './PlayCtrl';
import { playingRow as row } from './test-kit';


afterEach(() => {
  vi.restoreAllMocks();
  clearMedia();
  closeDb();
  setLocalStorage(null);
  forgetReadBack();
});

describe('a run started on the play screen of the chapter in play', () => {
  it('shows the kept chapter at once, decides nothing before the database opens, then stays and starts nothing', async () => {
    const replaced: string[] = [];
    vi.spyOn(nav, 'replace').mockImplementation((name) => void replaced.push(name));
    setLocalStorage(new MemoryStorage());
    kvSet(IN_PLAY_KEY, { id: '8', title: '第8集', bid: '500', bname: '三体', cover: 'http://img/500.jpg' });
    // The database file as the last run left it: the player's list, chapter 8 marked.
    const engine = await createMemoryEngine();
    for (const sql of CREATE_TABLES) engine.handle('run', [sql, []]);
    engine.handle('playing.replace', [[row('7'), row('8', 2), row('9')]]);
    resetAppState();
    const screen = new PlayCtrl();
    screen.params = { aid: '8' };
    screen.enter();
    expect(screen.title).toBe('第8集-三体');
    await new Promise((r) => setTimeout(r, 20));
    expect(replaced).toEqual([]);

    // The platform comes: the player, the database, and start-up's restore in the turn it opens.
    const fake = createFakeMedia({ autoReport: false });
    setMedia(fake);
    await createDb({ transport: memoryTransport(engine) });
    AppState.bookD = { binfo: {}, blist: [], curItem: {} };
    monitor.restore();
    await vi.waitFor(() => expect(AppState.bookD).toBe(AppState.bookDOld));
    await dbIdle();
    expect(replaced).toEqual([]);
    expect(fake.callsOf('play')).toEqual([]);
    expect(AppState.bookDOld?.blist?.map((c) => c.id)).toEqual(['7', '8', '9']);
    expect(screen.title).toBe('第8集-三体');
  });
});
