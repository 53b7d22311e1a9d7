// Turns failures of the auth routes into {error: {code, message}} bodies with a fitting status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { VelomiError, type ErrorCode } from '@velomi/wire';

export const HTTP_STATUS: Record<ErrorCode, number> = {
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  'failed-precondition': 412,
  unauthenticated: 401,
  unavailable: 503,
  'not-stored': 503,
  'already-exists': 409,
  'resource-exhausted': 429,
  internal: 500,
};

export function sendError(reply: FastifyReply, err: VelomiError): FastifyReply {
  return reply.code(HTTP_STATUS[err.code]).send({ error: err.toWire() });
}

export function jsonErrorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof VelomiError) return sendError(reply, err);
  const status = err.statusCode ?? 500;
  // Framework messages (a JSON parse error) can quote the body, which may hold a password.
  if (status === 413) return sendError(reply, new VelomiError('invalid-argument', 'The request is too large'));
  if (status === 415) return sendError(reply, new VelomiError('invalid-argument', 'Send the request as JSON'));
  if (status < 500) return sendError(reply, new VelomiError('invalid-argument', 'The request is malformed'));
  req.log.error({ err }, 'auth request failed');
  return sendError(reply, new VelomiError('internal', 'Internal error'));
}
