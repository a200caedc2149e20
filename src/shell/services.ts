// Late-bound services that the shell's hooks call but other parts provide (app.ts wires them),
// so the shell does not load them itself.
import type { DownloadRecord } from '@/ui/state';

export const services = {
  /** Restores the book in play from the table `playing`. */
  restore: undefined as (() => void) | undefined,
  /** Reads all rows of the download table. */
  dlFind: undefined as ((done: (rows: DownloadRecord[]) => void) => void) | undefined,
};
