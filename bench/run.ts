// `npm run bench`: prints the project's figures and ratios. Each section runs against a demo
// site on a loopback port; a section whose module is missing says so and the rest still run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createSite } from '../site/server';
import { benchClient } from './client';

type Figures = Record<string, number | string>;

/** A module that another part of the project may not have yet. */
const optional = (name: string): string => name;

function print(title: string, figures: Figures): void {
  console.log(`\n${title}`);
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(56)} ${v}`);
}

async function section(title: string, run: () => Promise<Figures>): Promise<void> {
  try {
    print(title, await run());
  } catch (err) {
    console.log(`\n${title}\n  not measured: ${(err as Error).message}`);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'marlowen-bench-'));
const site = await createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir, clientDir: resolve('dist') });
try {
  await section('Client start-up', () => benchClient(site.url));
  await section('Local database', async () => {
    const mod = (await import(optional('./storage'))) as { benchStorage: (url: string) => Promise<Figures> };
    return mod.benchStorage(site.url);
  });
  await section('Playback', async () => {
    const mod = (await import(optional('./playback'))) as { benchPlayback: (url: string) => Promise<Figures> };
    return mod.benchPlayback(site.url);
  });
  await section('Demo site', async () => {
    const mod = (await import(optional('../site/bench'))) as { benchSite: () => Promise<Figures> };
    return mod.benchSite();
  });
} finally {
  await site.close();
  rmSync(dataDir, { recursive: true, force: true });
}
