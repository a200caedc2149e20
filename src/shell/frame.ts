// The frame's screen logic: which screen instance is in front, which are kept, and the order of
// the lifecycle steps and of the application-wide hooks. Rendering is left to Frame.vue, which
// shows every instance of `instances` and only the front one visibly.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { bus } from '@/base/bus';
import { resolvePath, type Match } from '@/ui/routes';
import { FIRST_CONTENT_WAIT_MS, PendingCtrl, Screen, type FrameBar } from '@/ui/screen';
import { appHooks } from './hooks';

export const KEPT_MAX = 10;
export const APP_NAME = '马洛文听书';

/** The page's title for a screen's own title: "书名 - 马洛文听书", or the app's name alone. */
export function documentTitle(screenTitle: string | undefined): string {
  const t = String(screenTitle ?? '').trim();
  return t ? `${t} - ${APP_NAME}` : APP_NAME;
}

export interface Instance {
  key: string;
  match: Match;
  ctrl: Screen;
  layout: Component | undefined;
  lastUsed: number;
}

export type ScreenClass = new () => Screen;

/** A layout laid over every screen, with the logic it renders (the customer-service control). */
export interface FrameOverlay {
  layout?: Component;
  ctrl?: unknown;
}

export interface Registry {
  screen(name: string): Promise<ScreenClass | undefined>;
  /** The title bar of the screen's bare frame, when its logic has loaded already (else none). */
  framing?(match: Match): FrameBar | undefined;
  /** Whether the page holds the screen's first look, drawn once its bare frame is painted. */
  look?(match: Match): boolean;
  /** Whether that look is ready to go on the page at once, with the tap's own frame (asked in the tap's task). */
  lookAtOnce?(match: Match): boolean;
  layout(name: string): Promise<Component | undefined>;
}

type RouteHook = (from: Match | undefined, to: Match) => void;

function keyOf(m: Match): string {
  return `${m.route.name}|${JSON.stringify(m.params)}`;
}

/**
 * `afterRender`: settles once the frame's state is on the page (Vue's next tick). `afterPaint`:
 * settles once the browser has painted that (the frame after it), for the two-step opening of a
 * new screen from a tap: its bare frame first, the screen itself right after.
 */
