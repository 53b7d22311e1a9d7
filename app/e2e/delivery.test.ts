// How the server delivers the built app: compressed twins, cache lifetimes, the content policy on
// every page and the framing and sniffing rules on every response, and which addresses load the app.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/test/support.ts';
import { contentSecurityPolicy } from '../../server/src/web.ts';
import { dist, ensureBuilt } from './harness.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (body) => body };
const IMMUTABLE = 'public, max-age=31536000, immutable';
const BROWSER = 'br, gzip, deflate';

describe('delivery of the built app', () => {
  let server: TestServer;
  let script: string;

  beforeAll(async () => {
    await ensureBuilt();
    server = await startServer({ appDir: dist });
    script = `/bundle/${fs.readdirSync(path.join(dist, 'bundle')).find((name) => /^index-.*\.js$/.test(name))}`;
  });
  afterAll(async () => {
    await server?.close();
  });

  // [what, path, accept-encoding, status, content-encoding, cache-control, content type, file sent]
  const rows: [string, string | (() => string), string, number, string, string | undefined, RegExp, string | null][] = [
    ['the entry script to a browser', () => script, BROWSER, 200, 'br', IMMUTABLE, /javascript/, 'script'],
    ['the entry script, gzip only', () => script, 'gzip', 200, 'gzip', IMMUTABLE, /javascript/, 'script'],
    ['the entry script, no compression', () => script, 'identity', 200, 'none', IMMUTABLE, /javascript/, 'script'],
    ['index.html', '/', BROWSER, 200, 'none', 'no-cache', /text\/html/, 'index.html'],
    ['a route of the app loads index.html', '/signin', BROWSER, 200, 'none', 'no-cache', /text\/html/, 'index.html'],
    ['a route with a query', '/?pushLaunch=abc', BROWSER, 200, 'none', 'no-cache', /text\/html/, 'index.html'],
    ['the service worker', '/sw.js', BROWSER, 200, 'br', 'no-cache', /javascript/, 'sw.js'],
    ['robots.txt is a real file', '/robots.txt', BROWSER, 200, 'none', 'no-cache', /text\/plain/, 'robots.txt'],
    ['an icon', '/assets/icons/app/icon-192.png', BROWSER, 200, 'none', 'no-cache', /image\/png/, 'assets/icons/app/icon-192.png'],
    ['a picture that could be opened as a page', '/assets/images/welcome_image.svg', BROWSER, 200, 'br', 'no-cache', /image\/svg\+xml/, 'assets/images/welcome_image.svg'],
    ['a legal page', '/privacy.html', BROWSER, 200, 'br', 'no-cache', /text\/html/, 'privacy.html'],
    ['the manifest', '/manifest.webmanifest', BROWSER, 200, 'none', 'no-cache', /manifest\+json/, 'manifest.webmanifest'],
    ['a missing hashed file is a 404, not the app', '/bundle/index-gone.js', BROWSER, 404, 'none', undefined, /json/, null],
    ['a missing icon is a 404', '/assets/icons/none.png', BROWSER, 404, 'none', undefined, /json/, null],
    ['an unknown API route', '/api/nothing-here', BROWSER, 404, 'none', undefined, /json/, null],
    ['an API answer', '/api/config', BROWSER, 200, 'none', 'no-cache', /json/, null],
  ];

  it.each(rows)('%s', async (_what, where, acceptEncoding, status, encoding, cacheControl, type, file) => {
    const target = typeof where === 'function' ? where() : where;
    const answer = await get(server.url + target, { 'accept-encoding': acceptEncoding });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toMatch(type);
    if (file) {
      const original = fs.readFileSync(path.join(dist, file === 'script' ? script : file));
      expect(decode[encoding](answer.body).equals(original)).toBe(true);
    }
    // the policy on every page, the rest on every response
    const page = /text\/html|svg/.test(String(answer.headers['content-type']));
    expect(answer.headers['content-security-policy']).toBe(page ? contentSecurityPolicy(false) : undefined);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the compressed script is much smaller than the original', async () => {
    const br = await get(server.url + script, { 'accept-encoding': 'br' });
    expect(br.body.length).toBeLessThan(fs.statSync(path.join(dist, script)).size / 2.5);
  });

  it('the policy allows Google sign-in only when it is set up, and inline script never', () => {
    const withoutGoogle = contentSecurityPolicy(false);
    const withGoogle = contentSecurityPolicy(true);
    expect(withoutGoogle).not.toContain('google');
    expect(withGoogle).toContain("script-src 'self' https://accounts.google.com/gsi/client");
    expect(withGoogle).toContain('frame-src https://accounts.google.com/gsi/');
    for (const policy of [withoutGoogle, withGoogle]) {
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
      expect(policy).toContain("frame-ancestors 'none'");
    }
  });
});
