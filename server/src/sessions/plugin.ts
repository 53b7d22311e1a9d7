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
    app.decorate('accounts', new Accounts(app.db));
    app.decorate('sessions', new Sessions(app.db));
  },
  { name: 'sessions', dependencies: ['db'] },
);
