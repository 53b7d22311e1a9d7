// Error replies over HTTP, in one place: the status for each code and the JSON body
// {error: {code, message, reason?}}. Framework failures (a body too large, not JSON) become
// invalid-argument without quoting the body, which may hold a password; anything else is logged
// and answered as internal.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { REASONS, VelomiError, type ErrorCode } from '@velomi/wire';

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
  // the one reason whose status differs from its code's: a body larger than allowed
  return reply.code(err.reason === REASONS.tooLarge ? 413 : HTTP_STATUS[err.code]).send({ error: err.toWire() });
}

export function jsonErrorHandler(err: FastifyError | VelomiError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  // An unread body (a refused upload) would otherwise have to arrive in full before the next request.
  if (!req.raw.readableEnded) reply.header('connection', 'close');
  if (err instanceof VelomiError) return sendError(reply, err);
  // A route schema's refusal names the field and the rule, never the value.
  if (err.validation) return sendError(reply, new VelomiError('invalid-argument', err.message));
  const status = err.statusCode ?? 500;
  if (status === 413) return sendError(reply, new VelomiError('invalid-argument', 'The request is too large'));
  if (status === 415) return sendError(reply, new VelomiError('invalid-argument', 'Send the request as JSON'));
  if (status < 500) return sendError(reply, new VelomiError('invalid-argument', 'The request is malformed'));
  req.log.error({ err, url: req.url }, 'request failed');
  return sendError(reply, new VelomiError('internal', 'Internal error'));
}
