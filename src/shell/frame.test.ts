import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrame, KEPT_MAX, type Registry, type ScreenClass } from './frame';
import { FIRST_CONTENT_WAIT_MS, Screen } from '@/ui/screen';
import { bus } from '@/base/bus';
import { appHooks } from './hooks';
import { routeChangeHook } from './startup';
import { AppState, resetAppState } from '@/ui/state';
import { ModalFactory, PopoverFactory, RecordingUi, setLayoutLoader, setUiBackend } from '@/ui/ui';

/**
 * The screens push through this binding and not through a kept array, so a test may assign a new
 * array halfway and see only the later steps.
 */
let log: string[] = [];

/**
 * Each call makes a new class, with `name` fixed in its log entries. `heard` counts the `ping`
 * notifications that reached one instance, which tells two screens of the same class apart where
 * the log cannot.
 */
function screenClass(name: string): ScreenClass {
  return class extends Screen {
    heard = 0;
    override setup() {
      log.push(`${name}:setup`);
      this.listen('ping', () => this.heard++);
      this.onEnd(() => log.push(`${name}:end`));
    }
    override beforeEnter() {
      log.push(`${name}:before`);
    }
    override enter() {
      log.push(`${name}:enter`);
    }
    override afterLeave() {
      log.push(`${name}:leave`);
    }
  };
}

/**
 * Filled on first request and kept for the whole run, so a name gives the same class in every
 * test. Instances are not shared this way, as each test creates its own frame.
 */
const classes = new Map<string, ScreenClass>();
const registry: Registry = {
  async screen(name) {
    if (!classes.has(name)) classes.set(name, screenClass(name));
    return classes.get(name);
  },
  // No layout is needed here: the frame goes on to set the screen up when this resolves to
  // undefined.
  async layout() {
    return undefined;
  },
};

beforeEach(() => {
  log = [];
  appHooks.clear();
  resetAppState();
});

