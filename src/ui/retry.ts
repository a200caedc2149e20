// A screen whose own request failed: the request layer stays silent (no notification, the last
// answer kept), and the screen shows one line in our words with "重试" in place of its list. When
// the browser comes back online, the screen in front retries by itself.
//
// A screen uses it in three steps:
//   1. `failed = false` and `retry()` (sends its own request again) on the screen;
//   2. `retryWhenOnline(this)` in its set-up;
//   3. `this.failed = !answer` (or its own reading of the answer) where its request ends;
// and its layout shows `<FailLine v-if="ctrl.failed" @retry="ctrl.retry()" />` in place of its list.
import type { Screen } from './screen';

/** The line shown in place of a list whose request failed. */
export const FAIL_TEXT = '加载失败，请检查网络后重试';

export interface Retrying {
  failed: boolean;
  retry(): void;
}

type OnlineSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
let source: OnlineSource | undefined = (globalThis as { window?: OnlineSource }).window;

/** Node tests hand in an event target of their own on which they send "online". */
export function setOnlineSource(s: OnlineSource | undefined): void {
  source = s;
}

/** While the screen lives: when the browser comes back online and it failed in front, it retries. */
export function retryWhenOnline(screen: Screen & Retrying): void {
  const target = source;
  if (!target) return;
  const onOnline = () => {
    if (screen.failed && screen.inFront && !screen.ended) screen.retry();
  };
  target.addEventListener('online', onOnline);
  screen.onEnd(() => target.removeEventListener('online', onOnline));
}
