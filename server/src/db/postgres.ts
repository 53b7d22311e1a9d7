// The shared database for several server nodes: a connection pool on PostgreSQL, and the schema
// migrations each subject brings. A subject's migrations are numbered by their place in its list
// and only ever appended to; a new server version applies the ones the database lacks on start.
//
// Migrating is one transaction under an advisory lock: nodes starting together apply each
// migration once (the others wait, then find it applied), and a failed one leaves nothing behind.
import pg from 'pg';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

/** One session-independent key for the migration lock, the same on every node. */
const MIGRATION_LOCK = 0x76656c6f; // "velo"

/** 64-bit integers (counts, versions) as numbers: ours stay far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function openPool(url: string, onError: (error: Error) => void, max = 20): Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // A pooled connection that drops while idle is replaced on next use; without a listener the
  // error would end the process.
  pool.on('error', onError);
  return pool;
}

/** A further pool on the same database, for work that must not wait behind the first one's queue. */
export function poolBeside(pool: Pool, max: number, onError: (error: Error) => void): Pool {
  const own = new pg.Pool({ ...pool.options, max });
  own.on('error', onError);
  return own;
}

/** Runs `work` in one transaction on one connection (`begin` starts it): committed if it resolves, rolled back if not. */
export async function transaction<T>(pool: Pool, work: (client: Client) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Applies the migrations of `subject` the database lacks, in order; gives how many it applied. */
export async function migrate(pool: Pool, subject: string, migrations: readonly string[]): Promise<number> {
  return transaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      subject TEXT NOT NULL,
      version INTEGER NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now(),
      PRIMARY KEY (subject, version)
    )`);
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations WHERE subject = $1', [subject]);
    const applied = rows[0].version ?? 0;
    if (applied > migrations.length) {
      throw new Error(`The database's ${subject} schema is at version ${applied}, newer than this server's ${migrations.length}: run a newer server`);
    }
    for (let version = applied + 1; version <= migrations.length; version++) {
      await client.query(migrations[version - 1]);
      await client.query('INSERT INTO schema_migrations (subject, version) VALUES ($1, $2)', [subject, version]);
    }
    return migrations.length - applied;
  });
}