describe('the frame', () => {
  it('puts a screen opened from another on the page at once (a new one as its bare frame, a kept one as it stands) and runs its steps once that is painted', async () => {
    // Holds the resolvers of the paint waits the frame has begun, oldest first. Calling one stands
    // for that paint having happened, and until then the opening stays where it is.
    const painted: (() => void)[] = [];
    const f = createFrame(registry, () => Promise.resolve(), () => new Promise<void>((r) => painted.push(r)));
    const pending = () => f.state.pending?.route.name;
    // The first screen of a start: whole at once.
    await f.open('/tabs/find');
    // The awaited opening finished although no resolver was called, so the first screen does not
    // wait for a paint.
    expect(painted).toHaveLength(0);
    expect(pending()).toBeUndefined();
    const opened = f.open('/book/7');
    // In the same task as the tap: the frame, and nothing set up yet.
    expect(pending()).toBe('book');
    // A zero timer runs after the promise callbacks already queued, so all that can happen without
    // the paint has happened. The log still ends with the discover screen's entry.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.at(-1)).toBe('FindCtrl:enter');
    expect(painted).toHaveLength(1);
    painted.shift()!();
    await opened;
    expect(pending()).toBeUndefined();
    expect(f.state.front?.match.route.name).toBe('book');
    // The new screen is set up before the old one is left, and entered only after that.
    expect(log.slice(-4)).toEqual(['BookCtrl:setup', 'FindCtrl:leave', 'BookCtrl:before', 'BookCtrl:enter']);
    // A kept screen shown again: shown as it stands at once, entered once that is painted.
    const back = f.open('/tabs/find');
    // For a kept screen the state names the existing instance by its key, which lets it be shown
    // as it stands before its steps run.
    expect(f.state.pendingKey).toBe(f.state.instances.find((i) => i.match.route.name === 'find')?.key);
    await vi.waitFor(() => expect(painted).toHaveLength(1));
    expect(log.at(-1)).toBe('BookCtrl:enter');
    painted.shift()!();
    await back;
    // The book is not kept, so leaving it also ends it. The end comes after the next screen's
    // `before` step and ahead of its `enter`.
    expect(log.slice(-4)).toEqual(['BookCtrl:leave', 'FindCtrl:before', 'BookCtrl:end', 'FindCtrl:enter']);
    expect(f.state.pendingKey).toBeUndefined();
  });

  it("draws a new screen's bare frame with the title bar its class gives, once its code has loaded", async () => {
    const seen: string[] = [];
    const withBar: Registry = {
      ...registry,
      // Only the play route gets a bar, with its title built from the address: `/play/8` gives
      // `aid` 8 and so 第8集.
      framing: (m) => (m.route.name === 'play' ? { backArrow: true, title: `第${m.params.aid}集`, titleClass: 'play-title' } : undefined),
    };
    const f = createFrame(withBar, () => Promise.resolve(), () => Promise.resolve());
    await f.open('/tabs/find');
    const opened = f.open('/play/8');
    // Read in the same task as the opening, before anything is awaited: the bar has to be there
    // with the first bare frame.
    seen.push(String(f.state.pendingBar?.title));
    expect(f.state.pendingBar).toEqual({ backArrow: true, title: '第8集', titleClass: 'play-title' });
    await opened;
    expect(f.state.pendingBar).toBeUndefined();
    void f.open('/book/7');
    expect(f.state.pendingBar).toBeUndefined();
    expect(seen).toEqual(['第8集']);
  });

  it("draws a new screen's first look, where the page holds it, once its bare frame is painted, and sets the screen up once the look is", async () => {
    const painted: (() => void)[] = [];
    // With no `lookAtOnce`, the look has to wait for the bare frame's paint, so this opening takes
    // two paints: one for the frame and one for the look.
    const withLook: Registry = { ...registry, look: (m) => m.route.name === 'me' };
    const f = createFrame(withLook, () => Promise.resolve(), () => new Promise<void>((r) => painted.push(r)));
    // Waits for exactly one open paint wait, so it also fails when the frame has begun two at a
    // time.
    const paint = async () => {
      await vi.waitFor(() => expect(painted).toHaveLength(1));
      painted.shift()!();
    };
    await f.open('/tabs/find');
    const me = f.open('/tabs/me');
    expect([f.state.pending?.route.name, f.state.pendingLook]).toEqual(['me', false]);
    await paint();
    await vi.waitFor(() => expect(f.state.pendingLook).toBe(true));
    expect(log.some((l) => l.startsWith('MeCtrl'))).toBe(false);
    await paint();
    await me;
    expect(log.slice(-2)).toEqual(['MeCtrl:before', 'MeCtrl:enter']);
    expect([f.state.pending, f.state.pendingLook]).toEqual([undefined, false]);
    // A screen without a look, and one kept: set up right after the frame, as before.
    const book = f.open('/book/7');
    await paint();
    await book;
    expect(f.state.front?.match.route.name).toBe('book');
    // A newer opening while the look waits for its paint: the newer one's frame, without a look.
    const again = f.open('/tabs/me');
    await paint();
    await vi.waitFor(() => expect(f.state.pendingLook).toBe(true));
    const cat = f.open('/cat/3');
    expect([f.state.pending?.route.name, f.state.pendingLook]).toEqual(['cat', false]);
    // The oldest resolver belongs to the look that was overtaken. It is released first, and the
    // `paint` after it then finds only the newer opening's wait.
    painted.shift()!();
    await paint();
    await again;
    await cat;
    expect(f.state.front?.match.route.name).toBe('cat');
    expect(f.state.pendingLook).toBe(false);
  });

  it("draws a look ready at once with the tap's own frame, and sets the screen up once that is painted", async () => {
    const painted: (() => void)[] = [];
    const asked: string[] = [];
    const withLook: Registry = {
      ...registry,
      // The comma expression notes the question and then answers it, so `asked` shows which of the
      // two the frame consulted, and in what order.
      look: (m) => (asked.push(`look ${m.route.name}`), m.route.name === 'me'),
      lookAtOnce: (m) => (asked.push(`at once ${m.route.name}`), m.route.name === 'me'),
    };
    const f = createFrame(withLook, () => Promise.resolve(), () => new Promise<void>((r) => painted.push(r)));
    await f.open('/tabs/find');
    const me = f.open('/tabs/me');
    expect([f.state.pending?.route.name, f.state.pendingLook]).toEqual(['me', true]);
    await vi.waitFor(() => expect(painted).toHaveLength(1));
    expect(log.some((l) => l.startsWith('MeCtrl'))).toBe(false);
    painted.shift()!();
    await me;
    // One paint only: the screen is set up right after its look's.
    expect(painted).toHaveLength(0);
    expect(log.slice(-2)).toEqual(['MeCtrl:before', 'MeCtrl:enter']);
    expect([f.state.pending, f.state.pendingLook]).toEqual([undefined, false]);
    // A yes from `lookAtOnce` means `look` is not asked at all. The first screen of the start
    // asked neither.
    expect(asked).toEqual(['at once me']);
  });

  it('a new screen opened by a tap comes to the front once its first content is in, in front for its answers meanwhile', async () => {
    // Does nothing until the frame calls `firstContent`, which puts the real resolver here.
    let arrive = () => {};
    const waiting = new Map<string, ScreenClass>([
      [
        'BookCtrl',
        class extends Screen {
          override firstContent() {
            return new Promise<void>((r) => (arrive = r));
          }
        },
      ],
    ]);
    const reg: Registry = { ...registry, screen: async (name) => waiting.get(name) ?? registry.screen(name) };
    const f = createFrame(reg, () => Promise.resolve(), () => Promise.resolve());
    await f.open('/tabs/find');
    const opened = f.open('/book/7');
    await vi.waitFor(() => expect(f.state.instances.some((i) => i.match.route.name === 'book')).toBe(false));
    // Gives the opening time to reach `firstContent`. Calling `arrive` before that would run the
    // empty function, and the content would then not arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.state.pending?.route.name).toBe('book');
    expect(f.state.front?.match.route.name).toBe('find');
    // The two notions of front differ during the wait: the discover screen is still the one shown,
    // but the bus no longer treats it as being in front.
    expect(bus.isFront(f.state.front!.ctrl)).toBe(false);
    arrive();
    await opened;
    expect(f.state.front?.match.route.name).toBe('book');
    expect(f.state.pending).toBeUndefined();
  });

  it('waits at most its time for a first content that never comes, and not at all for a newer opening', async () => {
    vi.useFakeTimers();
    try {
      const never = new Map<string, ScreenClass>([['BookCtrl', class extends Screen { override firstContent() { return new Promise<void>(() => {}); } }]]);
      const reg: Registry = { ...registry, screen: async (name) => never.get(name) ?? registry.screen(name) };
      const f = createFrame(reg, () => Promise.resolve(), () => Promise.resolve());
      await f.open('/tabs/find');
      const opened = f.open('/book/7');
      // Stops one millisecond short of the limit, where the old screen must still be in front. The
      // two milliseconds that follow carry the clock one past it.
      await vi.advanceTimersByTimeAsync(FIRST_CONTENT_WAIT_MS - 1);
      expect(f.state.front?.match.route.name).toBe('find');
      await vi.advanceTimersByTimeAsync(2);
      await opened;
      expect(f.state.front?.match.route.name).toBe('book');
      const again = f.open('/book/8');
      await vi.advanceTimersByTimeAsync(1);
      const cat = f.open('/cat/3');
      await vi.advanceTimersByTimeAsync(1);
      // Only two milliseconds have passed since `/book/8` was opened, so this resolves because the
      // newer opening ended its wait, not because the time ran out.
      await again;
      await cat;
      expect(f.state.front?.match.route.name).toBe('cat');
    } finally {
      // Restored even when an expectation throws, since other tests rely on real timers.
      vi.useRealTimers();
    }
  });

  it('a newer opening during the wait leaves only its own frame, and none once it is done', async () => {
    const painted: (() => void)[] = [];
    const f = createFrame(registry, () => Promise.resolve(), () => new Promise<void>((r) => painted.push(r)));
    await f.open('/tabs/find');
    const a = f.open('/book/7');
    const b = f.open('/cat/3');
    expect(f.state.pending?.route.name).toBe('cat');
    const paint = async () => {
      await vi.waitFor(() => expect(painted.length).toBeGreaterThan(0));
      painted.shift()!();
    };
    await paint();
    await a;
    // The book was asked for first: it is set up but not brought to the front.
    expect(f.state.pending?.route.name).toBe('cat');
    await paint();
    await b;
    expect(f.state.pending).toBeUndefined();
    expect(f.state.front?.match.route.name).toBe('cat');
  });

  it('sets up a kept screen once and only re-enters it on return', async () => {
    const f = createFrame(registry);
    await f.open('/tabs/find');
    await f.open('/cat/3');
    await f.open('/tabs/find');
    // No `end` appears, as both screens are kept, and the second visit to the discover screen has
    // no `setup`.
    expect(log).toEqual([
      'FindCtrl:setup', 'FindCtrl:before', 'FindCtrl:enter',
      'CatCtrl:setup', 'FindCtrl:leave', 'CatCtrl:before', 'CatCtrl:enter',
      'CatCtrl:leave', 'FindCtrl:before', 'FindCtrl:enter',
    ]);
  });

  it('sets up a rebuilt screen on every visit and ends it when it is left', async () => {
    const f = createFrame(registry);
    await f.open('/tabs/me');
    await f.open('/tabs/find');
    await f.open('/tabs/me');
    expect(log.filter((l) => l.startsWith('MeCtrl'))).toEqual([
      'MeCtrl:setup', 'MeCtrl:before', 'MeCtrl:enter', 'MeCtrl:leave', 'MeCtrl:end',
      'MeCtrl:setup', 'MeCtrl:before', 'MeCtrl:enter',
    ]);
  });

  it('does nothing when the route and parameters in front are opened again', async () => {
    const f = createFrame(registry);
    await f.open('/cat/3');
    log = [];
    await f.open('/cat/3');
    expect(log).toEqual([]);
    await f.open('/cat/4');
    expect(log[0]).toBe('CatCtrl:setup');
  });

  it('keeps one instance per route and parameter values, and drops the least recently used', async () => {
    const f = createFrame(registry);
    // The bound is inclusive, so this opens one screen more than may be kept: `/cat/0` up to
    // `/cat/KEPT_MAX`.
    for (let i = 0; i <= KEPT_MAX; i++) await f.open(`/cat/${i}`);
    expect(f.keptCount()).toBe(KEPT_MAX);
    expect(log).toContain('CatCtrl:end');
    // /cat/0 was dropped; coming back sets it up afresh.
    log = [];
    await f.open('/cat/0');
    expect(log[0]).toBe('CatCtrl:setup');
  });

  it('delivers notifications only to the screen in front', async () => {
    const f = createFrame(registry);
    await f.open('/cat/1');
    const first = f.state.front!.ctrl as Screen & { heard: number };
    await f.open('/cat/2');
    const second = f.state.front!.ctrl as Screen & { heard: number };
    bus.emit('ping');
    expect([first.heard, second.heard]).toEqual([0, 1]);
    await f.open('/cat/1');
    expect(first.heard).toBe(0); // what was sent meanwhile is not delivered later
    bus.emit('ping');
    expect([first.heard, second.heard]).toEqual([1, 1]);
  });

  it('removes the listeners of ended screens', async () => {
    const f = createFrame(registry);
    await f.open('/tabs/find');
    // Counted with the discover screen in front and its own listener in place. Each of the 30
    // rounds sets up a new `MeCtrl` screen that listens too, so one listener left behind per visit
    // would raise the count by 30.
    const before = bus.count();
    for (let i = 0; i < 30; i++) {
      await f.open('/tabs/me');
      await f.open('/tabs/find');
    }
    expect(bus.count()).toBe(before);
  });

  it('opens the discover screen for an address no route takes', async () => {
    const f = createFrame(registry);
    await f.open('/play/12ab');
    expect(f.state.front?.match.route.name).toBe('find');
  });

  it('runs the application-wide hooks at every entry and leaving', async () => {
    const f = createFrame(registry);
    const seen: string[] = [];
    appHooks.onEnter((s) => seen.push(`enter ${s.route.name}`));
    appHooks.onLeave((s) => seen.push(`leave ${s.route.name}`));
    await f.open('/tabs/find');
    await f.open('/book/9');
    // The first opening has nothing to leave. After that the old screen's leaving is reported
    // before the new one's entry.
    expect(seen).toEqual(['enter find', 'leave find', 'enter book']);
  });
});

