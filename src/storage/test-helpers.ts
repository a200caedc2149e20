// Small fixtures shared by the storage tests (and usable by other parts' tests).
import type { BookInfo, Chapter } from '@/base/types';
import type { Row, TxAnswer } from './protocol';
import { request, store } from './db';

export function bookFixture(bid: string | number, over: Partial<BookInfo> = {}): BookInfo {
  return {
    bid: String(bid),
    bname: '书' + bid,
    cover: 'http://img.example/' + bid + '.jpg',
    xxdesc: '<p>简介</p>',
    bauthor: '作者',
    bbyname: '播音',
    bgengxin: '2024-05-01 10:00:00',
    breset: 1,
    pnum: 3,
    ...over,
  };
}

/** Chapter `n` of a book: the title sorts as text in the same order as n (zero-padded). */
export function chapFixture(id: string | number, n: number = Number(id), over: Partial<Chapter> = {}): Chapter {
  return {
    id,
    title: '第' + String(n).padStart(3, '0') + '集',
    vip: 0,
    src: 'http://media.example/audio/' + id + '.mp3',
    time: '2024-05-01',
    ...over,
  };
}

/** Runs one statement on the open database without any log line, for checking table contents. */
export async function query(sql: string, params: unknown[] = []): Promise<Row[]> {
  if (!store.db) throw new Error('database not open');
  const a = await request<TxAnswer>(store.db, 'run', [sql, params]);
  if (a.txError !== undefined) throw new Error(a.txError);
  return a.results[0].rows;
}
