// Chapter downloads handed to Background Fetch by the page (it hands the running download over
// when it goes hidden or is closed). When a fetch ends, the file goes where the page's own
// downloader would have put it (the Origin Private File System: mlwndownload / book id / name)
// and the result is kept in the IndexedDB database "marlowen-bgfetch", where the app applies it:
// at once when a page is open (it is told by a message), otherwise at its next start.
(() => {
  const PREFIX = 'mlwn-dl:';
  const DB_NAME = 'marlowen-bgfetch';
  const STORE = 'results';
  const DIR = 'mlwndownload';

  function openDb() {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  async function keep(result) {
    const db = await openDb();
    try {
      await new Promise((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(result);
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }

  async function fileHandle(job) {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(DIR, { create: true });
    const book = await dir.getDirectoryHandle(String(job.bid), { create: true });
    return book.getFileHandle(job.name, { create: true });
  }

  /** Writes the answer whole (whatever the file held before is replaced); resolves to its size. */
  async function store(job, res) {
    const handle = await fileHandle(job);
    const w = await handle.createWritable({ keepExistingData: false });
    try {
      await res.body.pipeTo(w);
    } catch (err) {
      await w.abort().catch(() => {});
      throw err;
    }
    return (await handle.getFile()).size;
  }

  async function removeFile(job) {
    try {
      const root = await navigator.storage.getDirectory();
      const book = await (await root.getDirectoryHandle(DIR)).getDirectoryHandle(String(job.bid));
      await book.removeEntry(job.name);
    } catch {
      // not there
    }
  }

  const kindOf = (err) => (err && err.name === 'QuotaExceededError' ? 'quota' : 'storage');

  async function settle(event) {
    const reg = event.registration;
    if (!reg.id.startsWith(PREFIX)) return;
    let job;
    try {
      job = JSON.parse(reg.id.slice(PREFIX.length));
    } catch {
      return;
    }
    let result;
    if (event.type === 'backgroundfetchsuccess') {
      try {
        const [record] = await reg.matchAll();
        const res = await record.responseReady;
        const type = res.headers.get('content-type') || '';
        if (!res.ok) result = { ok: false, kind: 'http', status: res.status };
        else if (/^text\/|html|json/i.test(type)) result = { ok: false, kind: 'not-audio' };
        else {
          const size = await store(job, res);
          const announced = Number(res.headers.get('content-length'));
          if (announced > 0 && announced !== size) {
            await removeFile(job);
            result = { ok: false, kind: 'size' };
          } else result = { ok: true, size };
        }
      } catch (err) {
        await removeFile(job);
        result = { ok: false, kind: kindOf(err) };
      }
    } else {
      const reason = reg.failureReason;
      result = {
        ok: false,
        kind: reason === 'aborted' ? 'cancelled' : reason === 'quota-exceeded' ? 'quota' : reason === 'bad-status' ? 'http' : 'network',
      };
    }
    await keep({ id: job.h, aid: job.aid, bid: job.bid, name: job.name, ...result });
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const p of pages) p.postMessage({ type: 'bgfetch-result', id: job.h });
    if (event.type === 'backgroundfetchsuccess' && typeof event.updateUI === 'function') {
      await event.updateUI({ title: `${job.t || ''}${result.ok ? '下载完成' : '下载失败'}` }).catch(() => {});
    }
  }

  for (const type of ['backgroundfetchsuccess', 'backgroundfetchfail', 'backgroundfetchabort']) {
    self.addEventListener(type, (event) => event.waitUntil(settle(event)));
  }
  // A tap on the browser's notification opens the downloads screen.
  self.addEventListener('backgroundfetchclick', (event) => {
    if (event.registration.id.startsWith(PREFIX)) event.waitUntil(self.clients.openWindow('./#/me/xz'));
  });
})();
