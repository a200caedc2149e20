/*
 * Runs both benchmarks at small sizes on an in-memory database, checking that their figures are
 * usable and that their rows are gone afterwards.
 */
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
    // Both timings were taken: a ratio of a missing or zero timing is not a figure.
    expect(c.plInsertMs).toBeGreaterThan(0);
    // rawMs is the divisor of the ratio, so zero here would make it infinite.
    expect(c.rawMs).toBeGreaterThan(0);
    expect(Number.isFinite(c.ratio)).toBe(true);
    const p = await benchChapFind(20, 100);
    expect(p.samples).toBe(20);
    expect(p.p95Ms).toBeGreaterThanOrEqual(p.p50Ms);
    // Adds both counts in one query, so rows left in either table show up.
    expect(await query('SELECT (SELECT count(*) FROM chap) + (SELECT count(*) FROM book) AS n')).toEqual([{ n: 0 }]);
  });
});
