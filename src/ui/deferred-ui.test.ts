// The overlay backend whose code arrives after the first paint: what is asked for before it is
// there is shown once it is, in order; sheets opened early open; a failed load is tried again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alert, DeferredUi, Loading, loadingView, ModalFactory, RecordingUi, Toast, sanitize, setLayoutLoader, setPurifier, setUiBackend, type OverlayHandle, type UiBackend } from './ui';
import { Screen } from './screen';

/** A recorder that also notes every call, in order, as "kind:text". */
class Log extends RecordingUi {
  /**
   * One list for all kinds of call, so the order between a toast, an alert and a sheet can be
   * compared. The overrides do not call the parent, so its own records are not filled by them.
   */
  calls: string[] = [];
  override toast(text: string): void {
    this.calls.push(`toast:${text}`);
  }
  override alert(title: string | undefined, message: string): void {
    // A missing title leaves nothing before the bar, as in `alert:|好`.
    this.calls.push(`alert:${title ?? ''}|${message}`);
  }
  override loading(text: string): void {
    this.calls.push(`loading:${text}`);
  }
  override hideLoading(): void {
    this.calls.push('hide');
  }
  /**
   * Making a sheet notes nothing; only presenting or dismissing it does.
   */
  override sheet(): OverlayHandle {
    return {
      present: async () => void this.calls.push('sheet:present'),
      dismiss: async () => void this.calls.push('sheet:dismiss'),
    };
  }
}

/**
 * A promise settled from outside, so a test decides when the overlay code arrives or fails. The
 * executor runs at once, which is why both functions are set by the time they are returned.
 */
function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const p = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { p, open, fail };
}

