// The small pages that mailed links open: /auth/verify marks the address verified, /auth/reset
// asks for a new password. Their URLs carry a secret token, so these routes log only warnings
// (the request log would print the URL), and pages send no referrer and are never cached.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { VelomiError } from '@velomi/wire';
import { checkNewPassword } from './routes.ts';
import { hashPassword } from './password.ts';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Velomi</title>
<style>body{font-family:Inter,system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1b1b1f}
h1{font-size:1.4rem}input{display:block;width:100%;box-sizing:border-box;margin:.4rem 0 1rem;padding:.7rem;font-size:1rem;border:1px solid #c4c6d0;border-radius:8px}
button{width:100%;padding:.8rem;font-size:1rem;border:0;border-radius:8px;background:#1e63e9;color:#fff}.error{color:#ba1a1a}</style>
</head><body><h1>${escape(title)}</h1>${body}</body></html>`);
}

const EXPIRED = '<p>This link is invalid, has expired or has already been used. Ask for a new one in the Velomi app.</p>';

function resetForm(token: string, error?: string): string {
  return `${error ? `<p class="error">${escape(error)}</p>` : ''}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escape(token)}">
<label>New password<input type="password" name="password" minlength="6" autocomplete="new-password" required autofocus></label>
<button type="submit">Save password</button>
</form>`;
}

export async function authPages(app: FastifyInstance): Promise<void> {
  const { accounts, sessions } = app;
  const logLevel = 'warn' as const;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if ((err.statusCode ?? 500) >= 500) req.log.error({ err }, 'auth page failed');
    return page(reply, err.statusCode && err.statusCode < 500 ? err.statusCode : 500, 'Something went wrong', '<p>Please try again.</p>');
  });

  // The token may be missing (an old or cut link): the page then says to try again.
  type Link = { Querystring: { token?: string } };
  const link = { logLevel, schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 256 } } } } };

  app.get<Link>('/auth/verify', link, async (req, reply) => {
    const uid = await accounts.consumeToken(req.query.token, 'verify');
    if (!uid) return page(reply, 400, 'Try verifying your email again', EXPIRED);
    await accounts.markVerified(uid);
    return page(reply, 200, 'Your email has been verified', '<p>You can now sign in with your new account in the Velomi app.</p>');
  });

  app.get<Link>('/auth/reset', link, async (req, reply) => {
    const { token } = req.query;
    if (!(await accounts.peekToken(token, 'reset'))) return page(reply, 400, 'Try resetting your password again', EXPIRED);
    return page(reply, 200, 'Reset your password', resetForm(token as string));
  });

  const form = { type: 'object', properties: { token: { type: 'string', maxLength: 256 }, password: { type: 'string', maxLength: 4096 } } };
  app.post<{ Body: { token?: string; password?: string } }>('/auth/reset', { logLevel, schema: { body: form } }, async (req, reply) => {
    const { token, password = '' } = req.body ?? {};
    if (!(await accounts.peekToken(token, 'reset'))) return page(reply, 400, 'Try resetting your password again', EXPIRED);
    try {
      checkNewPassword(password);
    } catch (err) {
      if (!(err instanceof VelomiError)) throw err;
      return page(reply, 400, 'Reset your password', resetForm(token as string, err.message));
    }
    const hash = await hashPassword(password as string);
    const uid = await accounts.consumeToken(token, 'reset');
    if (!uid) return page(reply, 400, 'Try resetting your password again', EXPIRED);
    await accounts.setPasswordHash(uid, hash);
    // The link reached the mailbox, which is what verification proves.
    await accounts.markVerified(uid);
    await sessions.revokeAll(uid);
    return page(reply, 200, 'Password changed', '<p>You can now sign in with your new password in the Velomi app.</p>');
  });
}
