// A sheet's code loaded at its first opening: once, kept from then on; a failed load closes the
// opening again and the next opening tries once more.
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { loadOnOpen } from './load-on-open';

/**
 * A zero timer fires after the pending promise callbacks, so by then the mocked load has settled
 * and its handler has set the part or called close.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('loadOnOpen', () => {
  it('loads nothing until the first opening, then once, and keeps it', async () => {
    const open = ref(false);
    const sheet = { name: 'sheet' };
    const load = vi.fn(async () => ({ default: sheet }));
    const part = loadOnOpen(() => open.value, load, () => (open.value = false));
    await flush();
    expect(load).not.toHaveBeenCalled();
    open.value = true;
    // The watcher runs in Vue's next flush, not on the assignment; only after this tick has load
    // been called.
    await nextTick();
    await flush();
    expect(part.value).toBe(sheet);
    // Closing leaves the loaded part in place, and the reopening below finds it already asked for,
    // so load stays at one call.
    open.value = false;
    await nextTick();
    open.value = true;
    await nextTick();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.value).toBe(sheet);
  });

  it('after a failed load closes the opening, and the next opening tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Already open at the start: the immediate watcher calls load inside loadOnOpen, so no tick is
    // needed before the flush.
    const open = ref(true);
    const sheet = { name: 'sheet' };
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue({ default: sheet });
    const part = loadOnOpen(() => open.value, load, () => (open.value = false));
    await flush();
    // The reopening depends on this: had open stayed true, setting it to true again would be no
    // change and the watcher would not run.
    expect(open.value).toBe(false);
    expect(part.value).toBeUndefined();
    open.value = true;
    await nextTick();
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(part.value).toBe(sheet);
    vi.restoreAllMocks();
  });
});
