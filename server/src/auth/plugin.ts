// Accounts: e-mail and password (verified by mail), Google ID tokens, and sessions (sessions.ts).
// Decorates app.accounts; the routes and pages live in their own scope with their own error
// handling. Needs app.db, app.sessions (made in app.ts) and app.mailer (velomi-mail).
import fp from 'fastify-plugin';
import { Accounts } from './accounts.ts';
import { authPages } from './pages.ts';
import { authRoutes } from './routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

export { accountOf, requireAccount, signedIn } from './guard.ts';

export default fp(
  async (app) => {
    app.decorate('accounts', new Accounts(app.db));
    await app.register(authRoutes);
    await app.register(authPages);
  },
  { name: 'velomi-auth', dependencies: ['velomi-mail'] },
);
