// Rewrites import paths after modules moved between layers (the list below), so code written
// against the old places builds again. Each import is resolved the way the bundler resolves it
// — from the file's place now, or, for a file that itself moved, from its old place — and, where
// it names a module that moved, is pointed at the new place, in the form it was written in ("@/"
// or relative). An import of an export that moved to another module (`SYMBOLS`) is pointed
// there, split in two where it also names exports that stayed. Imports that still resolve are
// left exactly as they are, so running it twice changes nothing.
//
//   node scripts/layer-paths.mjs            every source file of the repository
//   node scripts/layer-paths.mjs FILE|DIR…  only those
//   add --check to list what would change and exit 1 when anything would
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

/** [old place, new place], relative to the repository; a folder moves with everything in it. */
export const MOVES = [
  // the foundations: nothing of the app below them
  ['src/shell/types.ts', 'src/base/types.ts'],
  ['src/shell/log.ts', 'src/base/log.ts'],
  ['src/shell/globals.ts', 'src/base/globals.ts'],
  ['src/shell/env.ts', 'src/base/env.ts'],
  ['src/shell/bus.ts', 'src/base/bus.ts'],
  ['src/shell/request.ts', 'src/base/request.ts'],
  ['src/shell/request.test.ts', 'src/base/request.test.ts'],
  ['src/shell/filters.ts', 'src/base/filters.ts'],
  ['src/shell/waiting.ts', 'src/base/waiting.ts'],
  ['src/shell/waiting.test.ts', 'src/base/waiting.test.ts'],
  // the services every screen uses, below the screens; the frame and start-up stay in shell/
  ['src/shell/ui.ts', 'src/ui/ui.ts'],
  ['src/shell/ui.test.ts', 'src/ui/ui.test.ts'],
  ['src/shell/deferred-ui.test.ts', 'src/ui/deferred-ui.test.ts'],
  ['src/shell/ui-ionic.ts', 'src/ui/ui-ionic.ts'],
  ['src/shell/ionic.ts', 'src/ui/ionic.ts'],
  ['src/shell/purify.ts', 'src/ui/purify.ts'],
  ['src/shell/purify.test.ts', 'src/ui/purify.test.ts'],
  ['src/shell/overlay-host.ts', 'src/ui/overlay-host.ts'],
  ['src/shell/a11y.ts', 'src/ui/a11y.ts'],
  ['src/shell/a11y.test.ts', 'src/ui/a11y.test.ts'],
  ['src/shell/screen.ts', 'src/ui/screen.ts'],
  ['src/shell/nav.ts', 'src/ui/nav.ts'],
  ['src/shell/routes.ts', 'src/ui/routes.ts'],
  ['src/shell/routes.test.ts', 'src/ui/routes.test.ts'],
  ['src/shell/state.ts', 'src/ui/state.ts'],
  ['src/shell/retry.ts', 'src/ui/retry.ts'],
  ['src/shell/links.ts', 'src/ui/links.ts'],
  ['src/shell/links.test.ts', 'src/ui/links.test.ts'],
  ['src/shell/components/AppBar.vue', 'src/ui/components/AppBar.vue'],
  ['src/shell/components/Content.vue', 'src/ui/components/Content.vue'],
  ['src/shell/components/FailLine.vue', 'src/ui/components/FailLine.vue'],
  ['src/shell/components/FooterSlot.vue', 'src/ui/components/FooterSlot.vue'],
  ['src/shell/components/Icon.vue', 'src/ui/components/Icon.vue'],
  ['src/shell/components/SearchButton.vue', 'src/ui/components/SearchButton.vue'],
  ['src/shell/components/SectionButtons.vue', 'src/ui/components/SectionButtons.vue'],
  ['src/shell/components/icon-data.ts', 'src/ui/components/icon-data.ts'],
  ['src/shell/components/icon-data.test.ts', 'src/ui/components/icon-data.test.ts'],
  ['src/shell/components/pull.ts', 'src/ui/components/pull.ts'],
  ['src/shell/components/pull.test.ts', 'src/ui/components/pull.test.ts'],
  ['src/shell/components/shell-icons.ts', 'src/ui/components/shell-icons.ts'],
];

/** Exports that left their module for another: [module, name, new module]. */
export const SYMBOLS = [
  ['src/shell/early.ts', 'takeEarlyAnswer', 'src/base/early-answer.ts'],
  ['src/shell/early.ts', 'EarlyAnswer', 'src/base/early-answer.ts'],
  ['src/shell/startup.ts', 'TIMER_OPTIONS', 'src/ui/state.ts'],
  ['src/shell/startup.ts', 'PlaybackStartup', 'src/playback/monitor.ts'],
];

const moves = new Map(MOVES.map(([a, b]) => [join(root, a), join(root, b)]));
const movedBack = new Map(MOVES.map(([a, b]) => [join(root, b), join(root, a)]));

function movedTo(path) {
  if (moves.has(path)) return moves.get(path);
  for (const [a, b] of moves) if (path.startsWith(a + sep)) return b + path.slice(a.length);
  return undefined;
}
function movedFrom(path) {
  if (movedBack.has(path)) return movedBack.get(path);
  for (const [b, a] of movedBack) if (path.startsWith(b + sep)) return a + path.slice(b.length);
  return path;
}

