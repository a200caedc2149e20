// What every route module is given: the database, the settings of this site and its helpers.

import type { Db, AccountSettings } from './db.ts';
import type { AudioPool } from './audio.ts';
import type { FaultSet } from './faults.ts';
import type { SameSite } from './session.ts';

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
    /** Origins a client may be served from besides the site itself (CORS with credentials, writes). */
    corsOrigins: string[];
    /** SameSite of the session cookie. */
    sameSite: SameSite;
  };
  /** The site's own address, used when a request's Host header is unusable. */
  fallbackBase(): string;
}
