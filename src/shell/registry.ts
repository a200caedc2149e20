// Where the frame finds screen logic and layouts: by the names of the route table. Screens are
// loaded lazily, so the first route loads only its own code.
import type { Component } from 'vue';
import type { Registry, ScreenClass } from './frame';

const ctrls = import.meta.glob(['../catalogue/*Ctrl.ts', '../playback/*Ctrl.ts', '../downloads/*Ctrl.ts', '../account/*Ctrl.ts']);
const layouts = import.meta.glob('../templates/**/*.vue');

export async function loadLayout(name: string): Promise<Component | undefined> {
  const load = layouts[`../${name}.vue`];
  if (!load) return undefined;
  const mod = (await load()) as { default: Component };
  return mod.default;
}

export const registry: Registry = {
  async screen(name) {
    const key = Object.keys(ctrls).find((k) => k.endsWith(`/${name}.ts`));
    if (!key) return undefined;
    const mod = (await ctrls[key]()) as Record<string, ScreenClass>;
    return mod[name];
  },
  layout: loadLayout,
};
