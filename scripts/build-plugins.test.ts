// The build's own icon drawing and compressed copies.

import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';
import { COMPILE_HINT, crc32, drawIcon, eagerEntryCompile, encodePng, ICON_ACCENT, isCatalogueAnswer, entryBlocksRender, compressedCopies, knownScriptRel, preloadProgram, TOOLKIT_ROOT, withoutFragmentMarks, writeCompressedCopies } from './build-plugins';

/** Reads back the pixels of a PNG written by encodePng (8-bit RGBA, no filters). */
function readPng(png: Buffer): { size: number; px: (x: number, y: number) => number[] } {
  // The eight signature bytes open a PNG; the first chunk starts right after them, at offset 8.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let off = 8;
  let size = 0;
  const idat: Buffer[] = [];
  while (off < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the data
    // starts at `off + 8` and the next chunk at `off + 12 + len`. An empty chunk still takes 12
    // bytes.
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    // The checksum covers the type and the data but not the length, hence the range from `off +
    // 4`.
    expect(png.readUInt32BE(off + 8 + len)).toBe(crc32(png.subarray(off + 4, off + 8 + len)));
    if (type === 'IHDR') {
      size = data.readUInt32BE(0);
      // Header bytes 8 and 9 are the bit depth and the colour type: 8 bits a channel, type 6 for
      // RGBA. The four bytes per pixel in `px` rest on this.
      expect([data[8], data[9]]).toEqual([8, 6]);
    }
    // The pixel data is one zlib stream that may be cut across several chunks, so the pieces are
    // joined before inflating, not inflated one by one.
    if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  const rows = inflateSync(Buffer.concat(idat));
  return {
    size,
    // Each row is one filter byte followed by `size * 4` pixel bytes. At size 192 a row is 769
    // bytes, so pixel (96, 56) starts at 56 * 769 + 1 + 96 * 4 = 43449. The filter byte is
    // skipped, not applied, so the values are right only for rows written with filter 0.
    px: (x, y) => [...rows.subarray(y * (size * 4 + 1) + 1 + x * 4, y * (size * 4 + 1) + 1 + x * 4 + 4)],
  };
}

describe('icons', () => {
  it('crc32 of the check text', () => {
    // A fixed value from outside the code: readPng checks chunks with this same function, so it
    // could not notice an error inside crc32 itself.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    // size, maskable, corner alpha, centre of the band's top (white), middle (accent)
    [192, false, 0, [96, 56], [96, 120]],
    [512, false, 0, [256, 150], [256, 320]],
    [512, true, 255, [256, 175], [256, 320]],
  ] as const)('%i px, maskable %s', (size, maskable, corner, white, accent) => {
    const png = readPng(encodePng(size, drawIcon(size, maskable)));
    expect(png.size).toBe(size);
    // The plain icon is transparent at its corner, while the maskable one is opaque right to the
    // edge, since the platform cuts its own shape out of it.
    expect(png.px(0, 0)[3]).toBe(corner);
    expect(png.px(white[0], white[1])).toEqual([255, 255, 255, 255]);
    expect(png.px(accent[0], accent[1])).toEqual([...ICON_ACCENT, 255]);
  });
});

describe('compressed copies', () => {
  it('text files of 1 KiB and more get a .br and a .gz that give the file back; others none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'copies-'));
    try {
      mkdirSync(join(dir, 'assets'));
      // 27 bytes a line in UTF-8, 5,400 in all, so well over the 1 KiB limit; the Chinese text
      // also shows that the copies keep multi-byte characters.
      const js = 'export const x = "听书";\n'.repeat(200);
      writeFileSync(join(dir, 'assets', 'app-1.js'), js);
      writeFileSync(join(dir, 'small.js'), 'x()');
      // At 4,000 bytes the picture is large enough, so only its type can keep it from being
      // compressed; `small.js` is the reverse, a text file that is too short.
      writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4000, 7));
      const done = writeCompressedCopies(dir);
      // The result lists the source files that were compressed, not the copies written beside
      // them.
      expect(done).toEqual([join(dir, 'assets', 'app-1.js')]);
      expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'app-1.js.br'))).toString()).toBe(js);
      expect(gunzipSync(readFileSync(join(dir, 'assets', 'app-1.js.gz'))).toString()).toBe(js);
      for (const f of ['small.js.br', 'small.js.gz', 'icon.png.br', 'icon.png.gz']) expect(existsSync(join(dir, f)), f).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first case fails if the root is put in front of an absolute folder, the second if a
  // relative folder is resolved against the working directory instead of the root.
  it.each([
    ['an absolute output folder, outside the root', (dir: string) => ({ root: '/nowhere/root', outDir: dir })],
    ['an output folder relative to the root', (dir: string) => ({ root: dirname(dir), outDir: basename(dir) })],
  ])('the plugin writes them into %s', (_, where) => {
    const dir = mkdtempSync(join(tmpdir(), 'copies-out-'));
    try {
      // 14 bytes a line, 2,800 in all, so the page is over the size limit and must get both
      // copies.
      writeFileSync(join(dir, 'index.html'), '<p>听书</p>\n'.repeat(200));
      const { root, outDir } = where(dir);
      const plugin = compressedCopies();
      // The hooks are called by hand in the order a build calls them: the output folder is known
      // only from the resolved configuration, so `closeBundle` has to come second.
      (plugin.configResolved as (c: unknown) => void)({ root, build: { outDir } });
      const close = plugin.closeBundle as { handler: () => void };
      close.handler();
      expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
      expect(existsSync(join(dir, 'index.html.gz'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the service worker keeps catalogue answers only', () => {
  // The query does not decide: `api_find`, `api_book` and `api_plist` pass with different ones,
  // and under another host and folder too. The account addresses, a longer file name such as
  // `api_find.asp.bak` and a POST to a kept address are refused.
  it.each([
    ['http://h/inc/api_find.asp?mt=gx&cid=0&page=1', 'GET', true],
    ['http://h/inc/api_book.asp?bid=21624&pg=1', 'GET', true],
    ['http://h/inc/api_book.asp?bid=21624&pt=getreset', 'GET', true],
    ['http://h/inc/api_plist.asp?bid=21624&topaid=all', 'GET', true],
    ['http://other.example/app/inc/api_find.asp?mt=hs', 'GET', true],
    ['http://h/inc/api_user.asp?dt=login&un=a&pw=b', 'GET', false],
    ['http://h/inc/api_me.asp?userid=1', 'GET', false],
    ['http://h/inc/api_fav.asp?dt=bookfav&bcid=1', 'GET', false],
    ['http://h/tools/json.aspx?q=a', 'GET', false],
    ['http://h/inc/comment.asp?bid=1', 'GET', false],
    ['http://h/inc/api_find.asp.bak', 'GET', false],
    ['http://h/inc/api_find.asp', 'POST', false],
  ])('%s %s → %s', (address, method, kept) => {
    const url = new URL(address);
    expect(isCatalogueAnswer({ url, request: new Request(url, { method }) })).toBe(kept);
  });

  it('is copied into the service worker as text that names nothing else', () => {
    const text = isCatalogueAnswer.toString();
    // `new Function` sees globals but nothing of this module or the one the function came from, so
    // a reference to an import or a module constant would throw here, as it would in the worker.
    // The request is a bare object, so the function may read only `method` from it.
    expect(new Function(`return (${text})`)()({ url: new URL('http://h/inc/api_find.asp'), request: { method: 'GET' } })).toBe(true);
  });
});

/** Builds the small project in `root` with `plugins`, minified, in memory: its output and chunks. */
async function buildFixture(root: string, plugins: Plugin[], polyfill = true) {
  // `configFile: false` keeps the project's own configuration out of the fixture, and `write:
  // false` returns the output instead of writing it. The relative base gives the `./` addresses
  // that the tests match in the page. The cast is needed because `build` is typed to return other
  // shapes as well.
  const out = (await build({ root, logLevel: 'silent', configFile: false, base: './', plugins, build: { write: false, minify: true, modulePreload: { polyfill } } })) as Rollup.RolldownOutput;
  return { out, chunks: out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk') };
}

/** Writes `files` (paths relative to `root`, their folders made as needed) into `root`. */
function writeFiles(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // The recursive option also makes an existing folder acceptable, which happens for files
    // directly in `root` and for several files in one folder.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** For each chunk that holds the module ending in `m`, whether the compile hint opens it. */
function hintedIn(chunks: Rollup.OutputChunk[], m: string): boolean[] {
  // One answer per chunk holding the module, so an expected `[true]` or `[false]` also says that
  // it landed in exactly one chunk; a module missing from the output gives an empty list and fails
  // either way. Backslashes are turned so that the endings match on Windows too.
  return chunks.filter((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(m))).map((c) => c.code.startsWith(`${COMPILE_HINT}\n`));
}

const PAGE = '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>';

describe('the start: compile hint and the program announced in the page', () => {
  it('the hint opens the entry and the program chunks, once, and no lazily loaded chunk; the page preloads the program only and links its styles; the entry holds the first paint', async () => {
    const root = mkdtempSync(join(tmpdir(), 'hint-'));
    try {
      mkdirSync(join(root, 'src'));
      writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>');
      // The dynamic import is what makes `app.ts` a chunk of its own; a static one would fold it
      // into the entry and leave no program to preload.
      writeFileSync(join(root, 'main.js'), "document.body.append('a'); void import('./src/app.ts').then((m) => m.start());");
      writeFileSync(join(root, 'src/app.ts'), "import './app.css'; export function start() { document.body.append('b'); void import('./later.js').then((m) => m.later()); }");
      writeFileSync(join(root, 'src/later.js'), "import './later.css'; export function later() { document.body.append('c'); }");
      writeFileSync(join(root, 'src/app.css'), '.app { color: red }');
      writeFileSync(join(root, 'src/later.css'), '.later { color: blue }');
      // The hint's plugin is given twice on purpose: the second pass meets code that already opens
      // with the hint and must not add another.
      const { out, chunks } = await buildFixture(root, [eagerEntryCompile(), eagerEntryCompile(), preloadProgram(), entryBlocksRender()]);
      const entry = chunks.filter((c) => c.isEntry);
      const program = chunks.filter((c) => c.facadeModuleId?.endsWith('/src/app.ts'));
      const later = chunks.filter((c) => c.facadeModuleId?.endsWith('/src/later.js'));
      // Checked first because the loop below would pass without testing anything if a chunk were
      // missing.
      expect([entry.length, program.length, later.length]).toEqual([1, 1, 1]);
      for (const c of [...entry, ...program]) {
        expect(c.code.startsWith(`${COMPILE_HINT}\n`)).toBe(true);
        // Splitting on the hint gives two parts when it occurs exactly once; a doubled hint would
        // give three.
        expect(c.code.split(COMPILE_HINT)).toHaveLength(2);
      }
      expect(later[0].code).not.toContain(COMPILE_HINT);

      const html = out.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset;
      // The program is fetched ahead as a module (compiled as it streams in), never as a script.
      const preloaded = [...String(html.source).matchAll(/<link rel="modulepreload" crossorigin href="\.\/([^"]+)"/g)].map((m) => m[1]);
      expect(preloaded).toEqual([program[0].fileName]);
      expect(String(html.source)).not.toContain('as="script"');
      // The program's styles are linked by the page, the lazily loaded chunk's are not.
      const sheets = [...String(html.source).matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]);
      expect(sheets).toEqual([...program[0].viteMetadata!.importedCss]);
      expect(sheets).toHaveLength(1);
      // The lazy chunk does have a style sheet of its own, so its absence from the page's links
      // above means something.
      expect(later[0].viteMetadata!.importedCss.size).toBe(1);
      // The entry's script holds the first paint until it has run.
      expect(String(html.source).match(/<script [^>]*>/g)).toEqual([`<script type="module" blocking="render" crossorigin src="./${entry[0].fileName}">`]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['as the build writes it', false, true],
    ['with its link type written in', true, false],
  ])('the dynamic-import helper (without the preload polyfill, as the client builds), %s, asks the browser at start which link type it knows: %s', async (_name, known, asks) => {
    const root = mkdtempSync(join(tmpdir(), 'rel-'));
    try {
      writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>');
      writeFileSync(join(root, 'main.js'), "void import('./later.js').then((m) => m.later());");
      writeFileSync(join(root, 'later.js'), "import './later.css'; export function later() { document.body.append('c'); }");
      writeFileSync(join(root, 'later.css'), '.later { color: blue }');
      // The polyfill is off because it reads `relList` itself, which would hide whether the helper
      // still asks.
      const { chunks } = await buildFixture(root, known ? [knownScriptRel()] : [], false);
      const entry = chunks.find((c) => c.isEntry)!;
      // `relList` is the feature test by which the helper picks a link type at run time; with the
      // type written in, the test is gone from the entry.
      expect(entry.code.includes('relList')).toBe(asks);
      // The helper still links the lazily loaded chunk's style sheet.
      expect(entry.code).toContain('stylesheet');
      // In both cases the link type itself stays in the entry; only the question about it may go.
      expect(entry.code).toContain('modulepreload');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("the hint opens the warmed screens' chunks and what they import of our own, not a library's chunk nor another lazy one", async () => {
    const root = mkdtempSync(join(tmpdir(), 'warm-'));
    try {
      // `shared.js` and `lib` are each imported by two lazily loaded modules, which puts them in
      // chunks of their own. The hint can then be checked on each apart from the screens that
      // import them.
      writeFiles(root, {
        'node_modules/lib/package.json': '{"name":"lib","type":"module","main":"index.js"}',
        'node_modules/lib/index.js': 'export const lib = () => 1;',
        'index.html': PAGE,
        'main.js': "void import('./src/app.ts'); void import('./src/Warm.ts').then((m) => m.w()); void import('./src/cold.js').then((m) => m.c()); void import('./src/sheet.js').then((m) => m.s());",
        'src/app.ts': 'export const app = 1;',
        'src/Warm.ts': "import { shared } from './shared.js'; import { lib } from 'lib'; export function w() { return shared() + lib(); }",
        'src/sheet.js': "import { lib } from 'lib'; export function s() { return lib() + 2; }",
        'src/shared.js': 'export function shared() { return 2; }',
        'src/cold.js': "import { shared } from './shared.js'; export function c() { return shared() + 3; }",
      });
      // The argument lists endings of module paths; here `Warm.ts` alone is named, and `shared.js`
      // has to be found through its import.
      const { chunks } = await buildFixture(root, [eagerEntryCompile(['/Warm.ts'])]);
      const hinted = (m: string) => hintedIn(chunks, m);
      expect(hinted('/src/Warm.ts')).toEqual([true]);
      expect(hinted('/src/shared.js')).toEqual([true]);
      // `Warm.ts` imports this one too, but it lies under `node_modules`, where the hint does not
      // follow.
      expect(hinted('/node_modules/lib/index.js')).toEqual([false]);
      // The hint goes from a warmed screen down to its imports, not back up: `cold.js` shares a
      // hinted chunk and stays without the hint itself.
      expect(hinted('/src/cold.js')).toEqual([false]);
      expect(hinted('/src/sheet.js')).toEqual([false]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("the hint opens the chunks of what the toolkit's root loads by itself, not the root's own, another piece of the toolkit nor a screen's", async () => {
    const root = mkdtempSync(join(tmpdir(), 'root-'));
    try {
      // Four ways to load a piece of the toolkit: `tap.js` by the root alone, `shared.js` by the
      // root and by a screen, `other.js` by the page's script and not the root, and the root
      // itself.
      writeFiles(root, {
        'node_modules/kit/package.json': '{"name":"kit","type":"module","main":"root.js"}',
        // The root loads its tap piece alone, and a piece that a screen imports too.
        'node_modules/kit/root.js': "export function start() { void import('./tap.js').then((m) => m.tap()); void import('./shared.js').then((m) => m.shared()); }",
        'node_modules/kit/tap.js': 'export function tap() { return 1; }',
        'node_modules/kit/shared.js': 'export function shared() { return 2; }',
        'node_modules/kit/other.js': 'export function other() { return 3; }',
        'index.html': PAGE,
        'main.js': "void import('kit').then((m) => m.start()); void import('./screen.js').then((m) => m.s()); void import('kit/other.js').then((m) => m.other());",
        'screen.js': "import { shared } from 'kit/shared.js'; export function s() { return shared() + 4; }",
      });
      // No warmed screens are named, so a hint outside the entry can come only from the toolkit
      // root given as the second argument.
      const { chunks } = await buildFixture(root, [eagerEntryCompile([], '/node_modules/kit/root.js')]);
      const hinted = (m: string) => hintedIn(chunks, m);
      expect(hinted('/node_modules/kit/tap.js')).toEqual([true]);
      // The root is loaded lazily as well, yet only what it loads in turn is hinted, not its own
      // chunk.
      expect(hinted('/node_modules/kit/root.js')).toEqual([false]);
      expect(hinted('/node_modules/kit/other.js')).toEqual([false]);
      expect(hinted('/screen.js')).toEqual([false]);
      // No hinted chunk holds anything but the root's own pieces (the shared one goes with the screen or alone).
      for (const c of chunks.filter((x) => !x.isEntry && x.code.startsWith(COMPILE_HINT))) for (const id of c.moduleIds) expect(id).toMatch(/\/kit\/(tap|shared)\.js$/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("the toolkit's root is where the build looks for it, and it loads its tap state by itself", () => {
    // The path is relative to the working directory, so the tests must run from the project's root
    // with the packages installed.
    const file = join('node_modules', TOOLKIT_ROOT);
    expect(existsSync(file)).toBe(true);
    // The fixture above uses a made-up toolkit and would go on passing if the real one changed.
    // This looks in the installed file for a dynamic import whose result has `startTapClick`
    // called on it, allowing for any quote style and optional brackets.
    expect(readFileSync(file, 'utf8')).toMatch(/import\(["'`][^"'`]+["'`]\)\.then\(\(?\w+\)?\s*=>\s*\(?\w+\.startTapClick/);
  });

  // The marks are the comments Vue puts around a fragment when rendering on the server. The last
  // case has a pair inside as well, which must survive, so stripping every mark from the text
  // would fail; the middle one has none and comes back unchanged.
  it.each([
    ['<!--[--><b>x</b><!--]-->', '<b>x</b>'],
    ['<b>x</b>', '<b>x</b>'],
    ['<!--[--><b><!--[--><i></i><!--]--></b><!--]-->', '<b><!--[--><i></i><!--]--></b>'],
  ])('a list item rendered alone loses only its outer list marks: %s', (html, out) => {
    expect(withoutFragmentMarks(html)).toBe(out);
  });
});
