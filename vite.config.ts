import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { appIcons, compressedCopies, eagerEntryCompile, earlyMarkup, entryBlocksRender, knownScriptRel, firstListRequest, warmedModules, ICON_FILES, isCatalogueAnswer, preloadProgram } from './scripts/build-plugins';

// The demo site serves the built client from the same origin, so every host defaults to "/".

/** Where the dev server forwards the site's addresses: the demo site on PORT (8080 without one). */
export function siteTarget(env: NodeJS.ProcessEnv = process.env): string {
  const port = env.PORT && /^\d{1,5}$/.test(env.PORT) ? env.PORT : '8080';
  return `http://localhost:${port}`;
}
const site = siteTarget();

// What the client's components are compiled with, also where the build renders the first
// screen's markup with them (a function: each build takes its own instance of the Vue plugin).
const compiled = () => ({
  // The frame's root is the toolkit's own element, left to the browser to define.
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag: string) => tag === 'ion-app' } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component is written with `<script setup>` (the toolkit's with setup functions too),
  // so Vue's options API stays out of the first chunk.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
});

const client = compiled();

export default defineConfig({
  base: './',
  plugins: [
    ...client.plugins,
    firstListRequest(),
    earlyMarkup(compiled),
    preloadProgram(),
    entryBlocksRender(),
    knownScriptRel(),
    eagerEntryCompile(warmedModules()),
    appIcons(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: {
        id: './',
        name: '马洛文听书',
        short_name: '听书',
        description: '马洛文听书的手机客户端：浏览有声书目录，收听、下载章节，离线也能播放已下载的内容。',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#d32f2f',
        categories: ['books', 'entertainment'],
        icons: [
          ...ICON_FILES.map((f) => ({ src: f.file, sizes: `${f.size}x${f.size}`, type: 'image/png', purpose: f.maskable ? 'maskable' : 'any' })),
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Chapter downloads handed to Background Fetch: where their files and results go.
        importScripts: ['bgfetch-sw.js'],
        navigateFallbackDenylist: [/^\/inc\//, /^\/tools\//, /^\/boke\//, /^\/media\//, /^\/chat\//],
        // The site's catalogue answers, kept network first, so the client started offline shows
        // the lists it last loaded; personal answers are never kept.
        runtimeCaching: [
          {
            urlPattern: isCatalogueAnswer,
            handler: 'NetworkFirst',
            options: {
              cacheName: 'catalogue-answers',
              // One entry per address: each request's last answer replaces the one before.
              expiration: { maxEntries: 400 },
              cacheableResponse: { statuses: [200] },
              // The network is given a few seconds, then the fetch is aborted: the answer comes
              // from the cache, or the request fails and the screen's "重试" asks again. A fetch
              // left hanging would also hold every later request for the same address.
              plugins: [
                {
                  requestWillFetch: async ({ request }: { request: Request }) => new Request(request, { signal: AbortSignal.timeout(6000) }),
                },
              ],
            },
          },
        ],
      },
    }),
    compressedCopies(),
  ],
  resolve: client.resolve,
  define: client.define,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Every browser the client supports preloads modules itself; the polyfill would only run
    // its check on the main thread before the first screen.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/inc': site,
      '/tools': site,
      '/boke': site,
      '/media': site,
      '/chat': site,
    },
  },
});
