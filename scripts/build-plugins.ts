// The client's own build steps: the app icons as PNG files (drawn here, so the build needs no
// image tool and no network); a .br and a .gz copy of every file worth compressing, which the
// site sends by the request's Accept-Encoding; and the start: the discover screen's markup put
// into the page, the program's files announced there, and compiled as they stream in.

import { build, type InlineConfig, type Plugin, type Rollup } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodePng as squarePng } from '../site/lib/png';
import { compilePattern, DEFAULT_PATH, literalPrefix, NEXT_ROUTES, routeByName, ROUTES, SCREENS_WITHOUT_PLATFORM } from '../src/ui/routes';
import { STORED_BOOKS_KEY } from '../src/base/storage-keys';
import { LOOKS_GLOBAL } from '../src/shell/looks';
import type { EarlyMarkup } from '../src/shell/early-markup';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// ---------------------------------------------------------------------------------------------
// PNG

export { crc32 } from '../site/lib/png';

/** A PNG of `size`×`size` RGBA pixels (row-major, 4 bytes a pixel). */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  return squarePng(size, size, rgba, 4, 9);
}

// ---------------------------------------------------------------------------------------------
// The icon: white headphones on the accent colour, as public/icon.svg draws them, in a
// 192-unit square. Shapes are distance functions, sampled 4×4 times a pixel for smooth edges.

export const ICON_ACCENT: readonly [number, number, number] = [0xd3, 0x2f, 0x2f];

function roundRect(px: number, py: number, x: number, y: number, w: number, h: number, r: number): number {
  const qx = Math.abs(px - (x + w / 2)) - (w / 2 - r);
  const qy = Math.abs(py - (y + h / 2)) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function segment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Whether a point (in icon units) is on the white headphones. */
function onHeadphones(x: number, y: number): boolean {
  const half = 6; // half the stroke width
  // The band: the upper half of a circle of radius 40 about (96, 96), then down to y 112.
  const band = y <= 96 ? Math.abs(Math.hypot(x - 96, y - 96) - 40) : Infinity;
  const sides = Math.min(segment(x, y, 56, 96, 56, 112), segment(x, y, 136, 96, 136, 112));
  if (Math.min(band, sides) <= half) return true;
  return roundRect(x, y, 44, 106, 24, 40, 8) <= 0 || roundRect(x, y, 124, 106, 24, 40, 8) <= 0;
}

/**
 * The icon's pixels. `maskable`: the colour fills the whole square and the drawing shrinks into
 * the safe circle (80 % of the size), as launchers crop maskable icons to their own shape.
 */
export function drawIcon(size: number, maskable = false): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  const scale = 192 / size;
  const shrink = maskable ? 0.72 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) * scale;
          const y = (py + (sy + 0.5) / n) * scale;
          const inside = maskable || roundRect(x, y, 0, 0, 192, 192, 36) <= 0;
          if (!inside) continue;
          bg++;
          if (onHeadphones(96 + (x - 96) / shrink, 96 + (y - 96) / shrink)) fg++;
        }
      }
      const a = bg / (n * n);
      const w = bg ? fg / bg : 0;
      const i = (py * size + px) * 4;
      out[i] = Math.round(ICON_ACCENT[0] + (255 - ICON_ACCENT[0]) * w);
      out[i + 1] = Math.round(ICON_ACCENT[1] + (255 - ICON_ACCENT[1]) * w);
      out[i + 2] = Math.round(ICON_ACCENT[2] + (255 - ICON_ACCENT[2]) * w);
      out[i + 3] = Math.round(255 * a);
    }
  }
  return out;
}

export const ICON_FILES = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
] as const;

