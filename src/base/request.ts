// The one factory behind every request service. A service sends a GET with a time-out, keeps
// its last answer and announces each answer by its notification. Each request also hands its
// own answer back to the step that sent it, so a screen acts on its own answer exactly once and
// can ignore answers that are not its latest.
import { bus } from './bus';
import { mylog } from './log';
import { takeEarlyAnswer, type EarlyAnswer } from './early-answer';
import { fetchOffThread } from './off-thread';
import { trackSlow } from './waiting';

export const TIMEOUT_MS = 20000;

export type Values = unknown[];

export interface ServiceDef<A> {
  /** Full address of the endpoint, read at every request. */
  url: () => string;
  /** Query keys in the order of the request operation's arguments. */
  keys: readonly string[];
  /** Keys with fixed values, sent with every request. */
  fixed?: Record<string, string | number>;
  notify: string;
  /** How the body is read: a JSON object (default), an XML document, or plain text. */
  parse?: 'json' | 'xml' | 'text';
  /** The service's own change to each answer before it is kept. */
  adjust?: (answer: A) => A;
  /** How the answer is kept; by default it replaces the last answer. */
  keep?: (answer: A, values: Values) => void;
  /** 0 for no time-out. */
  timeout?: number;
  /** Never write the query to the log (it may hold a password). */
  quiet?: boolean;
  /**
   * The place among the values of the account the request is for (me.asp's `uid`, fav.asp's
   * `userid`). The site's 403 in its error shape with `error` "forbidden" then means that
   * account's session has ended there, and is reported (`reportSessionEnded`).
   */
  account?: number;
  /** Asked in the background (no screen waits for it): shows no loading sign when slow. */
  background?: boolean;
}

/** Why a request got no answer: `status` of an answer that was not OK, and its `msg` when it held one. */
export interface Failure {
  status?: number;
  msg?: string;
}

export interface Service<A> {
  /** Sends one request; resolves with this request's answer, or undefined when it failed. */
  req(...values: Values): Promise<A | undefined>;
  /** As `req`, and tells `onFail` why a request failed (before it resolves with undefined). */
  reqOr(onFail: (f: Failure) => void, ...values: Values): Promise<A | undefined>;
  last(): A | undefined;
}

/**
 * A refusal of the site in its error shape (`{error, msg, field}`): its `error` and `msg`, or
 * nothing for any other body (an HTML error page, a cut answer).
 */
export function errorShape(text: string): { error: string; msg?: string } | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const o = v as { error?: unknown; msg?: unknown };
    if (typeof o.error !== 'string') return undefined;
    return { error: o.error, msg: typeof o.msg === 'string' && o.msg ? o.msg : undefined };
  } catch {
    return undefined;
  }
}

/** Whether an answer says the account's session has ended at the site: 403 with `error` "forbidden". */
export function isSessionRefusal(status: number, text: string): boolean {
  return status === 403 && errorShape(text)?.error === 'forbidden';
}

let sessionEndedHandler: (account: unknown) => void = () => {};
/** Who hears that the site ended the session of an account (the account screens install it). */
export function onSessionEnded(fn: (account: unknown) => void): void {
  sessionEndedHandler = fn;
}
/** The site refused a request for this account: its session has ended there. */
export function reportSessionEnded(account: unknown): void {
  sessionEndedHandler(account);
}

/** Parses XML text; the browser's DOMParser unless a test supplies another. */
export const xml = {
  parse(text: string): Document {
    return new DOMParser().parseFromString(text, 'application/xml');
  },
};

/** Builds a query: a missing value drops its key, an empty text is sent empty. */
export function buildQuery(keys: readonly string[], values: Values, fixed: Record<string, string | number> = {}): string {
  const parts: string[] = [];
  keys.forEach((k, i) => {
    const v = values[i];
    if (v === undefined || v === null) return;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  });
  for (const [k, v] of Object.entries(fixed)) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.join('&');
}

/** How long an answer asked for ahead is held for the request it was asked for. */
export const AHEAD_MS = 3000;

/** An answer asked for ahead: on its way, or `came` once it has. */
interface Ahead {
  answer: Promise<EarlyAnswer>;
  drop: () => void;
  came?: EarlyAnswer;
}

const aheadAnswers = new Map<string, Ahead>();

function get(address: string, signal: AbortSignal): Promise<EarlyAnswer> {
  return fetch(address, { signal, credentials: 'include' }).then(async (res) => ({ ok: res.ok, status: res.status, text: await res.text() }));
}

/**
 * Asks for `address` now, ahead of the request for it (a press on a row that opens the screen
 * asking for it), off the page's thread where it can (off-thread.ts): the first request for
 * that address within `AHEAD_MS` takes this answer instead of asking again. The returned
 * function drops it (the press became a scroll): it is cancelled, and a later request asks anew.
 */
