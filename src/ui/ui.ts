// The user-interface services every screen uses: toast, alert, loading overlay, sheets,
// popovers, the one-second wait for local data, the page bar, the log's network check and the
// display filters. The overlays are drawn by a backend (Ionic in the browser, a recorder in
// Node tests), chosen once by app.ts. In the browser the backend's code loads after the first
// paint (`DeferredUi`); what is asked for before it arrives is shown once it has, in order.
import type { DOMPurify as Purifier } from 'dompurify';
import { shallowRef, type Component } from 'vue';
import type { Screen } from './screen';
import { mylog } from '@/base/log';
import { bus } from '@/base/bus';
import { ENV } from '@/base/env';
import { linkKind } from './links';

export interface OverlayHandle {
  present(event?: Event): Promise<void>;
  dismiss(): Promise<void>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface UiBackend {
  toast(text: string, ms: number): void;
  alert(title: string | undefined, messageHtml: string): void;
  /** An alert dialog with its own buttons (the last one in the accent style). */
  ask(title: string | undefined, messageHtml: string, buttons: AlertButton[]): void;
  loading(text: string, ms: number | undefined): void;
  hideLoading(): void;
  /** `label`: the overlay's name for screen readers. */
  sheet(component: Component, props: Record<string, unknown>, label?: string): OverlayHandle;
  popover(component: Component, props: Record<string, unknown>, label?: string): OverlayHandle;
  actionSheet(opts: ActionSheetOptions): void;
  systemAlert(text: string): void;
}

export interface ActionSheetOptions {
  header?: string;
  /** The sheet's name for screen readers when it has no header. */
  label?: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/** Records what would be shown; used until app.ts installs the real backend, and in tests. */
export class RecordingUi implements UiBackend {
  toasts: string[] = [];
  alerts: { title?: string; message: string; buttons?: AlertButton[] }[] = [];
  loadingShown: { text: string; ms?: number }[] = [];
  loadingVisible = false;
  systemAlerts: string[] = [];
  sheets: { component: Component; open: boolean; dismissed: boolean }[] = [];
  actionSheets: ActionSheetOptions[] = [];
  toast(text: string): void {
    this.toasts.push(text);
  }
  alert(title: string | undefined, message: string): void {
    this.alerts.push({ title, message });
  }
  ask(title: string | undefined, message: string, buttons: AlertButton[]): void {
    this.alerts.push({ title, message, buttons });
  }
  loading(text: string, ms?: number): void {
    this.loadingShown.push({ text, ms });
    this.loadingVisible = true;
  }
  hideLoading(): void {
    this.loadingVisible = false;
  }
  sheet(component: Component): OverlayHandle {
    const rec = { component, open: false, dismissed: false };
    this.sheets.push(rec);
    return {
      present: async () => void (rec.open = true),
      dismiss: async () => {
        rec.open = false;
        rec.dismissed = true;
      },
    };
  }
  popover(component: Component): OverlayHandle {
    return this.sheet(component);
  }
  actionSheet(opts: ActionSheetOptions): void {
    this.actionSheets.push(opts);
  }
  systemAlert(text: string): void {
    this.systemAlerts.push(text);
  }
}

type Call = (b: UiBackend) => void;

/**
 * A backend whose code is loaded on demand: `load()` starts it (again after a failed attempt),
 * the first overlay asked for starts it too. Calls made before it is there wait in one queue and
 * run in the order they were made; sheets and popovers are made on the real backend when first
 * shown or hidden. The platform's own alert needs no toolkit and is shown at once.
 */
/**
 * The loading overlay "正在加载...", drawn by the frame with plain elements (no toolkit code, so
 * it shows at once, also before the toolkit has loaded): its text while it is shown. It closes
 * by itself after its time, and its backdrop takes the taps meanwhile, as a modal overlay does.
 */
export const loadingView = shallowRef<{ text: string } | undefined>(undefined);
let loadingTimer: ReturnType<typeof setTimeout> | undefined;

export const lightLoading = {
  show(text: string, ms: number | undefined): void {
    clearTimeout(loadingTimer);
    loadingView.value = { text };
    loadingTimer = ms && ms > 0 ? setTimeout(() => lightLoading.hide(), ms) : undefined;
  },
  hide(): void {
    clearTimeout(loadingTimer);
    loadingTimer = undefined;
    loadingView.value = undefined;
  },
};

export class DeferredUi implements UiBackend {
  private real: UiBackend | undefined;
  private queue: Call[] = [];
  private pending: Promise<UiBackend> | undefined;
  private arrived!: (b: UiBackend) => void;
  /** Settles when the real backend is there, without starting its load. */
  readonly loaded: Promise<UiBackend> = new Promise((resolve) => (this.arrived = resolve));

