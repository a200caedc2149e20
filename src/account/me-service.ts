// The me service: "me.asp" with `mt` "me" (the signed-in user's profile) or "sj" (the first page
// of the bookshelf). Its notification is "user.Updated", the same name the user service sends, so
// a screen never reads the service's last data on the notification: each request hands its own
// answer back to the step that sent it.
import { ENV } from '@/base/env';
import { createService } from '@/base/request';

/** The profile record: the `result` of the answer to `mt` "me", plus the client's `refresh`. */
export interface Profile {
  aphoto?: string;
  aname?: string;
  refresh?: boolean;
  [field: string]: unknown;
}

/** One bookshelf row: an element of the `result` of the answer to `mt` "sj". */
export interface ShelfRow {
  cid?: string | number;
  title?: string;
  desc?: string;
  time?: string;
  bphoto?: string;
  url?: string;
  [field: string]: unknown;
}

export interface MeAnswer {
  result?: unknown;
  [field: string]: unknown;
}

let last: unknown;

const me = createService<MeAnswer>({
  url: () => `${ENV.api}me.asp`,
  keys: ['mt', 'pg', 'uid', 'isqln'],
  notify: 'user.Updated',
  // A 403 for `uid`: the site has ended that account's session.
  account: 2,
  keep: (answer) => {
    last = answer.result;
  },
});

export const MeFactory = {
  /**
   * Sends the request; resolves with this request's answer (its `result` is then the service's
   * last data), or undefined when it failed or timed out.
   */
  getUserReq(mt: 'me' | 'sj' | string, pg: number | string, uid: unknown, isqln: unknown): Promise<MeAnswer | undefined> {
    return me.req(mt, pg, uid, isqln);
  },
  /** The `result` of the most recent answer. */
  getUserData: (): unknown => last,
};