export function askAhead(address: string): () => void {
  const held = aheadAnswers.get(address);
  if (held) return held.drop;
  const ctl = new AbortController();
  const answer = fetchOffThread(address, ctl.signal, get);
  const entry: Ahead = {
    answer,
    drop: () => {
      clearTimeout(expiry);
      if (aheadAnswers.get(address) !== entry) return;
      aheadAnswers.delete(address);
      ctl.abort();
    },
  };
  // Kept once it has come. Nobody may take it: a failure is the taker's to report, not an
  // unhandled rejection.
  answer.then((a) => (entry.came = a), () => {});
  const expiry = setTimeout(entry.drop, AHEAD_MS);
  aheadAnswers.set(address, entry);
  return entry.drop;
}

/**
 * The answer asked for ahead for `address`, when it has come, was a success and no request has
 * taken it yet (it stays held for that request): a look of the screen can be drawn from it.
 */
export function aheadInHand(address: string): EarlyAnswer | undefined {
  const came = aheadAnswers.get(address)?.came;
  return came?.ok ? came : undefined;
}

/** The answer asked for ahead of the request for `address`, handed over once. */
function takeAhead(address: string): Promise<EarlyAnswer> | undefined {
  const held = aheadAnswers.get(address);
  if (!held) return undefined;
  aheadAnswers.delete(address);
  return held.answer;
}

/**
 * One GET; the body is read inside the time-out too, so a server that stalls mid-body fails.
 * The site's session cookie goes along also when the client is served from another origin
 * (the site allows its client origins with credentials): the account endpoints answer only
 * the account that cookie is signed in as. The first list's answer, asked for by the entry
 * before the program loaded, and an answer asked for ahead (`askAhead`) are taken from
 * there (once), under the same time-out.
 */
async function send(address: string, timeout: number): Promise<EarlyAnswer> {
  const ctl = new AbortController();
  const timer = timeout > 0 ? setTimeout(() => ctl.abort(), timeout) : undefined;
  try {
    const early = takeEarlyAnswer(address) ?? takeAhead(address);
    if (early) {
      const timedOut = new Promise<never>((_, reject) => ctl.signal.addEventListener('abort', () => reject(new Error('timed out'))));
      return await Promise.race([early, timedOut]);
    }
    return await get(address, ctl.signal);
  } finally {
    clearTimeout(timer);
  }
}

export function createService<A = Record<string, unknown>>(def: ServiceDef<A>): Service<A> {
  let last: A | undefined;
  const keep = def.keep ?? ((a: A) => (last = a));
  const reqOr = async (onFail: (f: Failure) => void, ...values: Values): Promise<A | undefined> => {
    const q = buildQuery(def.keys, values, def.fixed);
    const base = def.url();
    const address = q ? `${base}${base.includes('?') ? '&' : '?'}${q}` : base;
    let answer: A;
    let failure: Failure = {};
    try {
      const sent = send(address, def.timeout ?? TIMEOUT_MS);
      const res = await (def.background ? sent : trackSlow(sent));
      if (!res.ok) {
        failure = { status: res.status, msg: errorShape(res.text)?.msg };
        if (def.account !== undefined && isSessionRefusal(res.status, res.text)) reportSessionEnded(values[def.account]);
        throw new Error(`status ${res.status}`);
      }
      const text = res.text;
      if (def.parse === 'xml') answer = xml.parse(text) as unknown as A;
      else if (def.parse === 'text') answer = text as unknown as A;
      else {
        const obj = JSON.parse(text);
        if (!obj || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('not a JSON object');
        answer = obj as A;
      }
      if (def.adjust) answer = def.adjust(answer);
    } catch (err) {
      mylog(def.quiet ? `${def.notify} failed` : `${def.notify} failed: ${address}`, String(err));
      onFail(failure);
      return undefined;
    }
    keep(answer, values);
    bus.emit(def.notify);
    return answer;
  };
  return {
    last: () => last,
    req: (...values: Values) => reqOr(() => {}, ...values),
    reqOr,
  };
}

/**
 * Keeps only the latest request of one kind: `latest.track(p)` marks p as the newest, and the
 * returned promise resolves only when p is still the newest when it settles (never otherwise).
 */
export class Latest {
  private seq = 0;
  track<T>(p: Promise<T>): Promise<T> {
    const mine = ++this.seq;
    return new Promise<T>((resolve) => {
      void p.then((v) => {
        if (mine === this.seq) resolve(v);
      });
    });
  }
  /** Forgets the outstanding request, so its answer is never acted on. */
  cancel(): void {
    this.seq++;
  }
}