/** Emits the PNG icons into the build, and serves them to the dev server. */
export function appIcons(): Plugin {
  const cache = new Map<string, Buffer>();
  const png = (f: (typeof ICON_FILES)[number]): Buffer => {
    let b = cache.get(f.file);
    if (!b) cache.set(f.file, (b = encodePng(f.size, drawIcon(f.size, f.maskable))));
    return b;
  };
  return {
    name: 'app-icons',
    generateBundle() {
      for (const f of ICON_FILES) this.emitFile({ type: 'asset', fileName: f.file, source: png(f) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const f = ICON_FILES.find((x) => req.url?.split('?')[0]?.endsWith(`/${x.file}`));
        if (!f) return next();
        res.setHeader('content-type', 'image/png');
        res.end(png(f));
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Eager compilation of the first chunk

/**
 * Chromium's compile hint for a whole file: every function in it is compiled with the file, on
 * the thread that streams it in, instead of one by one on the main thread at its first call.
 * Nearly every function of the entry and of the program's first files (the framework, the
 * frame, the discover screen) runs at start, so compiling them lazily only puts that work on
 * the main thread; other browsers ignore the comment. It must open the file.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** `code` opening with the compile hint (once). */
export function withCompileHint(code: string): string {
  return code.startsWith(`${COMPILE_HINT}\n`) ? code : `${COMPILE_HINT}\n${code}`;
}

/** The module the entry loads once the first list is drawn. */
export const PROGRAM = 'src/app.ts';

/** The program's chunk and every chunk it imports statically, the entry's own left out. */
export function programChunks(bundle: Rollup.OutputBundle, program = PROGRAM): Rollup.OutputChunk[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
  const app = [...chunks.values()].find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${program}`));
  const found = new Map<string, Rollup.OutputChunk>();
  const visit = (c: Rollup.OutputChunk | undefined) => {
    if (!c || c.isEntry || found.has(c.fileName)) return;
    found.set(c.fileName, c);
    for (const f of c.imports) visit(chunks.get(f));
  };
  visit(app);
  return [...found.values()];
}

/**
 * The modules of the screens warmed while the app is idle (`NEXT_ROUTES`): each one's logic and
 * layout, as the ends of their module ids.
 */
export function warmedModules(): string[] {
  return NEXT_ROUTES.flatMap((name) => {
    const r = routeByName(name);
    return r ? [`/${r.screen}.ts`, `/src/${r.layout}.vue`] : [];
  });
}

/**
 * The chunks of the warmed screens and every chunk they import statically, leaving out the
 * entry's and any that holds a library: the screens' own code runs at their first opening, while
 * a library they bring (the toolkit, the purifier) runs only in their sheets, if ever.
 */
export function warmedChunks(bundle: Rollup.OutputBundle, modules: readonly string[]): Rollup.OutputChunk[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
  const ids = (c: Rollup.OutputChunk) => c.moduleIds.map((id) => id.replace(/\\/g, '/'));
  const found = new Map<string, Rollup.OutputChunk>();
  const visit = (c: Rollup.OutputChunk | undefined) => {
    if (!c || c.isEntry || found.has(c.fileName) || ids(c).some((id) => id.includes('/node_modules/'))) return;
    found.set(c.fileName, c);
    for (const f of c.imports) visit(chunks.get(f));
  };
  for (const c of chunks.values()) if (ids(c).some((id) => modules.some((m) => id.endsWith(m)))) visit(c);
  return [...found.values()];
}

/** The toolkit's root element (the frame's root), as the end of its module id. */
export const TOOLKIT_ROOT = '/@ionic/core/components/ion-app.js';

/**
 * The chunks made only of what the module `root` loads by itself (its dynamic imports): for the
 * toolkit's root, its tap and focus states, loaded once it is defined and run at every press.
 * A chunk that holds anything else is left out: it is loaded for that other code.
 */
export function rootPieceChunks(bundle: Rollup.OutputBundle, pieces: ReadonlySet<string>): Rollup.OutputChunk[] {
  return Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk' && !c.isEntry && c.moduleIds.length > 0 && c.moduleIds.every((id) => pieces.has(id)));
}

/**
 * Puts the compile hint at the top of the entry chunk and the program's, after minification;
 * of the chunks of the screens warmed while idle (`warmed`, see `warmedModules`), which then
 * compile whole as they stream in rather than function by function in the tap that opens them;
 * and of the pieces the toolkit's root loads by itself (`root`), which every press runs: compiled
 * lazily, they held the first press of a session some milliseconds with a phone's CPU.
 */
export function eagerEntryCompile(warmed: readonly string[] = [], root = TOOLKIT_ROOT): Plugin {
  return {
    name: 'eager-entry-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) if (out.type === 'chunk' && out.isEntry) out.code = withCompileHint(out.code);
        for (const c of programChunks(bundle)) c.code = withCompileHint(c.code);
        for (const c of warmedChunks(bundle, warmed)) c.code = withCompileHint(c.code);
        const rootId = [...this.getModuleIds()].find((id) => id.replace(/\\/g, '/').endsWith(root));
        const pieces = new Set(rootId ? (this.getModuleInfo(rootId)?.dynamicallyImportedIds ?? []) : []);
        for (const c of rootPieceChunks(bundle, pieces)) c.code = withCompileHint(c.code);
      },
    },
  };
}

/**
 * Makes the entry's script render-blocking: the browser paints nothing before it has run, rather
 * than an empty page first (a style pass and a paint that cost a phone some milliseconds just
 * before the entry draws the first list). The entry runs at once and draws when the answer is
 * there, so the page is held no longer than the script takes to arrive and run.
 */
export function entryBlocksRender(): Plugin {
  return {
    name: 'entry-blocks-render',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = ctx.chunk?.fileName;
        if (!entry) return html;
        return html.replace(/<script type="module"([^>]*)>/g, (tag, attrs: string) =>
          attrs.includes(`/${entry}"`) && !attrs.includes('blocking=') ? `<script type="module" blocking="render"${attrs}>` : tag,
        );
      },
    },
  };
}

/** The build's helper for a dynamic import's files (its scripts and style sheets). */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * The build's dynamic-import helper, with its link type written in: as it comes, it makes a link
 * element at the entry's start and asks it whether it knows "modulepreload" (some milliseconds
 * of a phone's CPU before the first screen is drawn). Every engine the client runs in knows it,
 * and one that did not would only pass over the hint: the import itself loads the module.
 */
export function knownScriptRel(): Plugin {
  return {
    name: 'known-script-rel',
    apply: 'build',
    transform(code, id) {
      if (id !== PRELOAD_HELPER) return undefined;
      const out = code.replace(/(?:\/\* @__PURE__ \*\/\s*)?\(function detectScriptRel\(\)\s*\{[^{}]*\}\)\(\)/, '"modulepreload"');
      return out === code ? undefined : { code: out, map: null };
    },
  };
}

/**
 * Announces the program's files in the page, so they arrive while the entry draws the first
 * screen rather than once it asks for them; and links their style sheets, which the drawn screen
 * needs (the program's components hold its styles). As modules (`modulepreload`), not as
 * scripts (`preload` as "script"): Chromium compiles a module preload while it streams in, on a
 * background thread, and the entry's import then finds it compiled; the main thread only takes
 * the compiled file in when it has come (a millisecond or two). A script preload is streamed as a
 * classic script, which a module cannot use, so the import would compile the whole program again
 * on the main thread (some 35 ms at full speed, one long task after the first content).
 */
export function preloadProgram(): Plugin {
  let base = '/';
  return {
    name: 'preload-program',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = programChunks(ctx.bundle);
        const css = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        return [
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/** The global through which the page's first request hands its answer to the entry (src/shell/early.ts). */
export const FIRST_LIST_GLOBAL = '__firstList';

/** A script's text without its comment lines and indentation: what the page carries of it. */
export function compactScript(code: string): string {
  return code
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('//'))
    .join('\n');
}

/**
 * The page's first script. It finds the start's route in the route table (a path that no route
 * takes opens the discover screen) and asks at once, before the entry has arrived and run, for
 * the answer that screen shows first (the route's `first`: the discover list, a book's page of
 * chapters unless the book is stored on the phone, a page of search results), and leaves it to
 * the entry, which hands it to the request layer. Unlike a `<link rel=preload>` it goes out only
 * where it is shown, and every engine hands this one request on (WebKit never gave a preloaded
 * answer to `fetch`, and fetched the list twice). On a start on any screen but the discover
 * screen it also leaves that screen's files to the entry (`files`: by route name, the scripts and
 * style sheets the program would find only once it runs), which announces them once it has
 * drawn the screen, so they arrive with the program rather than after it. `site` and `search`: the site's and the search source's bases set at build time, or
 * '' for the page's origin.
 */
export function firstListScript(site: string, files: Record<string, string[]> = {}, search = ''): string {
  // Each file once, and each route's files as places in that list.
  const table: string[] = [];
  const place = (f: string) => (table.includes(f) ? table.indexOf(f) : table.push(f) - 1);
  const routes = ROUTES.map((r) => {
    const { re, names } = compilePattern(r.pattern);
    return [re.source, names, (r.pattern === DEFAULT_PATH ? [] : (files[r.name] ?? [])).map(place), r.first ?? null, literalPrefix(r.pattern)];
  });
  const byDefault = ROUTES.find((r) => r.pattern === DEFAULT_PATH)?.first ?? null;
  return compactScript(`// The first screen's answer asked for as the page starts, and its files left to the entry
// (src/shell/early.ts takes both).
(function () {
  var w = window;
  if (w.${FIRST_LIST_GLOBAL}) return;
  var path = location.hash.replace(/^#/, '').split('?')[0];
  var table = ${JSON.stringify(table)};
  var routes = ${JSON.stringify(routes)};
  var route = null, m = null;
  // A start without an address (the discover screen's) tries no pattern, and a pattern is
  // compiled only once the path starts with its literal part: each expression costs a phone's
  // CPU a moment, before the request goes out.
  for (var i = 0; path && i < routes.length && !route; i++) {
    if (path.indexOf(routes[i][4]) !== 0) continue;
    m = new RegExp(routes[i][0]).exec(path);
    if (m) route = routes[i];
  }
  // Its files are left to the entry, which announces them once it has drawn the screen (or at
  // once, where it draws none): each announcement costs a phone's CPU a moment, and a screen
  // drawn before the program brings its own styles.
  var started = ask(route ? route[3] : ${JSON.stringify(byDefault)}) || {};
  var files = route ? route[2] : [];
  started.files = [];
  for (var j = 0; j < files.length; j++) started.files.push(table[files[j]]);
  w.${FIRST_LIST_GLOBAL} = started;
  function ask(first) {
    if (!first) return;
    var params = {};
    if (route) {
      for (var k = 0; k < route[1].length; k++) {
        try { params[route[1][k]] = decodeURIComponent(m[k + 1] || ''); } catch (e) { params[route[1][k]] = m[k + 1] || ''; }
      }
    }
    if (first.unlessStored) {
      // A stored book's page is read from the phone: nothing to ask for (nor when the mirror
      // cannot be read).
      try {
        var stored = JSON.parse(localStorage.getItem(${JSON.stringify(STORED_BOOKS_KEY)}) || '[]');
        if (!Array.isArray(stored) || stored.indexOf(params[first.unlessStored] || '') >= 0) return;
      } catch (e) {
        return;
      }
    }
    var origin = location.origin + '/';
    var bases = { api: (${JSON.stringify(site)} || origin) + 'inc/api_', search: ${JSON.stringify(search)} || ${JSON.stringify(site)} || origin };
    var query = [];
    for (var q = 0; q < first.query.length; q++) {
      var v = first.query[q][1];
      if (v.charAt(0) === ':') {
        var name = v.slice(1).split('|');
        v = params[name[0]] || name[1] || '';
      }
      query.push(encodeURIComponent(first.query[q][0]) + '=' + encodeURIComponent(v));
    }
    var address = bases[first.base] + first.path + '?' + query.join('&');
    var answer = fetch(address, { credentials: 'include' }).then(function (res) {
      return res.text().then(function (text) { return { ok: res.ok, status: res.status, text: text }; });
    });
    answer.catch(function () {});
    return { address: address, answer: answer };
  }
})();
`);
}

const PLATFORM = 'src/shell/platform-start.ts';

/**
 * By route name, the files a start on that route loads once the program runs: its screen logic
 * and layout chunks with what they import, and their style sheets; less what the page already
 * names (the entry and the program's files).
 */
export function routeFiles(bundle: Rollup.OutputBundle, base: string): Record<string, string[]> {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
  const named = new Set(programChunks(bundle).map((c) => c.fileName));
  for (const c of chunks.values()) if (c.isEntry) named.add(c.fileName);
  const norm = (id: string | null | undefined) => id?.replace(/\\/g, '/') ?? '';
  // The chunk a module starts, else the one that holds it (a module that is also imported
  // statically by another lazily loaded one shares that chunk).
  const byModule = (suffix: string) =>
    [...chunks.values()].find((c) => norm(c.facadeModuleId).endsWith(suffix)) ?? [...chunks.values()].find((c) => c.moduleIds.some((m) => norm(m).endsWith(suffix)));
  const out: Record<string, string[]> = {};
  for (const r of ROUTES) {
    if (r.pattern === DEFAULT_PATH) continue;
    const found = new Set<string>();
    const visit = (c: Rollup.OutputChunk | undefined) => {
      if (!c || named.has(c.fileName) || found.has(c.fileName)) return;
      found.add(c.fileName);
      for (const f of c.imports) visit(chunks.get(f));
    };
    // A screen that needs the platform has the program load it at once (src/app.ts).
    const platform = SCREENS_WITHOUT_PLATFORM.has(r.screen) ? [] : [PLATFORM];
    for (const m of [`/src/${r.layout}.vue`, `/${r.screen}.ts`, ...platform].map((x) => (x.startsWith('/') ? x : `/${x}`))) {
      const chunk = byModule(m);
      // A module that moved would otherwise drop out of every list unnoticed.
      if (!chunk) throw new Error(`route ${r.name}: no chunk holds ${m}`);
      visit(chunk);
    }
    const css = [...found].flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])]);
    out[r.name] = [...new Set(css), ...found].map((f) => `${base}${f}`);
  }
  return out;
}

