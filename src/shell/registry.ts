// Where the frame finds screen logic and layouts: by the names of the route table. Screens are
// loaded lazily, so the first route loads only its own code. A layout brings what it needs with
// its imports: the toolkit's components set up (`ui/toolkit`), the markup purifier where server
// markup is shown; a light layout loads neither.
import type { Component } from 'vue';
import type { Registry, ScreenClass } from './frame';
import { ROUTES, SCREENS_WITHOUT_PLATFORM, type Match, type Params } from '@/ui/routes';
import type { FrameBar } from '@/ui/screen';
import { idle } from '@/base/paint';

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

export async function loadLayout(name: string): Promise<Component | undefined> {
  const eager = eagerLayouts[`../${name}.vue`];
  if (eager) return eager.default;
  const load = layoutModule(name);
  if (!load) return undefined;
  const platform = LAYOUTS_WITHOUT_PLATFORM.has(name) ? undefined : platformReady;
  const [mod] = (await Promise.all([load, platform])) as [{ default: Component }, ...unknown[]];
  return mod.default;
}

// Modules once loaded, by their glob key: a screen opened again (or warmed before) is had at once,
// with no trip through the module loader (which answers a later task at the earliest).
const loadedModules = new Map<string, Promise<unknown>>();
/** The modules that have loaded, by their glob key, for what must be read in the same task. */
const readyModules = new Map<string, unknown>();
function loadOnce<T>(key: string, load: () => Promise<unknown>): Promise<T> {
  let p = loadedModules.get(key);
  if (!p) {
    p = load();
    loadedModules.set(key, p);
    p.then((mod) => void readyModules.set(key, mod), () => {});
    // A failed load (a flaky network) is tried again next time.
    p.catch(() => loadedModules.delete(key));
  }
  return p as Promise<T>;
}

/** The module of a screen's logic, loaded once. */
function ctrlModule(name: string): Promise<Record<string, ScreenClass>> | undefined {
  const key = Object.keys(ctrls).find((k) => k.endsWith(`/${name}.ts`));
  return key ? loadOnce<Record<string, ScreenClass>>(key, ctrls[key]) : undefined;
}

function layoutModule(name: string): Promise<{ default: Component }> | undefined {
  const key = `../${name}.vue`;
  const load = layouts[key];
  return load ? loadOnce<{ default: Component }>(key, load) : undefined;
}


/**
 * Loads the code of the screens a listener goes to next (their logic and layouts with what they
 * import), each when the page is idle, so that a tap on a row opens its screen without waiting
 * for a download. Nothing of them runs but their modules.
 */
export async function warmScreens(names: readonly { screen: string; layout: string }[]): Promise<void> {
  for (const r of names) {
    await idle();
    await Promise.all([ctrlModule(r.screen), layoutModule(r.layout), ...(SHEETS_OF[r.screen] ?? []).map(layoutModule)]);
  }
}

/**
 * The sheets and popovers a screen prepares as it opens (their layouts load then), warmed with
 * the screen: otherwise their download would compete with the screen's first answer.
 */
const SHEETS_OF: Record<string, readonly string[]> = {
  BookCtrl: ['templates/book/modal-pl', 'templates/book/modal-bd', 'templates/book/chapter'],
  PlayCtrl: ['templates/book/modal-pl'],
};

type FramedClass = ScreenClass & { framing?: (params: Params) => FrameBar | undefined };

/** A screen's logic that comes with the program itself. */
function eagerScreen(name: string): FramedClass | undefined {
  return Object.entries(eagerCtrls).find(([k]) => k.endsWith(`/${name}.ts`))?.[1][name];
}

/** A screen's logic, when its module has loaded already. */
function loadedScreen(name: string): FramedClass | undefined {
  const eager = eagerScreen(name);
  if (eager) return eager;
  const key = Object.keys(ctrls).find((k) => k.endsWith(`/${name}.ts`));
  const mod = key ? (readyModules.get(key) as Record<string, FramedClass> | undefined) : undefined;
  return mod?.[name];
}

export const registry: Registry = {
  framing(match: Match) {
    return loadedScreen(match.route.screen)?.framing?.(match.params);
  },
  async screen(name) {
    const eager = eagerScreen(name);
    if (eager) return eager;
    const load = ctrlModule(name);
    if (!load) return undefined;
    const [mod] = await Promise.all([load, SCREENS_WITHOUT_PLATFORM.has(name) ? undefined : platformReady]);
    return mod[name];
  },
  layout: loadLayout,
};
