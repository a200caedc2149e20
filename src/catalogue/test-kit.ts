// Test helpers for the catalogue screens in Node: the demo site on a loopback port, the frame
// driven by a memory router as the client drives it by the address, and a fetch that can hold
// chosen requests back so that answers arrive in the order a test needs.
import { vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createFrame, type Frame } from '@/shell/frame';
import { registry } from '@/shell/registry';
import { nav } from '@/ui/nav';
import { setSiteBase } from '@/base/env';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import type { Screen } from '@/ui/screen';
import { createSite } from '../../site/server';

export type Site = Awaited<ReturnType<typeof createSite>>;

export async function startSite(): Promise<Site> {
  const site = await createSite({ seed: 1, port: 0, testMode: true });
  setSiteBase(site.url);
  return site;
}

/** The queries the site received on one path, oldest first. */
export function queriesOf(site: Site, path: string): Record<string, string>[] {
  return site.control.requests.filter((r) => r.path === path).map((r) => r.query);
}

export interface App {
  frame: Frame;
  router: Router;
  ui: RecordingUi;
  /** Opens an address and waits until its screen is in front. */
  open(path: string): Promise<void>;
  /** Waits for the navigation in progress (a tap that opened a route). */
  settle(): Promise<void>;
  front<T extends Screen>(): T;
  path(): string;
}

export async function startApp(): Promise<App> {
  const ui = new RecordingUi();
  setUiBackend(ui);
  const frame = createFrame({ screen: registry.screen, layout: async () => undefined });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { render: () => null } }] });
  let opening: Promise<void> = Promise.resolve();
  router.afterEach((to) => {
    opening = frame.open(to.path);
  });
  nav.use(router);
  const settle = async () => {
    // A push resolves before afterEach's frame.open has finished: wait for both.
    await new Promise((r) => setTimeout(r, 0));
    await opening;
  };
  return {
    frame,
    router,
    ui,
    async open(path) {
      await router.push(path);
      await settle();
    },
    settle,
    front: <T extends Screen>() => frame.state.front!.ctrl as T,
    path: () => router.currentRoute.value.fullPath,
  };
}

export interface HeldFetch {
  /** Every address asked for, in order, recorded as the request is sent. */
  calls: string[];
  /** Holds back every request whose address passes the test until the returned release is called. */
  hold(test: (address: string) => boolean): () => void;
  /** Answers every request whose address passes the test with this body, without the site. */
  answer(test: (address: string) => boolean, body: string, status?: number): void;
  restore(): void;
}

export function holdingFetch(): HeldFetch {
  const real = globalThis.fetch;
  const holds: { test: (a: string) => boolean; gate: Promise<void> }[] = [];
  const calls: string[] = [];
  const answers: { test: (a: string) => boolean; body: string; status: number }[] = [];
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const address = String(input instanceof Request ? input.url : input);
    calls.push(address);
    for (const h of [...holds]) if (h.test(address)) await h.gate;
    const own = answers.find((a) => a.test(address));
    if (own) return new Response(own.body, { status: own.status, headers: { 'content-type': 'application/xml; charset=utf-8' } });
    return real(input, init);
  });
  return {
    calls,
    hold(test) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const h = { test, gate };
      holds.push(h);
      return () => {
        holds.splice(holds.indexOf(h), 1);
        release();
      };
    },
    answer(test, body, status = 200) {
      answers.push({ test, body, status });
    },
    restore: () => vi.unstubAllGlobals(),
  };
}

/** Waits until a condition holds, checking after each turn of the event loop (no fixed delay). */
export async function until(cond: () => boolean, what: string, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never happened: ${what}`);
}