  constructor(
    private readonly loader: () => Promise<UiBackend>,
    private readonly nativeAlert: (text: string) => void,
  ) {}

  get isLoaded(): boolean {
    return this.real !== undefined;
  }

  load(): Promise<UiBackend> {
    this.pending ??= this.loader().then(
      (b) => {
        this.real = b;
        const queued = this.queue;
        this.queue = [];
        for (const call of queued) call(b);
        this.arrived(b);
        return b;
      },
      (err: unknown) => {
        // A failed chunk load (a flaky network): the queue stays, the next call tries again.
        this.pending = undefined;
        console.error(err);
        throw err;
      },
    );
    return this.pending;
  }

  /** Runs `call` on the real backend now, or queued in order once it is there. */
  later(call: Call): void {
    this.run(call);
  }

  private run(call: Call): void {
    if (this.real) return call(this.real);
    this.queue.push(call);
    this.load().catch(() => {});
  }

  toast(text: string, ms: number): void {
    this.run((b) => b.toast(text, ms));
  }
  alert(title: string | undefined, messageHtml: string): void {
    this.run((b) => b.alert(title, messageHtml));
  }
  ask(title: string | undefined, messageHtml: string, buttons: AlertButton[]): void {
    this.run((b) => b.ask(title, messageHtml, buttons));
  }
  /** The loading overlay is light: it shows at once and loads nothing. */
  loading(text: string, ms: number | undefined): void {
    lightLoading.show(text, ms);
  }
  hideLoading(): void {
    lightLoading.hide();
  }
  actionSheet(opts: { header?: string; buttons: { text: string; role?: string; handler?: () => void }[] }): void {
    this.run((b) => b.actionSheet(opts));
  }
  systemAlert(text: string): void {
    this.nativeAlert(text);
  }
  sheet(component: Component, props: Record<string, unknown>, label?: string): OverlayHandle {
    return this.real ? this.real.sheet(component, props, label) : this.deferred((b) => b.sheet(component, props, label));
  }
  popover(component: Component, props: Record<string, unknown>, label?: string): OverlayHandle {
    return this.real ? this.real.popover(component, props, label) : this.deferred((b) => b.popover(component, props, label));
  }

  /** An overlay made on the real backend at its first showing; a hide waits for a pending show. */
  private deferred(make: (b: UiBackend) => OverlayHandle): OverlayHandle {
    let handle: OverlayHandle | undefined;
    let last: Promise<unknown> = Promise.resolve();
    const made = () => new Promise<OverlayHandle>((resolve) => this.run((b) => resolve((handle ??= make(b)))));
    return {
      present: (ev?: Event) => {
        const shown = made().then((h) => h.present(ev));
        last = shown.catch(() => {});
        return shown;
      },
      dismiss: () => (handle ? handle.dismiss() : last.then(() => handle?.dismiss())),
    };
  }
}

let backend: UiBackend = new RecordingUi();

export function setUiBackend(b: UiBackend): void {
  backend = b;
}
export function uiBackend(): UiBackend {
  return backend;
}

/** The markup screens show from the site: text, paragraphs, breaks, emphasis, links, pictures, lists. */
const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'span', 'a', 'img', 'ul', 'ol', 'li'];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'class'];
/**
 * The only classes server markup keeps: those the site's markup is meant to carry (the page
 * bar's current page). Any other class is dropped, so markup cannot borrow the client's own
 * styles (a full-screen layer, a fixed bar) to cover the app.
 */
export const SERVER_CLASSES: readonly string[] = ['am-active'];

/** Whether a picture's address is on one of the site's hosts (or the client's own). */
function siteImage(src: string | null): boolean {
  if (!src) return false;
  const here = (globalThis as { location?: Location }).location?.href ?? ENV.siteUrl;
  try {
    const u = new URL(src, here);
    if (!/^https?:$/.test(u.protocol)) return false;
    const hosts = [ENV.imgUrl, ENV.siteUrl, ENV.webUrl, here].map((h) => new URL(h).origin);
    return hosts.includes(u.origin);
  } catch {
    return false;
  }
}

