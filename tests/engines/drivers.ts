// One driver per engine under the shared page API. Chromium (over the DevTools protocol) and
// Firefox ESR (over WebDriver BiDi) through puppeteer-core, which launches the system browsers
// with a fresh temporary profile each; WebKitGTK's MiniBrowser through WebKitWebDriver, whose
// automation mode opens an ephemeral session, so each run starts empty there too. The suite's
// launcher provides the display (Xvfb) that MiniBrowser needs and the sound server (a PulseAudio
// null sink) that Firefox and WebKit play into.
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium, CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import type { Driver, Engine } from './page.ts';
import { ELEMENT_KEY, WebDriverError, WebDriverSession, type ElementRef } from './webdriver.ts';

export const VIEWPORT = { width: 390, height: 844 };
const NAV_MS = 60_000;

export const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
export const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

export function browserPath(engine: Engine): string | null {
  const p = engine === 'chromium' ? (findChromium() as string | null) : engine === 'firefox' ? FIREFOX : MINIBROWSER;
  return p && existsSync(p) ? p : null;
}

export async function launch(engine: Engine): Promise<Driver> {
  if (engine === 'webkit') return WebKitDriver.launch();
  return PuppeteerDriver.launch(engine);
}

class PuppeteerDriver implements Driver {
  lastRefusal = '';
  readonly dialogs: string[] = [];
  private constructor(
    readonly engine: Engine,
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    page.on('dialog', (d) => {
      this.dialogs.push(d.message());
      void d.accept().catch(() => undefined);
    });
  }

  static async launch(engine: 'chromium' | 'firefox'): Promise<PuppeteerDriver> {
    const root = process.getuid?.() === 0;
    const browser = await puppeteer.launch(
      engine === 'chromium'
        ? {
            browser: 'chrome',
            executablePath: browserPath('chromium')!,
            headless: true,
            args: [...(CHROMIUM_ARGS as string[]), ...(root ? ['--no-sandbox'] : [])],
            defaultViewport: VIEWPORT,
          }
        : {
            browser: 'firefox',
            executablePath: FIREFOX,
            headless: true,
            defaultViewport: VIEWPORT,
            extraPrefsFirefox: {
              'intl.accept_languages': 'zh-CN',
              // Audio starts without a gesture, as it does in the other two engines under test.
              'media.autoplay.default': 0,
              'media.autoplay.blocking_policy': 0,
              'browser.shell.checkDefaultBrowser': false,
            },
          },
    );
    const [page] = await browser.pages();
    const p = page ?? (await browser.newPage());
    // Firefox leaves its first tab at the window's size: set the phone's on the page itself.
    await p.setViewport(VIEWPORT);
    p.setDefaultTimeout(NAV_MS);
    p.setDefaultNavigationTimeout(NAV_MS);
    return new PuppeteerDriver(engine, browser, p);
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  async back(): Promise<void> {
    await this.page.goBack();
  }

  evaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }

  private async element(expression: string): Promise<ElementHandle<Element> | null> {
    const h = await this.page.evaluateHandle(expression);
    const el = h.asElement() as ElementHandle<Element> | null;
    if (!el) await h.dispose();
    return el;
  }

  async click(expression: string): Promise<boolean> {
    const el = await this.element(expression);
    if (!el) return false;
    try {
      await el.click();
      return true;
    } catch (err) {
      this.lastRefusal = String(err);
      return false;
    } finally {
      await el.dispose();
    }
  }

  async type(expression: string, text: string): Promise<boolean> {
    const el = await this.element(expression);
    if (!el) return false;
    try {
      await el.click({ count: 3 });
      await el.evaluate((e) => (e as HTMLInputElement).select());
      await this.page.keyboard.press('Backspace');
      await el.type(text);
      return true;
    } catch (err) {
      this.lastRefusal = String(err);
      return false;
    } finally {
      await el.dispose();
    }
  }

  screenshot(): Promise<Uint8Array> {
    return this.page.screenshot();
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

class WebKitDriver implements Driver {
  readonly engine = 'webkit' as const;
  /** Why the last click or keys were refused, for the message of a wait that runs out. */
  lastRefusal = '';
  private constructor(private readonly s: WebDriverSession) {}

  get dialogs(): string[] {
    return this.s.dialogs;
  }

  static async launch(): Promise<WebKitDriver> {
    const s = await WebDriverSession.start(
      WEBKIT_DRIVER,
      {
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
        pageLoadStrategy: 'normal',
        // A dialog the page opens is accepted, and the command it interrupted says what it read.
        unhandledPromptBehavior: 'accept and notify',
      },
      process.env,
    );
    // MiniBrowser's window goes no narrower than its toolbar (about 450 px): the page gets that.
    await s.command('POST', '/window/rect', VIEWPORT);
    await s.command('POST', '/timeouts', { script: NAV_MS, pageLoad: NAV_MS });
    return new WebKitDriver(s);
  }

  async goto(url: string): Promise<void> {
    await this.s.command('POST', '/url', { url });
  }

  async reload(): Promise<void> {
    await this.s.command('POST', '/refresh', {});
  }

  async back(): Promise<void> {
    await this.s.command('POST', '/back', {});
  }

  evaluate(expression: string): Promise<unknown> {
    return this.s.execute(`return ${expression};`);
  }

  private async element(expression: string): Promise<ElementRef | null> {
    const v = await this.s.execute<ElementRef | null>(`return ${expression};`);
    return v && typeof v === 'object' && ELEMENT_KEY in v ? v : null;
  }

  async click(expression: string): Promise<boolean> {
    const el = await this.element(expression);
    if (!el) return false;
    try {
      await this.s.command('POST', `/element/${el[ELEMENT_KEY]}/click`, {});
      return true;
    } catch (err) {
      // Covered for a moment (an overlay sliding away), or gone since it was found: try again.
      if (err instanceof WebDriverError) {
        this.lastRefusal = err.message;
        return false;
      }
      throw err;
    }
  }

  async type(expression: string, text: string): Promise<boolean> {
    const el = await this.element(expression);
    if (!el) return false;
    try {
      await this.s.command('POST', `/element/${el[ELEMENT_KEY]}/clear`, {});
      await this.s.command('POST', `/element/${el[ELEMENT_KEY]}/value`, { text });
      return true;
    } catch (err) {
      if (err instanceof WebDriverError) {
        this.lastRefusal = err.message;
        return false;
      }
      throw err;
    }
  }

  async screenshot(): Promise<Uint8Array> {
    return Buffer.from(await this.s.command<string>('GET', '/screenshot'), 'base64');
  }

  close(): Promise<void> {
    return this.s.close();
  }
}
