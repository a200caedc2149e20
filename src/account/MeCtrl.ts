// The me page: who is signed in (picture, name, sign-out) or an invitation to sign in, then the
// personal screens. Built afresh on every visit; signed in or out is read from the "user" record
// at each entry.
import { Screen } from '@/ui/screen';
import { AppState } from '@/ui/state';
import { readUser, type UserRecord } from './user';
import { signOutLocal } from './account-screen';
import { MeFactory, type Profile } from './me-service';
import { UserFactory } from './user-service';
import { safePicture } from './pictures';

export interface MenuRow {
  title: string;
  sub: string;
  href: string;
  /** Hidden in reduced mode. */
  full: boolean;
  icon: 'history' | 'download' | 'shelf' | 'timer';
}

export const MENU: readonly MenuRow[] = [
  { title: '收听记录', sub: '最近的收录记录', href: '#/me/st', full: false, icon: 'history' },
  { title: '我的下载', sub: '把想听的内容下载下来，下次离线收听', href: '#/me/xz', full: true, icon: 'download' },
  { title: '我的收藏', sub: '收藏喜欢的节目，以后方便查收与查看更新', href: '#/me/sj', full: true, icon: 'shelf' },
  { title: '定时关闭', sub: '在若干时间后关闭播放器', href: '#/me/ds', full: false, icon: 'timer' },
];

/**
 * The profile picture's address: `aphoto` with "?1" while `refresh` is set and "?0" otherwise,
 * so a new upload under the same name is not hidden by a cached copy. '' (the default picture)
 * while there is no profile or no usable `aphoto`.
 */
export function profilePicture(profile: Profile | undefined): string {
  const photo = safePicture(profile?.aphoto);
  if (!photo) return '';
  return `${photo}${profile?.refresh ? '?1' : '?0'}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class MeCtrl extends Screen {
  user: UserRecord | null = null;
  /** The profile of this visit, once its answer has come. */
  profile: Profile | undefined = undefined;
  /** The profile request of this visit got no answer. */
  failed = false;
  private visit = 0;

  override get screenTitle(): string {
    return '我的';
  }

  override beforeEnter(): void {
    this.bar.back = false;
    this.load();
  }

  /** Reduced mode hides the profile block, the downloads and the bookshelf. */
  get full(): boolean {
    return AppState.isOptimized !== true;
  }

  get menu(): MenuRow[] {
    return MENU.filter((r) => this.full || !r.full);
  }

  get picture(): string {
    return profilePicture(this.profile);
  }

  get name(): string {
    const n = this.profile?.aname;
    return n === undefined || n === null ? '' : String(n);
  }

  /** Reads the record and, when signed in, asks for the profile; only this visit's answer counts. */
  load(): void {
    const visit = ++this.visit;
    this.profile = undefined;
    this.failed = false;
    const user = readUser();
    this.user = user;
    if (!user) return;
    void MeFactory.getUserReq('me', 1, user.userid, user.isqln).then((answer) => {
      if (visit !== this.visit || this.ended) return;
      if (!answer) {
        this.failed = true;
        return;
      }
      if (!isRecord(answer.result)) return;
      this.profile = { ...answer.result, refresh: user.refresh };
    });
  }

  openLogin(): void {
    this.go('log');
  }

  openAvatar(): void {
    this.go('avatar');
  }

  open(row: MenuRow): void {
    this.follow(row.href);
  }

  /**
   * Sign-out: the site is asked to end its session (so the cookie no longer reads this account's
   * data); on the phone the record empties, `userinfo` is cleared, and the page shows signed
   * out at once, whether or not the site's answer ever comes.
   */
  logOut(): void {
    const user = readUser();
    if (user) void UserFactory.getUserReq({ act: 'logout', isqln: user.isqln });
    signOutLocal();
    this.load();
  }
}
