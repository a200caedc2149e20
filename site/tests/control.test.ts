// Re-issue, append and reset, from code and from the command line; seeding and reuse of a data dir.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { qs, startSite, type TestSite } from './helpers.ts';
import { buildCatalogue, DEFAULT_SEED, DIGITS_BID, TEST_BID } from '../lib/catalogue.ts';
import { createSite, PROJECT_DIR } from '../server.ts';

/**
 * Answers are read with loose typing so tests can reach into nested fields directly. A misspelt
 * field is therefore not caught by the compiler but turns up as undefined in an assertion.
 */
type Json = Record<string, any>;
/**
 * The promise form resolves with stdout and stderr, and rejects on a non-zero exit with an error
 * that carries the exit status as code. The bad-argument tests depend on that field.
 */
const run = promisify(execFile);

let site: TestSite;
beforeAll(async () => {
  // The second argument gives the site a temporary data dir of its own. The command-line tests
  // hand that dir to separate processes, and stop() deletes it. One site serves the tests of the
  // first two groups, so changes made by one test are seen by the next.
  site = await startSite({}, true);
});
afterAll(() => site.stop());

/**
 * With topaid left at 'all' the whole chapter list comes back. With a chapter id, the append test
 * expects just the chapters that follow it.
 */
const plist = async (s: TestSite, bid: number, topaid: string | number = 'all') =>
  (await s.json<Json>(`inc/api_plist.asp?bid=${bid}&topaid=${topaid}`)).body;
/**
 * Fetches the counters breset and bgengxin for before-and-after comparisons. It is a query, not to
 * be confused with site.control.reset(), which restores the seeded data.
 */
const reset = async (s: TestSite, bid: number) =>
  (await s.json<Json>(`inc/api_book.asp?bid=${bid}&pt=getreset`)).body;

describe('control', () => {
  it('append: new chapters at the end, ids new across the site, a new stamp', async () => {
    const before = await plist(site, DIGITS_BID);
    // The last id has to be taken before the append, because it is the marker from which the newer
    // chapters are asked for afterwards.
    const lastId = before.blist.at(-1).id as number;
    const stamp = before.binfo.bgengxin;
    const st = await site.control.append(DIGITS_BID, 3);
    expect(st.chapters).toBe(before.blist.length + 3);
    const newer = await plist(site, DIGITS_BID, lastId);
    expect(newer.blist).toHaveLength(3);
    expect(newer.blist.map((c: Json) => c.title)).toEqual([
      expect.stringMatching(/^第0042集/),
      expect.stringMatching(/^第0043集/),
      expect.stringMatching(/^第0044集/),
    ]);
    const all = await site.json<Json>(`inc/api_find.asp?${qs({ mt: 'gx' })}`);
    // The appended book must come first in the gx list.
    expect(all.body.books[0].gx_ba).toBe(`#/book/${DIGITS_BID}`);
    expect(newer.binfo.bgengxin).not.toBe(stamp);
    // Ids stay unique: every new id is above every id the site had.
    const cat = buildCatalogue(DEFAULT_SEED);
    // The maximum runs over the chapters of the whole catalogue, not just this book's. An id that
    // merely followed the book's own last one could collide with another book's chapter.
    const max = Math.max(...cat.chapters.map((c) => c.id));
    for (const c of newer.blist) expect(c.id).toBeGreaterThan(max);
    // The new chapters play.
    const r = await fetch(encodeURI(newer.blist[0].src), { method: 'HEAD' });
    expect(r.status).toBe(200);
  });

  it('two appends in the same second still give two different stamps', async () => {
    // Both calls run back to back, so they normally fall within one second. A stamp taken from the
    // clock at one-second resolution alone would come out equal and hide the second append.
    const a = await site.control.append(TEST_BID, 1);
    const b = await site.control.append(TEST_BID, 1);
    expect(a.bgengxin).not.toBe(b.bgengxin);
  });

  it('reissue: counter up, a whole new chapter list, the old files gone', async () => {
    const before = await plist(site, TEST_BID);
    // The old address is kept from before the reissue, since afterwards the list no longer
    // contains it. It is requested again below and must then answer 404.
    const oldSrc = before.blist[0].src as string;
    const st = await site.control.reissue(TEST_BID);
    expect(st.breset).toBe(before.binfo.breset + 1);
    const counters = await reset(site, TEST_BID);
    expect(counters.breset).toBe(st.breset);
    expect(counters.bgengxin).not.toBe(before.binfo.bgengxin);
    const after = await plist(site, TEST_BID);
    expect(after.blist.length).toBe(before.blist.length);
    // The ids must not overlap at all: one surviving id would let a chapter of the old issue pass
    // for one of the new.
    const oldIds = new Set(before.blist.map((c: Json) => c.id));
    for (const c of after.blist) expect(oldIds.has(c.id)).toBe(false);
    expect((await fetch(encodeURI(after.blist[0].src), { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(encodeURI(oldSrc), { method: 'HEAD' })).status).toBe(404);
    const titles = after.blist.map((c: Json) => c.title);
    // The copy matters because sort() works in place. Sorting titles itself would compare the
    // array with itself and pass for any order.
    expect([...titles].sort()).toEqual(titles);
  });

  it('unknown books are refused', async () => {
    // Three different refusals: a book number that does not exist, a book id that is not a number,
    // and a chapter count of zero.
    await expect(site.control.reissue(1)).rejects.toThrow();
    await expect(site.control.append('abc')).rejects.toThrow();
    await expect(site.control.append(TEST_BID, 0)).rejects.toThrow();
  });

  it('reset: the seeded data again, uploads and new accounts gone', async () => {
    // Registers an account so that the reset has something to remove; the name is asked for again
    // at the end of the test.
    await site.json(`inc/api_user.asp?${qs({ act: 'reg', isqln: 0, un: 'gone_soon', pw: 'x', em: 'a@b.cn', qs: '', an: '' })}`);
    await site.control.reset();
    const cat = buildCatalogue(DEFAULT_SEED);
    const b = cat.books.find((x) => x.bid === TEST_BID)!;
    // The tests above appended two chapters to this book and reissued it, so chapters, breset and
    // firstId have all moved. The expected values come from a freshly built catalogue, except the
    // fixed first id.
    expect(site.control.book(TEST_BID)).toMatchObject({ breset: b.breset, chapters: b.chapters, firstId: 96052500 });
    const check = await site.json<Json>(`inc/api_user.asp?${qs({ act: 'isnamebeing', isqln: 0, un: 'gone_soon', qs: '', an: '' })}`);
    expect(check.body.state).toBe('OK');
  });
});

describe('command line', () => {
  // Runs the command line in a child process with the same Node binary and the tsx loader. The
  // data dir goes after the arguments under test, so the child works on the files of the site that
  // is already running here.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', resolve(PROJECT_DIR, 'site/cli.ts'), ...args, '--data-dir', site.dataDir], {
      cwd: PROJECT_DIR,
    });

  it('append, reissue and reset act on the data of a running site', async () => {
    const before = await reset(site, TEST_BID);
    // The expected 49 is the seeded 45 chapters plus 4. That holds only because the reset test
    // above has undone the earlier appends to this book.
    const a = await cli('append', String(TEST_BID), '4');
    expect(JSON.parse(a.stdout)).toMatchObject({ bid: TEST_BID, chapters: 49 });
    // The running site must show what another process wrote, without a restart.
    expect((await plist(site, TEST_BID)).blist).toHaveLength(49);
    const r = await cli('reissue', String(TEST_BID));
    expect(JSON.parse(r.stdout).breset).toBe(before.breset + 1);
    expect((await reset(site, TEST_BID)).breset).toBe(before.breset + 1);
    await cli('reset');
    // Comparing with before works because the book was in its seeded state when before was read.
    expect(await reset(site, TEST_BID)).toEqual(before);
  }, 20000);

  it('refuses bad arguments', async () => {
    // Exit code 2 stands for a malformed argument or an unknown command, and 1 for a well-formed
    // command on a book that does not exist. The three processes run side by side to save time.
    await Promise.all([
      expect(cli('append', 'x')).rejects.toMatchObject({ code: 2 }),
      expect(cli('reissue', '1')).rejects.toMatchObject({ code: 1 }),
      expect(cli('fly')).rejects.toMatchObject({ code: 2 }),
    ]);
  }, 20000);
});

