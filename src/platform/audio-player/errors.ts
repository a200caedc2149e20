// How the player writes a failure into the log.
import { mylog } from '@/base/log';

/** A failure in one line: an Error's name and message, a media error's code, or the value. */
export function describe(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  if (err && typeof err === 'object' && 'code' in err) {
    const e = err as { code: unknown; message?: unknown };
    return `code ${String(e.code)}${e.message ? `: ${String(e.message)}` : ''}`;
  }
  return String(err);
}

/** Runs `fn`; a throw is logged, never passed on (browsers differ in what they support). */
export function guarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    mylog('audio:', describe(err));
  }
}
