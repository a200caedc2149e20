// The update checker: given the address of the update manifest, it decides whether a newer
// client exists and offers it. It only ever shows a link; it never runs downloaded code.

export interface UpdateChecker {
  check(manifestUrl: string, currentVersion: string): Promise<void>;
}

export interface Manifest {
  version: string;
  url: string;
}