/**
 * A sanitiser on one DOMPurify instance: only the allowed elements and attributes stay; a link
 * keeps its address only when it is in-app or an outside http(s) page; a picture stays only when
 * it comes from the site.
 */
export function makePurifier(instance: Purifier): (html: string) => string {
  instance.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    const cls = el.getAttribute?.('class');
    if (cls !== null && cls !== undefined) {
      const kept = cls.split(/\s+/).filter((c) => SERVER_CLASSES.includes(c));
      if (kept.length > 0) el.setAttribute('class', kept.join(' '));
      else el.removeAttribute('class');
    }
    if (el.localName === 'a') {
      el.removeAttribute('target');
      if (linkKind(el.getAttribute('href')) === 'none' && el.getAttribute('href') !== '#') el.removeAttribute('href');
    } else if (el.localName === 'img' && !siteImage(el.getAttribute('src'))) {
      el.remove();
    }
  });
  return (html) => instance.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false }) as string;
}

let purify: ((html: string) => string) | undefined;

/** Installs the purifier (purify.ts in the browser; Node tests bind one to their own window). */
export function setPurifier(fn: ((html: string) => string) | undefined): void {
  purify = fn;
}

export function hasPurifier(): boolean {
  return purify !== undefined;
}

function escapeAll(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Sanitises server or message markup before it is shown. Without a purifier (which no screen
 * that shows markup lacks) the markup is shown as text, never as markup.
 */
export function sanitize(html: unknown): string {
  const text = String(html ?? '');
  return purify ? purify(text) : escapeAll(text);
}

/** Whether markup must wait for the purifier, which comes with the overlay code still on its way. */
function cleanLater(): boolean {
  return !hasPurifier() && backend instanceof DeferredUi && !backend.isLoaded;
}

/** Marks when a message was asked for, so the benchmark can time it to the screen. */
function markAsked(kind: 'toast' | 'alert'): void {
  globalThis.performance?.mark?.(`${kind}-asked`);
}

export const Toast = {
  show(text: string): void {
    markAsked('toast');
    backend.toast(text, 2500);
  },
};

export const Alert = {
  /** One text: the message without a title; two: title and message. */
  show(a: string, b?: string): void {
    markAsked('alert');
    const [title, message] = b === undefined ? [undefined, a] : [a, b];
    // The purifier comes with the overlay code: an alert asked for before then is cleaned when
    // its turn in the queue comes.
    if (cleanLater()) (backend as DeferredUi).later((ui) => ui.alert(title, sanitize(message)));
    else backend.alert(title, sanitize(message));
  },
  /** A title, a message and buttons that each close the dialog and run their handler. */
  ask(title: string, message: string, buttons: AlertButton[]): void {
    markAsked('alert');
    if (cleanLater()) (backend as DeferredUi).later((ui) => ui.ask(title, sanitize(message), buttons));
    else backend.ask(title, sanitize(message), buttons);
  },
};

export const Loading = {
  show(text: string, ms?: number): void {
    backend.loading(text, ms);
  },
  hide(): void {
    backend.hideLoading();
  },
};

/** A plain system alert (the platform's own dialog). */
export function systemAlert(text: string): void {
  backend.systemAlert(text);
}

type LayoutLoader = (name: string) => Promise<Component | undefined>;
let layouts: LayoutLoader = async () => undefined;
export function setLayoutLoader(l: LayoutLoader): void {
  layouts = l;
}
/** A layout by its route-table name, from the loader app.ts installs (undefined before it). */
export function layoutByName(name: string): Promise<Component | undefined> {
  return layouts(name);
}

/** The name screen readers give each sheet and popover, by its layout. */
export const OVERLAY_LABELS: Record<string, string> = {
  'templates/book/modal-pl': '播放列表',
  'templates/book/modal-bd': '简介',
  'templates/book/chapter': '选择分页',
};

/**
 * Makes a screen's sheet or popover. Its layout loads with the overlay code (after the first
 * paint), not at the screen's set-up; opening it before then starts that load and opens it once
 * it is there, and a close asked for after the open still comes after it.
 */
function installSheet(screen: Screen, layout: string, kind: 'sheet' | 'popover', field: string, open: string, close: string): void {
  const s = screen as unknown as Record<string, unknown>;
  const prev = s[`__${field}`] as OverlayHandle | undefined;
  if (prev) void prev.dismiss();
  let handle: OverlayHandle | undefined;
  const deferred = backend instanceof DeferredUi && !backend.isLoaded ? backend : undefined;
  const made = (deferred ? deferred.loaded.then(() => layouts(layout)) : layouts(layout)).then((component) => {
    if (!component || screen.ended) return;
    handle = backend[kind](component, { ctrl: screen }, OVERLAY_LABELS[layout]);
    s[field] = true;
    s[`__${field}`] = handle;
    screen.onEnd(() => void handle?.dismiss());
    // A kept screen's sheet or popover must not stay over the next screen.
    screen.onLeave(() => void handle?.dismiss());
  });
  s[open] = (ev?: Event) => {
    if (handle) return void handle.present(ev);
    deferred?.load().catch(() => {});
    void made.then(() => handle?.present(ev));
  };
  s[close] = () => {
    if (handle) return void handle.dismiss();
    void made.then(() => handle?.dismiss());
  };
}

export const ModalFactory = {
  initModal(screen: Screen, layout: string): void {
    installSheet(screen, layout, 'sheet', 'modal', 'openModal', 'closeModal');
  },
};
export const BdModalFactory = {
  initModal(screen: Screen, layout: string): void {
    installSheet(screen, layout, 'sheet', 'modal2', 'openBdModal', 'closeBdModal');
  },
};
export const PopoverFactory = {
  initPopover(screen: Screen, layout: string): void {
    installSheet(screen, layout, 'popover', 'popover', 'openPopover', 'closePopover');
  },
};

let frontScreen: () => Screen | undefined = () => undefined;
export function setFrontScreenGetter(g: () => Screen | undefined): void {
  frontScreen = g;
}

export const AsyncTimer = {
  /**
   * Waits, a tick a second, for `value` to be a filled list, then calls `then` once. The wait
   * watches the very list passed in. It ends with the screen that started it (or `owner`), so a
   * list that never fills does not tick for the rest of the run.
   */
  init(value: unknown, then?: () => void, owner: Screen | undefined = frontScreen()): () => void {
    const timer = setInterval(() => {
      bus.emit('redraw');
      const len = (value as { length?: unknown } | null | undefined)?.length;
      if (value && typeof len === 'number' && len !== 0) {
        stop();
        then?.();
      }
    }, 1000);
    const stop = () => clearInterval(timer);
    owner?.onEnd(stop);
    return stop;
  },
};

/**
 * The page bar: the first page, the one before, the current one (class "am-active"), the one
 * after and the last, each a list item with one link followed by one blank.
 */
export function fenye(pg: number | string, total: number | string, url: string, suffix = ''): string {
  const p = Number(pg);
  const t = Number(total);
  // The address is markup attribute text: "&" and quotes in it must not end or change it.
  const attr = (href: string) => href.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const item = (text: string | number, href: string, active = false) =>
    `<li${active ? ' class="am-active"' : ''}><a href="${attr(href)}">${text}</a></li> `;
  let out = item('|&lt;', `${url}/p1${suffix}`);
  if (p >= 2) out += item(p - 1, `${url}/p${p - 1}${suffix}`);
  out += item(p, '#', true);
  if (p + 1 <= t) out += item(p + 1, `${url}/p${p + 1}${suffix}`);
  out += item('&gt;|', `${url}/p${t}${suffix}`);
  return out;
}

/** Whether the phone has a connection; an undetermined type counts as connected. */
export function checkNet(): boolean {
  const nav = (globalThis as { navigator?: Navigator & { connection?: { type?: string; effectiveType?: string } } }).navigator;
  const type = nav?.connection?.type ?? nav?.connection?.effectiveType ?? 'unknown';
  mylog(`Connection type: ${type}`);
  if (nav && nav.onLine === false) return false;
  return type !== 'none';
}

let browser: { open(url: string, ev?: { onError?(m: string): void; onWarn?(m: string): void }): Promise<boolean> } | undefined;
export function setInAppBrowser(b: typeof browser): void {
  browser = b;
}

/** Opens an address in the in-app browser; its errors go to the error log, warnings to mylog. */
export function openWeb(url: string): void {
  void browser?.open(url, { onError: (m) => console.error(m), onWarn: (m) => mylog(m) });
}
