// Account deletion as one callable: POST /api/functions/deleteUserAccount {data: null} from the
// signed-in owner; answers once everything of the account is gone (see deletion.ts).
import fp from 'fastify-plugin';
import { deleteAccount } from './deletion.ts';

export default fp(
  async (app) => {
    app.functions.define('deleteUserAccount', (uid) => deleteAccount(app, uid));
  },
  { name: 'account-deletion', dependencies: ['functions', 'store', 'files', 'push', 'sessions'] },
);
