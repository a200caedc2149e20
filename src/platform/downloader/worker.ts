// The download worker: runs each download with its own file system handle on the Origin
// Private File System, where files can be written in place (sync access handles).
import type { FileEntry } from '@/platform/fs/definitions';
import { createWebFileSystem } from '@/platform/fs/web';
import type { DownloadError, Validator } from './definitions';
import { runDownload } from './run';
import { Lanes } from './lanes';

export type ToWorker = { type: 'start'; id: number; url: string; file: FileEntry; validator?: Validator } | { type: 'cancel'; id: number };

export type ToPage =
  | { type: 'progress'; id: number; received: number; total: number }
  | { type: 'validator'; id: number; validator: Validator }
  | { type: 'success'; id: number; size: number }
  | { type: 'failure'; id: number; error: DownloadError };

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
  postMessage(m: ToPage): void;
}

const scope = globalThis as unknown as WorkerScope;
// Only inside a worker (importing this file for its types runs nothing in the page).
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  const fs = createWebFileSystem();
  const running = new Map<number, AbortController>();
  const lanes = new Lanes();
  scope.onmessage = (ev) => {
    const m = ev.data;
    if (m.type === 'cancel') {
      running.get(m.id)?.abort();
      return;
    }
    const ctl = new AbortController();
    running.set(m.id, ctl);
    const post = (msg: ToPage) => scope.postMessage(msg);
    lanes.run(m.file.fullPath, () => runDownload(
      { url: m.url, file: m.file, validator: m.validator },
      { fs, fetch: (input, init) => fetch(input, init) },
      {
        progress: (received, total) => post({ type: 'progress', id: m.id, received, total }),
        validator: (validator) => post({ type: 'validator', id: m.id, validator }),
        success: (size) => post({ type: 'success', id: m.id, size }),
        failure: (error) => post({ type: 'failure', id: m.id, error }),
      },
      ctl.signal,
    )
      .catch((err: unknown) => post({ type: 'failure', id: m.id, error: { kind: 'storage', message: String(err) } }))
      .finally(() => running.delete(m.id)));
  };
}
