// Callable functions over HTTP: POST /api/functions/{name} with {data} from a signed-in caller,
// answered {result} or {error: {code, message}}. Subjects define their functions with
// app.functions.define(name, handler); a handler gets the caller's account id from the session,
// never from the request.
import fp from 'fastify-plugin';
import { VelomiError } from '@velomi/wire';
import { accountOf } from '../auth/guard.ts';

export type Callable = (uid: string, data: unknown) => unknown;

export class Functions {
  readonly handlers = new Map<string, Callable>();

  define(name: string, handler: Callable): void {
    if (this.handlers.has(name)) throw new Error(`Function ${name} defined twice`);
    this.handlers.set(name, handler);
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
      api.post<{ Params: { name: string } }>('/api/functions/:name', { bodyLimit: 64 * 1024 }, async (req) => {
        const handler = functions.handlers.get(req.params.name);
        if (!handler) throw fail('not-found', `No function named ${JSON.stringify(req.params.name).slice(0, 60)}`);
        const uid = accountOf(req);
        if (!uid) throw fail('unauthenticated', 'Sign in first: the session is missing or has ended');
        const body = req.body as { data?: unknown } | null;
        if (typeof body !== 'object' || body === null || !('data' in body)) throw fail('invalid-argument', 'The body is {"data": …}');
        return { result: (await handler(uid, body.data)) ?? null };
      });
    });
  },
  { name: 'functions', dependencies: [] },
);
