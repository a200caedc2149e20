// The built client at "/", under a Content-Security-Policy that lets the database engine compile
// WebAssembly ('wasm-unsafe-eval') but never allows eval of text. The page itself and the service
// worker are revalidated on every load; hashed assets are cached for good. The build leaves a
// .br and a .gz copy beside each file worth compressing; the one the request accepts is sent.

import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import type { SiteContext } from '../lib/context.ts';

/**
 * The hashes ('sha256-…') of the page's inline scripts: the build writes the first screen's
 * request into the page itself, and the policy allows exactly that text and no other.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => m[1].trim() !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

/**
 * The client's policy. `extraConnect` lists the other site a client built for it talks to
 * (`VITE_SITE_URL`): its API, and the covers, avatars and audio its answers point at.
 * `scriptHashes`: the page's own inline scripts (`inlineScriptHashes`).
 */
export function contentSecurityPolicy(extraConnect = process.env.SITE_CSP_CONNECT ?? '', scriptHashes: readonly string[] = []): string {
  const extra = extraConnect.split(/[\s,]+/).filter(Boolean);
  const connect = ["'self'", ...extra].join(' ');
  const more = extra.map((s) => ` ${s}`).join('');
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${more}`,
    `media-src 'self' blob:${more}`,
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    // The in-app browser frames outside chat pages and links: web pages only, never a data:,
    // blob: or javascript: document made up by the page itself.
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // No other page may frame the client (clickjacking).
    "frame-ancestors 'none'",
  ].join('; ');
}

const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

const TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.mjs': 'text/javascript; charset=utf-8',
};

export async function registerClient(app: FastifyInstance, ctx: SiteContext): Promise<void> {
  const dir = ctx.settings.clientDir;
  const page = join(dir, 'index.html');
  const csp = contentSecurityPolicy(undefined, existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []);

  if (!existsSync(page)) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', csp)
        .header('x-frame-options', 'DENY')
        .send(
          '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>演示站点</title></head>' +
            '<body><h1>演示站点已启动</h1><p>客户端尚未构建：请先运行 <code>npm run build</code>' +
            '（<code>npm start</code> 会自动构建）。</p></body></html>',
        ),
    );
    return;
  }

  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    cacheControl: false,
    index: ['index.html'],
    preCompressed: true,
    setHeaders(res, sent) {
      // `sent` is the compressed copy's name when one is sent: judge by the file it stands for.
      const path = sent.replace(/\.(?:br|gz)$/, '');
      res.setHeader('content-security-policy', csp);
      res.setHeader('x-frame-options', 'DENY');
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('referrer-policy', 'same-origin');
      const name = basename(path);
      const immutable = path.includes(`${sep}assets${sep}`) && !ALWAYS_FRESH.has(name);
      res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      const ext = name.slice(name.lastIndexOf('.'));
      const type = TYPES[ext];
      if (type) res.setHeader('content-type', type);
    },
  });
}