export function createFrame(registry: Registry, afterRender: () => Promise<void> = () => Promise.resolve(), afterPaint: () => Promise<void> = () => Promise.resolve()) {
  const state = shallowReactive({
    instances: [] as Instance[],
    front: undefined as Instance | undefined,
    /**
     * A screen being opened from the one in front (a tap): drawn as its bare frame at once, in
     * the frame after the tap, until it is set up and drawn whole right after that frame.
     */
    pending: undefined as Match | undefined,
    /** The key of `pending` (a kept screen of that key is shown as it stands, in place of a bare frame). */
    pendingKey: undefined as string | undefined,
    /** The title bar of `pending`'s bare frame. */
    pendingBar: undefined as FrameBar | undefined,
    /**
     * `pending` is drawn in its first look (the registry's `look`) in place of its bare frame,
     * from the tap's frame or the one after until it is set up and drawn whole, a frame later.
     */
    pendingLook: false,
  });
  const kept = new Map<string, Instance>();
  const routeHooks: RouteHook[] = [];
  let clock = 0;
  let queue: Promise<void> = Promise.resolve();
  let wanted = '';
  /** Ends a new screen's wait for its first content (a newer navigation has come). */
  let cutWait: (() => void) | undefined;

  async function create(match: Match): Promise<Instance> {
    // The screen's logic and its layout load at once. The set-up waits for both, so the screen
    // is brought to the front in the same turn as its set-up ends, before any answer to what the
    // set-up asked for can come back.
    const [Ctor, layout] = await Promise.all([registry.screen(match.route.screen), registry.layout(match.route.layout)]);
    const ctrl = reactive(new (Ctor ?? PendingCtrl)()) as Screen;
    ctrl.params = { ...match.params };
    ctrl.route = match.route;
    const inst: Instance = { key: keyOf(match), match, ctrl, layout: layout && markRaw(layout), lastUsed: 0 };
    await ctrl.setup();
    return inst;
  }

  function clearPending(): void {
    state.pending = undefined;
    state.pendingKey = undefined;
    state.pendingBar = undefined;
    state.pendingLook = false;
  }

  function ask(question: ((match: Match) => boolean) | undefined, match: Match): boolean {
    try {
      return question?.(match) === true;
    } catch (err) {
      console.error(err);
      return false;
    }
  }

  function end(inst: Instance): void {
    kept.delete(inst.key);
    state.instances = state.instances.filter((i) => i !== inst);
    inst.ctrl.finish();
  }

  function trim(): void {
    while (kept.size > KEPT_MAX) {
      let oldest: Instance | undefined;
      for (const i of kept.values()) if (i !== state.front && (!oldest || i.lastUsed < oldest.lastUsed)) oldest = i;
      if (!oldest) break;
      end(oldest);
    }
  }

  function framing(match: Match): FrameBar | undefined {
    try {
      return registry.framing?.(match);
    } catch (err) {
      console.error(err);
      return undefined;
    }
  }

  async function show(match: Match): Promise<void> {
    const key = keyOf(match);
    if (state.front?.key === key || wanted !== key) return;
    const from = state.front;
    const inst = kept.get(key) ?? (await create(match));
    if (wanted !== key) {
      // A newer navigation came while this screen was loading.
      if (!kept.has(inst.key)) {
        if (inst.match.route.rebuilt) inst.ctrl.finish();
        else {
          kept.set(inst.key, inst);
          state.instances = [...state.instances, inst];
          trim();
        }
      }
      return;
    }
    if (from) {
      bus.setFront(undefined);
      from.ctrl.leaveFront();
      appHooks.runLeave(from.ctrl);
    }
    if (!inst.match.route.rebuilt) kept.set(key, inst);
    inst.lastUsed = ++clock;
    inst.ctrl.beforeEnter();
    // A new screen opened by a tap stays under its bare frame until it has its first content
    // (in front for its answers meanwhile), or a newer navigation comes.
    const first = state.pendingKey === key && !state.instances.includes(inst) ? inst.ctrl.firstContent() : undefined;
    if (first) {
      bus.setFront(inst.ctrl);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, FIRST_CONTENT_WAIT_MS);
        function done() {
          clearTimeout(timer);
          cutWait = undefined;
          resolve();
        }
        cutWait = done;
        first.then(done, done);
      });
    }
    if (!state.instances.includes(inst)) state.instances = [...state.instances, inst];
    state.front = inst;
    if (state.pendingKey === key) clearPending();
    bus.setFront(inst.ctrl);
    if (from && from.match.route.rebuilt) end(from);
    trim();
    for (const h of routeHooks) h(from?.match, match);
    await afterRender();
    if (state.front !== inst) return;
    inst.ctrl.enter();
    appHooks.runEnter(inst.ctrl);
  }

  return {
    state,
    /** Brings the screen of a path to the front (the default route for an unknown path). */
    open(path: string): Promise<void> {
      const match = resolvePath(path);
      wanted = keyOf(match);
      cutWait?.();
      // Another screen opened from the one in front (a tap, a link, back): it goes on the page at
      // once, with this task's rendering, so the tap is answered in the very next frame: a kept
      // screen as it stands, a new one as its bare frame. Its lifecycle steps (and a new one's
      // set-up and drawing) run once that frame is painted, however much they take. The first
      // screen of a start is drawn whole at once.
      const key = wanted;
      const moving = state.front !== undefined && state.front.key !== key;
      // A new screen whose first look the page holds: a look ready at once goes on with the tap's
      // frame; another is drawn over the painted frame (putting it in costs far less than the
      // screen's own drawing). The screen is set up and drawn once the look is painted.
      const atOnce = moving && !kept.has(key) && ask(registry.lookAtOnce, match);
      if (moving) {
        state.pendingBar = kept.has(key) ? undefined : framing(match);
        state.pending = match;
        state.pendingKey = key;
        state.pendingLook = atOnce;
      } else clearPending();
      queue = queue
        .then(async () => {
          if (moving) {
            await afterPaint();
            if (!atOnce && state.pendingKey === key && !kept.has(key) && ask(registry.look, match)) {
              state.pendingLook = true;
              await afterPaint();
            }
          }
          await show(match);
        })
        .catch((err) => console.error(err))
        .finally(() => {
          // Nothing is left shown in advance once the newest opening is done or has failed.
          if (state.pendingKey === key) clearPending();
        });
      return queue;
    },
    onRouteChange(h: RouteHook): void {
      routeHooks.push(h);
    },
    keptCount: () => kept.size,
  };
}

export type Frame = ReturnType<typeof createFrame>;
