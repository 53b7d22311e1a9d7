// GIF search behind the app's GIF sheet. With a provider key in the settings the search goes to
// the provider's API (the key never leaves the server); without one the built-in library answers.
//
//   GET /api/gifs?q=&offset=&limit=     → { results: Gif[], next: number | null }   (signed in)
//   GET /api/gifs/library/{name}.gif    the library's files, cached for good
//
// An empty query is the trending list. Pages are `limit` long (1..50, default 24).
import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Gif, GifPage } from '@velomi/wire';
import { activeOnly } from '../auth/guard.ts';
import { GIF_SIZE, LIBRARY, searchLibrary } from './library.ts';

const LIBRARY_DIR = path.join(import.meta.dirname, 'library');
const NAME = /^([a-z]+)\.gif$/;

function pageOf(query: Record<string, unknown>): { q: string; offset: number; limit: number } | null {
  const q = typeof query.q === 'string' ? query.q.slice(0, 100) : '';
  const offset = query.offset === undefined ? 0 : Number(query.offset);
  const limit = query.limit === undefined ? 24 : Number(query.limit);
  if (!Number.isInteger(offset) || offset < 0 || offset > 10_000) return null;
  if (!Number.isInteger(limit) || limit < 1 || limit > 50) return null;
  return { q, offset, limit };
}

function libraryPage(base: string, q: string, offset: number, limit: number): GifPage {
  const found = searchLibrary(q);
  const results = found.slice(offset, offset + limit).map((gif) => {
    const url = `${base}/api/gifs/library/${gif.name}.gif`;
    return { id: `library-${gif.name}`, title: gif.title, url, previewUrl: url, width: GIF_SIZE, height: GIF_SIZE };
  });
  return { results, next: offset + limit < found.length ? offset + limit : null };
}

interface ProviderImage {
  url?: string;
  width?: string;
  height?: string;
}
interface ProviderAnswer {
  data?: { id?: string; title?: string; images?: { original?: ProviderImage; fixed_width?: ProviderImage } }[];
  pagination?: { total_count?: number; count?: number; offset?: number };
}

/** The provider's answer in our shape; entries without a full-size address are left out. */
export function fromProvider(answer: ProviderAnswer, offset: number, limit: number): GifPage {
  const results: Gif[] = [];
  for (const item of answer.data ?? []) {
    const original = item.images?.original;
    if (!original?.url || !item.id) continue;
    results.push({
      id: item.id,
      title: item.title ?? '',
      url: original.url,
      previewUrl: item.images?.fixed_width?.url ?? original.url,
      width: Number(original.width) || GIF_SIZE,
      height: Number(original.height) || GIF_SIZE,
    });
  }
  const total = answer.pagination?.total_count ?? 0;
  const count = answer.pagination?.count ?? results.length;
  return { results, next: count > 0 && offset + limit < total ? offset + limit : null };
}

async function gifsPlugin(app: FastifyInstance): Promise<void> {
  const { gifApiKey, gifApiUrl } = app.config;

  app.get('/api/gifs', { preHandler: activeOnly }, async (req, reply) => {
    const page = pageOf(req.query as Record<string, unknown>);
    if (!page) return reply.code(400).send({ error: { code: 'invalid-argument', message: 'offset must be 0..10000 and limit 1..50' } });
    if (!gifApiKey) return libraryPage(`${req.protocol}://${req.host}`, page.q, page.offset, page.limit);
    const endpoint = new URL(page.q ? 'search' : 'trending', `${gifApiUrl.replace(/\/+$/, '')}/`);
    endpoint.search = new URLSearchParams({ api_key: gifApiKey, q: page.q, offset: String(page.offset), limit: String(page.limit), rating: 'g' }).toString();
    try {
      const answer = await fetch(endpoint, { signal: AbortSignal.timeout(8000) });
      if (!answer.ok) throw new Error(`the GIF provider answered ${answer.status}`);
      return fromProvider((await answer.json()) as ProviderAnswer, page.offset, page.limit);
    } catch (error) {
      // the key is in the address: only the failure's text is logged
      req.log.warn({ reason: (error as Error).message }, 'GIF provider failed');
      return reply.code(503).send({ error: { code: 'unavailable', message: 'GIF search is unavailable right now' } });
    }
  });

  app.get<{ Params: { file: string } }>('/api/gifs/library/:file', async (req, reply) => {
    const name = NAME.exec(req.params.file)?.[1];
    if (!name || !LIBRARY.some((gif) => gif.name === name)) return reply.code(404).send({ error: { code: 'not-found', message: 'No such GIF' } });
    reply.header('content-type', 'image/gif').header('cache-control', 'public, max-age=31536000, immutable');
    return reply.send(fs.createReadStream(path.join(LIBRARY_DIR, `${name}.gif`)));
  });
}

export default fp(gifsPlugin, { name: 'gifs', fastify: '5.x' });
