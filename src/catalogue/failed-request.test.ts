// The catalogue screens when their own request fails: one line with "重试" instead of an empty
// list, "重试" and the browser coming back online send it again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { xml } from '@/base/request';
import { globals } from '@/base/globals';
import { setOnlineSource } from '@/ui/retry';
import type { Faults } from '../../site/lib/faults';
import type { FindCtrl } from './FindCtrl';
import type { CatCtrl } from './CatCtrl';
import type { SearchCtrl } from './SearchCtrl';
import { holdingFetch, startApp, startSite, until, type App, type HeldFetch, type Site } from './test-kit';

const { DOMParser } = new JSDOM('').window;
/**
 * xml.parse is state shared through the module, so the replaced function is kept and put back
 * after the last test.
 */
const parseBefore = xml.parse;
let site: Site;
let app: App;
let net: HeldFetch;
let online: EventTarget;

beforeAll(async () => {
  site = await startSite();
  xml.parse = (text) => new DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
});
afterAll(async () => {
  xml.parse = parseBefore;
  await site.close();
});
beforeEach(async () => {
  globals.hideLog = true;
  site.setFaults({});
  online = new EventTarget();
  // Set before the app starts, so that the source is in place when a screen's setup calls
  // retryWhenOnline.
  setOnlineSource(online);
  net = holdingFetch();
  app = await startApp();
});
afterEach(() => {
  net.restore();
  setOnlineSource(undefined);
});

/**
 * The data of these screens takes two forms: the search screen holds an array, the others an
 * answer object with books, or undefined before an answer. Both count as 0 rows when nothing has
 * arrived.
 */
type Failing = FindCtrl | CatCtrl | SearchCtrl;
/** What the screen shows as its list. */
const shown = (s: Failing): number =>
  'books' in (s.data ?? {}) ? ((s.data as { books?: unknown[] }).books?.length ?? 0) : Array.isArray(s.data) ? s.data.length : 0;

const FIND = '/inc/api_find.asp';
const SEARCH = '/tools/json.aspx';
const screens = [
  ['the discover screen', '/tabs/find', FIND],
  ['a category page', '/cat/3', FIND],
  ['the search screen', '/search/', SEARCH],
] as const;
/**
 * The second fault is an answer that arrives but can't be read: {"ok":1} is valid JSON without a
 * books list. With times: 1 only the first request is spoiled, so the retry gets a proper answer.
 */
const faults = (path: string): [string, Faults][] => [
  ['an error status', { error500: { path, times: 1 } }],
  ['a body that is not what the screen reads', path === SEARCH ? { badXml: { times: 1 } } : { notJson: { path, body: '{"ok":1}', times: 1 } }],
];

describe.each(screens)('%s', (_name, address, path) => {
  it.each(faults(path))('with %s shows the failure line instead of an empty list, and "重试" asks again', async (_f, fault) => {
    site.setFaults(fault);
    await app.open(address);
    const s = app.front<Failing>();
    await until(() => s.failed, 'the failure line');
    expect(shown(s)).toBe(0);
    expect(app.ui.loadingVisible).toBe(false);
    s.retry();
    // Checked without waiting: retry() clears the flag and shows the overlay before any answer can
    // arrive.
    expect(s.failed).toBe(false);
    expect(app.ui.loadingVisible).toBe(true);
    await until(() => shown(s) > 0, 'the list after "重试"');
    expect(s.failed).toBe(false);
    expect(app.ui.loadingVisible).toBe(false);
  });

  it('retries by itself when the browser comes back online, only while in front', async () => {
    // Two failures: one for the opening request, one for the first online event. The third request
    // succeeds.
    site.setFaults({ error500: { path, times: 2 } });
    await app.open(address);
    const s = app.front<Failing>();
    await until(() => s.failed, 'the failure line');
    online.dispatchEvent(new Event('online')); // fails once more
    // The flag is cleared before the request goes out, so once the second call is counted, failed
    // can only be true again through the second failure.
    await until(() => net.calls.filter((c) => c.includes(path)).length === 2, 'the second try');
    await until(() => s.failed, 'the failure line again');
    await app.open('/me/ds');
    online.dispatchEvent(new Event('online'));
    // Another screen is in front now, so the event must send nothing and the count stays at 2.
    expect(net.calls.filter((c) => c.includes(path))).toHaveLength(2);
    // The discover and category screens come back as the same instance s, still failed, and the
    // next event fills it. A search screen is built anew on each visit, so s would never be in
    // front again and the case ends early.
    await app.open(address === '/search/' ? '/tabs/find' : address);
    if (address === '/search/') return; // rebuilt: a new visit is a new request
    online.dispatchEvent(new Event('online'));
    await until(() => shown(s) > 0, 'the list once back online');
    expect(s.failed).toBe(false);
  });
});