/**
 * Writes the first-list script into the page itself, at the top, as a plain script: it runs as
 * soon as the page's head is read, before the entry (a module, run once the page is parsed),
 * which relies on its verdict, and without a round trip of its own. The site's policy allows
 * it by its hash (site/routes/client.ts).
 */
export function firstListRequest(site = process.env.VITE_SITE_URL ?? '', search = process.env.VITE_SEARCH_URL ?? ''): Plugin {
  const withSlash = (u: string) => (u ? (u.endsWith('/') ? u : `${u}/`) : '');
  const siteBase = withSlash(site);
  const searchBase = withSlash(search);
  let pageBase = '/';
  return {
    name: 'first-list-request',
    apply: 'build',
    configResolved(c) {
      pageBase = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const code = firstListScript(siteBase, routeFiles(ctx.bundle, pageBase), searchBase);
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' as const }];
      },
    },
  };
}

/** The script of the early views' templates: it leaves them, by name, where src/shell/looks.ts takes them. */
export function looksScript(templates: Record<string, string>): string {
  return `window.${LOOKS_GLOBAL}=${JSON.stringify(templates)};\n`;
}

/** The server renderer's markers around a list's items, taken off a template of one item. */
export function withoutFragmentMarks(html: string): string {
  return html.replace(/^<!--\[-->/, '').replace(/<!--\]-->$/, '');
}

