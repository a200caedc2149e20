// The demo site: one HTTP server that stands in for the site server (JSON API, error report,
// update manifest), the search source, the audio and cover hosts, the avatar upload host, and
// serves the built client at "/". Tests start it with createSite on an ephemeral loopback port.

import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'node:net';
import {
  accountSettings,
  appendChapters,
  bookState,
  ensureSeeded,
  NoSuchBook,
  openDb,
  reissueBook,
  seedAll,
  type AccountSettings,
  type BookState,
} from './lib/db.ts';
import { AudioPool } from './lib/audio.ts';
import { checkFaults, FaultSet, type Faults } from './lib/faults.ts';
import { corsOrigins, errorBody, pathOf, QueryError } from './lib/http.ts';
import type { SiteContext } from './lib/context.ts';
import { registerCatalogue } from './routes/catalogue.ts';
import { registerAccount } from './routes/account.ts';
import { registerSearch } from './routes/search.ts';
import { registerUpload } from './routes/upload.ts';
import { registerMedia } from './routes/media.ts';
import { registerClient } from './routes/client.ts';
import { registerControl } from './routes/control.ts';
import { registerCompression } from './lib/compress.ts';
import { registerChat } from './routes/chat.ts';

export type { Faults, FaultTarget, PathPattern } from './lib/faults.ts';
export type { BookState, AccountSettings } from './lib/db.ts';
export { BOOK_PAGE_SIZE, CAT_PAGE_SIZE } from './routes/catalogue.ts';
export {
  TEST_BID,
  HUGE_BID,
  DIGITS_BID,
  DEFAULT_SEED,
  TEST_FIRST_AID,
  DIGITS_FIRST_AID,
  DIGITS_LAST_AID,
} from './lib/catalogue.ts';

