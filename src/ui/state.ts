// AppState: the one application-wide record. It lives for the run and is never stored; what
// must survive a restart lives in the local stores.
import { reactive } from 'vue';
import type { BookData, BookInfo, Chapter } from '@/base/types';
import type { Params } from './routes';

export interface ReturnTarget {
  fs: string;
  fp: Params;
}

export interface TimerOption {
  text: string;
  timeLen: number;
}

/** The sleep timer's choices, in the order the timer sheet lists them. */
export const TIMER_OPTIONS: readonly TimerOption[] = [
  { text: '取消现有定时', timeLen: -1 },
  { text: '10分钟', timeLen: 600 },
  { text: '20分钟', timeLen: 1200 },
  { text: '30分钟', timeLen: 1800 },
  { text: '60分钟', timeLen: 60 * 60 },
  { text: '90分钟', timeLen: 5400 },
  { text: '120分钟', timeLen: 120 * 60 },
  { text: '本集结束后关闭', timeLen: 1 },
];

export interface DownloadRecord {
  bid: string;
  aid: string | number;
  bname: string;
  title: string;
  src: string;
  state?: number;
  total?: number;
  now?: number;
  /** The total byte count of the latest progress report (the record being downloaded). */
  all?: number;
  /** Its place in the queue when it became current (always 0, the head). */
  idx?: number;
  [k: string]: unknown;
}

export interface AppStateT {
  bookD?: BookData;
  bookDOld?: BookData;
  playBoxStyle?: Record<string, string>;
  isPlaying?: boolean;
  progress?: { now: number; total: number };
  items?: Chapter[];
  togglePlay?: () => void;
  playNext?: () => void;
  /** The chapter in play could not be played (the player's status 11), until a chapter starts or plays. */
  playFailed?: boolean;
  /** "重试" after such a failure: the same chapter again, where it stopped. */
  retryPlay?: () => void;
  pTimerOptions?: TimerOption[];
  timerInfo?: string | null;
  curTimerIndex?: number | null;
  lastUrl?: ReturnTarget;
  curPath?: string;
  plTpl?: string;
  isOptimized?: boolean;
  titLen?: number;
  flag?: { showDown: boolean };
  dlItems?: DownloadRecord[];
  oldDlItems?: DownloadRecord[];
  curDlItem?: DownloadRecord;
  xzedBinfo?: Partial<BookInfo>;
  xzedBlist?: Chapter[];
  xzedCurItem?: Partial<Chapter>;
  vstate?: boolean;
  canScroll?: boolean;
}

export const AppState: AppStateT = reactive({});

/** Empties AppState (tests start each case from a fresh run). */
export function resetAppState(): void {
  for (const k of Object.keys(AppState)) delete (AppState as Record<string, unknown>)[k];
}
