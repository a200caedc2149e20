import { globals } from './globals';

/** The client's log: plain console lines, silenced by `hideLog`. */
export function mylog(...values: unknown[]): void {
  if (globals.hideLog) return;
  console.log(...values);
}
