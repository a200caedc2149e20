// @vitest-environment happy-dom
// The audio player's contract as one table of cases, run against the browser player (on its
// test engine) and against the scripted fake that screen tests use: what each step reports and
// what it leaves in the table `playing`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayingRow } from '@/base/types';
import { MediaStatus, type WebMedia } from './definitions';
import { createFakeMedia, MemoryPlayingStore } from './fake';
import { TestEngine } from './test-engine';
import { createWebMedia } from './web';

const book = { bid: '9', bname: '白鹿原', cover: 'c.jpg', pg: '3', pfrom: 'book' };
const list = [
  { id: 11, title: '01', src: 'http://a/1.mp3' },
  { id: 12, title: '02', src: 'http://a/2.mp3', vip: 1 },
  { id: 13, title: '03', src: 'http://a/3.mp3' },
];
const stored = (): PlayingRow[] =>
  list.map((c, i) => ({
    id: String(c.id), ord: i, title: c.title, islocal: 0, src: c.src, state: i === 2 ? 2 : 0, vip: c.vip ?? 0,
    now: i === 2 ? 40 : 0, total: i === 2 ? 90 : 0, bid: '9', bname: '白鹿原', pfrom: 'book', cover: '', pg: 1,
  }));

interface Player {
  media: WebMedia;
  store: MemoryPlayingStore;
  statuses: number[];
  /** Lets the step run to its end: writes done, and audio playing where it was asked to play. */
  settle(): Promise<void>;
}

async function turns() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

const players: Record<string, (signedIn: boolean) => Player> = {
  'the browser player': (signedIn) => {
    const engine = new TestEngine();
    const store = new MemoryPlayingStore({ signedIn });
    const media = createWebMedia({ store, audio: engine, mediaSession: null, files: { isLocalUrl: () => false, toPlayableUrl: async (u) => u } });
    const statuses: number[] = [];
    media.statusCallback = (c) => statuses.push(c);
    let begun = '';
    let plays = 0;
    return {
      media,
      store,
      statuses,
      async settle() {
        await turns();
        // The browser loads what it was given and starts it when asked to; a paused source
        // asked to play again says "playing" again.
        if (engine.src && engine.src !== begun) {
          begun = engine.src;
          engine.begin(90);
        } else if (engine.playCalls > plays && !engine.paused) engine.emit('playing');
        plays = engine.playCalls;
        await turns();
      },
    };
  },
  'the scripted fake': (signedIn) => {
    const store = new MemoryPlayingStore({ signedIn });
    const media = createFakeMedia({ store });
    const statuses: number[] = [];
    media.statusCallback = (c) => statuses.push(c);
    return { media, store, statuses, settle: () => media.settle() };
  },
};

type Step = (m: WebMedia) => void;
interface Case {
  name: string;
  signedIn?: boolean;
  steps: Step[];
  statuses: number[];
  /** The chapter marked in `playing` at the end (none: undefined). */
  marked?: string;
  rows?: number;
  /** What the table `playing` holds before the first step. */
  table?: () => PlayingRow[];
}

const { started: S1, playing: S2, stopped: S3, alarmCancelled: S9, needsLogin: S10 } = MediaStatus;
const cases: Case[] = [
  { name: 'play: the list is written with the chapter marked, then 1 and 2', steps: [(m) => m.play(book, list, '13', 20_000)], statuses: [S1, S2], marked: '13', rows: 3 },
  { name: 'play then pause: 3', steps: [(m) => m.play(book, list, '11', 0), (m) => m.pause()], statuses: [S1, S2, S3], marked: '11' },
  { name: 'a vip chapter signed out: 10, nothing written', steps: [(m) => m.play(book, list, '12', 0)], statuses: [S10], rows: 0 },
  { name: 'a vip chapter signed in: 1 and 2', signedIn: true, steps: [(m) => m.play(book, list, '12', 0)], statuses: [S1, S2], marked: '12' },
  { name: 'next from the first to the third over a vip one, signed in', signedIn: true, steps: [(m) => m.play(book, list, '11', 0), (m) => m.playNext(), (m) => m.playNext()], statuses: [S1, S2, S1, S2, S1, S2], marked: '13' },
  { name: 'next at the end of the list: 3', steps: [(m) => m.play(book, list, '13', 0), (m) => m.playNext()], statuses: [S1, S2, S3], marked: '13' },
  { name: 'prev at the start of the list: 3', steps: [(m) => m.play(book, list, '11', 0), (m) => m.playPrev()], statuses: [S1, S2, S3], marked: '11' },
  { name: 'resume with nothing played or restored: 3', steps: [(m) => m.resume()], statuses: [S3] },
  { name: 'resume after a restore: the restored chapter starts, 1 then 2', table: stored, steps: [(m) => m.restore(stored()), (m) => m.resume()], statuses: [S1, S2], marked: '13' },
  { name: 'pause and resume of a started chapter: 3 then only 2', steps: [(m) => m.play(book, list, '11', 0), (m) => m.pause(), (m) => m.resume()], statuses: [S1, S2, S3, S2], marked: '11' },
  { name: 'cancelling the sleep timer: 9', steps: [(m) => m.alarm(-1)], statuses: [S9] },
];

describe.each(Object.keys(players))('%s keeps the player contract', (kind) => {
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each(cases)('$name', async (c) => {
    const p = players[kind](c.signedIn ?? false);
    if (c.table) p.store.rows = c.table();
    for (const step of c.steps) {
      step(p.media);
      await p.settle();
    }
    expect(p.statuses).toEqual(c.statuses);
    expect(p.store.current()?.id).toBe(c.marked);
    if (c.rows !== undefined) expect(p.store.rows).toHaveLength(c.rows);
    p.media.dispose();
  });
});
