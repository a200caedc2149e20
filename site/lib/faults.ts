// Fault injection for tests: each kind of failure can be aimed at some paths, optionally for a
// limited number of requests. Only honoured by a site started in test mode.

/**
 * Which requests a fault hits, by their path (without the query, as sent, so still
 * percent-encoded). A text without "*" matches any path containing it; a text with "*" is a
 * pattern over the whole path in which "*" stands for any run of characters. A RegExp is tested
 * against the path.
 */
export type PathPattern = string | RegExp;

export interface FaultTarget {
  path?: PathPattern;
  /** Hit only this many matching requests, then stop. Unlimited when left out. */
  times?: number;
}

export interface Faults {
  /** Wait this long before handling the request. Default path: every path. */
  latency?: FaultTarget & { ms: number };
  /** Never answer; the connection stays open until the client gives up. Default: every path. */
  hang?: FaultTarget;
  /** Answer HTTP 500 with an error page. Default: every path. */
  error500?: FaultTarget;
  /** Answer 200 with a body that is not JSON. Default path: "/inc/*". */
  notJson?: FaultTarget & { body?: string };
  /** Answer 200 with XML that is not well-formed. Default path: "/tools/json.aspx". */
  badXml?: FaultTarget;
  /**
   * Announce the whole audio body but send only `bytes` of it (default half), then drop the
   * connection. Default path: "/media/mp3/*".
   */
  cutAudio?: FaultTarget & { bytes?: number };
  /** Answer an HTML error page (status 200 unless given) instead of audio. Default path: "/media/mp3/*". */
  htmlAudio?: FaultTarget & { status?: number };
  /** Answer audio with the whole body (200), whatever range was asked for. Default path: "/media/mp3/*". */
  ignoreRange?: FaultTarget;
  /**
   * On a ranged audio answer (206), announce a total `extra` bytes (default 1000) more than the
   * file holds in Content-Range. Default path: "/media/mp3/*".
   */
  sizeMismatch?: FaultTarget & { extra?: number };
  /** Send audio bodies at about this many bytes a second (default 200000). Default path: "/media/mp3/*". */
  slowAudio?: FaultTarget & { bytesPerSecond?: number };
  /**
   * The audio file was replaced on the server: the answer is another clip (other bytes, size,
   * ETag and Last-Modified) for as long as the fault lasts. Default path: "/media/mp3/*".
   */
  changedAudio?: FaultTarget;
}

export type FaultKind = keyof Faults;

const DEFAULT_PATHS: Record<FaultKind, string> = {
  latency: '*',
  hang: '*',
  error500: '*',
  notJson: '/inc/*',
  badXml: '/tools/json.aspx',
  cutAudio: '/media/mp3/*',
  htmlAudio: '/media/mp3/*',
  ignoreRange: '/media/mp3/*',
  sizeMismatch: '/media/mp3/*',
  slowAudio: '/media/mp3/*',
  changedAudio: '/media/mp3/*',
};

export const FAULT_KINDS = Object.keys(DEFAULT_PATHS) as FaultKind[];

function compile(p: PathPattern): (path: string) => boolean {
  if (p instanceof RegExp) return (path) => p.test(path);
  if (!p.includes('*')) return (path) => path.includes(p);
  const re = new RegExp(`^${p.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return (path) => re.test(path);
}

interface Active {
  match: (path: string) => boolean;
  left: number;
  spec: FaultTarget & Record<string, unknown>;
}

/** The faults in force, with the counts of limited ones. */
export class FaultSet {
  private active = new Map<FaultKind, Active>();
  private current: Faults = {};

  set(f: Faults): void {
    checkFaults(f);
    this.current = f;
    this.active.clear();
    for (const kind of FAULT_KINDS) {
      const spec = f[kind] as (FaultTarget & Record<string, unknown>) | undefined;
      if (!spec) continue;
      this.active.set(kind, {
        match: compile(spec.path ?? DEFAULT_PATHS[kind]),
        left: spec.times ?? Infinity,
        spec,
      });
    }
  }

  get(): Faults {
    return this.current;
  }

  /** The fault of this kind that hits this path, counting it as used. */
  take<K extends FaultKind>(kind: K, path: string): NonNullable<Faults[K]> | undefined {
    const a = this.active.get(kind);
    if (!a || a.left <= 0 || !a.match(path)) return undefined;
    a.left -= 1;
    return a.spec as unknown as NonNullable<Faults[K]>;
  }
}

/** Throws on a fault description that makes no sense, with a message that says why. */
export function checkFaults(f: unknown): asserts f is Faults {
  if (typeof f !== 'object' || f === null || Array.isArray(f)) throw new TypeError('faults must be an object');
  for (const [kind, spec] of Object.entries(f)) {
    if (!FAULT_KINDS.includes(kind as FaultKind)) throw new TypeError(`unknown fault kind "${kind}"`);
    if (spec === undefined) continue;
    if (typeof spec !== 'object' || spec === null) throw new TypeError(`fault "${kind}" must be an object`);
    const s = spec as Record<string, unknown>;
    if (s.path !== undefined && typeof s.path !== 'string' && !(s.path instanceof RegExp)) {
      throw new TypeError(`fault "${kind}": path must be a text`);
    }
    if (s.times !== undefined && !(Number.isInteger(s.times) && (s.times as number) >= 0)) {
      throw new TypeError(`fault "${kind}": times must be a whole number`);
    }
    if (kind === 'latency' && !(typeof s.ms === 'number' && s.ms >= 0 && s.ms <= 600_000)) {
      throw new TypeError('fault "latency": ms must be a number of milliseconds');
    }
    if (kind === 'cutAudio' && s.bytes !== undefined && !(Number.isInteger(s.bytes) && (s.bytes as number) >= 0)) {
      throw new TypeError('fault "cutAudio": bytes must be a whole number');
    }
    if (kind === 'htmlAudio' && s.status !== undefined && !(Number.isInteger(s.status) && (s.status as number) >= 200 && (s.status as number) <= 599)) {
      throw new TypeError('fault "htmlAudio": status must be an HTTP status');
    }
    if (kind === 'sizeMismatch' && s.extra !== undefined && !(Number.isInteger(s.extra) && (s.extra as number) > 0)) {
      throw new TypeError('fault "sizeMismatch": extra must be a positive whole number');
    }
    if (kind === 'slowAudio' && s.bytesPerSecond !== undefined && !(typeof s.bytesPerSecond === 'number' && s.bytesPerSecond > 0)) {
      throw new TypeError('fault "slowAudio": bytesPerSecond must be a positive number');
    }
    if (kind === 'notJson' && s.body !== undefined && typeof s.body !== 'string') {
      throw new TypeError('fault "notJson": body must be a text');
    }
  }
}