/**
 * Lets the promise callbacks already queued, and those they queue in turn, finish first. It needs
 * real timers: under fake ones it would wait until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // The backend is shared by the whole module, so a deferred one left in place would take the next
  // test's messages.
  setUiBackend(new RecordingUi());
  vi.restoreAllMocks();
});

describe('DeferredUi', () => {
  it('starts loading at the first message and shows what was asked for meanwhile, in order', async () => {
    const real = new Log();
    const g = gate();
    const loader = vi.fn(() => g.p.then(() => real as UiBackend));
    const ui = new DeferredUi(loader, () => {});
    setUiBackend(ui);
    Toast.show('一');
    Alert.show('标题', '<b>二</b>');
    Loading.show('三');
    Toast.show('四');
    // Four requests share one load, and nothing reaches the real backend while the gate is shut.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(real.calls).toEqual([]);
    g.open();
    await flush();
    // The loading text 三 is absent: that overlay is drawn through `loadingView` straight away and
    // never joins the queue.
    expect(real.calls).toEqual(['toast:一', 'alert:标题|<b>二</b>', 'toast:四']);
    Toast.show('五');
    // No flush in between: once the code is there, messages go straight through.
    expect(real.calls.at(-1)).toBe('toast:五');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('draws the loading overlay at once without loading the overlay code; it closes when hidden or after its time', async () => {
    // The clock is moved by hand here. The `finally` brings real timers back even when an
    // expectation fails; otherwise every later `flush` would hang.
    vi.useFakeTimers();
    try {
      const loader = vi.fn(() => Promise.resolve(new Log() as UiBackend));
      const ui = new DeferredUi(loader, () => {});
      ui.hideLoading();
      expect(loadingView.value).toBeUndefined();
      ui.loading('正在加载...', 2000);
      expect(loadingView.value).toEqual({ text: '正在加载...' });
      ui.hideLoading();
      expect(loadingView.value).toBeUndefined();
      ui.loading('正在加载...', 2000);
      vi.advanceTimersByTime(1999);
      expect(loadingView.value).toBeDefined();
      // A second overlay replaces the first and runs its own time.
      ui.loading('再等等', 500);
      // This brings the clock to 2498 ms, past the 2000 at which the replaced overlay would have
      // ended, so its timer must not close the new one.
      vi.advanceTimersByTime(499);
      expect(loadingView.value).toEqual({ text: '再等等' });
      vi.advanceTimersByTime(1);
      expect(loadingView.value).toBeUndefined();
      expect(loader).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('after a failed load the queue stays, and the next message tries again', async () => {
    const real = new Log();
    const first = gate();
    let n = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first try waits on the gate and will fail; any later one succeeds at once. `n` counts
    // the tries.
    const ui = new DeferredUi(() => (++n === 1 ? first.p.then(() => real as UiBackend) : Promise.resolve(real)), () => {});
    ui.toast('甲', 2500);
    first.fail(new Error('chunk'));
    await flush();
    expect(real.calls).toEqual([]);
    ui.toast('乙', 2500);
    await flush();
    // 甲 outlived the failed load and still comes before 乙, although it was 乙 that started the
    // second try.
    expect(real.calls).toEqual(['toast:甲', 'toast:乙']);
    expect(n).toBe(2);
  });

  it('shows the platform alert at once, without the overlay code', () => {
    const shown: string[] = [];
    // This load never finishes, so an alert that waited for it would never show.
    const loader = vi.fn(() => new Promise<UiBackend>(() => {}));
    new DeferredUi(loader, (t) => shown.push(t)).systemAlert('数据库');
    expect(shown).toEqual(['数据库']);
    expect(loader).not.toHaveBeenCalled();
  });

  it('an alert asked for before the purifier is there is cleaned when its turn comes', async () => {
    const real = new Log();
    const g = gate();
    setPurifier(undefined);
    const ui = new DeferredUi(() => g.p.then(() => real as UiBackend), () => {});
    setUiBackend(ui);
    Alert.show('<img src=x onerror="steal()">好');
    // With no purifier, markup is escaped rather than removed. Had the alert been cleaned when it
    // was asked for, it would arrive below as escaped text.
    expect(sanitize('<i>x</i>')).toBe('&#60;i&#62;x&#60;/i&#62;');
    // Set while the alert is still queued. Getting plain 好 shows that cleaning happens as the
    // alert is shown.
    setPurifier((html) => html.replace(/<img[^>]*>/g, ''));
    g.open();
    await flush();
    expect(real.calls).toEqual(['alert:|好']);
  });
});

describe('sheets with the deferred backend', () => {
  it('load their layout only with the overlay code; an early open opens, and a close after it closes', async () => {
    const real = new Log();
    const g = gate();
    const ui = new DeferredUi(() => g.p.then(() => real as UiBackend), () => {});
    setUiBackend(ui);
    const layout = vi.fn(async () => ({}));
    setLayoutLoader(layout);
    const screen = new Screen() as Screen & { openModal(): void; closeModal(): void };
    ModalFactory.initModal(screen, 'templates/book/modal-pl');
    await flush();
    // Setting up the sheet alone fetches no layout, even after pending work has run.
    expect(layout).not.toHaveBeenCalled();
    screen.openModal();
    // Both calls come before the code does. They are kept and replayed in order, so the sheet is
    // presented and then dismissed instead of being left open.
    screen.closeModal();
    g.open();
    await flush();
    expect(layout).toHaveBeenCalledTimes(1);
    expect(real.calls).toEqual(['sheet:present', 'sheet:dismiss']);
    screen.finish();
  });

  it('made on the real backend when the code arrives unasked (after the first paint)', async () => {
    const real = new Log();
    const ui = new DeferredUi(async () => real, () => {});
    setUiBackend(ui);
    setLayoutLoader(async () => ({}));
    const screen = new Screen() as Screen & { openModal(): void; modal?: boolean };
    ModalFactory.initModal(screen, 'templates/book/modal-pl');
    // Loads the code directly, with no message or open sheet asking for it; the sheet set up
    // earlier must still be made, which `modal` then shows.
    await ui.load();
    await flush();
    expect(screen.modal).toBe(true);
    screen.openModal();
    await flush();
    expect(real.calls).toEqual(['sheet:present']);
    // Finishing the screen dismisses the sheet it still has open, so no overlay outlives its
    // screen.
    screen.finish();
    await flush();
    expect(real.calls).toEqual(['sheet:present', 'sheet:dismiss']);
  });
});