describe('the return target', () => {
  // Opens the addresses one after another with the start-up's route hook attached, and gives the
  // return target left at the end.
  async function walk(paths: string[]) {
    const f = createFrame(registry);
    f.onRouteChange(routeChangeHook);
    for (const p of paths) await f.open(p);
    return AppState.lastUrl;
  }

  // In the first case the book's second page stays the target through the three `/me/log` and
  // `/me/reg` openings after it, with its parameters as strings. A single opening records no
  // target.
  it.each([
    [['/tabs/find', '/book/21624/2', '/me/log', '/me/reg', '/me/log'], { fs: 'book2', fp: { bid: '21624', pg: '2' } }],
    [['/tabs/find', '/search/catalog', '/tabs/me'], { fs: 'search', fp: { kw: 'catalog' } }],
    [['/tabs/find', '/me/fog', '/me/log'], { fs: 'find', fp: {} }],
    [['/tabs/find'], undefined],
  ])('%j → %j', async (paths, want) => {
    expect(await walk(paths)).toEqual(want);
  });

  it('records the path of the screen in front', async () => {
    await walk(['/tabs/find', '/me/st']);
    expect(AppState.curPath).toBe('/me/st');
  });
});

describe('sheets and popovers of a kept screen', () => {
  it.each(['/tabs/find', '/play/5', '/book/9'])('close when %s is left and open again on return', async (path) => {
    const ui = new RecordingUi();
    setUiBackend(ui);
    setLayoutLoader(async () => ({}));
    // The screen class below declares neither method; the two factory calls in `setup` provide
    // them on the instance.
    type WithSheets = Screen & { openModal(): void; openPopover(): void };
    const withSheets: Registry = {
      async screen() {
        return class extends Screen {
          override setup() {
            ModalFactory.initModal(this, 'templates/book/modal-pl');
            PopoverFactory.initPopover(this, 'templates/book/chapter');
          }
        };
      },
      async layout() {
        return undefined;
      },
    };
    const f = createFrame(withSheets);
    await f.open(path);
    await new Promise((r) => setTimeout(r, 0));
    const ctrl = f.state.front!.ctrl as WithSheets;
    ctrl.openModal();
    ctrl.openPopover();
    expect(ui.sheets.map((s) => s.open)).toEqual([true, true]);
    await f.open('/me/ds');
    expect(ui.sheets.slice(0, 2).map((s) => s.open)).toEqual([false, false]);
    if (path === '/book/9') return; // rebuilt: gone with its screen
    await f.open(path);
    // The same instance must come back, because its sheets belong to it.
    expect(f.state.front!.ctrl).toBe(ctrl);
    ctrl.openModal();
    // Opening again reuses the first recorded sheet, so its entry turns true once more, while the
    // popover stays closed until it is asked for.
    expect(ui.sheets.slice(0, 2).map((s) => s.open)).toEqual([true, false]);
  });
});

