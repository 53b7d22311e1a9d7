// GET /api/config: the public settings the app reads at start-up, so one build of the app serves
// any deployment. Only values that are public by nature go here (a Google OAuth client id is
// shown to every browser that signs in); secrets never do.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export interface PublicConfig {
  googleClientId: string | null;
  supportEmail: string;
  mapSearchUrl: string;
  /** The largest upload the file store takes, so a phone refuses a bigger file before sending it. */
  maxUploadBytes: number;
}

async function publicConfig(app: FastifyInstance): Promise<void> {
  app.get('/api/config', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    const body: PublicConfig = { googleClientId: app.config.googleClientId ?? null, supportEmail: app.config.supportEmail, mapSearchUrl: app.config.mapSearchUrl, maxUploadBytes: app.config.maxUploadBytes };
    return body;
  });
}

export default fp(publicConfig, { name: 'public-config', fastify: '5.x' });
