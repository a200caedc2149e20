// The platform: files in the Origin Private File System, the database in its worker, the
// downloader and the camera, the browser audio player on the table `playing`, and the start-up that runs once the database is
// open. Loaded by app.ts after the first paint of the discover screen (at once for any other
// first screen), so none of it is on the way to the first list.
import type { Frame } from './frame';
import { systemAlert } from '@/ui/ui';
import { startUp } from './startup';
import type { DownloadRecord } from '@/ui/state';
import { createWebDevice } from '@/platform/device/web';
import { createWebMedia } from '@/platform/audio-player/web';
import { createBestFileSystem } from '@/platform/fs/pick';
import { createLaterDownloader, createWebDownloader } from '@/platform/downloader/web';
import { setDownloadPlatform } from '@/downloads/platform';
import { sweepOrphans } from '@/downloads/queue';
import { startBgFetch } from '@/downloads/bgfetch';
import { createWebCamera } from '@/platform/camera/web';
import { setCamera } from '@/account/camera';
import { repairMirror } from '@/account/account-screen';
import { hasSignedInUser, playingMark, playingReplace, playingSavePos, playingSetSrc } from '@/storage/playing';
import { createDb, DB_BLOCKED_MESSAGE, DB_MEMORY_MESSAGE, dlFind, setFileSystem, setSystemAlert, type StorageKind } from '@/storage/db';
import { keepDbAcrossPageCache } from '@/storage/page-cache';
import { AppState } from '@/ui/state';
import { setMedia } from '@/playback/media';
import { monitor } from '@/playback/monitor';

export interface Platform {
  dlFind(done: (rows: DownloadRecord[]) => void): void;
  restore(): void;
}

export function startPlatform(frame: Frame): Platform {
  // While another tab of the client holds the database, this one says so and waits.
  // Files in OPFS where the browser can write them, else in IndexedDB: chosen once, here.
  const audioFiles = createBestFileSystem();
  setFileSystem(audioFiles);
  // Downloads stream into the same storage: into OPFS in a worker where the browser offers one,
  // into IndexedDB from the page.
  const downloader = audioFiles.kind.then((k) => createWebDownloader({ fs: audioFiles, inPage: k !== 'opfs' }));
  setDownloadPlatform({ fs: audioFiles, downloader: createLaterDownloader(downloader) });
  setCamera(createWebCamera());
  setSystemAlert(systemAlert);
  let blockedNote: HTMLElement | undefined;
  const unblocked = () => {
    blockedNote?.remove();
    blockedNote = undefined;
  };
  // ?storage=idb (or memory) skips the better storage: how the IndexedDB fallback of engines
  // without OPFS access handles is tried in one that has them.
  const wanted = new URLSearchParams(location.search).get('storage');
  const started = createDb({
    storage: wanted === 'idb' || wanted === 'memory' ? (wanted as StorageKind) : undefined,
    onBlocked: () => {
      if (blockedNote) return;
      blockedNote = document.createElement('div');
      blockedNote.className = 'tab-blocked';
      blockedNote.setAttribute('role', 'alert');
      blockedNote.textContent = DB_BLOCKED_MESSAGE;
      document.body.append(blockedNote);
    },
    // With no persistent storage at all (neither OPFS nor IndexedDB) the cache lasts only for this page: say so once.
    onNotPersistent: () => systemAlert(DB_MEMORY_MESSAGE),
  }).then(() => {
    unblocked();
    void repairMirror();
  });
  // Once a run, in the background: files under the downloads folder that nothing records go.
  void started.then(() => setTimeout(() => void sweepOrphans(), 3000));
  // Downloads that go on while the app is hidden or closed, where the browser can.
  void startBgFetch(audioFiles.kind, started);
  const device = createWebDevice(started);

  // Audio: the playback monitor restores its list at start-up (the database is open by then)
  // and runs the status reports and the poll.
  setMedia(
    createWebMedia({
      store: { replace: playingReplace, mark: playingMark, savePos: playingSavePos, setSrc: playingSetSrc, hasSignedInUser },
      files: { isLocalUrl: (url) => url.startsWith(audioFiles.rootUrl), toPlayableUrl: (url) => audioFiles.toPlayableUrl(url) },
      restoreOnStart: false,
    }),
  );
  void startUp({ device, frame, playback: monitor });
  // After the player's own pagehide listener, so the position it saves there is issued first.
  // Back from the back/forward cache: what another page played or queued meanwhile is read again.
  keepDbAcrossPageCache(() => {
    unblocked();
    monitor.restore();
    if (!AppState.dlItems || AppState.dlItems.length === 0) {
      dlFind((rows) => {
        AppState.oldDlItems = rows as unknown as DownloadRecord[];
      });
    }
  });
  return {
    dlFind: (done) => dlFind((rows) => done(rows as unknown as DownloadRecord[])),
    restore: () => monitor.restore(),
  };
}
