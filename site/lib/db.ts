// The site's database: schema, seeding from the generated catalogue, the accounts, and every
// statement the routes and the control commands run. One SQLite file in WAL mode, so the CLI
// commands can change the data while a server is running on it.

import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildCatalogue,
  chapterTitle,
  clipFor,
  DEFAULT_SEED,
  fileName,
  GENERATOR_VERSION,
  popular,
} from './catalogue.ts';
import { makeRng } from './random.ts';
import { hashSecret } from './password.ts';
import { avatarPng } from './images.ts';
import { formatDateTime } from './time.ts';

/**
 * Creates any missing tables, then fills them from a catalogue built from a numeric seed.
 * ensureSeeded compares the seed and version kept in the meta table with the wanted ones and calls
 * seedAll only when they differ; seedAll rewrites all tables in one transaction, then the avatar
 * files. reissueBook and appendChapters each change a book and its chapters in one transaction and
 * return what bookState reads back. openDb has to run first, since the statements of the other
 * functions need its tables.
 */
export type Db = Database.Database;

const SCHEMA_VERSION = 1;
/**
 * Stored by seedAll and compared by ensureSeeded, so changing either number replaces the data,
 * later changes included, the next time ensureSeeded runs.
 */
const DATA_VERSION = `${SCHEMA_VERSION}.${GENERATOR_VERSION}`;

/**
 * Run at each opening; IF NOT EXISTS leaves a table that is already there untouched, so a changed
 * column does not reach an existing file. The two unique indexes on chapters forbid a repeated
 * position or file name within one book.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cats (ci INTEGER PRIMARY KEY, name TEXT NOT NULL, grp INTEGER NOT NULL, ord INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS books (
  bid INTEGER PRIMARY KEY, name TEXT NOT NULL, author TEXT NOT NULL, narrator TEXT NOT NULL,
  cat INTEGER NOT NULL, descr TEXT NOT NULL, has_cover INTEGER NOT NULL, hits INTEGER NOT NULL,
  created INTEGER NOT NULL, gengxin INTEGER NOT NULL, breset INTEGER NOT NULL, style INTEGER NOT NULL,
  chapters INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS books_gengxin ON books (gengxin DESC);
CREATE INDEX IF NOT EXISTS books_cat ON books (cat, gengxin DESC);
CREATE TABLE IF NOT EXISTS chapters (
  id INTEGER PRIMARY KEY, bid INTEGER NOT NULL, seq INTEGER NOT NULL, title TEXT NOT NULL,
  file TEXT NOT NULL, time INTEGER NOT NULL, vip INTEGER NOT NULL, clip INTEGER NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS chapters_seq ON chapters (bid, seq);
CREATE UNIQUE INDEX IF NOT EXISTS chapters_file ON chapters (bid, file);
CREATE TABLE IF NOT EXISTS users (
  userid INTEGER PRIMARY KEY, name TEXT NOT NULL, isqln INTEGER NOT NULL, aname TEXT NOT NULL,
  pw TEXT NOT NULL, email TEXT NOT NULL, qs TEXT NOT NULL, an TEXT NOT NULL, aphoto TEXT NOT NULL,
  created INTEGER NOT NULL, UNIQUE (name, isqln));
CREATE TABLE IF NOT EXISTS favs (
  cid INTEGER PRIMARY KEY AUTOINCREMENT, userid INTEGER NOT NULL, bid INTEGER NOT NULL, added INTEGER NOT NULL,
  UNIQUE (userid, bid));
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT, bid TEXT NOT NULL, content TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY, userid INTEGER NOT NULL, created INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (userid, created DESC);
CREATE TABLE IF NOT EXISTS failures (name TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS failures_name ON failures (name, at);
`;

/** Passwords and answers of the seeded accounts; taken from the environment (see README). */
export interface AccountSettings {
  demoPassword: string;
  demoAnswer: string;
  testerPassword: string;
  testerAnswer: string;
  quellinPassword: string;
}

/**
 * An environment variable set to empty text counts as unset, because of ||. Values in `over` are
 * spread last and so win over both the environment and the defaults.
 */
export function accountSettings(
  env: NodeJS.ProcessEnv = process.env,
  over: Partial<AccountSettings> = {},
): AccountSettings {
  return {
    demoPassword: env.SITE_DEMO_PASSWORD || 'demo1234',
    demoAnswer: env.SITE_DEMO_ANSWER || '张三',
    testerPassword: env.SITE_TESTER_PASSWORD || 'test1234',
    testerAnswer: env.SITE_TESTER_ANSWER || '李四',
    quellinPassword: env.SITE_QUELLIN_PASSWORD || 'quellin1234',
    ...over,
  };
}

