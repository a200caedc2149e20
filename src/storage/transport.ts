// How the client reaches its engine: the database Worker in the browser, or the same engine
// in-process (Node tests). Either way a request is copied when it is issued, requests are served
// one at a time in issue order, and every answer arrives asynchronously.
import type { Engine } from './engine';
import type { Answer, BlockedEvent, Request } from './protocol';

export interface Transport {
  /** Resolves with the engine's result, or rejects with its error (unknown name, broken worker). */
  request(name: string, args: unknown[], seq?: number): Promise<unknown>;
  close(): void;
}

function errorText(err: unknown): string {
  return (err as { message?: string } | null)?.message ?? String(err);
}

/** Talks to a database Worker (worker.ts) in `{id, name, args}` messages. */
export function workerTransport(worker: Worker, onEvent?: (event: BlockedEvent) => void): Transport {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const failAll = (why: string) => {
    for (const p of pending.values()) p.reject(new Error(why));
    pending.clear();
  };
  worker.onmessage = (ev: MessageEvent<Answer | BlockedEvent>) => {
    const data = ev.data;
    if (data && 'event' in data) {
      onEvent?.(data);
      return;
    }
    const p = pending.get(data.id);
    if (!p) return;
    pending.delete(data.id);
    if ('error' in data) p.reject(new Error(data.error));
    else p.resolve(data.result);
  };
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    failAll(`database worker failed: ${ev.message || 'unknown error'}`);
  };
  worker.onmessageerror = () => failAll('database worker sent an unreadable answer');
  return {
    request(name, args, seq) {
      if (closed) return Promise.reject(new Error('database closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          worker.postMessage({ id, name, args, ...(seq === undefined ? {} : { seq }) } satisfies Request);
        } catch (err) {
          pending.delete(id);
          reject(new Error(errorText(err)));
        }
      });
    },
    close() {
      closed = true;
      failAll('database closed');
      worker.terminate();
    },
  };
}

/** Starts the database Worker of the client. */
export function createWorkerTransport(onEvent?: (event: BlockedEvent) => void): Transport {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'marlowen-db' });
  return workerTransport(worker, onEvent);
}

/**
 * The engine served in-process. Requests and results are structured-cloned as a Worker would
 * copy them, and each request waits for the one before it, so callers observe exactly what they
 * would in the browser. `open` answers with `openResult` (the engine is open already).
 */
export function memoryTransport(engine: Engine, openResult: unknown = { persistent: false, reason: 'memory' }): Transport {
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;
  return {
    request(name, args, seq) {
      if (closed) return Promise.reject(new Error('database closed'));
      let copy: unknown[];
      try {
        copy = structuredClone(args);
      } catch (err) {
        return Promise.reject(new Error(errorText(err)));
      }
      const p = chain.then(() => structuredClone(name === 'open' ? openResult : engine.handle(name, copy, seq)));
      chain = p.catch(() => undefined);
      return p;
    },
    close() {
      if (closed) return;
      closed = true;
      void chain.then(() => engine.close());
    },
  };
}
