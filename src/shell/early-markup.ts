// Build time only (rendered on the server side of Vue, in Node): the discover screen as the
// frame first draws it, with an empty list, and one book row. The build puts both into the page,
// so the first list can be drawn from the entry's own answer before the program has loaded, in
// the very markup the program then takes over (see early.ts).
import { createSSRApp, markRaw, reactive, shallowReactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Frame from './components/Frame.vue';
import FindLayout from '@/templates/find/find.vue';
import BookRows from '@/catalogue/components/BookRows.vue';
import { FindCtrl } from '@/catalogue/FindCtrl';
import { DEFAULT_PATH, matchPath } from '@/ui/routes';
import type { Frame as FrameLogic, Instance } from './frame';
import type { Screen } from '@/ui/screen';

export interface EarlyMarkup {
  /** The whole frame with the discover screen in front and no rows. */
  shell: string;
  /** One book row with every text present and no picture of its own. */
  row: string;
}

export async function earlyMarkup(): Promise<EarlyMarkup> {
  const match = matchPath(DEFAULT_PATH)!;
  const ctrl = reactive(new FindCtrl()) as unknown as Screen;
  ctrl.route = match.route;
  ctrl.params = { ...match.params };
  const inst: Instance = { key: 'early', match, ctrl, layout: markRaw(FindLayout), lastUsed: 0 };
  const frame = { state: shallowReactive({ instances: [inst], front: inst }) } as unknown as FrameLogic;
  const shell = await renderToString(createSSRApp(Frame, { frame, overlay: shallowReactive({}) }));
  const row = await renderToString(createSSRApp(BookRows, { books: [{ gx_bn: '-', gx_bd: '-', gx_bt: '-' }] }));
  return { shell, row };
}
