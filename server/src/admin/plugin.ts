// The operator's HTTP door to a running server. Requests carry the key kept in the data folder
// (readable only by the server's user), so only someone with access to that folder gets in.
import type { FastifyInstance } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { VelomiError } from '@velomi/wire';
import { sendError } from '../errors.ts';
import { FILE_MODE, privateDir, privateFile } from '../private_files.ts';
import { FLAGS, operations, type Flags, type Status } from './operations.ts';
import { adsAdminRoutes } from '../ads/operations.ts';

export const OPERATOR_KEY_FILE = 'operator.key';

/** The operator key of a data folder, made on first use. */
export function operatorKey(dataDir: string): string {
  const file = path.join(dataDir, OPERATOR_KEY_FILE);
  if (!fs.existsSync(file)) {
    privateDir(dataDir);
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: FILE_MODE, flag: 'wx' });
  }
  privateFile(file);
  return fs.readFileSync(file, 'utf8').trim();
}

/**
 * Registered with the prefix /api/admin and, unlike the other subjects, encapsulated (no
 * fastify-plugin): its key check must guard only these routes.
 */
export default async function adminPlugin(app: FastifyInstance): Promise<void> {
  const key = Buffer.from(operatorKey(app.config.dataDir));
  const ops = operations(app);
  if (app.accounts.blockColumnAdded) await ops.adoptDocumentBlocks();

  app.addHook('onRequest', async (req, reply) => {
    const given = Buffer.from(String(req.headers['x-operator-key'] ?? ''));
    if (given.length !== key.length || !timingSafeEqual(given, key)) {
      return sendError(reply, new VelomiError('unauthenticated', 'Operator key missing or wrong'));
    }
  });

  // The shapes; the operations check the rest (they also serve the command without a server).
  const body = (properties: Record<string, object>, required: string[] = []) => ({ schema: { body: { type: 'object', properties, required, additionalProperties: false } } });
  const text = { type: 'string', maxLength: 1000 };

  app.post<{ Body: Flags }>('/settings', body(Object.fromEntries(FLAGS.map((flag) => [flag, { type: 'boolean' }]))), async (req) => ops.setSettings(req.body));
  app.post<{ Body: { who: string; status: Status } }>('/status', body({ who: { type: 'string', minLength: 1, maxLength: 200 }, status: { enum: ['blocked', 'active'] } }, ['who', 'status']), async (req) =>
    ops.setStatus(req.body.who, req.body.status),
  );
  const reports = { schema: { querystring: { type: 'object', properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } } } } };
  app.get<{ Querystring: { limit?: string } }>('/reports', reports, async (req) => ops.listReports(Math.min(1000, Number(req.query.limit ?? 50) || 50)));
  await adsAdminRoutes(app);
  app.post<{ Body: { title: string; body: string } }>('/alert', body({ title: text, body: text }, ['title', 'body']), async (req) => ops.alert(req.body.title, req.body.body));
}
