/// <reference lib="webworker" />
// The worker of off-thread.ts: one GET per message, with the site's cookie, its whole answer
// read here and posted back as text in one message; a message with `abort` cancels one.

export interface Ask {
  id: number;
  address?: string;
  abort?: boolean;
}

/** What the worker does with each message; `post` sends the answer back to the page. */
export function serveRequests(post: (answer: unknown) => void): (ev: MessageEvent<Ask>) => void {
  const running = new Map<number, AbortController>();
  return (ev) => {
    const { id, address, abort } = ev.data;
    if (abort) {
      running.get(id)?.abort();
      running.delete(id);
      return;
    }
    const ctl = new AbortController();
    running.set(id, ctl);
    fetch(String(address), { credentials: 'include', signal: ctl.signal })
      .then(async (res) => ({ id, ok: res.ok, status: res.status, text: await res.text() }))
      .then(
        (answer) => post(answer),
        (err: unknown) => {
          if (!ctl.signal.aborted) post({ id, error: String(err) });
        },
      )
      .finally(() => running.delete(id));
  };
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = serveRequests((answer) => scope.postMessage(answer));
}
