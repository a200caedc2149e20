// Application-wide hooks that run at every screen's entry and at every screen's leaving.
import type { Screen } from './screen';

type Hook = (screen: Screen) => void;
const enter: Hook[] = [];
const leave: Hook[] = [];

export const appHooks = {
  onEnter(h: Hook): void {
    enter.push(h);
  },
  onLeave(h: Hook): void {
    leave.push(h);
  },
  runEnter(s: Screen): void {
    for (const h of enter) h(s);
  },
  runLeave(s: Screen): void {
    for (const h of leave) h(s);
  },
  clear(): void {
    enter.length = 0;
    leave.length = 0;
  },
};
