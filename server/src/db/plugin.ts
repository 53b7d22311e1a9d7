// The databases as a plugin, registered before every subject that keeps tables in them: the
// embedded SQLite file always, and with `databaseUrl` a PostgreSQL pool shared by every node.
// Fastify runs onClose hooks in reverse order of registration, so they close after all subjects.
// `sql` is what the records of accounts, sessions, devices, limits, ads and files go through: the
// shared database when there is one, else the SQLite file.
import fp from 'fastify-plugin';
import { openDatabase, type Db } from './database.ts';
import { openPool, type Pool } from './postgres.ts';
import { PostgresSql } from './postgres_sql.ts';
import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite_sql.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The shared database, when one is set. */
    pg: Pool | null;
    sql: Sql;
  }
}

export default fp(
  async (app) => {
    const db = openDatabase(app.config.dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
    const pool = app.config.databaseUrl ? openPool(app.config.databaseUrl, (error) => app.log.warn({ err: error }, 'database connection lost')) : null;
    app.decorate('pg', pool);
    if (pool) app.addHook('onClose', () => pool.end());
    const sql: Sql = pool ? new PostgresSql(pool) : new SqliteSql(db);
    app.decorate('sql', sql);
  },
  { name: 'db' },
);
