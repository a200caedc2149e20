// The update checker: given the address of the update manifest, it decides whether a newer
// client exists and offers it, once per version. Accepting the offer updates the installed web
// app the way web apps update: the service worker fetches the new client, and the page reloads
// into it. It never runs code from the manifest.

export interface UpdateChecker {
  check(manifestUrl: string, currentVersion: string): Promise<void>;
}

/** Remembers the last version offered, so that a version is offered once, not at every run. */
export interface OfferMemory {
  get(): string | null;
  set(version: string): void;
}

export interface Manifest {
  version: string;
  url: string;
}
