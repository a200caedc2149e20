// The storage layer's bare page (src/storage/e2e-harness), built into a temporary folder and
// served on a loopback port, for the storage browser tests and the database benchmark.
import { build } from 'vite';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Browsers compile WebAssembly from a stream only when it is served as `application/wasm`.
 */
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

export interface Harness {
  base: string;
  close(): Promise<void>;
}

export async function serveStorageHarness(): Promise<Harness> {
  // The random suffix gives each harness its own folder, so runs side by side do not overwrite
  // each other.
  const outDir = mkdtempSync(join(tmpdir(), 'marlowen-storage-harness-'));
  // The project's Vite config is not loaded, so the `@` alias is set here. Paths resolve from the
  // working directory, which must be the repository root.
  await build({
    configFile: false,
    root: resolve('src/storage/e2e-harness'),
    base: './',
    logLevel: 'silent',
    resolve: { alias: { '@': resolve('src') } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = createServer((req, res) => {
    // Only the path is used, so `/?storage=idb` still serves `index.html`.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      // The server stops before its folder is deleted, because requests read files from it.
      await new Promise((r) => server.close(r));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
