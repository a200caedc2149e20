/*
 * Runs the discover screen against a demo site on a free port, from the tab choice through the
 * request to the data shown. An answer passes through two places: the service keeps it per type,
 * then the screen takes it if it is in front and still on that type. The cases compare the two by
 * identity. The service's answers live at module level and outlast a single case, while faults and
 * the recording UI are renewed before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSite, type Site } from '../../site/server';
import { setSiteBase } from '@/base/env';
import { bus } from '@/base/bus';
import { RecordingUi, setUiBackend } from '@/ui/ui';
import { FindCtrl } from './FindCtrl';
import { FindFactory } from './find-service';

let site: Site;
let ui: RecordingUi;
beforeAll(async () => {
  site = await createSite({ seed: 7, port: 0, testMode: true });
  setSiteBase(site.url);
});
afterAll(() => site.close());
beforeEach(() => {
  site.setFaults({});
  ui = new RecordingUi();
  setUiBackend(ui);
});

const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));

async function frontScreen(): Promise<FindCtrl> {
  const c = new FindCtrl();
  // The screen has to be in front before `setup`, because an answer that arrives while another one
  // is in front is not taken.
  bus.setFront(c);
  c.setup();
  await vi.waitFor(() => expect(c.data).toBeDefined(), { timeout: 10000 });
  return c;
}

describe('the discover screen against the demo site', () => {
  it('shows the latest list after set-up with "最新" selected', async () => {
    const c = await frontScreen();
    expect(c.tabIndex).toBe(0);
    expect(c.mt).toBe('gx');
    expect(c.data?.books?.length).toBeGreaterThan(0);
  });

  it.each([
    [1, 'tp', 'books'],
    [2, 'ct', 'cats'],
    [3, 'zz', 'yz_n'],
    [4, 'hs', 'hsn'],
  ] as const)('tab %i empties the list, shows the overlay, then fills it from type %s', async (index, mt, field) => {
    const c = await frontScreen();
    c.selectTab(index);
    // Checked in the same turn as the tap, before any answer can arrive, so the old tab's list is
    // seen to go at once.
    expect(c.data).toBeUndefined();
    expect(ui.loadingShown.at(-1)).toEqual({ text: '正在加载...', ms: 2000 });
    await vi.waitFor(() => expect(c.data?.[field]).toBeDefined(), { timeout: 10000 });
    expect(c.mt).toBe(mt);
    expect(c.data?.[field]).toBeDefined();
    expect(ui.loadingVisible).toBe(false);
    if (mt === 'ct') expect(c.groups.map((g) => g.show).filter(Boolean)).toHaveLength(1);
  });

  it('a late answer of a tab no longer selected does not fill the selected tab', async () => {
    // One request is held for 400 ms, which hits the "gx" one sent by `setup`. The "tp" request
    // leaves about 50 ms later without delay and overtakes it; the wait ends near 650 ms, when
    // both are in.
    site.setFaults({ latency: { path: '/inc/api_find.asp', ms: 400, times: 1 } });
    const c = new FindCtrl();
    bus.setFront(c);
    c.setup(); // "最新", slowed down
    await settle(50);
    c.selectTab(1); // "排行"
    await settle(600);
    expect(c.mt).toBe('tp');
    expect(c.data).toBe(FindFactory.lastOf('tp'));
    expect(FindFactory.getBooks()).toBe(FindFactory.lastOf('gx')); // the late one did arrive last
  });

  it('does not take an answer while another screen is in front; back in front, a pull fills it', async () => {
    const c = await frontScreen();
    expect(c.data?.books?.length).toBeGreaterThan(0);
    bus.setFront({});
    c.selectTab(1);
    // A fixed wait, since there is no condition to poll for when the expected result is that
    // nothing changes.
    await settle(200);
    expect(FindFactory.lastOf('tp')?.books?.length).toBeGreaterThan(0);
    expect(c.data).toBeUndefined();
    bus.setFront(c);
    c.doRefresh();
    await settle(200);
    expect(c.data).toBe(FindFactory.lastOf('tp'));
  });
});
