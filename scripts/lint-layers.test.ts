// The layer rules of eslint.config.js, on the repository's own files (imports are resolved on
// disk) and on a small tree made for the circle cases.
import { afterAll, describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// @ts-expect-error plain JS plugin of the lint set-up
import local from '../eslint-rules/layers.js';
// @ts-expect-error plain JS config
import config from '../eslint.config.js';

// RuleTester registers its cases through these static hooks, so they must be set before the first
// run() call; with vitest's functions in place each row below is reported as a vitest test of its
// own.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = resolve(import.meta.dirname, '..');
/**
 * Takes the first config entry that sets the rule. If none does, the next line throws while the
 * file loads, before a single case is registered.
 */
const layered = (config as { rules?: Record<string, unknown> }[]).find((c) => c.rules?.['local/layers'])!;
/**
 * A rule entry is a pair of severity and options; index 1 takes the options, so the cases run
 * against the same layer table as the real lint run.
 */
const layerOptions = (layered.rules!['local/layers'] as [string, object])[1];
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });
const at = (rel: string) => join(root, rel);

// The code in a row is linted as if it stood in the named file, so the path decides the layer. The
// invalid rows cover static, type-only, re-exporting and dynamic imports, and each must give
// exactly one error with the listed messageId.
tester.run('layers', local.rules.layers, {
  valid: [
    ['src/storage/kv.ts', "import { mylog } from '@/base/log';"],
    ['src/storage/db.ts', "import type { Fs } from '@/platform/fs/definitions';"],
    ['src/catalogue/FindCtrl.ts', "import { Screen } from '@/ui/screen';"],
    ['src/playback/BookCtrl.ts', "import { CbList } from '@/downloads/CbList';"],
    ['src/shell/startup.ts', "import { monitor } from '@/playback/monitor';"],
    ['src/app.ts', "import { createFrame } from './shell/frame';"],
    ['src/catalogue/CatCtrl.test.ts', "import { createFrame } from '@/shell/frame';"],
    ['site/server.ts', "import { registerControl } from './routes/control.ts';"],
    ['src/ui/nav.ts', "import { ref } from 'vue';"],
  ].map(([f, code]) => ({ filename: at(f), code, options: [layerOptions] })),
  invalid: [
    ['src/storage/kv.ts', "import { AppState } from '@/ui/state';", 'climbs'],
    ['src/base/request.ts', "import { drawEarly } from '@/shell/early';", 'climbs'],
    ['src/platform/audio-player/core.ts', "export { db } from '@/storage/db';", 'climbs'],
    ['src/ui/components/FooterSlot.vue', "const r = import('@/shell/registry');", 'climbs'],
    ['src/playback/timer.ts', "import type { Frame } from '@/shell/frame';", 'climbs'],
    ['site/routes/control.ts', "import type { Site } from '../server.ts';", 'climbs'],
    ['site/lib/db.ts', "import { registerMedia } from '../routes/media.ts';", 'climbs'],
    ['src/catalogue/FindCtrl.ts', "import { findKit } from './test-kit';", 'test'],
    ['src/shell/platform-start.ts', "import { createFakeMedia } from '@/platform/audio-player/fake';", 'test'],
    ['src/elsewhere/thing.ts', "import { mylog } from '@/base/log';", 'unplaced'],
  ].map(([f, code, messageId]) => ({ filename: at(f), code, options: [layerOptions], errors: [{ messageId }] })),
});

// a → b → a is a circle; c → b is not (nothing leads back to c); test files are left out.
const tree = mkdtempSync(join(tmpdir(), 'layers-'));
mkdirSync(join(tree, 'src'));
/**
 * d.ts and d.test.ts import each other, so d.ts passes as valid below only because the rule
 * ignores the test file.
 */
const files: Record<string, string> = {
  'a.ts': "import { b } from './b';\nexport const a = 1;\n",
  'b.ts': "import { a } from './a';\nexport const b = a;\n",
  'c.ts': "import { b } from './b';\n",
  'd.ts': "import { t } from './d.test';\nexport const d = t;\n",
  'd.test.ts': "import { d } from './d';\nexport const t = d;\n",
};
// Written while the module loads, so the tree is complete before any case runs.
for (const [name, text] of Object.entries(files)) writeFileSync(join(tree, 'src', name), text);
// run() only registers the cases and vitest executes them later; deleting the tree inline here
// would take it away before the rule could follow an import.
afterAll(() => rmSync(tree, { recursive: true, force: true }));
const cycleOptions = [{ root: tree, dirs: ['src'] }];

// Both members of the circle are listed as invalid, since each file is linted separately and must
// report it once.
tester.run('no-cycle', local.rules['no-cycle'], {
  valid: ['c.ts', 'd.ts'].map((f) => ({ filename: join(tree, 'src', f), code: files[f], options: cycleOptions })),
  invalid: ['a.ts', 'b.ts'].map((f) => ({ filename: join(tree, 'src', f), code: files[f], options: cycleOptions, errors: [{ messageId: 'cycle' }] })),
});