export const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The client's own version (the project's), which the update manifest offers by default: no update. */
export function clientVersion(): string {
  try {
    const v = (JSON.parse(readFileSync(join(PROJECT_DIR, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface SiteOptions {
  /** Seed of the generated catalogue. Default: the data dir's stored seed, else DEFAULT_SEED. */
  seed?: number;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Where the database, audio clips and avatars live. Default: a temporary folder removed on close. */
  dataDir?: string;
  /** The built client served at "/". Default: <project>/dist. */
  clientDir?: string;
  /** Enables fault injection and the HTTP control under "/__control/". Default: true when faults are given. */
  testMode?: boolean;
  faults?: Faults;
  /** How many books a bookshelf holds. Default: env SITE_FAV_CAPACITY or 50. */
  favCapacity?: number;
  /** The version the update manifest offers. Default: env SITE_APP_VERSION or "1.0.2". */
  appVersion?: string;
  /** Passwords and answers of the seeded accounts; default from the environment. */
  accounts?: Partial<AccountSettings>;
  /** Make all audio clips in the background right after start (the CLI does). */
  warmAudio?: boolean;
  /** Receives one line per answered request (method, path without query, status, time). */
  log?: (line: string) => void;
}

/** One request the site received; user.asp secrets are replaced by "***". */
export interface SiteRequest {
  method: string;
  /** The path as sent, percent-encoded, without the query. */
  path: string;
  query: Record<string, string>;
  /** Milliseconds since the epoch, when it arrived. */
  time: number;
  /** The status answered; missing while unanswered (or for a hanging request). */
  status?: number;
}

export interface SiteControl {
  /** Raises the book's re-issue counter and replaces its chapter list. */
  reissue(bid: number | string): Promise<BookState>;
  /** Adds n (default 1) chapters to the end of the book; changes its stamp. */
  append(bid: number | string, n?: number): Promise<BookState>;
  /** Back to freshly seeded data (catalogue, accounts, bookshelves, avatars). */
  reset(): Promise<void>;
  /** The book's counters and chapter range, or undefined. */
  book(bid: number | string): BookState | undefined;
  /** Requests received, oldest first (at most the last 10,000). */
  readonly requests: readonly SiteRequest[];
  clearRequests(): void;
  /** The faults in force. */
  faults(): Faults;
  setFavCapacity(n: number): void;
  /** Gives a chapter another audio file name (a path below its book's folder), as a test needs. */
  renameChapter(aid: number | string, file: string): void;
}

export interface Site {
  /** "http://127.0.0.1:43210/" */
  url: string;
  port: number;
  seed: number;
  dataDir: string;
  testMode: boolean;
  close(): Promise<void>;
  /** Replaces the faults in force (test mode only). */
  setFaults(f: Faults): void;
  control: SiteControl;
}

const SECRET_KEYS = new Set(['pw', 'pw2', 'an']);
const MAX_LOGGED = 10_000;

const ERROR_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>服务器暂时无法处理您的请求。</p></body></html>';
const BAD_XML =
  '<?xml version="1.0" encoding="utf-8"?><searchresult><params><pagecount>3</pagecount></params>' +
  '<results><doc><title><![CDATA[未闭合的文档]]></title><content>';
const NOT_AUDIO_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>文件不存在</title></head>' +
  '<body><h1>404</h1><p>您访问的文件已被移除。</p></body></html>';

function numberEnv(v: string | undefined, dflt: number): number {
  const n = v === undefined ? NaN : Number(v);
  return Number.isFinite(n) && n >= 0 ? n : dflt;
}

function bidOf(bid: number | string): number {
  const s = String(bid);
  if (!/^\d{1,9}$/.test(s)) throw new TypeError(`not a book id: ${s}`);
  return Number(s);
}

export async function createSite(opts: SiteOptions = {}): Promise<Site> {
  const testMode = opts.testMode ?? opts.faults !== undefined;
  if (opts.faults) {
    if (!testMode) throw new Error('faults need a site started in test mode');
    checkFaults(opts.faults);
  }
  const temporary = opts.dataDir === undefined;
  const dataDir = temporary ? mkdtempSync(join(tmpdir(), 'marlowen-site-')) : resolve(opts.dataDir as string);
  mkdirSync(dataDir, { recursive: true });
  const accounts = accountSettings(process.env, opts.accounts);

  const db = openDb(join(dataDir, 'site.db'));
  let seed: number;
  try {
    seed = (await ensureSeeded(db, dataDir, opts.seed, accounts)).seed;
  } catch (e) {
    db.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  // A temporary site shares one clip cache, so tests do not make the same audio again and again.
  const audio = new AudioPool(temporary ? join(tmpdir(), 'marlowen-site-audio') : join(dataDir, 'audio'));
  const faults = new FaultSet();
  if (opts.faults) faults.set(opts.faults);

  let url = '';
  const ctx: SiteContext = {
    db,
    dataDir,
    audio,
    faults,
    testMode,
    accounts,
    settings: {
      favCapacity: opts.favCapacity ?? numberEnv(process.env.SITE_FAV_CAPACITY, 50),
      appVersion: opts.appVersion ?? (process.env.SITE_APP_VERSION || clientVersion()),
      clientDir: resolve(opts.clientDir ?? join(PROJECT_DIR, 'dist')),
      searchSource: 'zerkav1',
    },
    fallbackBase: () => url,
  };

  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2000 },
    frameworkErrors: (err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ error: 'bad_url', msg: `地址不正确：${err.message}` });
    },
  });

  const requests: SiteRequest[] = [];
  const open = new Set<Socket>();
  const sleeping = new Set<NodeJS.Timeout>();
  const sleep = (ms: number): Promise<void> =>
    new Promise((res) => {
      const t = setTimeout(() => {
        sleeping.delete(t);
        res();
      }, ms);
      sleeping.add(t);
    });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const path = pathOf(req.raw.url);
    if (path.startsWith('/__control/')) return;
    const query: Record<string, string> = {};
    const qs = (req.raw.url ?? '').split('?')[1];
    for (const [k, v] of new URLSearchParams(qs ?? '')) {
      if (k !== '__proto__' && !Object.hasOwn(query, k)) query[k] = SECRET_KEYS.has(k) ? '***' : v;
    }
    const entry: SiteRequest = { method: req.method, path, query, time: Date.now() };
    requests.push(entry);
    if (requests.length > MAX_LOGGED) requests.splice(0, requests.length - MAX_LOGGED);
    // Also answers written by hand (HEAD of audio) count; a hanging or cut one never finishes.
    reply.raw.once('finish', () => {
      entry.status = reply.raw.statusCode;
    });

    if (!testMode) return;
    const lat = faults.take('latency', path);
    if (lat) await sleep(lat.ms);
    if (faults.take('hang', path)) {
      reply.hijack();
      const sock = req.raw.socket;
      open.add(sock);
      sock.once('close', () => open.delete(sock));
      return;
    }
    if (faults.take('error500', path)) {
      return reply.code(500).type('text/html; charset=utf-8').send(ERROR_PAGE);
    }
    const nj = faults.take('notJson', path);
    if (nj) {
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(nj.body ?? '<html><body>Service Temporarily Unavailable</body></html>');
    }
    if (faults.take('badXml', path)) {
      return reply.code(200).type('application/xml; charset=utf-8').send(BAD_XML);
    }
    const ha = faults.take('htmlAudio', path);
    if (ha) {
      return reply.code(ha.status ?? 200).type('text/html; charset=utf-8').send(NOT_AUDIO_PAGE);
    }
  });

  app.addHook('onResponse', async (req, reply) => {
    opts.log?.(`${req.method} ${pathOf(req.raw.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  // JSON and XML answers go out compressed when the request accepts it; the client's files
  // have their compressed copies made at build time.
  registerCompression(app);

  await app.register(cors, {
    origin: corsOrigins(),
    methods: ['GET', 'HEAD', 'POST'],
    // A client served from one of these origins sends its session cookie to the account endpoints.
    credentials: true,
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof QueryError) return reply.code(err.status).send(errorBody(err));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) (opts.log ?? console.error)(`error on ${req.method} ${pathOf(req.raw.url)}: ${err.message}`);
    return reply.code(status).send({
      error: status === 500 ? 'internal' : (err.code ?? 'bad_request'),
      msg: status === 500 ? '服务器内部错误' : err.message,
    });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ error: 'not_found', msg: `没有这个地址：${pathOf(req.raw.url)}` });
  });

  registerCatalogue(app, ctx);
  registerAccount(app, ctx);
  registerSearch(app, ctx);
  await registerUpload(app, ctx);
  registerMedia(app, ctx);
  registerChat(app);
  await registerClient(app, ctx);

  const control: SiteControl = {
    async reissue(bid) {
      return reissueBook(db, bidOf(bid));
    },
    async append(bid, n = 1) {
      if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new TypeError('n must be a whole number from 1 to 10000');
      return appendChapters(db, bidOf(bid), n);
    },
    async reset() {
      await seedAll(db, dataDir, seed, accounts);
    },
    book(bid) {
      return bookState(db, bidOf(bid));
    },
    get requests() {
      return requests;
    },
    clearRequests() {
      requests.length = 0;
    },
    faults: () => faults.get(),
    setFavCapacity(n) {
      if (!Number.isInteger(n) || n < 0) throw new TypeError('capacity must be a whole number');
      ctx.settings.favCapacity = n;
    },
    renameChapter(aid, file) {
      if (typeof file !== 'string' || file === '' || file.length > 200) throw new TypeError('file must be a text of 1 to 200 characters');
      const r = db.prepare('UPDATE chapters SET file = ? WHERE id = ?').run(file, Number(aid));
      if (r.changes !== 1) throw new TypeError(`no chapter ${aid}`);
    },
  };
  const setFaults = (f: Faults): void => {
    if (!testMode) throw new Error('faults need a site started in test mode');
    faults.set(f);
  };
  if (testMode) registerControl(app, control, setFaults);

  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (e) {
    await app.close();
    db.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  url = `http://${shownHost}:${port}/`;

  if (opts.warmAudio) audio.warm();

  let closed = false;
  return {
    url,
    port,
    seed,
    dataDir,
    testMode,
    setFaults,
    control,
    async close() {
      if (closed) return;
      closed = true;
      for (const t of sleeping) clearTimeout(t);
      for (const s of open) s.destroy();
      await app.close();
      db.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { NoSuchBook };
