// The embedded database as a plugin, registered before every subject that keeps tables in it.
// Fastify runs onClose hooks in reverse order of registration, so it closes after all of them.
import fp from 'fastify-plugin';
import { openDatabase, type Db } from './database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export default fp(
  async (app) => {
    const db = openDatabase(app.config.dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'db' },
);
