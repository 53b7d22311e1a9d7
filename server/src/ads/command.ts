// `npm run admin -- ads ...`: the ad subcommands, as the HTTP call a running server answers and
// the same operation run in-process when none is.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { adsOperations } from './operations.ts';

export const ADS_USAGE = `  ads list
  ads add <banner|interstitial> <image file> <link>
  ads remove <id>`;

export interface AdsCall {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  body?: unknown;
  local: (app: FastifyInstance) => Promise<unknown>;
}

export function parseAdsCommand(args: string[]): AdsCall {
  const [sub, ...rest] = args;
  const ops = (app: FastifyInstance) => adsOperations(app.ads);
  switch (sub) {
    case 'list':
      return { method: 'GET', path: '/ads', local: (app) => ops(app).list() };
    case 'add': {
      const [format, file, link] = rest;
      if (!format || !file || !link) throw new Error('ads add needs a format, an image file and a link');
      const body = { format, link, image: fs.readFileSync(file).toString('base64') };
      return { method: 'POST', path: '/ads', body, local: (app) => ops(app).add(body) };
    }
    case 'remove': {
      const [id] = rest;
      if (!id) throw new Error('ads remove needs an ad id');
      return { method: 'DELETE', path: `/ads/${encodeURIComponent(id)}`, local: (app) => ops(app).remove(id) };
    }
    default:
      throw new Error(sub ? `Unknown ads command ${sub}` : 'ads needs list, add or remove');
  }
}
