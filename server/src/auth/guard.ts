// Who is calling, and whether their account may act. HTTP requests carry the session token as
// "Authorization: Bearer <token>". A session alone is enough only for the account routes that a
// blocked or unverified account still needs (reading itself, asking for the mail, signing out);
// everything else (functions, uploads, the socket's requests) wants an active account.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { REASONS, VelomiError } from '@velomi/wire';
import { sendError } from '../errors.ts';
import type { Accounts, Standing } from './accounts.ts';
import { bearerToken } from './sessions.ts';

export const SIGN_IN_FIRST = 'Sign in first: the session is missing or has ended';

/** Why an account of this standing is refused, or null for an active one. */
export function standingRefusal(standing: Standing): VelomiError | null {
  switch (standing) {
    case 'active':
      return null;
    case 'blocked':
      return new VelomiError('permission-denied', 'This account is blocked', REASONS.accountBlocked);
    case 'unverified':
      return new VelomiError('permission-denied', 'Verify your email address first', REASONS.emailNotVerified);
    case 'gone':
      return new VelomiError('unauthenticated', SIGN_IN_FIRST);
  }
}

/** The signed-in account of a request, or null. */
export async function accountOf(req: FastifyRequest): Promise<string | null> {
  return (await req.server.sessions.verify(bearerToken(req.headers.authorization)))?.uid ?? null;
}

/** The caller's account when it is active; throws unauthenticated or the standing's refusal. */
export async function activeAccount(req: FastifyRequest, accounts: Accounts = req.server.accounts): Promise<string> {
  const uid = await accountOf(req);
  if (!uid) throw new VelomiError('unauthenticated', SIGN_IN_FIRST);
  const refusal = standingRefusal(await accounts.standing(uid));
  if (refusal) throw refusal;
  return uid;
}

/**
 * The caller's account id, whatever its standing; without a valid session it replies 401 and
 * gives null, so a handler does `const uid = await requireAccount(req, reply); if (!uid) return reply;`.
 */
export async function requireAccount(req: FastifyRequest, reply: FastifyReply): Promise<string | null> {
  const uid = await accountOf(req);
  if (!uid) sendError(reply, new VelomiError('unauthenticated', SIGN_IN_FIRST));
  return uid;
}

/** As a preHandler hook, for routes that want an active account: `{ preHandler: activeOnly }`. */
export async function activeOnly(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  try {
    await activeAccount(req);
  } catch (err) {
    // An async hook that has replied must hand back the reply, or the handler still runs.
    return sendError(reply, err as VelomiError);
  }
}
