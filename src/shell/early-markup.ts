// Build time only (rendered on the server side of Vue, in Node): the first screens as the frame
// draws them. The discover screen with an empty list and one book row, which the program then
// takes over as they stand (see early.ts); and each screen of early-views.ts with its texts and
// addresses left as named fields and one sample item in each list, which the page's first draw
// fills in from the first answer until the program's own screen replaces it.
import { createSSRApp, markRaw, reactive, shallowReactive, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Frame from './components/Frame.vue';
import FindLayout from '@/templates/find/find.vue';
import BookLayout from '@/templates/book/book.vue';
import SearchLayout from '@/templates/find/search.vue';
import PlayLayout from '@/templates/book/play.vue';
import MeLayout from '@/templates/me/me.vue';
import XzLayout from '@/templates/me/xz.vue';
import BookRows from '@/catalogue/components/BookRows.vue';
import { FindCtrl } from '@/catalogue/FindCtrl';
import { BookCtrl } from '@/playback/BookCtrl';
import { SearchCtrl } from '@/catalogue/SearchCtrl';
import { PlayCtrl } from '@/playback/PlayCtrl';
import { MeCtrl } from '@/account/MeCtrl';
import { XzCtrl } from '@/downloads/XzCtrl';
import { AppState } from '@/ui/state';
import { DEFAULT_PATH, matchPath, routeByName } from '@/ui/routes';
import { EARLY_VIEWS } from './early-views';
import { field, ITEM, templateName } from './early-fields';
import type { Frame as FrameLogic, Instance } from './frame';
import type { Screen } from '@/ui/screen';

export interface EarlyMarkup {
  /** The whole frame with the discover screen in front and no rows. */
  shell: string;
  /** One book row with every text present and no picture of its own. */
  row: string;
  /** Each early view's frame (one per variant: "me-in"), by template name, with the route it draws. */
  views: Record<string, { route: string; markup: string }>;
}

/** Sets a getter's value on one instance (a screen's shown text derived from state it lacks here). */
function fixed<T extends object>(obj: T, values: Record<string, unknown>): T {
  for (const [k, value] of Object.entries(values)) Object.defineProperty(obj, k, { value, configurable: true });
  return obj;
}

/** Each view's screen, set up with its fields (by variant), in the state its first content shows. */
const SAMPLES: Record<string, { layout: Component; ctrl: (variant: string) => Screen }> = {
  book: {
    layout: BookLayout,
    ctrl: () => {
      // The last book record shown, as a page of that book finds it before its load.
      AppState.bookD = {
        binfo: { bid: 'early', bname: field('bname'), cover: field('cover'), xxdesc: field('desc'), bauthor: field('author'), bbyname: field('narrator') },
        // A downloaded chapter, with its tick, which a chapter that is not drops.
        blist: [{ id: 'early', title: field(`${ITEM}title`), time: field(`${ITEM}time`), islocal: 1 }],
      } as unknown as typeof AppState.bookD;
      return fixed(Object.assign(new BookCtrl(), { bid: 'early' }), { titleStyle: field('tstyle') });
    },
  },
  search: {
    layout: SearchLayout,
    ctrl: () => {
      const c = new SearchCtrl();
      c.kw = field('kw');
      c.searchHis = [{ key: field(`${ITEM}key`), url: '' }];
      c.data = [{ customcontent: field(`${ITEM}address`), thumbpicurl: field(`${ITEM}pic`), title: field(`${ITEM}title`), content: field(`${ITEM}content`), publishdate: field(`${ITEM}date`) }];
      return c;
    },
  },
  play: {
    layout: PlayLayout,
    ctrl: () => {
      const c = fixed(new PlayCtrl(), { title: field('title'), bname: field('bname') });
      c.playBoxStyle = field('box') as unknown as Record<string, string>;
      return c;
    },
  },
  me: {
    layout: MeLayout,
    ctrl: (variant) => {
      const c = new MeCtrl();
      c.user = variant === 'in' ? ({ userid: 'early' } as unknown as MeCtrl['user']) : null;
      return c;
    },
  },
  xz: { layout: XzLayout, ctrl: () => new XzCtrl() },
};

async function renderFrame(inst: Instance): Promise<string> {
  const frame = { state: shallowReactive({ instances: [inst], front: inst }) } as unknown as FrameLogic;
  return renderToString(createSSRApp(Frame, { frame, overlay: shallowReactive({}) }));
}

export async function earlyMarkup(): Promise<EarlyMarkup> {
  const match = matchPath(DEFAULT_PATH)!;
  const ctrl = reactive(new FindCtrl()) as unknown as Screen;
  ctrl.route = match.route;
  ctrl.params = { ...match.params };
  const shell = await renderFrame({ key: 'early', match, ctrl, layout: markRaw(FindLayout), lastUsed: 0 });
  const row = await renderToString(createSSRApp(BookRows, { books: [{ gx_bn: '-', gx_bd: '-', gx_bt: '-' }] }));
  const views: EarlyMarkup['views'] = {};
  for (const view of EARLY_VIEWS) {
    const sample = SAMPLES[view.name];
    if (!sample) throw new Error(`no sample screen for the early view ${view.name}`);
    const route = routeByName(view.routes[0])!;
    for (const variant of view.variants ?? [undefined]) {
      const c = reactive(sample.ctrl(variant ?? '')) as unknown as Screen;
      c.route = route;
      const m = { route, params: {}, path: route.pattern };
      const markup = await renderFrame({ key: 'early', match: m, ctrl: c, layout: markRaw(sample.layout), lastUsed: 0 });
      views[templateName(view.name, variant)] = { route: route.name, markup };
    }
  }
  return { shell, row, views };
}
