// Accounts: e-mail and password (verified by mail), Google ID tokens, and sessions (sessions.ts).
// The routes and pages live in their own scope with their own error handling. Needs app.accounts
// and app.sessions (the sessions plugin, since the socket asks them too) and app.mailer (the
// mail plugin).
import fp from 'fastify-plugin';
import { authPages } from './pages.ts';
import { authRoutes } from './routes.ts';

export { accountOf, activeAccount, activeOnly, requireAccount } from './guard.ts';

export default fp(
  async (app) => {
    await app.register(authRoutes);
    await app.register(authPages);
  },
  { name: 'auth', dependencies: ['sessions', 'mail'] },
);