describe('seeding', () => {
  it('the same seed gives the same catalogue; another seed another one', () => {
    expect(buildCatalogue(7)).toEqual(buildCatalogue(7));
    const a = buildCatalogue(7);
    const b = buildCatalogue(8);
    expect(a.books.map((x) => x.name)).not.toEqual(b.books.map((x) => x.name));
    // The fixed books stay where tests expect them whatever seed is used.
    for (const c of [a, b]) {
      // Takes the book's first chapter in catalogue order, so this checks the order as well as the
      // id.
      expect(c.chapters.filter((x) => x.bid === TEST_BID)[0]!.id).toBe(96052500);
      expect(c.books).toHaveLength(120);
    }
  });

  it('two sites with one seed answer alike', async () => {
    const one = await startSite({ seed: 99 });
    const two = await startSite({ seed: 99 });
    try {
      for (const p of ['inc/api_find.asp?mt=gx', 'inc/api_find.asp?mt=ct', `inc/api_plist.asp?bid=21530&topaid=all`]) {
        // Each site listens on its own port and puts its address into its answers. That address is
        // cut out first, otherwise two equal catalogues would still differ as text.
        const x = JSON.stringify((await one.json(p)).body).replaceAll(one.url, '');
        const y = JSON.stringify((await two.json(p)).body).replaceAll(two.url, '');
        expect(x).toBe(y);
      }
      // The third site has its own try block, so it is stopped even if the comparison fails, and
      // before the outer block stops the other two.
      const z = (await startSite({ seed: 100 })) as TestSite;
      try {
        const a = JSON.stringify((await one.json('inc/api_find.asp?mt=tp')).body).replaceAll(one.url, '');
        const b = JSON.stringify((await z.json('inc/api_find.asp?mt=tp')).body).replaceAll(z.url, '');
        expect(a).not.toBe(b);
      } finally {
        await z.stop();
      }
    } finally {
      await one.stop();
      await two.stop();
    }
  });

  it('a data dir with the same seed is reused as it is; another seed rebuilds it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-reuse-'));
    try {
      const first = await createSite({ dataDir: dir, seed: 5 });
      // Two extra chapters mark the data dir as changed: 45 + 2 = 47 after reopening shows it was
      // reused, and 45 under seed 6 shows it was rebuilt.
      await first.control.append(TEST_BID, 2);
      await first.close();
      const t = performance.now();
      const again = await createSite({ dataDir: dir, seed: 5 });
      const startMs = performance.now() - t;
      expect(again.control.book(TEST_BID)?.chapters).toBe(47);
      await again.close();
      const other = await createSite({ dataDir: dir, seed: 6 });
      expect(other.control.book(TEST_BID)?.chapters).toBe(45);
      expect(other.seed).toBe(6);
      await other.close();
      // With no seed given, the one stored in the data dir stays in force, here 6.
      const keep = await createSite({ dataDir: dir });
      expect(keep.seed).toBe(6);
      await keep.close();
      expect(startMs).toBeLessThan(3000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
