// Two rules that keep the import graph a stack of layers:
//  - `layers`: a module imports only from its own layer or the layers below it. The layers are
//    given in eslint.config.js, lowest first, each a list of folders (or files) under the root.
//  - `no-cycle`: no module reaches itself again along its imports (within a layer too).
// Test code (`*.test.ts`, `test-*.ts`, the platform fakes, harnesses) composes whatever it tests and is left out of
// both; code that ships never imports test code.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const EXTS = ['', '.ts', '.vue', '.mjs', '.js', '/index.ts'];
const TEST = /(\.test\.ts|\/test-[^/]*\.ts|\/fake\.ts|\/e2e-harness\/.*|^\/(site\/)?tests\/.*)$/;
const isFile = (p) => existsSync(p) && statSync(p).isFile();

/** The file an import names, or undefined for a package (or a file that does not exist). */
export function resolveImport(spec, fromFile, root) {
  const path = spec.split('?')[0];
  let base;
  if (path.startsWith('@/')) base = join(root, 'src', path.slice(2));
  else if (path.startsWith('.')) base = resolve(dirname(fromFile), path);
  else return undefined;
  for (const e of EXTS) if (isFile(base + e)) return base + e;
  return undefined;
}

const posix = (p) => p.split(sep).join('/');
const isTest = (rel) => TEST.test('/' + rel);

/** The layer a file belongs to: the index of the first layer whose entry is it or holds it. */
function layerOf(rel, layers) {
  for (let i = 0; i < layers.length; i++)
    for (const entry of layers[i].paths) if (rel === entry || rel.startsWith(entry.replace(/\/?$/, '/'))) return i;
  return -1;
}

function sources(visit) {
  return {
    ImportDeclaration: (n) => visit(n.source, n),
    ExportNamedDeclaration: (n) => n.source && visit(n.source, n),
    ExportAllDeclaration: (n) => visit(n.source, n),
    ImportExpression: (n) => n.source.type === 'Literal' && visit(n.source, n, true),
  };
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'imports point down the layers' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          stacks: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                under: { type: 'string' },
                layers: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, paths: { type: 'array', items: { type: 'string' } } } } },
              },
            },
          },
        },
      },
    ],
    messages: {
      climbs: '{{from}} is in layer "{{fromLayer}}" and may not import {{to}} of the higher layer "{{toLayer}}" (imports point down: {{order}}).',
      unplaced: '{{from}} is in no layer: add its folder to a layer in eslint.config.js.',
      test: 'shipped code may not import test code ({{to}}).',
    },
  },
  create(context) {
    const { root = process.cwd(), stacks = [] } = context.options[0] ?? {};
    const file = context.filename ?? context.getFilename();
    const rel = posix(relative(root, file));
    if (isTest(rel)) return {};
    const stack = stacks.find((s) => rel.startsWith(s.under + '/'))?.layers;
    if (!stack) return {};
    const from = layerOf(rel, stack);
    if (from < 0) {
      return { Program: (n) => context.report({ node: n, messageId: 'unplaced', data: { from: rel } }) };
    }
    const order = stack.map((l) => l.name).join(' < ');
    return sources((src) => {
      const target = resolveImport(String(src.value), file, root);
      if (!target) return;
      const to = posix(relative(root, target));
      if (isTest(to)) return context.report({ node: src, messageId: 'test', data: { to } });
      const at = layerOf(to, stack);
      if (at > from) context.report({ node: src, messageId: 'climbs', data: { from: rel, fromLayer: stack[from].name, to, toLayer: stack[at].name, order } });
    });
  },
};

// The import graph of the shipped code, read from disk once per run (a lint run is one pass).
const graphs = new Map();
const IMPORT = /(?:\bfrom\s*|\bimport\s+)(['"])([^'"\n]+)\1/g;
function graphOf(root, dirs) {
  const key = root + '|' + dirs.join(',');
  if (graphs.has(key)) return graphs.get(key);
  const edges = new Map();
  const walk = (d) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|vue|mjs)$/.test(f) && !isTest(posix(relative(root, p)))) {
        const out = new Set();
        const text = readFileSync(p, 'utf8');
        for (const m of text.matchAll(IMPORT)) {
          const t = resolveImport(m[2], p, root);
          if (t && !isTest(posix(relative(root, t)))) out.add(t);
        }
        edges.set(p, out);
      }
    }
  };
  for (const d of dirs) if (existsSync(join(root, d))) walk(join(root, d));
  graphs.set(key, edges);
  return edges;
}

/** A path of imports from `start` back to `goal`, or undefined. */
function pathBack(edges, start, goal) {
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length) {
    const path = queue.shift();
    const last = path[path.length - 1];
    for (const next of edges.get(last) ?? []) {
      if (next === goal) return path;
      if (!seen.has(next)) {
        seen.add(next);
        queue.push([...path, next]);
      }
    }
  }
  return undefined;
}

const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'no import circles (static imports; a lazy import() is a load on demand, not a dependency of the module)' },
    schema: [{ type: 'object', properties: { root: { type: 'string' }, dirs: { type: 'array', items: { type: 'string' } } } }],
    messages: { cycle: 'import circle: {{path}}' },
  },
  create(context) {
    const { root = process.cwd(), dirs = ['src'] } = context.options[0] ?? {};
    const file = context.filename ?? context.getFilename();
    const rel = posix(relative(root, file));
    if (isTest(rel) || !dirs.some((d) => rel.startsWith(d + '/'))) return {};
    const edges = graphOf(root, dirs);
    const visit = (src, _node, lazy) => {
      if (lazy) return;
      const target = resolveImport(String(src.value), file, root);
      if (!target || isTest(posix(relative(root, target)))) return;
      const back = target === file ? [] : pathBack(edges, target, file);
      if (!back) return;
      const path = [file, ...back, file].map((p) => posix(relative(root, p))).join(' → ');
      context.report({ node: src, messageId: 'cycle', data: { path } });
    };
    return sources(visit);
  },
};

export default { rules: { layers, 'no-cycle': noCycle } };
