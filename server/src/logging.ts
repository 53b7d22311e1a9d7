// What the request log may show of a request. Download addresses and mailed links carry their
// secret in the query ("?token=…"), so every query parameter named like a token is blanked.
import type { FastifyRequest } from 'fastify';

const TOKEN_PARAM = /([?&][^=&#]*token[^=&#]*=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(TOKEN_PARAM, '$1[redacted]');
}

/** The request as logged: Fastify's usual fields, with the URL redacted. */
export function requestForLog(req: FastifyRequest): Record<string, string | number | undefined> {
  return { method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort };
}
