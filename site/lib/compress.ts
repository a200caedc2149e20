// Compression of the site's API answers: JSON and XML bodies go out as brotli or gzip when the
// request accepts it. Audio, pictures and any ranged answer are left exactly as they are, so a
// Range answer always holds the very bytes asked for.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompress, gzip, constants } from 'node:zlib';
import { promisify } from 'node:util';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Bodies shorter than this are sent as they are: the headers would cost more than they save. */
export const MIN_COMPRESS_BYTES = 256;

const COMPRESSIBLE = /^(?:application\/(?:json|xml|manifest\+json)|text\/(?:xml|plain))\b/i;
/** Kinds of which the client's files may go out as a build-time compressed copy. */
const HAS_COPIES = /^(?:text\/|application\/(?:javascript|json|xml|wasm|manifest\+json)|image\/svg\+xml)/i;

/** The coding to use for an Accept-Encoding header: "br" before "gzip"; a q of 0 refuses it. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

async function maybeCompress(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const type = String(reply.getHeader('content-type') ?? '');
  // A client file sent from its compressed copy (or that has one): caches must key on the coding.
  if (reply.getHeader('content-encoding') || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) {
    if (HAS_COPIES.test(type) && reply.statusCode === 200) addVary(reply);
    return payload;
  }
  if (req.method === 'HEAD' || reply.statusCode === 206 || reply.statusCode === 204 || reply.statusCode === 304) return payload;
  if (reply.getHeader('content-range')) return payload;
  if (!COMPRESSIBLE.test(type)) return payload;
  addVary(reply);
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < MIN_COMPRESS_BYTES) return payload;
  const coding = pickEncoding(req.headers['accept-encoding']);
  if (!coding) return payload;
  const out =
    coding === 'br'
      ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gz(body, { level: 6 });
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return out;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => maybeCompress(req, reply, payload));
}
