// `move-to-postgres`: copies a data folder's SQLite database into an empty PostgreSQL database, so
// several nodes can start on what one node kept. Every table is copied in one transaction: the
// result is all of it or nothing. The SQLite file is left as it was; files' and ads' bytes stay
// in the data folder, where the file store keeps reading them.
//
// The document store's tables are copied row for row (both engines keep the same rows, versions
// included, so apps' resends are still told apart); the PostgreSQL engine then remakes the index
// rows, as it does whenever they do not match the declared indexes.
import fs from 'node:fs';
import path from 'node:path';
import { Accounts } from '../auth/accounts.ts';
import { openRateLimits } from '../auth/ratelimit.ts';
import { Sessions } from '../auth/sessions.ts';
import { Creatives } from '../ads/creatives.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { openPool } from '../db/postgres.ts';
import { PostgresSql } from '../db/postgres_sql.ts';
import type { Sql } from '../db/sql.ts';
import { SqliteSql } from '../db/sqlite_sql.ts';
import { DiskBytes } from '../files/bytes.ts';
import { Files } from '../files/store.ts';
import { Devices } from '../push/devices.ts';
import { PostgresEngine } from '../store/postgres.ts';

/** What is copied, parents before the rows that refer to them. */
const TABLES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['accounts', ['uid', 'email', 'password_hash', 'display_name', 'email_verified', 'google_sub', 'blocked', 'created_at']],
  ['auth_tokens', ['id', 'uid', 'purpose', 'email', 'expires_at']],
  ['sessions', ['id', 'uid', 'created_at', 'expires_at']],
  ['push_devices', ['token', 'install_hash', 'uid', 'endpoint', 'p256dh', 'auth', 'used_at']],
  ['push_topics', ['topic', 'token']],
  ['rate_limits', ['key', 'count', 'reset_at']],
  ['ad_creatives', ['id', 'format', 'link', 'content_type', 'impressions', 'taps', 'created_at', 'image']],
  ['files', ['id', 'uid', 'name', 'content_type', 'size', 'token', 'created_at']],
  ['docs', ['path', 'collection', 'id', 'version', 'data']],
  ['store_clients', ['client_id', 'seq', 'updated_at']],
  ['store_refusals', ['client_id', 'seq', 'code', 'message', 'reason']],
];

const ROWS_PER_INSERT = 500;

/** Both engines' tables as this version of the server makes them. */
async function makeTables(sql: Sql, dataDir: string): Promise<void> {
  await Accounts.open(sql);
  await Sessions.open(sql);
  await Devices.open(sql, null);
  await openRateLimits(sql);
  await Creatives.open(sql, dataDir);
  await new Files(sql, new DiskBytes(path.join(dataDir, 'files'))).open();
}

const hasTable = (db: Db, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

async function copyTable(db: Db, tx: Sql, table: string, columns: readonly string[]): Promise<number> {
  if (!hasTable(db, table)) return 0;
  // names from the list above, never from the data
  const list = columns.join(', ');
  const row = `(${columns.map(() => '?').join(', ')})`;
  let count = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (!batch.length) return;
    await tx.run(`INSERT INTO ${table} (${list}) VALUES ${batch.map(() => row).join(', ')}`, batch.flat());
    count += batch.length;
    batch = [];
  };
  for (const values of db.prepare(`SELECT ${list} FROM ${table}`).raw().iterate() as Iterable<unknown[]>) {
    batch.push(values);
    if (batch.length === ROWS_PER_INSERT) await flush();
  }
  await flush();
  return count;
}

/** Copies the data folder's database into the empty one at `databaseUrl`; the rows copied per table. */
export async function moveToPostgres(dataDir: string, databaseUrl: string): Promise<Record<string, number>> {
  if (!fs.existsSync(path.join(dataDir, 'velomi.db'))) throw new Error(`There is no database in ${dataDir}`);
  const db = openDatabase(dataDir);
  const pool = openPool(databaseUrl, () => undefined, 2);
  try {
    const pg = new PostgresSql(pool);
    // The source brought up to this version's columns first (an old folder may lack some).
    await makeTables(new SqliteSql(db), dataDir);
    await makeTables(pg, dataDir);
    await (await PostgresEngine.open(pool)).close();
    for (const [table] of TABLES) {
      if (await pg.one(`SELECT 1 AS found FROM ${table} LIMIT 1`)) throw new Error(`The database already holds data (${table}): move into an empty one`);
    }
    const copied: Record<string, number> = {};
    await pg.transaction(async (tx) => {
      for (const [table, columns] of TABLES) copied[table] = await copyTable(db, tx, table, columns);
      const version = hasTable(db, 'store_meta') ? db.prepare("SELECT value FROM store_meta WHERE key = 'version'").pluck().get() : undefined;
      if (typeof version === 'number') await tx.run("UPDATE store_meta SET value = ? WHERE key = 'version'", [version]);
      // the index rows are remade from the copied documents on the next open
      await tx.run("DELETE FROM store_text WHERE key = 'indexes'");
    });
    await (await PostgresEngine.open(pool)).close();
    return copied;
  } finally {
    await pool.end();
    db.close();
  }
}