export interface SeededAccount {
  userid: number;
  name: string;
  /**
   * Names are unique only together with this flag, so the same name may exist once under 0 and
   * once under 1.
   */
  isqln: number;
  aname: string;
  email: string;
  /**
   * Empty for an account without a security question; seedAll then stores an empty answer instead
   * of a hash.
   */
  qs: string;
  /**
   * A function, like password, because the value is known only once the settings are read at
   * seeding time.
   */
  answer: (s: AccountSettings) => string;
  password: (s: AccountSettings) => string;
  /**
   * Decides both the aphoto value in the users row and whether resetAvatars draws the picture.
   */
  avatar: boolean;
  /**
   * Book ids, the earliest added first.
   */
  favs: number[];
}

export const SEEDED_ACCOUNTS: readonly SeededAccount[] = [
  {
    userid: 10001,
    name: 'demo',
    isqln: 0,
    aname: '演示用户',
    email: 'demo@example.com',
    qs: '我父亲的名字？',
    answer: (s) => s.demoAnswer,
    password: (s) => s.demoPassword,
    avatar: true,
    favs: [21624, 21600, 21530],
  },
  {
    userid: 10002,
    name: 'tester',
    isqln: 0,
    aname: '测试员',
    email: 'tester@example.com',
    qs: '我母亲的名字？',
    answer: (s) => s.testerAnswer,
    password: (s) => s.testerPassword,
    avatar: false,
    favs: [],
  },
  {
    userid: 9001,
    name: 'quellin',
    isqln: 1,
    aname: 'Quellin会员',
    email: 'quellin@example.com',
    qs: '',
    answer: () => '',
    password: (s) => s.quellinPassword,
    avatar: true,
    favs: [21624],
  },
];

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Waits up to five seconds for another process's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // In WAL mode this skips the disk sync at each commit: a power cut may lose the latest commits
  // but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

function meta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/** A version text such as 1.0.2: up to four dotted whole numbers. */
export const VERSION_RE = /^\d{1,5}(\.\d{1,5}){0,3}$/;

/** Stages a newer client: the update manifest offers it from now on (until a reset). */
export function stageRelease(db: Db, version: string): void {
  if (!VERSION_RE.test(version)) throw new TypeError(`not a version: "${version}"`);
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('release', version);
}

/** The staged release, if any. */
export function stagedRelease(db: Db): string | undefined {
  return meta(db, 'release');
}

/**
 * Undefined on a database that was never seeded; meta values are text, hence the conversion.
 */
export function storedSeed(db: Db): number | undefined {
  const v = meta(db, 'seed');
  return v === undefined ? undefined : Number(v);
}

/** Where uploaded and default avatars live inside the data dir. */
export function avatarDir(dataDir: string): string {
  return join(dataDir, 'avatars');
}

/**
 * Makes sure the database holds the catalogue of `seed` (the stored one, or the default, when
 * none is given). Data already seeded with the same seed and generator is kept as it is,
 * changes made since included.
 */
export async function ensureSeeded(
  db: Db,
  dataDir: string,
  seed: number | undefined,
  accounts: AccountSettings,
): Promise<{ seed: number; seeded: boolean }> {
  const have = storedSeed(db);
  // With ?? a seed of 0 still counts as given. If 7 is stored, passing nothing keeps 7, while
  // passing 8 leads to a full reseed.
  const want = seed ?? have ?? DEFAULT_SEED;
  if (have === want && meta(db, 'version') === DATA_VERSION) return { seed: want, seeded: false };
  await seedAll(db, dataDir, want, accounts);
  return { seed: want, seeded: true };
}

