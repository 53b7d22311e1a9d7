// Who is calling: HTTP requests carry the session token as "Authorization: Bearer <token>".
// Other plugins (files, functions) use requireAccount in their handlers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { VelomiError } from '@velomi/wire';
import { sendError } from '../errors.ts';
import { bearerToken } from './sessions.ts';

/** The signed-in account of a request, or null. */
export function accountOf(req: FastifyRequest): string | null {
  return req.server.sessions.verify(bearerToken(req.headers.authorization))?.uid ?? null;
}

/**
 * The caller's account id; without a valid session it replies 401 and gives null, so a handler
 * does `const uid = requireAccount(req, reply); if (!uid) return reply;`.
 */
export function requireAccount(req: FastifyRequest, reply: FastifyReply): string | null {
  const uid = accountOf(req);
  if (!uid) {
    sendError(reply, new VelomiError('unauthenticated', 'Sign in first: the session is missing or has ended'));
  }
  return uid;
}

/** The same as a preHandler hook, for routes that need nothing else: `{ preHandler: signedIn }`. */
export async function signedIn(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  // An async hook that has replied must hand back the reply, or the handler still runs.
  if (!requireAccount(req, reply)) return reply;
}
