import { defineConfig } from '@playwright/test';
import type { Engine } from './tests/engines/page.ts';

// The cross-engine suite: the main flows, written once against a driver-neutral page API, run in
// Chromium, Firefox ESR and WebKitGTK (one project each). Started by scripts/engines.mjs, which
// installs the browsers, and brings up the display and sound server they need.
const engines: Engine[] = ['chromium', 'firefox', 'webkit'];

export default defineConfig<{ engine: Engine }>({
  testDir: 'tests/engines',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/engines',
  timeout: 180_000,
  fullyParallel: true,
  workers: 3,
  retries: 0,
  reporter: [['list']],
  projects: engines.map((engine) => ({ name: engine, use: { engine } })),
});
