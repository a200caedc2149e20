// `npm run bench`: prints the project's figures next to their targets, "MISSED" beside a missed
// one. The client sections run against a demo site on a loopback port; a section that fails says
// so and the rest still run. The exit status is non-zero when a target was missed or a section
// could not be measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createSite } from '../site/server';
import { benchSite } from '../site/bench';
import { benchClient } from './client';
import { benchRoutes } from './routes';
import { benchLighthouse } from './lighthouse';
import { benchStorage } from './storage';
import { benchPlayback } from './playback';
import { benchDownloads } from './downloads';

import { section as report, type Figures } from './figures';

let misses = 0;
let unmeasured = 0;

// `BENCH_ONLY=routes,lighthouse npm run bench` runs only the sections whose titles hold one of
// the words (case-insensitive), for a quick look at one figure while working on it.
const only = (process.env.BENCH_ONLY ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);

async function section(title: string, run: () => Promise<Figures>): Promise<void> {
  if (only.length && !only.some((w) => title.toLowerCase().includes(w))) return;
  try {
    const r = report(title, await run());
    misses += r.missed;
    console.log(`\n${r.lines.join('\n')}`);
  } catch (err) {
    unmeasured++;
    console.log(`\n${title}\n  not measured: ${(err as Error).message}  MISSED`);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'marlowen-bench-'));
const site = await createSite({ seed: 1, port: 0, host: '127.0.0.1', dataDir, clientDir: resolve('dist') });
try {
  await section('Client start-up', () => benchClient(site.url));
  await section('Every screen: entry routes and common steps against bare pages of their answers', () => benchRoutes(site.url));
  await section('Lighthouse (mobile) on the first routes', () => benchLighthouse(site.url));
  await section('Local database (persistent profile)', () => benchStorage());
  await section('Playback', () => benchPlayback(site.url));
  await section('Downloads (50 MB into the phone storage)', () => benchDownloads());
  await section('Demo site (loopback load)', () => benchSite());
} finally {
  await site.close();
  rmSync(dataDir, { recursive: true, force: true });
}
if (misses > 0 || unmeasured > 0) {
  console.log(`\n${misses} target(s) missed, ${unmeasured} section(s) not measured`);
  process.exitCode = 1;
}
