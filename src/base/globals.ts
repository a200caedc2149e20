// Variables shared across the client, set when the program loads. Their owners are named beside
// each one; everything else only reads them.
import type { BookInfo, Chapter } from './types';

export const globals = {
  /** The book record handed to the audio player at the last play (play screen, playback monitor). */
  binfo: {} as Partial<BookInfo> & { pfrom?: string },
  /** The chapter the audio player last reported as started (status 1). */
  curItem: {} as Partial<Chapter> & Record<string, unknown>,
  /** When true, mylog writes nothing. */
  hideLog: false,
  /** Rows per page of the locally stored chapter lists. */
  perpage: 20,
  /** The downloads screen's progress timer. */
  prTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** Downloads are being resumed rather than newly chosen. */
  resumeXz: false,
  /** The update check has run in this run. */
  updated: false,
};