/** Replaces all data with the catalogue of `seed` and the seeded accounts. */
export async function seedAll(db: Db, dataDir: string, seed: number, accounts: AccountSettings): Promise<void> {
  const cat = buildCatalogue(seed);
  // Hashing is asynchronous and a better-sqlite3 transaction must be synchronous, so the hashes
  // are made beforehand and picked up by index inside it.
  const secrets = await Promise.all(
    SEEDED_ACCOUNTS.map(async (a) => ({
      pw: await hashSecret(a.password(accounts)),
      an: a.qs ? await hashSecret(a.answer(accounts)) : '',
    })),
  );
  const now = Date.now();
  const run = db.transaction(() => {
    db.exec('DELETE FROM cats; DELETE FROM books; DELETE FROM chapters; DELETE FROM users; DELETE FROM favs; DELETE FROM reports; DELETE FROM meta; DELETE FROM sessions; DELETE FROM failures;');
    // Restarts the AUTOINCREMENT counters, which deleting the rows leaves as they were; ids would
    // otherwise go on from the old data.
    db.exec("DELETE FROM sqlite_sequence WHERE name IN ('favs', 'reports')");
    const ic = db.prepare('INSERT INTO cats (ci, name, grp, ord) VALUES (?, ?, ?, ?)');
    for (const c of cat.cats) ic.run(c.ci, c.name, c.grp, c.ord);
    const ib = db.prepare(
      `INSERT INTO books (bid, name, author, narrator, cat, descr, has_cover, hits, created, gengxin, breset, style, chapters)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const b of cat.books) {
      ib.run(b.bid, b.name, b.author, b.narrator, b.cat, b.descr, b.hasCover, b.hits, b.created, b.gengxin, b.breset, b.style, b.chapters);
    }
    const ich = db.prepare(
      'INSERT INTO chapters (id, bid, seq, title, file, time, vip, clip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const c of cat.chapters) ich.run(c.id, c.bid, c.seq, c.title, c.file, c.time, c.vip, c.clip);
    const iu = db.prepare(
      `INSERT INTO users (userid, name, isqln, aname, pw, email, qs, an, aphoto, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ifav = db.prepare('INSERT INTO favs (cid, userid, bid, added) VALUES (?, ?, ?, ?)');
    // Explicit ids also push the AUTOINCREMENT counter up: the four seeded favourites take 5001 to
    // 5004, so the next one added gets 5005.
    let cid = 5001;
    SEEDED_ACCOUNTS.forEach((a, i) => {
      const s = secrets[i] as { pw: string; an: string };
      // The file name must match the one resetAvatars writes; empty text means no picture.
      iu.run(a.userid, a.name, a.isqln, a.aname, s.pw, a.email, a.qs, s.an, a.avatar ? `u${a.userid}.png` : '', now);
      // Spaces the entries a minute apart in list order: of three, the first is dated three
      // minutes ago and the last one minute ago.
      a.favs.forEach((bid, k) => ifav.run(cid++, a.userid, bid, now - (a.favs.length - k) * 60_000));
    });
    const im = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    // Written in the same transaction as the data, so a seeding that fails midway rolls back and
    // leaves no mark that would make ensureSeeded skip it.
    im.run('seed', String(seed));
    im.run('version', DATA_VERSION);
    im.run('hot_words', JSON.stringify(cat.hotWords));
    im.run('authors', JSON.stringify(popular(cat.books.map((b) => b.author), 9)));
    im.run('narrators', JSON.stringify(popular(cat.books.map((b) => b.narrator), 9)));
  });
  run();
  // Comes after the commit, so an error inside the transaction leaves the avatar files as they
  // were, along with the old rows.
  resetAvatars(dataDir);
}

/**
 * Empties the folder, uploaded pictures included, then draws the pictures of the seeded accounts
 * that have one.
 */
function resetAvatars(dataDir: string): void {
  const dir = avatarDir(dataDir);
  if (existsSync(dir)) {
    for (const f of readdirSync(dir)) rmSync(join(dir, f), { force: true });
  }
  mkdirSync(dir, { recursive: true });
  for (const a of SEEDED_ACCOUNTS) {
    if (!a.avatar) continue;
    // Writing under a temporary name in the same folder and then renaming means a reader never
    // meets a half-written picture.
    const tmp = join(dir, `.u${a.userid}.tmp`);
    writeFileSync(tmp, avatarPng(a.userid));
    renameSync(tmp, join(dir, `u${a.userid}.png`));
  }
}

export interface BookState {
  bid: number;
  name: string;
  breset: number;
  bgengxin: string;
  chapters: number;
  /**
   * This and lastId are 0 when the book has no chapters.
   */
  firstId: number;
  lastId: number;
}

export function bookState(db: Db, bid: number): BookState | undefined {
  const b = db.prepare('SELECT bid, name, breset, gengxin, chapters FROM books WHERE bid = ?').get(bid) as
    | { bid: number; name: string; breset: number; gengxin: number; chapters: number }
    | undefined;
  if (!b) return undefined;
  // An aggregate query returns a row even when nothing matches; both values are then null.
  const ids = db.prepare('SELECT min(id) AS lo, max(id) AS hi FROM chapters WHERE bid = ?').get(bid) as {
    lo: number | null;
    hi: number | null;
  };
  return {
    bid: b.bid,
    name: b.name,
    breset: b.breset,
    bgengxin: formatDateTime(b.gengxin),
    chapters: b.chapters,
    firstId: ids.lo ?? 0,
    lastId: ids.hi ?? 0,
  };
}

/** A change stamp later than `prev`: now, or one second after `prev` when now is not later. */
function nextStamp(prev: number, now: number): number {
  // Cuts to the whole second. With prev 10000, a now of 12345 gives 12000, but 10999 gives 10000,
  // which is not later, so the result is 11000.
  const t = now - (now % 1000);
  return t > prev ? t : prev + 1000;
}

export class NoSuchBook extends Error {
  constructor(bid: number) {
    super(`no book ${bid}`);
  }
}

interface BookRowLite {
  bid: number;
  name: string;
  style: number;
  breset: number;
  gengxin: number;
  chapters: number;
}

/**
 * Throws where bookState returns undefined; inside a transaction the throw also rolls it back.
 */
function bookRow(db: Db, bid: number): BookRowLite {
  const b = db.prepare('SELECT bid, name, style, breset, gengxin, chapters FROM books WHERE bid = ?').get(bid) as
    | BookRowLite
    | undefined;
  if (!b) throw new NoSuchBook(bid);
  return b;
}

/**
 * Looks across all books, since chapter ids are unique site-wide; 0 for an empty table.
 */
function maxChapterId(db: Db): number {
  return (db.prepare('SELECT max(id) AS m FROM chapters').get() as { m: number | null }).m ?? 0;
}

/**
 * Re-issues a book: raises its counter and replaces its whole chapter list (same number of
 * chapters, new ids, new files in the edition's own folder), which also changes its stamp.
 */
export function reissueBook(db: Db, bid: number, now = Date.now()): BookState {
  const run = db.transaction(() => {
    const b = bookRow(db, bid);
    const breset = b.breset + 1;
    // Read before the delete below: if this book held the highest ids, 900 to 909, the new ones
    // start at 910 instead of reusing 900.
    const first = maxChapterId(db) + 1;
    const stamp = nextStamp(b.gengxin, now);
    const n = b.chapters;
    // The old rows must go first, as the new ones take the same positions and (bid, seq) is
    // unique.
    db.prepare('DELETE FROM chapters WHERE bid = ?').run(bid);
    // The seed depends only on the book and its new counter, so each edition gets its own.
    const rng = makeRng(bid * 131 + breset);
    const ins = db.prepare(
      'INSERT INTO chapters (id, bid, seq, title, file, time, vip, clip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let seq = 1; seq <= n; seq++) {
      const id = first + seq - 1;
      const title = chapterTitle(seq, rng);
      // One second between chapters, the last carrying the book's stamp: with three, they lie
      // 2000, 1000 and 0 ms before it.
      const time = stamp - (n - seq) * 1000;
      // The vip flag falls on each fourth chapter after the tenth: 12, 16, 20 and so on.
      ins.run(id, bid, seq, title, fileName(b.style, seq, title, b.name, breset), time, seq > 10 && seq % 4 === 0 ? 1 : 0, clipFor(id));
    }
    db.prepare('UPDATE books SET breset = ?, gengxin = ? WHERE bid = ?').run(breset, stamp, bid);
  });
  // Takes the write lock before the first read, so no other process can change the counter or the
  // highest id between reading and writing them.
  run.immediate();
  return bookState(db, bid) as BookState;
}

/** Adds `n` chapters at the end of a book; their ids are new across the site. */
export function appendChapters(db: Db, bid: number, n: number, now = Date.now()): BookState {
  const run = db.transaction(() => {
    const b = bookRow(db, bid);
    const first = maxChapterId(db) + 1;
    const stamp = nextStamp(b.gengxin, now);
    // Continues from the highest position actually stored, so after 30 two new chapters become 31
    // and 32.
    const lastSeq =
      (db.prepare('SELECT max(seq) AS s FROM chapters WHERE bid = ?').get(bid) as { s: number | null }).s ?? 0;
    const rng = makeRng(first);
    const ins = db.prepare(
      'INSERT INTO chapters (id, bid, seq, title, file, time, vip, clip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let k = 0; k < n; k++) {
      const seq = lastSeq + k + 1;
      const id = first + k;
      const title = chapterTitle(seq, rng);
      // Uses the current breset, so the files belong to the edition in force; appended chapters
      // share one time and are not vip.
      ins.run(id, bid, seq, title, fileName(b.style, seq, title, b.name, b.breset), stamp, 0, clipFor(id));
    }
    // Runs even when n is 0, so the stamp still moves on.
    db.prepare('UPDATE books SET gengxin = ?, chapters = chapters + ? WHERE bid = ?').run(stamp, n, bid);
  });
  run.immediate();
  return bookState(db, bid) as BookState;
}
