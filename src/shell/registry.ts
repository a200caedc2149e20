// Where the frame finds screen logic and layouts: by the names of the route table. Screens are
// loaded lazily, so the first route loads only its own code. The first screen and the mini
// player are light components of our own, and so is every layout that exports `light`; any
// other layout may use the toolkit's, so the toolkit is set up before such a layout is drawn.
// The markup purifier is installed before any lazy layout is drawn.
import type { Component } from 'vue';
import type { Registry, ScreenClass } from './frame';
import { ROUTES, SCREENS_WITHOUT_PLATFORM } from '@/ui/routes';

// (The eager ones below are left out of the lazy lists, which would otherwise name them twice.)
const ctrls = import.meta.glob(['../catalogue/*Ctrl.ts', '../playback/*Ctrl.ts', '../downloads/*Ctrl.ts', '../account/*Ctrl.ts', '!../catalogue/FindCtrl.ts']);
const layouts = import.meta.glob(['../templates/**/*.vue', '!../templates/find/find.vue', '!../templates/book/footer-player.vue']);
// The first screen and the mini player come with the main bundle, so the start does not wait
// for a second round of downloads.
const eagerCtrls = import.meta.glob('../catalogue/FindCtrl.ts', { eager: true }) as Record<string, Record<string, ScreenClass>>;
const eagerLayouts = import.meta.glob(['../templates/find/find.vue', '../templates/book/footer-player.vue'], {
  eager: true,
}) as Record<string, { default: Component }>;

let platformReady: Promise<unknown> = Promise.resolve();

const LAYOUTS_WITHOUT_PLATFORM = new Set(ROUTES.filter((r) => SCREENS_WITHOUT_PLATFORM.has(r.screen)).map((r) => r.layout));

/**
 * Every screen but the first waits for the platform (database, files, audio player), which
 * app.ts loads after the first paint: such a screen uses it from its set-up on.
 */
export function waitForPlatform(started: Promise<unknown>): void {
  platformReady = started.catch((err: unknown) => console.error(err));
}

/**
 * A layout module: its component, and `light` when it draws no toolkit component (it says so in
 * a plain `<script>` block: `export const light = true`).
 */
type LayoutModule = { default: Component; light?: boolean };

export async function loadLayout(name: string): Promise<Component | undefined> {
  const eager = eagerLayouts[`../${name}.vue`];
  if (eager) return eager.default;
  const load = layouts[`../${name}.vue`];
  if (!load) return undefined;
  const platform = LAYOUTS_WITHOUT_PLATFORM.has(name) ? undefined : platformReady;
  const [mod] = (await Promise.all([load(), import('@/ui/purify'), platform])) as [LayoutModule, ...unknown[]];
  // A light layout is drawn without the toolkit's code, which the overlays load later on. For
  // any other the toolkit is set up before it is drawn (its module brings the toolkit's code
  // along, so only the small set-up module is left to load).
  if (mod.light !== true) await import('@/ui/ionic').then((m) => m.setupIonic());
  return mod.default;
}

/** The module of a screen's logic, loaded once. */
function ctrlModule(name: string): Promise<Record<string, ScreenClass>> | undefined {
  const key = Object.keys(ctrls).find((k) => k.endsWith(`/${name}.ts`));
  return key ? (ctrls[key]() as Promise<Record<string, ScreenClass>>) : undefined;
}

const idle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 50);
  });

/**
 * Loads the code of the screens a listener goes to next (their logic and layouts, the toolkit's
 * set-up and the markup purifier), each when the page is idle, so that a tap on a row opens its
 * screen without waiting for a download. Nothing of them runs but their modules.
 */
export async function warmScreens(names: readonly { screen: string; layout: string }[]): Promise<void> {
  await idle();
  await Promise.all([import('@/ui/ionic').then((m) => m.setupIonic()), import('@/ui/purify')]);
  for (const r of names) {
    await idle();
    await Promise.all([ctrlModule(r.screen), layouts[`../${r.layout}.vue`]?.()]);
  }
}

export const registry: Registry = {
  async screen(name) {
    const eager = Object.entries(eagerCtrls).find(([k]) => k.endsWith(`/${name}.ts`));
    if (eager) return eager[1][name];
    const load = ctrlModule(name);
    if (!load) return undefined;
    const [mod] = await Promise.all([load, SCREENS_WITHOUT_PLATFORM.has(name) ? undefined : platformReady]);
    return mod[name];
  },
  layout: loadLayout,
};
