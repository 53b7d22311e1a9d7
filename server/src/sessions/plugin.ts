// Accounts and their sessions as a plugin: the account routes, the socket and every guarded
// route ask them, so they sit below all of those.
import fp from 'fastify-plugin';
import { Accounts } from '../auth/accounts.ts';
import { Sessions } from '../auth/sessions.ts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    sessions: Sessions;
  }
}

export default fp(
  async (app) => {
    app.decorate('accounts', await Accounts.open(app.sql));
    app.decorate('sessions', await Sessions.open(app.sql));
  },
  { name: 'sessions', dependencies: ['db'] },
);
