// Fixtures of the cross-engine suite: one demo site per worker serving the built client (dist/),
// reached through a loopback relay that can drop off the network (the same "offline" in every
// engine, as no engine's driver here has one that the others share), and for each test a fresh
// browser of the project's engine with an empty profile, behind the shared page API.
import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createSite } from '../../site/server';
import { launch } from './drivers.ts';
import { EnginePage, type Engine } from './page.ts';

type Site = Awaited<ReturnType<typeof createSite>>;

/** A TCP relay in front of the site: the browser's only way to it, and a switch to cut it. */
export class Relay {
  private readonly open = new Set<Socket>();
  private down = false;
  private readonly server: Server;
  url = '';

  private constructor(private readonly target: number) {
    this.server = createServer((client) => this.pass(client));
  }

  static async start(target: number): Promise<Relay> {
    const relay = new Relay(target);
    await new Promise<void>((r) => relay.server.listen(0, '127.0.0.1', r));
    const addr = relay.server.address();
    if (!addr || typeof addr !== 'object') throw new Error('relay has no port');
    relay.url = `http://127.0.0.1:${addr.port}/`;
    return relay;
  }

  private pass(client: Socket): void {
    if (this.down) {
      client.destroy();
      return;
    }
    const upstream = connect(this.target, '127.0.0.1');
    for (const s of [client, upstream]) {
      this.open.add(s);
      s.once('close', () => this.open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }

  /** Offline: every open connection dropped, every new one refused; online again with false. */
  setOffline(off: boolean): void {
    this.down = off;
    if (off) for (const s of this.open) s.destroy();
  }

  async close(): Promise<void> {
    for (const s of this.open) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

export interface EngineSite {
  site: Site;
  relay: Relay;
  /** The client's address, through the relay. */
  url: string;
}

export const test = base.extend<{ app: EnginePage }, { engine: Engine; served: EngineSite }>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  served: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'marlowen-engines-'));
      const site = await createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir, clientDir: resolve('dist'), testMode: true });
      const relay = await Relay.start(Number(new URL(site.url).port));
      await use({ site, relay, url: relay.url });
      await relay.close();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  app: async ({ engine, served }, use, info) => {
    served.site.setFaults({});
    served.relay.setOffline(false);
    const page = new EnginePage(await launch(engine));
    try {
      await use(page);
    } finally {
      if (info.status !== info.expectedStatus) {
        try {
          const path = info.outputPath('screen.png');
          writeFileSync(path, await page.screenshot());
          await info.attach('screen', { path, contentType: 'image/png' });
        } catch {
          // a browser that crashed leaves no picture
        }
      }
      await page.close();
      served.relay.setOffline(false);
      served.site.setFaults({});
    }
  },
});

export { expect } from '@playwright/test';
