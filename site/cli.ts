// Command line of the demo site:
//   serve [--port N] [--host H] [--data-dir D] [--seed N] [--client-dir D] [--test-mode] [--quiet]
//   reissue <bid> [--data-dir D]
//   append <bid> [n] [--data-dir D]
//   reset [--data-dir D] [--seed N]
//   release <version> [--data-dir D]
// The commands other than serve work on the data dir's database directly, also while a server
// is running on it.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createSite, PROJECT_DIR } from './server.ts';
import { accountSettings, appendChapters, ensureSeeded, NoSuchBook, openDb, reissueBook, seedAll, stageRelease, VERSION_RE } from './lib/db.ts';
import { DEFAULT_SEED } from './lib/catalogue.ts';

const USAGE = `usage: node --import tsx site/cli.ts <command>
  serve [--port N] [--host H] [--data-dir D] [--seed N] [--client-dir D] [--test-mode] [--quiet]
        port: env PORT or 8080; host: env HOST or localhost; data dir: <project>/data/site;
        client dir: <project>/dist
  reissue <bid> [--data-dir D]      raise the book's re-issue counter and replace its chapters
  append <bid> [n] [--data-dir D]   add n chapters (default 1) to the book
  reset [--data-dir D] [--seed N]   back to freshly seeded data
  release <version> [--data-dir D]  stage a newer client: the update manifest offers it`;

interface Args {
  command: string;
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * The first word is taken as the command whatever it looks like, so flags have to follow it. For
 * example, "append 21505 3 --data-dir=/tmp/x" gives command "append", positional ["21505", "3"]
 * and data-dir "/tmp/x"; no words at all give "help".
 */
function parse(argv: string[]): Args {
  const [command = 'help', ...rest] = argv;
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i] as string;
    if (a.startsWith('--')) {
      // Splits at the first "=", so a value may itself contain that sign.
      const eq = a.indexOf('=');
      if (eq > 0) flags.set(a.slice(2, eq), a.slice(eq + 1));
      else if (['test-mode', 'quiet'].includes(a.slice(2))) flags.set(a.slice(2), true);
      else {
        const v = rest[i + 1];
        if (v === undefined) fail(`missing value for ${a}`);
        flags.set(a.slice(2), v as string);
        // Steps over the value just consumed, which would otherwise be read again as a positional
        // argument.
        i++;
      }
    } else positional.push(a);
  }
  return { command, positional, flags };
}

/**
 * Exit code 2 marks wrong usage, while main uses 1 for failures met during the work. process.exit
 * ends the process at once, so no finally block of a caller runs after it.
 */
function fail(msg: string): never {
  console.error(`${msg}\n\n${USAGE}`);
  process.exit(2);
}

