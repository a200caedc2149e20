// The discover screen: five catalogue tabs (latest, ranking, categories, authors and narrators,
// popular words). It also installs the two application-wide hooks that run at every screen's
// entry and leaving.
import { Screen } from '@/shell/screen';
import { Latest } from '@/shell/request';
import { Loading, ModalFactory } from '@/shell/ui';
import { appHooks } from '@/shell/hooks';
import { AppState } from '@/shell/state';
import { services } from '@/shell/services';
import { updateApp } from '@/shell/update';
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

let hooksInstalled = false;

/** The entry hook: restore the book in play while its list is empty; window width; downloads. */
export function screenEntryHook(): void {
  const old = AppState.bookDOld;
  if (old && Array.isArray(old.blist) && old.blist.length === 0) services.restore?.();
  AppState.titLen = (globalThis.innerWidth ?? 390) - 100;
  AppState.oldDlItems = [];
}

/** The leave hook: read back an unfinished download queue; the update check once per run. */
export function screenLeaveHook(): void {
  if (!AppState.dlItems || AppState.dlItems.length === 0) {
    services.dlFind?.((rows) => {
      AppState.oldDlItems = rows;
    });
  }
  updateApp();
}

export function installAppHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  appHooks.onEnter(screenEntryHook);
  appHooks.onLeave(screenLeaveHook);
}

/** Tests start each run afresh. */
export function resetAppHooksFlag(): void {
  hooksInstalled = false;
}

export class FindCtrl extends Screen {
  curTab = 'find';
  mt: CatalogueType = 'gx';
  tabIndex = 0;
  data: FindAnswer | undefined = undefined;
  groups: Group[] = [];
  /** Bumped when the content should scroll back to the top. */
  scrollTop = 0;
  private latest = new Latest();

  override get screenTitle(): string {
    return '发现';
  }

  override setup(): void {
    installAppHooks();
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
    void this.latest.track(FindFactory.getBookReq(mt, 0, 1)).then((answer) => {
      if (!answer || !this.inFront || this.mt !== mt) return;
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
