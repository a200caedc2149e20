// The page API the cross-engine flows are written against, the same in every engine: open an
// address, reload, go back, click and fill elements found by selector, text or accessible name,
// wait for what the page shows, and run a function in the page. Each engine has one small driver
// underneath (Puppeteer for Chromium and Firefox, WebDriver for WebKit); everything that waits or
// finds lives here, once, as functions run in the page.

export type Engine = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: readonly Engine[] = ['chromium', 'firefox', 'webkit'];

/**
 * Which elements: those matching `css` (in the document and in open shadow roots), shown on
 * screen unless `hidden`, whose text (trimmed, white space folded) contains `text` (equals it with
 * `exact`), whose accessible name (`aria-label`) is `label`, and which sit inside an element
 * matching `within`. A plain string is a selector.
 */
export type Target =
  | string
  | { css: string; text?: string; exact?: boolean; label?: string; within?: string; hidden?: boolean };

export interface Found {
  text: string;
  cls: string;
  value: string | null;
  selected: string | null;
  disabled: boolean;
}

type Query = { css: string; text?: string; exact?: boolean; label?: string; within?: string; hidden?: boolean };
const query = (t: Target): Query => (typeof t === 'string' ? { css: t } : t);

/**
 * Runs in the page: the elements a query names, first the element itself ('el') or what the
 * flows read of each ('info'). Self-contained, as it is sent to the page as text.
 */
