// Serving the built client: the security policy, caching, types, CORS for the dev server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type TestSite } from './helpers.ts';
import { benchSite } from '../bench.ts';
import { contentSecurityPolicy, inlineScriptHashes } from '../routes/client.ts';

let site: TestSite;
let clientDir: string;

beforeAll(async () => {
  // A fresh directory for each run, so parallel runs cannot overwrite each other's files. It must
  // be filled before startSite is given its path.
  clientDir = mkdtempSync(join(tmpdir(), 'site-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>t</title><script type="module" src="/assets/app-1a2b.js"></script>');
  writeFileSync(join(clientDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'assets', 'sqlite3-9f.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
  site = await startSite({ clientDir });
});
afterAll(async () => {
  // The site is stopped first, so it no longer serves from the directory when that is deleted.
  await site.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('client', () => {
  it('index.html at "/" with the policy and no long caching', async () => {
    const r = await site.get('');
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<title>t</title>');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    const csp = r.headers.get('content-security-policy') as string;
    // Turns the policy into a map from directive name to its list of sources, so each can be
    // checked without depending on the order of the directives.
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    // Compared as a complete list, so any extra script source fails. The index.html written above
    // has no inline script, so no hash is expected; the directives below only need to contain the
    // named sources.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' also contains unsafe-eval, but
    // not directly after a quote, so it does not match.
    expect(csp).not.toMatch(/'unsafe-eval'/);
    expect(directives.get('worker-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(directives.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(directives.get('frame-src')).toBeDefined();
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect((await site.get('index.html')).headers.get('cache-control')).toBe('no-cache');
  });

  it("allows the page's own inline script by its hash, and no other inline script", async () => {
    const { createHash } = await import('node:crypto');
    const code = 'window.first = 1;';
    // Three script tags, of which only the first may yield a hash: the second loads a file and the
    // third is empty.
    const html = `<html><head><script>${code}</script><script type="module" src="./assets/index.js"></script><script></script></head></html>`;
    const hashes = inlineScriptHashes(html);
    // The hash covers the exact text between the tags, so a single added blank in the page would
    // make the browser refuse the script.
    expect(hashes).toEqual([`'sha256-${createHash('sha256').update(code).digest('base64')}'`]);
    // The blank after script-src keeps a longer directive name with the same beginning from
    // matching; slice(1) then drops the name.
    const scriptSrc = contentSecurityPolicy('', hashes).split(/;\s*/).find((d) => d.startsWith('script-src '))!.split(' ').slice(1);
    expect(scriptSrc).toEqual(["'self'", "'wasm-unsafe-eval'", ...hashes]);
    expect(scriptSrc).not.toContain("'unsafe-inline'");
  });

  // The other origins are passed as one comma-separated string. They are added for requests,
  // pictures and media, but script-src stays as it was, so scripts still come from the client's
  // own origin only.
  it('a client built for another site may fetch from it and show its pictures and audio', () => {
    const directives = new Map(
      contentSecurityPolicy('http://127.0.0.1:9000, https://img.example').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    for (const d of ['connect-src', 'img-src', 'media-src']) {
      expect(directives.get(d)).toEqual(expect.arrayContaining(["'self'", 'http://127.0.0.1:9000', 'https://img.example']));
    }
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  // A file with a hash in its name gets a new name when its content changes, so the old one can be
  // kept forever. sw.js keeps its name, so the browser has to ask again or it would miss updates.
  it('hashed assets are cached for good; the service worker is not', async () => {
    const js = await site.get('assets/app-1a2b.js');
    expect(js.headers.get('cache-control')).toMatch(/immutable/);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect((await site.get('sw.js')).headers.get('cache-control')).toBe('no-cache');
    expect((await site.get('manifest.webmanifest')).headers.get('content-type')).toMatch(/manifest\+json/);
  });

  it('WebAssembly is served as application/wasm', async () => {
    const r = await site.get('assets/sqlite3-9f.wasm');
    expect(r.status).toBe(200);
    // Browsers compile WebAssembly while it streams in only when it has exactly this type.
    expect(r.headers.get('content-type')).toBe('application/wasm');
  });

  // A missing file is not answered with index.html, so a wrong script address shows up as a 404
  // and not as HTML.
  it('unknown files are 404; the API still answers beside the client', async () => {
    expect((await site.get('nope.js')).status).toBe(404);
    expect((await site.get('inc/api_find.asp?mt=hs')).status).toBe(200);
    expect((await site.get('inc/api_nothing.asp')).status).toBe(404);
  });

  // The shared site was started without corsOrigins. The header is missing rather than the request
  // refused; it is the browser that then withholds the answer from the page.
  it('CORS lets no other origin in by default, not even the dev server', async () => {
    for (const origin of ['http://localhost:5173', 'http://evil.example']) {
      const r = await site.get('inc/api_find.asp?mt=hs', { headers: { origin } });
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('CORS lets the configured client origins in, and no other', async () => {
    const dev = await startSite({ corsOrigins: ['http://localhost:5173'] });
    try {
      const ok = await dev.get('inc/api_find.asp?mt=hs', { headers: { origin: 'http://localhost:5173' } });
      // The configured origin is named in the header, not a wildcard.
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      const other = await dev.get('inc/api_find.asp?mt=hs', { headers: { origin: 'http://evil.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await dev.stop();
    }
  });

  it('without a built client "/" says how to build it', async () => {
    const bare = await startSite();
    try {
      const r = await bare.get('');
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('npm run build');
      expect(r.headers.get('content-security-policy')).toContain("'wasm-unsafe-eval'");
    } finally {
      await bare.stop();
    }
  });
});

describe('bench', () => {
  it('measures both endpoints', async () => {
    // A short run that shows the measurement works, not how fast the site is. Zero failed requests
    // matters too, since errors could otherwise be counted as speed.
    const figures = await benchSite({ durationMs: 150, concurrency: 4 });
    expect(figures['site book.asp requests/s']).toBeGreaterThan(0);
    expect(figures['site find.asp requests/s']).toBeGreaterThan(0);
    expect(figures['site failed requests']).toBe(0);
  });
});