/**
 * Puts the discover screen's markup into the page as two templates, "early-shell" and
 * "early-row" (src/shell/early.ts draws the first list from them), and the other early views'
 * screens, one template each ("early-book", "early-me-in", …, with its screen's style sheets),
 * into a script of their own beside the program's files (`looksScript`), which the page loads
 * before the entry. They are rendered here by Vue's server renderer from the client's own
 * components, built for that with `config` (the client's Vue settings, root and aliases), so
 * the markup is the program's first render and carries the same scoped-style attributes.
 */
export function earlyMarkup(config: () => InlineConfig): Plugin {
  let root = process.cwd();
  let pageBase = '/';
  return {
    name: 'early-markup',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      pageBase = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const outDir = join(root, 'node_modules/.early-markup');
        await build({
          ...config(),
          root,
          configFile: false,
          logLevel: 'warn',
          build: {
            ssr: 'src/shell/early-markup.ts',
            outDir,
            emptyOutDir: true,
            rolldownOptions: { output: { entryFileNames: 'early-markup.mjs' } },
          },
        });
        const file = `${pathToFileURL(join(outDir, 'early-markup.mjs')).href}?t=${Date.now()}`;
        const { earlyMarkup: render } = (await import(file)) as {
          earlyMarkup: () => Promise<EarlyMarkup>;
        };
        const { shell, row, views } = await render();
        // Each view carries its screen's style sheets, so that drawing it waits for no file.
        const files = routeFiles(ctx.bundle, '');
        const css = (route: string) =>
          (files[route] ?? [])
            .filter((f) => f.endsWith('.css'))
            .map((f) => {
              const out = ctx.bundle![f];
              return out?.type === 'asset' ? String(out.source) : '';
            })
            .join('');
        const templates = Object.fromEntries(Object.entries(views).map(([id, v]) => [id, `<style>${css(v.route)}</style>${v.markup}`]));
        // Emitted from within the page's own step of the build, which runs its hooks in the
        // bundle's context.
        const emit = this as unknown as Rollup.PluginContext;
        const looks = emit.getFileName(emit.emitFile({ type: 'asset', name: 'early-looks.js', source: looksScript(templates) }));
        return [
          // Before the entry's script in the page, so it has run when the entry runs (both are
          // run in their order once the page is parsed).
          { tag: 'script', attrs: { type: 'module', crossorigin: true, src: `${pageBase}${looks}` }, injectTo: 'head-prepend' as const },
          { tag: 'template', attrs: { id: 'early-shell' }, children: shell, injectTo: 'body' as const },
          { tag: 'template', attrs: { id: 'early-row' }, children: withoutFragmentMarks(row), injectTo: 'body' as const },
        ];
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The service worker's runtime cache

/**
 * Whether a request is a catalogue answer the service worker keeps (network first) for the
 * offline start: the lists, the book pages and chapter lists. Account, bookshelf and me answers
 * are personal and never kept. The build copies this function into sw.js as text, so it uses
 * nothing but its argument.
 */
export function isCatalogueAnswer({ url, request }: { url: URL; request: Request }): boolean {
  return request.method === 'GET' && /\/inc\/api_(?:find|book|plist)\.asp$/.test(url.pathname);
}

// ---------------------------------------------------------------------------------------------
// Compressed copies

const COMPRESS_EXT = /\.(?:js|mjs|css|html|svg|wasm|webmanifest|json|txt|xml)$/;
export const MIN_COPY_BYTES = 1024;

/** Writes name.br and name.gz beside every file of `dir` worth compressing; returns their names. */
export function writeCompressedCopies(dir: string): string[] {
  const done: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      const st = statSync(path);
      if (st.isDirectory()) walk(path);
      else if (COMPRESS_EXT.test(name) && st.size >= MIN_COPY_BYTES) {
        const body = readFileSync(path);
        const br = brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = gzipSync(body, { level: 9 });
        // A copy that saves nothing is not worth a second request path.
        if (br.length < body.length) writeFileSync(`${path}.br`, br);
        if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
        done.push(path);
      }
    }
  };
  walk(dir);
  return done;
}

/** After the whole build (the service worker included), the compressed copies of dist/. */
export function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'compressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      // An absolute --outDir stands as it is; a relative one is under the root.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeCompressedCopies(outDir);
      },
    },
  };
}
