// House ads over HTTP, the stand-in for an ad network. The app asks for the next creative of a
// format, shows its image and reports what the person saw and tapped; the counters are the
// operator's to read (`npm run admin -- ads list`).
//
//   GET  /api/ads/next?format=banner|interstitial   → 200 AdServed | 204 (no fill)
//   GET  /api/ads/{id}/image                        the image bytes (same origin, sandboxed)
//   POST /api/ads/{id}/impression                   → 204 | 404
//   POST /api/ads/{id}/tap                          → 204 | 404
import fp from 'fastify-plugin';
import { VelomiError } from '@velomi/wire';
import { sendError } from '../errors.ts';
import { AD_FORMATS, Creatives, type AdFormat } from './creatives.ts';
import { houseArtwork } from './house_art.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ads: Creatives;
  }
}

export interface AdServed {
  id: string;
  format: AdFormat;
  /** Same-origin address of the image. */
  imageUrl: string;
  link: string;
  width: number;
  height: number;
}

// An SVG opened directly from our origin must not run script there.
const SANDBOX = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const noSuchAd = () => new VelomiError('not-found', 'No such ad');
const idParams = { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9a-f]{1,64}$' } }, required: ['id'] } };

export default fp(
  async (app) => {
    const creatives = await Creatives.open(app.sql, app.config.dataDir);
    if (creatives.isFresh) {
      for (const art of houseArtwork()) await creatives.add({ ...art, link: '/' });
    }
    app.decorate('ads', creatives);

    const nextQuery = { querystring: { type: 'object', properties: { format: { enum: Object.keys(AD_FORMATS) } }, required: ['format'] } };
    app.get<{ Querystring: { format: AdFormat } }>('/api/ads/next', { schema: nextQuery }, async (req, reply) => {
      const { format } = req.query;
      reply.header('cache-control', 'no-store');
      const creative = await creatives.next(format);
      if (!creative) return reply.code(204).send();
      const body: AdServed = { id: creative.id, format, imageUrl: `/api/ads/${creative.id}/image`, link: creative.link, ...AD_FORMATS[format] };
      return body;
    });

    app.get<{ Params: { id: string } }>('/api/ads/:id/image', { schema: idParams }, async (req, reply) => {
      const found = await creatives.image(req.params.id);
      if (!found) return sendError(reply, noSuchAd());
      return reply
        .header('content-type', found.contentType)
        .header('content-security-policy', SANDBOX)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400, immutable')
        .send(found.bytes);
    });

    for (const [event, counter] of [
      ['impression', 'impressions'],
      ['tap', 'taps'],
    ] as const) {
      app.post<{ Params: { id: string } }>(`/api/ads/:id/${event}`, { schema: idParams }, async (req, reply) => {
        if (!(await creatives.count(req.params.id, counter))) return sendError(reply, noSuchAd());
        return reply.code(204).send();
      });
    }
  },
  { name: 'ads', dependencies: ['db'] },
);