function probe(q: Query, mode: 'el' | 'info'): unknown {
  const roots: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  const textOf = (el: Element): string => {
    let s = '';
    const walk = (n: Node): void => {
      if (n.nodeType === 3) s += (n as Text).data;
      else if (n.nodeType === 1 || n.nodeType === 11) {
        const sr = (n as Element).shadowRoot;
        if (sr) walk(sr);
        for (const c of n.childNodes) walk(c);
      }
    };
    walk(el);
    return s.replace(/\s+/g, ' ').trim();
  };
  const shown = (el: Element): boolean => {
    const c = el as Element & { checkVisibility?: (o: object) => boolean };
    if (c.checkVisibility) return c.checkVisibility({ visibilityProperty: true });
    return el.getClientRects().length > 0;
  };
  const inside = (el: Element, sel: string): boolean => {
    for (let n: Node | null = el; n; n = (n as Element).parentElement ?? ((n.getRootNode() as ShadowRoot).host || null)) {
      if (n.nodeType === 1 && (n as Element).matches(sel)) return true;
      if (n === document.documentElement) break;
    }
    return false;
  };
  const hits: Element[] = [];
  for (const r of roots) {
    for (const el of r.querySelectorAll(q.css)) {
      if (!q.hidden && !shown(el)) continue;
      if (q.label !== undefined && el.getAttribute('aria-label') !== q.label) continue;
      if (q.within && !inside(el, q.within)) continue;
      if (q.text !== undefined) {
        const t = textOf(el);
        if (q.exact ? t !== q.text : !t.includes(q.text)) continue;
      }
      hits.push(el);
    }
  }
  if (mode === 'el') return hits[0] ?? null;
  return hits.map((el) => ({
    text: textOf(el),
    cls: typeof el.className === 'string' ? el.className : '',
    value: 'value' in el ? String((el as HTMLInputElement).value) : null,
    selected: el.getAttribute('aria-selected'),
    disabled: (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true',
  }));
}

/** The page expression that evaluates a query in `mode`. */
export const probeExpression = (t: Target, mode: 'el' | 'info'): string => `(${probe.toString()})(${JSON.stringify(query(t))}, ${JSON.stringify(mode)})`;

/** What each engine's driver does; found and waited for by EnginePage. */
export interface Driver {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  /** Evaluates a page expression; a promise it gives is awaited; the value comes back as JSON. */
  evaluate(expression: string): Promise<unknown>;
  /** Clicks the first element the expression gives; false when there is none or it cannot take the click yet. */
  click(elementExpression: string): Promise<boolean>;
  /** Replaces the value of the field the expression gives by typing `text` into it; false when there is none yet. */
  type(elementExpression: string, text: string): Promise<boolean>;
  screenshot(): Promise<Uint8Array>;
  close(): Promise<void>;
  /** Why the browser refused the last click or keys, if it did. */
  lastRefusal: string;
  /** The texts of the browser's own dialogs (alert, confirm) the page opened; each was accepted. */
  readonly dialogs: string[];
}

export const WAIT_MS = 20_000;

export class TimeoutError extends Error {}

export class EnginePage {
  constructor(readonly driver: Driver) {}

  get engine(): Engine {
    return this.driver.engine;
  }

  goto(url: string): Promise<void> {
    return this.driver.goto(url);
  }

  reload(): Promise<void> {
    return this.driver.reload();
  }

  back(): Promise<void> {
    return this.driver.back();
  }

  /** Runs `fn` in the page with JSON arguments; it must not use anything from this side. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    return this.driver.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`) as Promise<R>;
  }

  url(): Promise<string> {
    return this.evaluate(() => location.href);
  }

  /** Polls `check` until it gives something other than undefined, null or false; gives that. */
  async until<R>(what: string, check: () => Promise<R | undefined | null | false>, ms = WAIT_MS): Promise<R> {
    const end = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        const v = await check();
        if (v !== undefined && v !== null && v !== false) return v;
      } catch (err) {
        last = err;
      }
      if (Date.now() > end) {
        throw new TimeoutError(`${this.engine}: waited ${ms} ms for ${what}${last ? ` (last error: ${String(last)})` : ''}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The elements a target names, now. */
  find(t: Target): Promise<Found[]> {
    return this.driver.evaluate(probeExpression(t, 'info')) as Promise<Found[]>;
  }

  /** Waits for the first element a target names and gives what it shows. */
  async waitFor(t: Target, ms = WAIT_MS): Promise<Found> {
    return this.until(`${JSON.stringify(t)} to be shown`, async () => (await this.find(t))[0], ms);
  }

  /** Waits until the target names no element. */
  async waitGone(t: Target, ms = WAIT_MS): Promise<void> {
    await this.until(`${JSON.stringify(t)} to go`, async () => (await this.find(t)).length === 0, ms);
  }

  /** Waits until the element's text passes `ok` and gives the text. */
  async waitText(t: Target, ok: (text: string) => boolean, what = 'its text', ms = WAIT_MS): Promise<string> {
    let seen = '';
    try {
      return await this.until(`${JSON.stringify(t)}: ${what}`, async () => {
        const f = (await this.find(t))[0];
        seen = f?.text ?? '(none)';
        return f && ok(f.text) ? f.text : undefined;
      }, ms);
    } catch (err) {
      throw new TimeoutError(`${(err as Error).message}; last shown: "${seen}"`);
    }
  }

  /** Waits until the page's address passes `ok` and gives it. */
  waitUrl(ok: (url: string) => boolean, what: string, ms = WAIT_MS): Promise<string> {
    return this.until(`the address: ${what}`, async () => {
      const u = await this.url();
      return ok(u) ? u : undefined;
    }, ms);
  }

  /** Clicks the first element the target names once there is one that takes the click. */
  async click(t: Target, ms = WAIT_MS): Promise<void> {
    this.driver.lastRefusal = '';
    await this.until(`${JSON.stringify(t)} to click`, () => this.driver.click(probeExpression(t, 'el')), ms).catch((err: Error) => {
      throw new TimeoutError(`${err.message}${this.driver.lastRefusal ? `; refused: ${this.driver.lastRefusal}` : ''}`);
    });
  }

  /** Types `text` into the field the target names, in place of what it held. */
  async fill(t: Target, text: string, ms = WAIT_MS): Promise<void> {
    this.driver.lastRefusal = '';
    await this.until(`${JSON.stringify(t)} to type into`, () => this.driver.type(probeExpression(t, 'el'), text), ms).catch((err: Error) => {
      throw new TimeoutError(`${err.message}${this.driver.lastRefusal ? `; refused: ${this.driver.lastRefusal}` : ''}`);
    });
  }

  /** The texts of the browser dialogs the page has opened so far (each was accepted at once). */
  get dialogs(): readonly string[] {
    return this.driver.dialogs;
  }

  screenshot(): Promise<Uint8Array> {
    return this.driver.screenshot();
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}
