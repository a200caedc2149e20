// The in-app browser on an iframe. Its history is the list of pages it loaded; the back button
// closes it when there is no earlier page. A page that forbids being framed (as far as its
// headers can be read) opens in a new browser tab instead, and the toolbar has a button that
// opens the current page outside at any time.
//
// The frame is a sandbox: its page may run scripts and send forms, but never navigate the
// client's own window (no top navigation) nor open windows of its own (no pop-ups). A page of
// another origin keeps its origin (its cookies and storage, and the client stays out of its
// reach). A page of the client's own origin (the site's stand-in chat pages) runs no script:
// a script with the client's origin could lift the sandbox; its title and address stay readable.
import type { BrowserEvents, InAppBrowser } from './definitions';

/** The frame's sandbox for a page of `pageOrigin`, the client being on `ourOrigin`. */
export function sandboxFor(pageOrigin: string, ourOrigin: string): string {
  return pageOrigin === ourOrigin ? 'allow-forms allow-same-origin' : 'allow-scripts allow-forms allow-same-origin';
}

/** Whether response headers forbid framing the page from `ourOrigin`. */
export function refusesFraming(headers: Headers, pageOrigin: string, ourOrigin: string): boolean {
  const xfo = (headers.get('x-frame-options') ?? '').toLowerCase();
  if (xfo.includes('deny')) return true;
  if (xfo.includes('sameorigin') && pageOrigin !== ourOrigin) return true;
  const fa = /frame-ancestors([^;]*)/i.exec(headers.get('content-security-policy') ?? '')?.[1]?.trim();
  if (fa === undefined) return false;
  if (fa.includes("'none'")) return true;
  if (fa.includes('*')) return false;
  return !(fa.includes("'self'") && pageOrigin === ourOrigin) && !fa.includes(ourOrigin);
}

const BAR_PX = 44;

export function createWebBrowser(doc: Document = document): InAppBrowser {
  let root: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let titleEl: HTMLElement | undefined;
  let pages: string[] = [];
  let at = -1;
  let moving = false;

  function button(label: string, text: string, onClick: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.textContent = text;
    b.style.cssText = 'background:none;border:0;color:#fff;font-size:20px;width:40px;height:44px;';
    b.addEventListener('click', onClick);
    return b;
  }

  function load(index: number) {
    at = index;
    moving = true;
    frame!.src = pages[at];
  }

  const api: InAppBrowser = {
    get isOpen() {
      return root !== undefined;
    },
    async open(url, events: BrowserEvents = {}) {
      let target: URL;
      try {
        target = new URL(url, doc.baseURI);
      } catch {
        events.onError?.(`bad address: ${url}`);
        return false;
      }
      if (!/^https?:$/.test(target.protocol)) {
        events.onError?.(`not a web address: ${url}`);
        return false;
      }
      const ours = doc.defaultView?.location.origin ?? '';
      try {
        const head = await fetch(target.href, { method: 'HEAD', mode: target.origin === ours ? 'same-origin' : 'cors' });
        if (refusesFraming(head.headers, target.origin, ours)) {
          events.onWarn?.(`page refuses to be framed, opened outside: ${target.href}`);
          doc.defaultView?.open(target.href, '_blank', 'noopener');
          return true;
        }
      } catch {
        // Headers of another origin cannot be read; frame it and keep the way outside open.
      }
      api.close();
      pages = [target.href];
      at = 0;
      root = doc.createElement('div');
      root.className = 'inapp-browser';
      root.style.cssText = 'position:fixed;inset:0;z-index:30000;background:#fff;display:flex;flex-direction:column;';
      const bar = doc.createElement('div');
      bar.style.cssText = `height:${BAR_PX}px;flex:0 0 ${BAR_PX}px;display:flex;align-items:center;background:var(--ion-color-primary,#e4393c);color:#fff;`;
      bar.append(
        button('后退', '‹', () => (at > 0 ? load(at - 1) : api.close())),
        button('前进', '›', () => at < pages.length - 1 && load(at + 1)),
      );
      titleEl = doc.createElement('div');
      titleEl.className = 'inapp-title';
      titleEl.style.cssText = 'flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;text-align:center;font-size:16px;';
      titleEl.textContent = target.host;
      bar.append(
        titleEl,
        button('在浏览器中打开', '⇱', () => doc.defaultView?.open(pages[at], '_blank', 'noopener')),
        button('关闭', '✕', () => api.close()),
      );
      frame = doc.createElement('iframe');
      frame.style.cssText = 'flex:1;border:0;width:100%;';
      frame.referrerPolicy = 'no-referrer';
      frame.setAttribute('sandbox', sandboxFor(target.origin, ours));
      frame.addEventListener('load', () => {
        let href: string | undefined;
        let title: string | undefined;
        try {
          href = frame!.contentWindow?.location.href;
          title = frame!.contentDocument?.title;
        } catch {
          // another origin: neither its address nor its title can be read
        }
        if (!moving && href && href !== 'about:blank' && href !== pages[at]) {
          pages = [...pages.slice(0, at + 1), href];
          at = pages.length - 1;
        }
        moving = false;
        if (titleEl) titleEl.textContent = title || new URL(pages[at]).host;
      });
      frame.addEventListener('error', () => events.onError?.(`load error: ${pages[at]}`));
      root.append(bar, frame);
      doc.body.append(root);
      load(0);
      return true;
    },
    close() {
      root?.remove();
      root = undefined;
      frame = undefined;
      titleEl = undefined;
    },
  };
  return api;
}
