// The in-app browser: a browser window laid over the client with a 44-unit toolbar (back and
// forward on the left, the page's title, close on the right).

export interface BrowserEvents {
  /** Load errors: written to the error log, not shown. */
  onError?(message: string): void;
  /** Warnings: written through the client's log. */
  onWarn?(message: string): void;
}

export interface InAppBrowser {
  /** Opens an http(s) address; anything else is refused. Returns whether it opened. */
  open(url: string, events?: BrowserEvents): Promise<boolean>;
  close(): void;
  readonly isOpen: boolean;
}
