// Strings an index keys awkwardly — control characters, a NUL that PostgreSQL text cannot hold —
// are stored, found by equality and ordered as the app orders them, on every engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareValues } from '@velomi/wire';
import { openDatabase } from '../../src/db/database.ts';
import { openPool } from '../../src/db/postgres.ts';
import type { StorageEngine } from '../../src/store/engine.ts';
import { PostgresEngine } from '../../src/store/postgres.ts';
import { SqliteEngine } from '../../src/store/sqlite.ts';
import { startPostgres } from '../postgres.ts';

const engines = [
  {
    name: 'sqlite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-keys-'));
      const db = openDatabase(dir);
      const engine = new SqliteEngine(db);
      return { engine, close: async () => (await engine.close(), db.close(), fs.rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: 'postgres',
    async open() {
      const pg = await startPostgres();
      const pool = openPool(pg.url, () => undefined);
      const engine = await PostgresEngine.open(pool);
      return { engine, close: async () => (await engine.close(), await pool.end(), await pg.stop()) };
    },
  },
];

const NAMES = ['b', 'a', '\0', 'a\0', 'a\0b', 'a\x01', 'a\x01\x01', 'a\x01\0', '\x01', ''];

describe.each(engines)('index keys on $name', ({ open }) => {
  let engine: StorageEngine;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ engine, close } = await open());
    await engine.write([{ commit: { version: 1, docs: NAMES.map((username, i) => ({ path: `Users/u${i}`, data: { username }, before: null })) } }]);
  });
  afterAll(() => close());

  it('orders them as the app does', async () => {
    const docs = await engine.query({ collection: 'Users', orderBy: { field: 'username', direction: 'asc' } });
    expect(docs.map((d) => d.data.username)).toEqual([...NAMES].sort((x, y) => compareValues(x, y)));
  });

  it.each(NAMES.map((name) => [JSON.stringify(name), name]))('finds %s by equality, and only it', async (_, name) => {
    const docs = await engine.query({ collection: 'Users', where: [{ field: 'username', op: '==', value: name }] });
    expect(docs.map((d) => d.data.username)).toEqual([name]);
  });
});
