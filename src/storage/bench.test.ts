import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { benchCache, benchChapFind } from './bench';
import { closeDb } from './db';
import { createMemoryDb } from './memory';
import { query } from './test-helpers';

beforeEach(async () => {
  await createMemoryDb();
});
afterEach(() => closeDb());

describe('the storage measurements', () => {
  it('measure caching and a page, and leave no rows behind', async () => {
    const c = await benchCache(300, 2);
    expect(c.chapters).toBe(300);
    expect(c.ratio).toBeCloseTo(c.plInsertMs / c.rawMs);
    const p = await benchChapFind(20, 100);
    expect(p.samples).toBe(20);
    expect(p.p95Ms).toBeGreaterThanOrEqual(p.p50Ms);
    expect(await query('SELECT (SELECT count(*) FROM chap) + (SELECT count(*) FROM book) AS n')).toEqual([{ n: 0 }]);
  });
});
