// What every route module is given: the database, the settings of this site and its helpers.

import type { Db, AccountSettings } from './db.ts';
import type { AudioPool } from './audio.ts';
import type { FaultSet } from './faults.ts';

export interface SiteContext {
  db: Db;
  dataDir: string;
  audio: AudioPool;
  faults: FaultSet;
  testMode: boolean;
  accounts: AccountSettings;
  settings: {
    favCapacity: number;
    appVersion: string;
    clientDir: string;
    /** Tag the search source answers to (its `s` key). */
    searchSource: string;
  };
  /** The site's own address, used when a request's Host header is unusable. */
  fallbackBase(): string;
}