const EXTS = ['', '.ts', '.vue', '.mjs', '.js', '/index.ts'];
const isFile = (p) => existsSync(p) && statSync(p).isFile();

/** The file a specifier names (its extension as found), given candidate bases; null if none. */
function target(bases) {
  for (const b of bases) for (const e of EXTS) if (isFile(b + e)) return { path: b + e, ext: e };
  for (const b of bases)
    for (const e of EXTS) {
      const to = movedTo(b + e);
      if (to) return { path: to, ext: e };
    }
  return null;
}

function rewrite(file, text) {
  const here = dirname(file);
  const before = dirname(movedFrom(file));
  const re = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.mock\(\s*)(['"])([^'"\n]+)\2/g;
  return text.replace(re, (whole, lead, q, spec) => {
    const [path, query = ''] = spec.split(/(?=\?)/);
    const alias = path.startsWith('@/');
    if (!alias && !path.startsWith('.')) return whole;
    const bases = alias ? [join(src, path.slice(2))] : [resolve(here, path), resolve(before, path)];
    const found = target(bases);
    if (!found || found.path === bases[0] + found.ext) return whole;
    let out = found.ext && !path.endsWith(found.ext.replace('/index.ts', '')) ? found.path.slice(0, -found.ext.length) : found.path;
    if (found.ext === '/index.ts') out = found.path.slice(0, -'/index.ts'.length);
    // An import that leaves its folder of src/ for another layer's is written from the root.
    const top = (p) => relative(src, p).split(sep);
    const across = !alias && top(file).length > 1 && !top(file)[0].startsWith('..') && top(out).length > 1 && !top(out)[0].startsWith('..') && top(file)[0] !== top(out)[0];
    let next = alias || across ? '@/' + relative(src, out) : relative(here, out);
    if (!alias && !across && !next.startsWith('.')) next = './' + next;
    next = next.split(sep).join('/');
    return `${lead}${q}${next}${query}${q}`;
  });
}

/** The specifier for `to` from `file`, in the form `like` was written in. */
function specFor(file, to, like) {
  const bare = to.replace(/\.ts$/, '');
  const top = (p) => relative(src, p).split(sep);
  const inSrc = top(file).length > 1 && !top(file)[0].startsWith('..');
  // Within one folder of src/ relative, across folders from the root.
  if (inSrc && top(file)[0] === top(bare)[0]) like = './';
  if (like.startsWith('@/') || (inSrc && top(file)[0] !== top(bare)[0])) return '@/' + relative(src, bare).split(sep).join('/');
  const r = relative(dirname(file), bare).split(sep).join('/');
  return r.startsWith('.') ? r : './' + r;
}

/** Imports of an export that moved to another module are pointed there (split where needed). */
function rewriteSymbols(file, text) {
  const re = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*(['"])([^'"\n]+)\3;?/g;
  return text.replace(re, (whole, typeAll = '', names, q, spec) => {
    const path = spec.startsWith('@/') ? join(src, spec.slice(2)) : resolve(dirname(file), spec);
    const mod = target([path]);
    if (!mod) return whole;
    const here = relative(root, mod.path).split(sep).join('/');
    const moved = new Map(SYMBOLS.filter(([m]) => m === here).map(([, n, to]) => [n, to]));
    if (!moved.size) return whole;
    const parts = names.split(',').map((n) => n.trim()).filter(Boolean);
    const groups = new Map();
    for (const part of parts) {
      const name = part.replace(/^type\s+/, '').split(/\s+as\s+/)[0];
      const to = moved.get(name) ?? here;
      if (!groups.has(to)) groups.set(to, []);
      groups.get(to).push(part);
    }
    if (groups.size === 1 && groups.has(here)) return whole;
    return [...groups]
      .map(([to, ps]) => `import ${typeAll}{ ${ps.join(', ')} } from ${q}${to === here ? spec : specFor(file, join(root, to), spec)}${q};`)
      .join('\n');
  });
}

function walk(dir, out) {
  for (const f of readdirSync(dir)) {
    if (['node_modules', 'dist', '.git', 'data', 'test-results', 'playwright-report', '.tmp'].includes(f)) continue;
    const p = join(dir, f);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts|vue|mjs|js)$/.test(f) && p !== fileURLToPath(import.meta.url)) out.push(p);
  }
  return out;
}

const args = process.argv.slice(2);
const check = args.includes('--check');
const roots = args.filter((a) => a !== '--check');
const files = [];
for (const r of roots.length ? roots.map((r) => resolve(r)) : [root]) {
  if (statSync(r).isDirectory()) walk(r, files);
  else files.push(r);
}
let changed = 0;
for (const f of files) {
  const text = readFileSync(f, 'utf8');
  const next = rewriteSymbols(f, rewrite(f, text));
  if (next === text) continue;
  changed++;
  console.log(relative(root, f));
  if (!check) writeFileSync(f, next);
}
if (check && changed) process.exit(1);
