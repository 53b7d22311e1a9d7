// The page-level rules every response carries, and the built app's files.
//
// Every response: never inside another site's frame, no content-type sniffing. Every page (HTML,
// SVG): a content policy that lets it run only this origin's scripts (and Google's sign-in when it
// is set up, and the ad network's tag when the build names ad units).
// The app's files: brotli or gzip twins made by the build, hashed build output cached for a year,
// everything else (index.html, sw.js, icons) revalidated on each use. An address that is not a
// file loads the app, whose own routes take over; a missing file is a 404, never the app.
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { VelomiError } from '@velomi/wire';
import { sendError } from './errors.ts';

// Google's sign-in script, its button frame, its style sheet and its calls.
const GOOGLE = { script: 'https://accounts.google.com/gsi/client', style: 'https://accounts.google.com/gsi/style', frame: 'https://accounts.google.com/gsi/' };

// The ad network's tag (Google Publisher Tag), its requests, pixels and the safe frames its
// creatives render in.
const AD_NETWORK = {
  script: 'https://securepubads.g.doubleclick.net https://pagead2.googlesyndication.com',
  connect: 'https://securepubads.g.doubleclick.net https://pagead2.googlesyndication.com',
  img: 'https://*.doubleclick.net https://*.googlesyndication.com',
  frame: 'https://*.safeframe.googlesyndication.com https://tpc.googlesyndication.com https://googleads.g.doubleclick.net',
};

export function contentSecurityPolicy(googleSignIn: boolean, adNetwork = false): string {
  const google = (source: string) => (googleSignIn ? ` ${source}` : '');
  const ads = (source: string) => (adNetwork ? ` ${source}` : '');
  const frames = `${google(GOOGLE.frame)}${ads(AD_NETWORK.frame)}`;
  return [
    "default-src 'self'",
    `script-src 'self'${google(GOOGLE.script)}${ads(AD_NETWORK.script)}`,
    `style-src 'self'${google(GOOGLE.style)}`,
    // photos being cropped and recorded media are blob: addresses; placeholders are data:
    `img-src 'self' data: blob:${ads(AD_NETWORK.img)}`,
    "media-src 'self' data: blob:",
    "font-src 'self'",
    // 'self' covers the socket at ws(s):// on this host
    `connect-src 'self'${google(GOOGLE.frame)}${ads(AD_NETWORK.connect)}`,
    `frame-src${frames || " 'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Types a browser shows as a page of their own, able to run script.
const DOCUMENT = /^(text\/html|image\/svg\+xml|application\/xhtml\+xml)/i;
const YEAR_S = 365 * 24 * 60 * 60;
/** Where the build puts its content-hashed output (vite.config.ts `assetsDir`). */
const HASHED_DIR = 'bundle';

async function webPlugin(app: FastifyInstance, options: { appDir?: string }): Promise<void> {
  const policy = contentSecurityPolicy(Boolean(app.config.googleClientId), app.config.adNetwork);
  app.addHook('onSend', async (_req, reply) => {
    // a document a browser may render as a page gets the policy, unless its route set its own
    // stricter one (stored files, the account pages)
    const type = String(reply.getHeader('content-type') ?? '');
    if (DOCUMENT.test(type) && !reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
  });

  const root = options.appDir;
  if (!root) return;
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const hashed = path.relative(root, file).split(path.sep)[0] === HASHED_DIR;
      res.setHeader('cache-control', hashed ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0];
    const isFile = /\.[a-z0-9]+$/i.test(pathname);
    if (req.method === 'GET' && !pathname.startsWith('/api/') && !isFile) return reply.sendFile('index.html');
    return sendError(reply, new VelomiError('not-found', 'No such route'));
  });
}

export default fp(webPlugin, { name: 'web', fastify: '5.x' });
