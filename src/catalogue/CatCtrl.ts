// The category list: one page of one category's books, with the page bar the site sends along.
// A kept screen: every category and page is its own instance, set up once.
import { Screen } from '@/ui/screen';
import { Latest } from '@/base/request';
import { Loading } from '@/ui/ui';
import { retryWhenOnline } from '@/ui/retry';
import { FindFactory, type FindAnswer } from './find-service';

/** How long the overlay may stay at each entry. */
export const CAT_LOADING_MS = 1000;

export class CatCtrl extends Screen {
  cid = '';
  /** The route's page, as text; undefined on the first-page route. */
  pg: string | undefined = undefined;
  mt = 'cl' as const;
  /** The answer shown: `h1str`, `books`, `mypages`. */
  data: FindAnswer | undefined = undefined;
  /** The screen's own request failed: a line with "重试" shows in place of the list. */
  failed = false;
  private latest = new Latest();

  override get screenTitle(): string {
    return String(this.data?.h1str ?? '');
  }

  override setup(): void {
    retryWhenOnline(this);
    this.cid = this.params.cid ?? '';
    this.pg = this.params.pg;
    this.request();
  }

  override beforeEnter(): void {
    this.bar.back = false;
    Loading.show('正在加载...', CAT_LOADING_MS);
  }

  /**
   * Asks for this category page. The screen shows only the answer to its own latest request:
   * answers of other catalogue requests (a discover tab still on its way) never reach it.
   */
  private request(): void {
    this.failed = false;
    void this.latest.track(FindFactory.getBookReq('cl', this.cid, this.pg)).then((answer) => {
      if (!answer || !Array.isArray(answer.books)) {
        this.failed = true;
        if (this.inFront) Loading.hide();
        return;
      }
      if (!this.inFront) return;
      this.data = answer;
      Loading.hide();
    });
  }

  /** Pull to refresh: ask again; the caller ends the pull indicator at once. */
  doRefresh(): void {
    this.request();
  }

  /** "重试", or the browser back online: the request again, under the overlay. */
  retry(): void {
    Loading.show('正在加载...', CAT_LOADING_MS);
    this.request();
  }

  openBook(address: unknown): void {
    this.follow(address);
  }
}
