// Callable functions: POST /api/functions/{name} with {data} from a signed-in caller, answered
// {result} or {error: {code, message}}, or the socket op `functions.call` answered alike (the hub
// lets only an active account's requests through). Subjects define their functions with
// app.functions.define(name, handler); a handler gets the caller's account id from the session,
// never from the request, and only an active account (verified, not blocked) calls at all.
import fp from 'fastify-plugin';
import { MAX_CALL_DATA_BYTES, VelomiError } from '@velomi/wire';
import { SIGN_IN_FIRST, activeAccount } from '../auth/guard.ts';

export type Callable = (uid: string, data: unknown) => unknown;

export class Functions {
  readonly handlers = new Map<string, Callable>();

  define(name: string, handler: Callable): void {
    if (this.handlers.has(name)) throw new Error(`Function ${name} defined twice`);
    this.handlers.set(name, handler);
  }

  /** The function called `name`; not-found when there is none. */
  named(name: string): Callable {
    const handler = this.handlers.get(name);
    if (!handler) throw fail('not-found', `No function named ${JSON.stringify(name).slice(0, 60)}`);
    return handler;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    functions: Functions;
  }
}

const fail = (code: VelomiError['code'], message: string) => new VelomiError(code, message);

export default fp(
  async (app) => {
    const functions = new Functions();
    app.decorate('functions', functions);

    await app.register(async (api) => {
      const call = {
        bodyLimit: MAX_CALL_DATA_BYTES,
        schema: {
          params: { type: 'object', properties: { name: { type: 'string', maxLength: 100 } } },
          // "data" is the function's own to judge
          body: { type: 'object', required: ['data'] },
        },
      };
      api.post<{ Params: { name: string }; Body: { data: unknown } }>('/api/functions/:name', call, async (req) => {
        const handler = functions.named(req.params.name);
        const uid = await activeAccount(req);
        return { result: (await handler(uid, req.body.data)) ?? null };
      });
    });
    app.hub.handle('functions.call', async (conn, { name, data }) => {
      const handler = functions.named(name);
      if (!conn.uid) throw fail('unauthenticated', SIGN_IN_FIRST);
      return (await handler(conn.uid, data)) ?? null;
    });
  },
  { name: 'functions', dependencies: ['sessions', 'hub'] },
);