describe('a screen and its layout', () => {
  /** A registry whose screens and layouts load only when `release` is called (or fail with `fail`). */
  function held() {
    let release!: () => void;
    let fail!: (err: Error) => void;
    // One gate serves both loads, so a single `release` or `fail` settles the screen and the
    // layout together. The executor runs at once, so both functions are set before `held` returns.
    const gate = new Promise<void>((res, rej) => {
      release = res;
      fail = rej;
    });
    const reg: Registry = {
      async screen(name) {
        log.push(`screen:${name}`);
        await gate;
        return registry.screen(name);
      },
      async layout(name) {
        log.push(`layout:${name}`);
        await gate;
        return undefined;
      },
    };
    return { reg, release: () => release(), fail: (err: Error) => fail(err) };
  }

  it('loads the layout together with the logic, and sets the screen up once both are there', async () => {
    const { reg, release } = held();
    const f = createFrame(reg);
    const opened = f.open('/cat/3');
    await new Promise((r) => setTimeout(r, 0));
    // Both requests are logged while the gate is still shut. Had the layout waited for the logic,
    // only the first entry would be here.
    expect(log).toEqual(['screen:CatCtrl', 'layout:templates/find/cat']);
    release();
    await opened;
    expect(log.slice(2)).toEqual(['CatCtrl:setup', 'CatCtrl:before', 'CatCtrl:enter']);
    expect(f.state.front?.match.route.name).toBe('cat');
  });

  it('sets up no screen when its code fails to load, and shows none', async () => {
    const { reg, fail } = held();
    const f = createFrame(reg);
    const opened = f.open('/cat/4');
    fail(new Error('chunk failed'));
    // The opening resolves even though its loads were rejected, so the caller has no error to
    // catch.
    await opened;
    expect(log).toEqual(['screen:CatCtrl', 'layout:templates/find/cat']);
    expect(f.state.front).toBeUndefined();
  });
});
