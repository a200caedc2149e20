// The discover screen: five catalogue tabs (latest, ranking, categories, authors and narrators,
// popular words).
import { Screen } from '@/ui/screen';
import { Latest } from '@/base/request';
import { Loading, ModalFactory } from '@/ui/ui';
import { retryWhenOnline } from '@/ui/retry';
import { FindFactory, type CatalogueType, type CategoryEntry, type FindAnswer } from './find-service';

export interface Group {
  name: string;
  items: CategoryEntry[];
  show: boolean;
}

export const TABS: readonly { label: string; mt: CatalogueType }[] = [
  { label: '最新', mt: 'gx' },
  { label: '排行', mt: 'tp' },
  { label: '分类', mt: 'ct' },
  { label: '播主', mt: 'zz' },
  { label: '标签', mt: 'hs' },
];

/** One group per entry of `cats`; the first group leaves out its own title entry and is open. */
export function buildGroups(cats: CategoryEntry[][] | undefined): Group[] {
  return (cats ?? []).map((g, i) => ({
    name: String(g[0]?.cn ?? ''),
    items: i === 0 ? g.slice(1) : [...g],
    show: i === 0,
  }));
}

/** Rows of three cells; the last row is padded with empty cells. */
export function rowsOf3<T>(list: T[] | undefined): (T | null)[][] {
  const rows: (T | null)[][] = [];
  const l = list ?? [];
  for (let i = 0; i < l.length; i += 3) {
    const row: (T | null)[] = l.slice(i, i + 3);
    while (row.length < 3) row.push(null);
    rows.push(row);
  }
  return rows;
}

/** Rows of three category cells; an entry without a category id gets no cell. */
export function categoryRows(items: CategoryEntry[]): CategoryEntry[][] {
  const cells = items.filter((c) => c.ci !== undefined && c.ci !== null && c.ci !== '');
  const rows: CategoryEntry[][] = [];
  for (let i = 0; i < cells.length; i += 3) rows.push(cells.slice(i, i + 3));
  return rows;
}

/** Whether an answer holds what the tab of `mt` shows (a list that may be empty). */
export function readsAs(mt: CatalogueType, a: FindAnswer | undefined): boolean {
  if (!a) return false;
  if (mt === 'ct') return Array.isArray(a.cats);
  if (mt === 'zz') return Array.isArray(a.yz_n) || Array.isArray(a.by_n);
  if (mt === 'hs') return Array.isArray(a.hsn);
  return Array.isArray(a.books);
}

export class FindCtrl extends Screen {
  curTab = 'find';
  mt: CatalogueType = 'gx';
  tabIndex = 0;
  data: FindAnswer | undefined = undefined;
  groups: Group[] = [];
  /** Bumped when the content should scroll back to the top. */
  scrollTop = 0;
  /** The selected tab's own request failed: a line with "重试" shows in place of its list. */
  failed = false;
  private latest = new Latest();

  override get screenTitle(): string {
    return '发现';
  }

  override setup(): void {
    retryWhenOnline(this);
    this.curTab = 'find';
    this.mt = 'gx';
    this.request();
    ModalFactory.initModal(this, 'templates/book/modal-pl');
  }

  override beforeEnter(): void {
    this.bar.back = false;
  }

  /** Sends the request of the selected tab; only the answer to the latest one is shown. */
  private request(): void {
    const mt = this.mt;
    this.failed = false;
    void this.latest.track(FindFactory.getBookReq(mt, 0, 1)).then((answer) => {
      if (this.mt !== mt) return;
      if (!readsAs(mt, answer)) {
        this.failed = true;
        if (this.inFront) Loading.hide();
        return;
      }
      if (!answer || !this.inFront) return;
      this.data = answer;
      if (answer.cats) this.groups = buildGroups(answer.cats);
      Loading.hide();
    });
  }

  selectTab(index: number): void {
    const tab = TABS[index];
    if (!tab) return;
    Loading.show('正在加载...', 2000);
    this.tabIndex = index;
    this.mt = tab.mt;
    this.data = undefined;
    this.request();
    this.scrollTop++;
  }

  /** Pull to refresh: ask again; the caller ends the pull indicator at once. */
  doRefresh(): void {
    this.request();
  }

  /** "重试", or the browser back online: the selected tab's request again, under the overlay. */
  retry(): void {
    Loading.show('正在加载...', 2000);
    this.request();
  }

  toggleGroup(group: Group): void {
    if (group.show) {
      group.show = false;
      return;
    }
    for (const g of this.groups) g.show = false;
    group.show = true;
  }

  openBook(address: unknown): void {
    this.follow(address);
  }

  openCategory(entry: CategoryEntry): void {
    this.go('cat', { cid: String(entry.ci ?? '') });
  }

  /** A name or word of the grids: a search that the history does not record. */
  openSearch(word: string | null): void {
    this.go('search', { kw: word ?? '' });
  }
}
