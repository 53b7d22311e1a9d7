// Two nodes' engines on one PostgreSQL store: a batch tells the other node every path it wrote,
// however many, and the other node forgets those documents only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchEntry } from '../../src/store/engine.ts';
import { openPool, type Pool } from '../../src/db/postgres.ts';
import { PostgresEngine } from '../../src/store/postgres.ts';
import { startPostgres, type TestPostgres } from '../postgres.ts';

describe('notices of a batch between two nodes', () => {
  let pg: TestPostgres;
  let pool: Pool;
  let one: PostgresEngine;
  let two: PostgresEngine;

  beforeAll(async () => {
    pg = await startPostgres();
    pool = openPool(pg.url, () => undefined);
    [one, two] = [await PostgresEngine.open(pool), await PostgresEngine.open(pool)];
    await two.write([{ commit: { version: 1, docs: [{ path: 'Users/kept', data: { v: 1 }, before: null }] } }]);
  });
  afterAll(async () => {
    await one.close();
    await two.close();
    await pool.end();
    await pg.stop();
  });

  // Ids of two-byte characters: 140 paths fit one notice by characters but not by bytes.
  it.each([
    { paths: 140, inSteps: false },
    { paths: 400, inSteps: false },
    { paths: 400, inSteps: true },
  ])('$paths paths, written in steps: $inSteps', async ({ paths: count, inSteps }) => {
    const paths = Array.from({ length: count }, (_, i) => `Users/${'ж'.repeat(40)}${inSteps ? 's' : 'c'}${count}-${i}`);
    // The first node knows each as absent, and the kept document as it is.
    for (const path of paths) expect(await one.get(path, true)).toBeNull();
    expect((await one.get('Users/kept', true))?.data).toEqual({ v: 1 });

    const batch: BatchEntry[] = [{ commit: { version: 1, docs: paths.map((path) => ({ path, data: { n: 1 }, before: null })) } }];
    // A refusal to remember sends the batch in steps.
    if (inSteps) batch.push({ refusal: { client: { id: `refused-${count}`, seq: 1 }, error: { code: 'permission-denied', message: 'no' } } });
    await two.write(batch);

    await expect.poll(async () => (await Promise.all(paths.map((path) => one.get(path, true)))).filter((doc) => doc?.data.n === 1).length).toBe(count);
    // Changed behind both engines' backs: the first still answers from what it kept.
    await pool.query(`UPDATE docs SET data = '{"v":2}' WHERE path = 'Users/kept'`);
    try {
      expect((await one.get('Users/kept', true))?.data).toEqual({ v: 1 });
    } finally {
      await pool.query(`UPDATE docs SET data = '{"v":1}' WHERE path = 'Users/kept'`);
    }
  });
});
