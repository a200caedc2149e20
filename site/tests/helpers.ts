// Shared by the site's tests: a site on an ephemeral loopback port with a temporary data dir.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSite, type Site, type SiteOptions } from '../server.ts';

export interface TestSite extends Site {
  get(path: string, init?: RequestInit): Promise<Response>;
  json<T = Record<string, unknown>>(path: string): Promise<{ status: number; body: T }>;
  /** Removes the data dir too, when the test made one. */
  stop(): Promise<void>;
}

export async function startSite(opts: SiteOptions = {}, ownDir = false): Promise<TestSite> {
  const dir = ownDir ? mkdtempSync(join(tmpdir(), 'site-test-')) : undefined;
  const site = await createSite({ clientDir: join(tmpdir(), 'no-client-here'), ...opts, ...(dir ? { dataDir: dir } : {}) });
  const get = (path: string, init?: RequestInit): Promise<Response> => fetch(site.url + path.replace(/^\//, ''), init);
  return Object.assign(site, {
    get,
    async json<T>(path: string) {
      const r = await get(path);
      return { status: r.status, body: (await r.json()) as T };
    },
    async stop() {
      await site.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  });
}

/** A query text from a record, dropping undefined values as the client's request layer does. */
export function qs(values: Record<string, string | number | undefined>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined) p.set(k, String(v));
  return p.toString();
}

/** Signs in through user.asp; returns the session cookie ("name=value") to send as Cookie. */
export async function signIn(site: TestSite, un: string, pw: string, isqln = 0): Promise<string> {
  const r = await site.get(`inc/api_user.asp?${qs({ act: 'login', un, pw, isqln, qs: '', an: '' })}`);
  const body = (await r.json()) as { state?: string };
  const cookie = r.headers.getSetCookie()[0]?.split(';')[0];
  if (body.state !== 'OK' || !cookie) throw new Error(`login of ${un} failed`);
  return cookie;
}
