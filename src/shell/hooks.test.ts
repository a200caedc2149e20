import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appHooks, screenEntryHook, screenLeaveHook } from './hooks';
import { AppState, resetAppState } from '@/ui/state';
import { services } from './services';
import { globals } from '@/base/globals';
import { setUpdateChecker } from './update';
import { createFrame, type Registry } from './frame';
import { Screen } from '@/ui/screen';
import { startUp } from './startup';

// `clear()` also drops the installed mark, without which the next start-up in this file would
// install no hooks at all.
beforeEach(() => {
  resetAppState();
  appHooks.clear();
  globals.updated = false;
});

describe('application-wide hooks', () => {
  // Only an array of length 0 restores. `{}` fails the `Array.isArray` test and `undefined` the
  // check before it, so neither counts as empty.
  it.each([
    ['an empty chapter list', 1, { blist: [] }],
    ['a filled chapter list', 0, { blist: [{ id: 1, title: 't', src: 's' }] }],
    ['no chapter list (restore on its way)', 0, {}],
    ['no book in play yet', 0, undefined],
  ])('entry with %s restores %i time(s) and still sets the width and the download list', (_n, restores, old) => {
    const restore = vi.fn();
    services.restore = restore;
    AppState.bookDOld = old as never;
    AppState.oldDlItems = [{ bid: '1', aid: 1, bname: '', title: '', src: '' }];
    screenEntryHook();
    expect(restore).toHaveBeenCalledTimes(restores);
    // Where there is no window width, both sides fall back to 390 - 100 = 290.
    expect(AppState.titLen).toBe((globalThis.innerWidth ?? 390) - 100);
    expect(AppState.oldDlItems).toEqual([]);
  });

  it.each([
    ['an empty queue', true, []],
    ['no queue', true, undefined],
    ['a queue in memory', false, [{ bid: '2', aid: 7, bname: 'q', title: 'q', src: 'q' }]],
  ])('leaving with %s reads the download table: %s', (_n, reads, queue) => {
    const rows = [{ bid: '1', aid: 5, bname: 'b', title: 't', src: 's' }];
    // This answers within the call, so the rows are in `AppState` as soon as the leave hook
    // returns and nothing needs awaiting.
    services.dlFind = (done) => done(rows);
    setUpdateChecker({ check: async () => {} });
    AppState.dlItems = queue;
    AppState.oldDlItems = [];
    screenLeaveHook();
    expect(AppState.oldDlItems).toEqual(reads ? rows : []);
  });

  it('leaving checks for updates once per run', () => {
    // With no `dlFind` the optional call is skipped, which leaves the update check as the hook's
    // only work.
    services.dlFind = undefined;
    const check = vi.fn(async (_url: string, _version: string) => {});
    setUpdateChecker({ check });
    screenLeaveHook();
    screenLeaveHook();
    screenLeaveHook();
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.calls[0][0]).toMatch(/inc\/androidVersion\.json$/);
  });
});

describe('start-up installs the hooks whatever the first screen', () => {
  const registry: Registry = {
    screen: async () => class extends Screen {},
    layout: async () => undefined,
  };

  it.each(['/book/21624', '/me/ds', '/tabs/find'])('a run that starts on %s restores on entry and checks for updates on leaving', async (first) => {
    const restore = vi.fn();
    services.restore = restore;
    const dlFind = vi.fn();
    services.dlFind = dlFind;
    const check = vi.fn(async () => {});
    setUpdateChecker({ check });
    const frame = createFrame(registry);
    // Assigned when start-up calls `device.ready()`, so the first screen can open while the device
    // is still pending.
    let ready!: () => void;
    const device = { ready: () => new Promise<void>((r) => (ready = r)), clickSound() {} };
    const started = startUp({ device, frame });
    await frame.open(first);
    ready();
    await started;
    // Set only after the first screen's entry, so the one restore counted belongs to the second;
    // opening that one also leaves the first, which gives the single table read and check.
    AppState.bookDOld = { blist: [] };
    await frame.open('/search/a');
    expect(restore).toHaveBeenCalledTimes(1);
    expect(dlFind).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(1);
  });

  // Start-up fills in an empty book record only where none is set; one already drawn keeps its
  // contents.
  it.each([
    ['nothing set before', undefined, { binfo: {}, blist: [], curItem: {} }],
    ['a book page drawn from the site before the database opened', { binfo: { bid: '7', bname: '长安' }, blist: [{ id: 1 }] }, { binfo: { bid: '7', bname: '长安' }, blist: [{ id: 1 }] }],
  ])('the book records after start-up: %s', async (_case, before, after) => {
    const frame = createFrame(registry);
    if (before) AppState.bookD = before as never;
    await startUp({ device: { ready: async () => {}, clickSound() {} }, frame });
    expect(AppState.bookD).toEqual(after);
    expect(AppState.bookDOld).toEqual({});
  });
});