function flag(a: Args, name: string): string | undefined {
  const v = a.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

/**
 * The digits-only test refuses "-1", "1e3" and the empty value of "--port=", which Number would
 * turn into 0. There is no upper limit here; a caller that needs one checks it.
 */
function numberFlag(a: Args, name: string, dflt?: number): number | undefined {
  const v = flag(a, name);
  if (v === undefined) return dflt;
  if (!/^\d+$/.test(v)) fail(`--${name} must be a whole number`);
  return Number(v);
}

function dataDir(a: Args): string {
  return resolve(flag(a, 'data-dir') ?? join(PROJECT_DIR, 'data', 'site'));
}

/**
 * Checks the form only, one to nine digits. A well-formed id without a book surfaces as
 * NoSuchBook, which main handles.
 */
function bidArg(a: Args): number {
  const v = a.positional[0];
  if (!v || !/^\d{1,9}$/.test(v)) fail('a book id is required');
  return Number(v);
}

/**
 * Runs one command against the database and closes it whether the work succeeds or throws. Callers
 * check their arguments first, so a usage error exits before the database is opened.
 */
async function withDb<T>(a: Args, work: (db: ReturnType<typeof openDb>, dir: string) => T | Promise<T>): Promise<T> {
  const dir = dataDir(a);
  mkdirSync(dir, { recursive: true });
  const db = openDb(join(dir, 'site.db'));
  try {
    await ensureSeeded(db, dir, undefined, accountSettings());
    // The await matters: returning the bare promise would let the finally block close the database
    // while the work is still going on.
    return await work(db, dir);
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const a = parse(process.argv.slice(2));
  try {
    switch (a.command) {
      case 'serve': {
        const envPort = process.env.PORT;
        // numberFlag checks only the flag, so the environment value needs a test of its own. An
        // empty PORT counts as unset and leads to 8080.
        if (envPort && !/^\d{1,5}$/.test(envPort)) fail(`PORT must be a port number, not "${envPort}"`);
        const port = numberFlag(a, 'port', envPort ? Number(envPort) : 8080) as number;
        // Five digits can still be too large: 70000 passes the pattern above and is stopped here.
        if (port > 65535) fail('the port must be at most 65535');
        const site = await createSite({
          port,
          host: flag(a, 'host') ?? process.env.HOST ?? 'localhost',
          dataDir: dataDir(a),
          seed: numberFlag(a, 'seed'),
          clientDir: resolve(flag(a, 'client-dir') ?? join(PROJECT_DIR, 'dist')),
          testMode: a.flags.has('test-mode'),
          warmAudio: true,
          log: a.flags.has('quiet') ? undefined : (line) => console.log(line),
        });
        console.log(`演示站点已启动 (demo site running): ${site.url}`);
        console.log(`data: ${site.dataDir} (seed ${site.seed})${site.testMode ? ', test mode' : ''}`);
        const stop = (): void => {
          void site.close().then(() => process.exit(0));
        };
        // once removes the handler after its first call, so a second Ctrl+C falls back to Node's
        // default and ends the process even if close() hangs.
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
        return;
      }
      case 'reissue': {
        const bid = bidArg(a);
        const st = await withDb(a, (db) => reissueBook(db, bid));
        console.log(JSON.stringify(st));
        return;
      }
      case 'append': {
        const bid = bidArg(a);
        const nArg = a.positional[1];
        if (nArg !== undefined && !/^\d{1,5}$/.test(nArg)) fail('n must be a whole number');
        const n = nArg === undefined ? 1 : Number(nArg);
        // The pattern lets "0" through, so zero is refused separately.
        if (n < 1) fail('n must be at least 1');
        const st = await withDb(a, (db) => appendChapters(db, bid, n));
        console.log(JSON.stringify(st));
        return;
      }
      case 'release': {
        const v = a.positional[0];
        if (!v || !VERSION_RE.test(v)) fail('a version such as 1.0.2 is required');
        await withDb(a, (db) => stageRelease(db, v));
        console.log(`release ${v} staged: the update manifest offers it`);
        return;
      }
      case 'reset': {
        // Opens the database without withDb, whose ensureSeeded step would come before the seed is
        // chosen here.
        const dir = dataDir(a);
        mkdirSync(dir, { recursive: true });
        const db = openDb(join(dir, 'site.db'));
        try {
          const stored = db.prepare("SELECT value FROM meta WHERE key = 'seed'").get() as { value: string } | undefined;
          // An explicit --seed wins, then the seed stored in the data, then DEFAULT_SEED; a plain
          // reset therefore rebuilds with the seed already in use. The stored value is read before
          // seedAll runs.
          const seed = numberFlag(a, 'seed') ?? (stored ? Number(stored.value) : DEFAULT_SEED);
          await seedAll(db, dir, seed, accountSettings());
          console.log(`reset ${dir} (seed ${seed})`);
        } finally {
          db.close();
        }
        return;
      }
      case 'help':
      case '--help':
      case '-h':
        console.log(USAGE);
        return;
      default:
        fail(`unknown command "${a.command}"`);
    }
  } catch (e) {
    // When this comes out of withDb, its finally block has already closed the database, so exiting
    // here cuts nothing short.
    if (e instanceof NoSuchBook) {
      console.error(`no such book: ${a.positional[0]}`);
      process.exit(1);
    }
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      console.error(`cannot listen: ${(e as Error).message} (choose another port with --port or PORT)`);
      process.exit(1);
    }
    // Anything unrecognised rejects the top-level await below, and Node prints the error and exits
    // with a non-zero code.
    throw e;
  }
}

await main();
