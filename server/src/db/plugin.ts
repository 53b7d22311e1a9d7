// The databases as a plugin, registered before every subject that keeps tables in them: the
// embedded SQLite file always, and with `databaseUrl` a PostgreSQL pool shared by every node.
// Fastify runs onClose hooks in reverse order of registration, so they close after all subjects.
import fp from 'fastify-plugin';
import { openDatabase, type Db } from './database.ts';
import { openPool, type Pool } from './postgres.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The shared database, when one is set. */
    pg: Pool | null;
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
  },
  { name: 'db' },
);
