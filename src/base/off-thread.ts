// Requests fetched and read off the page's thread, for the answer a press asks for ahead
// (request.ts `askAhead`). While the page answers a tap (the press, the release, the next
// screen's frame and its set-up) the browser delivers a fetch's answer to the page only between
// that input and rendering work, a piece at a time: with a phone's CPU an answer that the
// network had in 20 ms reached the page's code after some 130 ms. A dedicated worker fetches and
// reads the whole answer on its own thread and hands it over in one message, which the page
// takes at its first free moment. Should the worker fail, what it was asked for is fetched on
// the page's thread instead.
import type { EarlyAnswer } from './early-answer';

type Fetch = (address: string, signal: AbortSignal) => Promise<EarlyAnswer>;

interface Waiting {
  address: string;
  signal: AbortSignal;
  fallback: Fetch;
  resolve: (a: EarlyAnswer) => void;
  reject: (e: unknown) => void;
}

let worker: Worker | undefined;
let next = 0;
const waiting = new Map<number, Waiting>();

const aborted = () => new DOMException('The request was aborted.', 'AbortError');

/** Starts the worker, once (where the browser has workers); requests go to it from then on. */
export function startOffThread(make: () => Worker = () => new Worker(new URL('./fetch-worker.ts', import.meta.url), { type: 'module', name: 'requests' })): void {
  if (worker) return;
  let w: Worker;
  try {
    w = make();
  } catch {
    // No workers here: requests stay on the page's thread.
    return;
  }
  worker = w;
  w.onmessage = (ev: MessageEvent<{ id: number; ok?: boolean; status?: number; text?: string; error?: string }>) => {
    const m = ev.data;
    const entry = waiting.get(m.id);
    if (!entry) return;
    waiting.delete(m.id);
    if (m.error !== undefined) entry.reject(new TypeError(m.error));
    else entry.resolve({ ok: Boolean(m.ok), status: Number(m.status), text: String(m.text ?? '') });
  };
  w.onerror = () => {
    // The worker did not load or broke: its requests, and every later one, on the page's thread.
    if (worker === w) worker = undefined;
    w.terminate();
    const left = [...waiting.values()];
    waiting.clear();
    for (const e of left) e.fallback(e.address, e.signal).then(e.resolve, e.reject);
  };
}

/** One GET in the worker, once it runs; `fallback` (the page's own fetch) before that. */
export function fetchOffThread(address: string, signal: AbortSignal, fallback: Fetch): Promise<EarlyAnswer> {
  const w = worker;
  if (!w) return fallback(address, signal);
  if (signal.aborted) return Promise.reject(aborted());
  const id = ++next;
  return new Promise<EarlyAnswer>((resolve, reject) => {
    waiting.set(id, { address, signal, fallback, resolve, reject });
    signal.addEventListener(
      'abort',
      () => {
        if (!waiting.delete(id)) return;
        w.postMessage({ id, abort: true });
        reject(aborted());
      },
      { once: true },
    );
    // (The worker resolves addresses against its own script's, so each goes whole.)
    w.postMessage({ id, address: new URL(address, globalThis.location?.href).href });
  });
}

/** Stops the worker (tests). */
export function stopOffThread(): void {
  worker?.terminate();
  worker = undefined;
  waiting.clear();
}
