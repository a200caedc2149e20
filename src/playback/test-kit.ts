// Shared fixtures of the playback tests.
import type { PlayingRow } from '@/base/types';

/** A row of the table `playing` for chapter `id` of book 500 ("三体"), in `state`. */
export const playingRow = (id: string, state = 0): PlayingRow => ({
  id,
  ord: 0,
  title: `第${id}集`,
  islocal: 0,
  src: `http://a/${id}.mp3`,
  state,
  vip: 0,
  now: 0,
  total: 0,
  bid: '500',
  bname: '三体',
  pfrom: 'new',
  cover: 'http://img/500.jpg',
  pg: 1,
});
