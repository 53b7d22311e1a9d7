// The records' SQL on both engines: values bound (a quoted "?" is text), transactions that keep
// others out and undo on failure, and limits counted exactly when requests race.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter, openRateLimits } from '../../src/auth/ratelimit.ts';
import { openDatabase } from '../../src/db/database.ts';
import { openPool } from '../../src/db/postgres.ts';
import { PostgresSql } from '../../src/db/postgres_sql.ts';
import type { Sql } from '../../src/db/sql.ts';
import { SqliteSql } from '../../src/db/sqlite_sql.ts';
import { startPostgres } from '../postgres.ts';

const engines: Array<{ name: string; open: () => Promise<{ sql: Sql; close: () => Promise<void> }> }> = [
  {
    name: 'sqlite',
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-sql-'));
      const db = openDatabase(dir);
      return { sql: new SqliteSql(db), close: async () => (db.close(), fs.rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: 'postgres',
    open: async () => {
      const pg = await startPostgres();
      const pool = openPool(pg.url, () => undefined);
      return { sql: new PostgresSql(pool), close: async () => (await pool.end(), await pg.stop()) };
    },
  },
];

describe.each(engines)('records on $name', ({ name, open }) => {
  let sql: Sql;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ sql, close } = await open());
    await sql.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    await openRateLimits(sql);
  });
  afterAll(() => close());

  const counter = async (key: string) => (await sql.one<{ n: number }>('SELECT n FROM counters WHERE name = ?', [key]))?.n;

  it('binds every value, so a quoted "?" stays text and a quote in a value is only a value', async () => {
    expect(await sql.one("SELECT '?' AS q, ? AS v", ["it's"])).toEqual({ q: '?', v: "it's" });
    expect(await sql.run('INSERT INTO counters (name, n) VALUES (?, ?), (?, ?)', ["x'); DROP TABLE counters; --", 1, 'b', 2])).toBe(2);
    expect(await sql.all('DELETE FROM counters RETURNING name')).toHaveLength(2);
  });

  it('undoes a transaction that fails, and keeps statements made meanwhile out of it', async () => {
    let started = () => {};
    const inside = new Promise<void>((resolve) => (started = resolve));
    const failing = sql.transaction(async (tx) => {
      await tx.run('INSERT INTO counters (name, n) VALUES (?, 1)', ['inside']);
      started();
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error('changed its mind');
    });
    await inside;
    const outside = sql.run('INSERT INTO counters (name, n) VALUES (?, 1)', ['outside']);
    await expect(failing).rejects.toThrow('changed its mind');
    await outside;
    expect([await counter('inside'), await counter('outside')]).toEqual([undefined, 1]);
  });

  it('lets concurrent read-then-write transactions each see the one before', async () => {
    await sql.run('INSERT INTO counters (name, n) VALUES (?, 0)', ['shared']);
    const increment = () =>
      sql.transaction(async (tx) => {
        const { n } = (await tx.one<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['shared']))!;
        await tx.run('UPDATE counters SET n = ? WHERE name = ?', [n + 1, 'shared']);
      });
    await Promise.all(Array.from({ length: 6 }, increment));
    expect(await counter('shared')).toBe(6);
  });

  it('counts racing attempts exactly up to the limit, per window, per limiter', async () => {
    const now = Date.now();
    const limiter = new RateLimiter(sql, 'race', 5, 60_000);
    const taken = await Promise.all(Array.from({ length: 20 }, () => limiter.take('k', now)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    // another limiter's key of the same name is its own
    expect(await new RateLimiter(sql, 'other', 5, 60_000).take('k', now)).toBe(true);
    await limiter.forgive('k');
    expect([await limiter.take('k', now), await limiter.take('k', now)]).toEqual([true, false]);
    // the next window starts afresh
    expect(await limiter.take('k', now + 60_000)).toBe(true);
    await limiter.reset('k');
    const rows = await Promise.all(Array.from({ length: 5 }, () => limiter.take('k', now + 60_000)));
    expect(rows.every(Boolean)).toBe(true);
  });

  it('counts the attempts of many keys asked for together, each key against its own limit', async () => {
    const now = Date.now();
    const limiter = new RateLimiter(sql, 'many', 2, 60_000);
    // More keys than one statement counts, each asked three times, interleaved.
    const keys = Array.from({ length: 70 }, (_, i) => `key${i}`);
    const taken = await Promise.all([0, 1, 2].flatMap(() => keys.map((key) => limiter.take(key, now).then((room) => [key, room] as const))));
    const counted = new Map<string, number>();
    for (const [key, room] of taken) if (room) counted.set(key, (counted.get(key) ?? 0) + 1);
    expect([...counted.values()]).toEqual(keys.map(() => 2));
    expect(taken.slice(0, 140).every(([, room]) => room)).toBe(true);
  });

  it('holds leasing processes together to the limit, and a lease to its window', async () => {
    const now = Date.now();
    // Two processes sharing the table, each counting 4 at once; 10 is no multiple of 4.
    const [a, b] = [new RateLimiter(sql, 'lease', 10, 60_000, { lease: 4 }), new RateLimiter(sql, 'lease', 10, 60_000, { lease: 4 })];
    const takes = async (limiter: RateLimiter, count: number, at: number, key = 'k') => (await Promise.all(Array.from({ length: count }, () => limiter.take(key, at)))).filter(Boolean).length;
    // A leases 4 and B 4 twice over; the 2 left are counted one at a time: 10 in all, whoever asks.
    expect((await takes(a, 3, now)) + (await takes(b, 5, now))).toBe(8);
    expect((await takes(a, 6, now)) + (await takes(b, 6, now))).toBe(2);
    expect(await takes(b, 1, now)).toBe(0);
    // Each leaves one of its lease unused: it does not carry over into the next window.
    expect((await takes(a, 3, now, 'k2')) + (await takes(b, 3, now, 'k2'))).toBe(6);
    expect((await takes(a, 12, now + 60_000, 'k2')) + (await takes(b, 12, now + 60_000, 'k2'))).toBe(10);
  });

  it.runIf(name === 'postgres')('refuses text with a NUL character as bad input, which PostgreSQL cannot hold', async () => {
    await expect(sql.run('INSERT INTO counters (name, n) VALUES (?, 1)', ['a\0b'])).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
