// Schema migrations on the shared database: each applied once, whole or not at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openPool, type Pool } from '../../src/db/postgres.ts';
import { startPostgres, type TestPostgres } from '../postgres.ts';

describe('migrations', () => {
  let pg: TestPostgres;
  const pools: Pool[] = [];
  // A connection the stopping server ends is no fault here.
  const open = (url: string) => openPool(url, () => undefined);
  const pool = async (name: string) => {
    const made = open(await pg.createDatabase(name));
    pools.push(made);
    return made;
  };
  const tables = async (p: Pool) =>
    (await p.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")).rows.map((r) => r.name);

  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await pg.stop();
  });

  it('applies each migration once when several nodes start together, and later ones on a newer version', async () => {
    const url = await pg.createDatabase('together');
    const nodes = Array.from({ length: 4 }, () => open(url));
    pools.push(...nodes);
    // Not idempotent on purpose: a second run of either would fail.
    const v1 = ['CREATE TABLE a (n INTEGER)', 'INSERT INTO a VALUES (1)'];
    const counts = await Promise.all(nodes.map((node) => migrate(node, 'things', v1)));
    expect(counts.sort()).toEqual([0, 0, 0, 2]);
    expect(await migrate(nodes[0], 'things', [...v1, 'INSERT INTO a VALUES (2)'])).toBe(1);
    expect((await nodes[0].query('SELECT n FROM a ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
    // Another subject numbers its own.
    expect(await migrate(nodes[1], 'others', ['CREATE TABLE b (n INTEGER)'])).toBe(1);
  });

  it('leaves nothing of a failed run, and refuses a schema newer than the server', async () => {
    const p = await pool('failing');
    await expect(migrate(p, 'things', ['CREATE TABLE a (n INTEGER)', 'INSERT INTO nowhere VALUES (1)'])).rejects.toThrow(/nowhere/);
    expect(await tables(p)).toEqual([]);
    await migrate(p, 'things', ['CREATE TABLE a (n INTEGER)', 'CREATE TABLE c (n INTEGER)']);
    await expect(migrate(p, 'things', ['CREATE TABLE a (n INTEGER)'])).rejects.toThrow(/newer than this server/);
    expect(await tables(p)).toEqual(['a', 'c', 'schema_migrations']);
  });
});
