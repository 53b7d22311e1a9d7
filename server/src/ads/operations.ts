// The operator's ad commands: add a creative (image and link), list them with their counters,
// remove one. Run over HTTP by a running server or in-process by the command; both call these.
import type { FastifyInstance } from 'fastify';
import { VelomiError } from '@velomi/wire';
import { MAX_IMAGE_BYTES, type Creative, type Creatives } from './creatives.ts';

export interface AdsOperations {
  /** `image` is the file's bytes in base64. */
  add(input: { format?: unknown; link?: unknown; image?: unknown }): Promise<Creative>;
  list(): Promise<Creative[]>;
  remove(id: string): Promise<Creative>;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function adsOperations(creatives: Creatives): AdsOperations {
  return {
    async add({ format, link, image }) {
      if (typeof image !== 'string' || !BASE64.test(image) || image.length > (MAX_IMAGE_BYTES * 4) / 3 + 4) {
        throw new VelomiError('invalid-argument', `The image must be base64 of at most ${MAX_IMAGE_BYTES / 1024} KiB`);
      }
      return creatives.add({ format, link, image: Buffer.from(image, 'base64') });
    },
    async list() {
      return creatives.list();
    },
    async remove(id) {
      return creatives.remove(id);
    },
  };
}

/** The operator routes, registered inside the admin plugin (whose key check guards them). */
export async function adsAdminRoutes(app: FastifyInstance): Promise<void> {
  const ops = adsOperations(app.ads);
  // the shapes; the operations check the rest (they also serve the command without a server)
  const text = (maxLength: number) => ({ type: 'string', maxLength });
  const added = { body: { type: 'object', properties: { format: text(20), link: text(2000), image: text(MAX_IMAGE_BYTES * 2) }, required: ['format', 'link', 'image'], additionalProperties: false } };
  const removed = { params: { type: 'object', properties: { id: text(64) }, required: ['id'] } };
  app.get('/ads', async () => ops.list());
  app.post<{ Body: { format: string; link: string; image: string } }>('/ads', { schema: added }, async (req) => ops.add(req.body));
  app.delete<{ Params: { id: string } }>('/ads/:id', { schema: removed }, async (req) => ops.remove(req.params.id));
}
