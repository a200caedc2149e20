// Small helpers shared by the routes: reading and checking query values, error answers, and the
// site's own base address as the client sees it.

import type { FastifyReply, FastifyRequest } from 'fastify';

/** A query value that is missing or malformed; answered with a 4xx and a clear message. */
export class QueryError extends Error {
  constructor(
    readonly field: string,
    message: string,
    readonly status = 400,
    readonly code = 'bad_query',
  ) {
    super(message);
  }
}

/** A thing the query names that the site does not have. */
export class NotFound extends QueryError {
  constructor(field: string, message: string) {
    super(field, message, 404, 'not_found');
  }
}

export interface ErrorBody {
  error: string;
  msg: string;
  field?: string;
}

export function errorBody(e: QueryError): ErrorBody {
  return { error: e.code, msg: e.message, field: e.field };
}

/** The query of a request, read from the address as sent (the first value of a repeated key wins). */
export function queryOf(req: FastifyRequest): URLSearchParams {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
}

/** The path of a request, as sent (still percent-encoded), without the query. */
export function pathOf(url: string | undefined): string {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "http://host:port/" from the request's Host header, so answers work on any port and name. */
export function baseOf(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host;
  if (host && HOST_RE.test(host)) return `http://${host}/`;
  return fallback;
}

export function text(
  q: URLSearchParams,
  key: string,
  opts: { required?: boolean; max?: number; label?: string } = {},
): string | undefined {
  const v = q.get(key);
  if (v === null || v === '') {
    if (opts.required) throw new QueryError(key, `缺少参数 ${key}${opts.label ? `（${opts.label}）` : ''}`);
    return v ?? undefined;
  }
  if (opts.max !== undefined && [...v].length > opts.max) {
    throw new QueryError(key, `参数 ${key} 过长（最多 ${opts.max} 个字符）`);
  }
  return v;
}

export function requiredText(q: URLSearchParams, key: string, max: number, label?: string): string {
  return text(q, key, { required: true, max, label }) as string;
}

/** A whole number of at most nine digits; `dflt` when the key is missing or empty. */
export function wholeNumber(
  q: URLSearchParams,
  key: string,
  opts: { dflt?: number; min?: number; max?: number } = {},
): number {
  const v = q.get(key);
  if (v === null || v === '') {
    if (opts.dflt !== undefined) return opts.dflt;
    throw new QueryError(key, `缺少参数 ${key}`);
  }
  if (!/^\d{1,9}$/.test(v)) throw new QueryError(key, `参数 ${key} 应为数字`);
  const n = Number(v);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    throw new QueryError(key, `参数 ${key} 超出范围`);
  }
  return n;
}

export function oneOf<T extends string>(q: URLSearchParams, key: string, values: readonly T[]): T {
  const v = q.get(key);
  if (v === null || v === '') throw new QueryError(key, `缺少参数 ${key}`);
  if (!(values as readonly string[]).includes(v)) {
    throw new QueryError(key, `参数 ${key} 只能是 ${values.join('、')}`);
  }
  return v as T;
}

/** The account-kind flag: "0" ordinary, "1" partner (Quellin). */
export function accountKind(q: URLSearchParams): 0 | 1 {
  return oneOf(q, 'isqln', ['0', '1']) === '1' ? 1 : 0;
}

/**
 * The origins a client may be served from besides the site itself (CORS with credentials, and
 * the account writes): SITE_CORS_ORIGINS, none without it. The development start (`npm run dev`)
 * sets it to its own dev server's origins.
 */
export function corsOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.SITE_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/** Plain text of a description: scripts and styles dropped, tags removed, common entities read. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style|iframe)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

export function clip(s: string, n: number): string {
  const chars = [...s];
  return chars.length <= n ? s : `${chars.slice(0, n).join('')}…`;
}
