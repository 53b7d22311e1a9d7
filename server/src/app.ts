// The server: one Fastify instance, one plugin per subject. `build()` makes it, `listen()` (in
// main.ts) opens the port, so tests run the same server in-process.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { configFromEnv, type Config } from './config.ts';
import { requestForLog } from './logging.ts';
import { jsonErrorHandler } from './errors.ts';
import dbPlugin from './db/plugin.ts';
import busPlugin from './bus/plugin.ts';
import sessionsPlugin from './sessions/plugin.ts';
import socketPlugin from './socket/plugin.ts';
import mailPlugin from './mail/plugin.ts';
import authPlugin from './auth/plugin.ts';
import publicConfigPlugin from './public_config/plugin.ts';
import storePlugin from './store/plugin.ts';
import filesPlugin from './files/plugin.ts';
import presencePlugin from './presence/plugin.ts';
import functionsPlugin from './functions/plugin.ts';
import pushPlugin from './push/plugin.ts';
import adminPlugin from './admin/plugin.ts';
import callsPlugin from './calls/plugin.ts';
import accountDeletionPlugin from './account_deletion/plugin.ts';
import webPlugin from './web.ts';
import adsPlugin from './ads/plugin.ts';
import gifsPlugin from './gifs/plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export async function build(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const config = { ...configFromEnv(), ...overrides };
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'], serializers: { req: requestForLog } },
    bodyLimit: 2 * 1024 * 1024,
    // Stopping does not wait for a phone that keeps a request open (a stalled upload).
    forceCloseConnections: true,
    // Route schemas check, they do not repair: a number is no password, an unknown key no flag.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorate('config', config);
  // Every route's failures become one JSON shape; plugins throw, none answers errors itself.
  app.setErrorHandler(jsonErrorHandler);

  // first, so its headers go on every response
  await app.register(webPlugin, { appDir: config.appDir && fs.existsSync(config.appDir) ? config.appDir : undefined });
  // What the subjects stand on, in this order; each closes after everything registered later.
  await app.register(dbPlugin);
  await app.register(busPlugin);
  await app.register(sessionsPlugin);
  await app.register(socketPlugin);
  await app.register(mailPlugin);
  await app.register(authPlugin);
  await app.register(publicConfigPlugin);
  await app.register(storePlugin);
  await app.register(filesPlugin);
  await app.register(presencePlugin);
  await app.register(functionsPlugin);
  await app.register(pushPlugin);
  await app.register(callsPlugin);
  await app.register(adsPlugin);
  await app.register(gifsPlugin);
  await app.register(accountDeletionPlugin);
  await app.register(adminPlugin, { prefix: '/api/admin' });
  return app;
}
