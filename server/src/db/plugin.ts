// The embedded database as a plugin, registered before every subject that keeps tables in it.
// Fastify runs onClose hooks in reverse order of registration, so it closes after all of them.
// `db` is the SQLite handle the document store writes through; `sql` is what every other module's
// records go through.
import fp from 'fastify-plugin';
import { openDatabase, type Db } from './database.ts';
import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite_sql.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    sql: Sql;
  }
}

export default fp(
  async (app) => {
    const db = openDatabase(app.config.dataDir);
    app.decorate('db', db);
    app.decorate('sql', new SqliteSql(db));
    app.addHook('onClose', async () => db.close());
  },
  { name: 'db' },
);
