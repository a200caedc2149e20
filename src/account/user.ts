// The signed-in user record, kept under the key "user": the whole answer of a successful login or
// registration, plus the client's own `refresh` flag. A user is signed in exactly when a non-empty
// record is stored; there is no token and no check against the server.
import { ENV } from '@/base/env';
import { kvGet, kvSet } from '@/storage/kv';

export interface UserRecord {
  state?: string;
  userid?: string | number;
  aname?: string;
  isqln?: string | number;
  aphoto?: string;
  /** Flipped by each avatar upload so that picture addresses change. */
  refresh?: boolean;
  [field: string]: unknown;
}

/** The signed-in user record; a missing, null or empty record means nobody is signed in. */
export function readUser(): UserRecord | null {
  const u = kvGet<unknown>(ENV.userKey);
  if (!u || typeof u !== 'object' || Array.isArray(u) || Object.keys(u).length === 0) return null;
  return u as UserRecord;
}

export function isSignedIn(): boolean {
  return readUser() !== null;
}

/** Stores the record whole; returns whether the store took it. */
export function saveUser(user: UserRecord): boolean {
  return kvSet(ENV.userKey, user);
}

/** Sign-out: the record becomes empty (the key stays, holding an empty record). */
export function clearUser(): boolean {
  return kvSet(ENV.userKey, {});
}
