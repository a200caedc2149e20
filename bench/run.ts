// `npm run bench`: prints the project's figures next to their targets. The client sections run
// against a demo site on a loopback port; a section that fails says so and the rest still run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createSite } from '../site/server';
import { benchSite } from '../site/bench';
import { benchClient } from './client';
import { benchStorage } from './storage';
import { benchPlayback } from './playback';
import { benchDownloads } from './downloads';

type Figures = Record<string, number | string>;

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
const site = await createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir, clientDir: resolve('dist'), appVersion: '1.0.1' });
try {
  await section('Client start-up', () => benchClient(site.url));
  await section('Local database (persistent profile)', () => benchStorage());
  await section('Playback', () => benchPlayback(site.url));
  await section('Downloads (50 MB into the phone storage)', () => benchDownloads());
  await section('Demo site (loopback load)', () => benchSite());
} finally {
  await site.close();
  rmSync(dataDir, { recursive: true, force: true });
}
