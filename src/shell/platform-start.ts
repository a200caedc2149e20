// The platform: files in the Origin Private File System, the database in its worker, the
// browser audio player on the table `playing`, and the start-up that runs once the database is
// open. Loaded by main.ts after the first paint of the discover screen (at once for any other
// first screen), so none of it is on the way to the first list.
import type { Frame } from './frame';
import { systemAlert } from './ui';
import { startUp } from './startup';
import type { DownloadRecord } from './state';
import { createWebDevice } from '@/platform/device/web';
import { createWebMedia } from '@/platform/audio-player/web';
import { createWebFileSystem } from '@/platform/fs/web';
import { hasSignedInUser, playingMark, playingReplace, playingSavePos } from '@/storage/playing';
import { createDb, DB_BLOCKED_MESSAGE, dlFind, setFileSystem, setSystemAlert } from '@/storage/db';
import { setMedia } from '@/playback/media';
import { monitor } from '@/playback/monitor';

export interface Platform {
  dlFind(done: (rows: DownloadRecord[]) => void): void;
  restore(): void;
}

export function startPlatform(frame: Frame): Platform {
  // While another tab of the client holds the database, this one says so and waits.
  const audioFiles = createWebFileSystem();
  setFileSystem(audioFiles);
  setSystemAlert(systemAlert);
  let blockedNote: HTMLElement | undefined;
  const started = createDb({
    onBlocked: () => {
      blockedNote = document.createElement('div');
      blockedNote.className = 'tab-blocked';
      blockedNote.setAttribute('role', 'alert');
      blockedNote.textContent = DB_BLOCKED_MESSAGE;
      document.body.append(blockedNote);
    },
  }).then(() => blockedNote?.remove());
  const device = createWebDevice(started);

  // Audio: the playback monitor restores its list at start-up (the database is open by then)
  // and runs the status reports and the poll.
  setMedia(
    createWebMedia({
      store: { replace: playingReplace, mark: playingMark, savePos: playingSavePos, hasSignedInUser },
      files: { isLocalUrl: (url) => url.startsWith(audioFiles.rootUrl), toPlayableUrl: (url) => audioFiles.toPlayableUrl(url) },
      restoreOnStart: false,
    }),
  );
  void startUp({ device, frame, playback: monitor });
  return {
    dlFind: (done) => dlFind((rows) => done(rows as unknown as DownloadRecord[])),
    restore: () => monitor.restore(),
  };
}
