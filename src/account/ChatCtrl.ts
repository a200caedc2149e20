// The floating customer-service control: the chat group (folded: one button; unfolded: the
// three chat kinds and a fold button) and the scroll-to-top button. It belongs to the frame, not
// to a screen: one instance for the whole run, laid over every screen (layout templates/find/kf).
import { ENV } from '@/base/env';
import { openWeb } from '@/ui/ui';

/** How long an unfolding keeps the group open. */
export const FOLD_MS = 5000;

export type ChatKind = 'pop' | 'qq' | 'ww';

/** The content element of a screen, as far as scrolling back to its top goes. */
export interface Scroller {
  scrollToTop(duration: number): unknown;
}

/** The chat page of a kind: build settings (ENV), by default the demo site's stand-ins. */
export function chatUrl(kind: ChatKind): string {
  return { pop: ENV.chatPop, qq: ENV.chatQq, ww: ENV.chatWw }[kind];
}

export class ChatCtrl {
  /** Whether the chat group is unfolded. */
  chatShow = false;

  /** `front` gives the content of the screen in front (the frame knows which it is). */
  constructor(private readonly front: () => Scroller | undefined = () => undefined) {}

  /**
   * true: unfold, and fold again FOLD_MS later; false: fold. Every unfolding has its own timer
   * and none is cancelled, so after a fold and a new unfolding the earlier timer still folds the
   * group at its own time. The control lives for the whole run, so its timers end by themselves.
   */
  toggleChat(show: boolean): void {
    if (!show) {
      this.chatShow = false;
      return;
    }
    this.chatShow = true;
    setTimeout(() => {
      this.chatShow = false;
    }, FOLD_MS);
  }

  /** Opens the kind's chat page in the in-app browser; the group stays as it is. */
  openChat(kind: ChatKind): void {
    openWeb(chatUrl(kind));
  }

  /** Scrolls the screen in front back to its top, animated. */
  goTop(): void {
    void this.front()?.scrollToTop(300);
  }
}
