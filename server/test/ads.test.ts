// House ads: what a fresh server serves, how impressions and taps are counted, and the operator's
// `ads` command against a running server and against the data folder alone.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../app/e2e/harness.ts';
import { startServer, type TestServer } from './support.ts';
import Database from 'better-sqlite3';
import { onPostgres, testDatabaseUrl } from './test_database.ts';

const run = promisify(execFile);

/** The command as the operator runs it, with the data folder's settings (and database, if any). */
async function admin(dataDir: string, port: number, ...args: string[]) {
  const env = { ...process.env, PORT: String(port), VELOMI_DATA_DIR: dataDir, DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '', LOG_LEVEL: 'warn' };
  return run('npx', ['tsx', 'server/src/admin.ts', ...args], { env }).then(
    ({ stdout }) => ({ ok: true, out: stdout }),
    (err: { stderr: string }) => ({ ok: false, out: err.stderr }),
  );
}

interface Listed {
  id: string;
  format: string;
  link: string;
  impressions: number;
  taps: number;
}

let server: TestServer;
let port: number;
const operator = () => ({ 'x-operator-key': fs.readFileSync(path.join(server.dataDir, 'operator.key'), 'utf8').trim() });
const next = (format: string) => fetch(`${server.url}/api/ads/next?format=${format}`);

beforeAll(async () => {
  server = await startServer();
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
});

describe('a fresh server', () => {
  it('serves its own house banners and interstitials in turn, each image same-origin and sandboxed', async () => {
    const seen = new Map<string, Set<string>>();
    for (const [format, size] of [
      ['banner', { width: 320, height: 50 }],
      ['interstitial', { width: 320, height: 480 }],
    ] as const) {
      const ids = new Set<string>();
      for (let i = 0; i < 6; i++) {
        const response = await next(format);
        expect(response.status).toBe(200);
        const ad = (await response.json()) as { id: string; imageUrl: string; link: string; width: number; height: number };
        expect(ad).toMatchObject({ format, ...size });
        expect(ad.imageUrl).toBe(`/api/ads/${ad.id}/image`);
        ids.add(ad.id);
      }
      seen.set(format, ids);
    }
    expect(seen.get('banner')!.size).toBeGreaterThan(1);
    expect(seen.get('interstitial')!.size).toBeGreaterThan(1);

    const [anyId] = seen.get('banner')!;
    const image = await fetch(`${server.url}/api/ads/${anyId}/image`);
    expect(image.headers.get('content-type')).toBe('image/svg+xml');
    expect(image.headers.get('content-security-policy')).toContain('sandbox');
    expect(await image.text()).toMatch(/^<svg [^>]*width="320" height="50"/);
  });

  it.each([
    ['no format', ''],
    ['an unknown format', '?format=video'],
    ['an inherited name', '?format=constructor'],
  ])('refuses a request with %s', async (_name, query) => {
    const response = await fetch(`${server.url}/api/ads/next${query}`);
    expect(response.status).toBe(400);
  });
});

describe('the operator’s ads command', () => {
  it('adds a creative, counts what the app reports, lists the counts and removes it', async () => {
    const file = path.join(os.tmpdir(), `velomi-ad-${process.pid}.png`);
    fs.writeFileSync(file, solidPng(320, 50));
    const added = await admin(server.dataDir, port, 'ads', 'add', 'banner', file, 'https://example.com/shop');
    expect(added.ok).toBe(true);
    const ad = JSON.parse(added.out) as Listed;
    expect(ad).toMatchObject({ format: 'banner', link: 'https://example.com/shop', impressions: 0, taps: 0 });

    const image = await fetch(`${server.url}/api/ads/${ad.id}/image`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(solidPng(320, 50))).toBe(true);

    for (const event of ['impression', 'impression', 'impression', 'tap']) {
      expect((await fetch(`${server.url}/api/ads/${ad.id}/${event}`, { method: 'POST' })).status).toBe(204);
    }
    const listed = JSON.parse((await admin(server.dataDir, port, 'ads', 'list')).out) as Listed[];
    expect(listed.find((row) => row.id === ad.id)).toMatchObject({ impressions: 3, taps: 1 });

    expect((await admin(server.dataDir, port, 'ads', 'remove', ad.id)).ok).toBe(true);
    expect((await fetch(`${server.url}/api/ads/${ad.id}/image`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/ads/${ad.id}/tap`, { method: 'POST' })).status).toBe(404);
    const after = await fetch(`${server.url}/api/admin/ads`, { headers: operator() }).then((r) => r.json() as Promise<Listed[]>);
    expect(after.map((row) => row.id)).not.toContain(ad.id);
    fs.rmSync(file);
  });

  const png = solidPng(4, 4).toString('base64');
  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown format', { format: 'popup', link: 'https://example.com/', image: solidPng(4, 4).toString('base64') }, /format/],
    ['a script link', { format: 'banner', link: 'javascript:alert(1)', image: solidPng(4, 4).toString('base64') }, /http\(s\)/],
    ...['//evil.example/', '/\\evil.example/', '/\t/evil.example/'].map((link): [string, Record<string, string>, RegExp] => [`the other-host link ${JSON.stringify(link)}`, { format: 'banner', link, image: png }, /http\(s\)/]),
    ['bytes that are no image', { format: 'banner', link: 'https://example.com/', image: Buffer.from('<html><script>').toString('base64') }, /not a PNG/],
    ['an image over 1 MiB', { format: 'banner', link: 'https://example.com/', image: Buffer.alloc(1024 * 1024 + 3, 0xff).toString('base64') }, /at most/],
    ['no image', { format: 'banner', link: 'https://example.com/' }, /image/],
  ])('refuses %s, and stores nothing', async (_name, body, message) => {
    const before = await fetch(`${server.url}/api/admin/ads`, { headers: operator() }).then((r) => r.json() as Promise<Listed[]>);
    const response = await fetch(`${server.url}/api/admin/ads`, { method: 'POST', headers: { ...operator(), 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(message);
    const after = await fetch(`${server.url}/api/admin/ads`, { headers: operator() }).then((r) => r.json() as Promise<Listed[]>);
    expect(after).toEqual(before);
  });

  it('needs the operator key', async () => {
    expect((await fetch(`${server.url}/api/admin/ads`)).status).toBe(401);
    expect((await fetch(`${server.url}/api/admin/ads/x`, { method: 'DELETE', headers: { 'x-operator-key': 'guess' } })).status).toBe(401);
  });

  it('with every interstitial removed, interstitials are no fill and banners go on; a restart does not bring the house ads back', async () => {
    const own = await startServer();
    const ownPort = Number(new URL(own.url).port);
    const listed = await own.app.ads.list();
    for (const creative of listed.filter((c) => c.format === 'interstitial')) await own.app.ads.remove(creative.id);
    expect((await fetch(`${own.url}/api/ads/next?format=interstitial`)).status).toBe(204);
    expect((await fetch(`${own.url}/api/ads/next?format=banner`)).status).toBe(200);
    const dataDir = own.dataDir;
    await own.app.close();
    // no server running: the command opens the data folder itself
    const offline = JSON.parse((await admin(dataDir, ownPort, 'ads', 'list')).out) as Listed[];
    expect(offline.map((row) => row.format)).toEqual(listed.filter((c) => c.format === 'banner').map(() => 'banner'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('where the images are kept', () => {
  const imageOf = async (base: string, id: string) => Buffer.from(await (await fetch(`${base}/api/ads/${id}/image`)).arrayBuffer());

  // Older data folders kept each image as <dataDir>/ads/<id>.img beside a table without them.
  it.skipIf(onPostgres)("an older data folder's image files are taken into the database", async () => {
    const old = await startServer();
    const listed = await old.app.ads.list();
    const images = new Map(await Promise.all(listed.map(async (c) => [c.id, await imageOf(old.url, c.id)] as const)));
    await old.app.close();
    fs.mkdirSync(path.join(old.dataDir, 'ads'));
    for (const [id, bytes] of images) fs.writeFileSync(path.join(old.dataDir, 'ads', `${id}.img`), bytes);
    const db = new Database(path.join(old.dataDir, 'velomi.db'));
    db.exec('ALTER TABLE ad_creatives DROP COLUMN image');
    db.close();
    const again = await startServer({ dataDir: old.dataDir });
    try {
      expect(await again.app.ads.list()).toEqual(listed);
      for (const [id, bytes] of images) expect(await imageOf(again.url, id)).toEqual(bytes);
    } finally {
      await again.close();
      await old.close();
    }
  });

  it.runIf(onPostgres)('two nodes on one database serve the same ads, images included, seeded once', async () => {
    const before = await server.app.ads.list();
    const other = await startServer({ databaseUrl: server.app.config.databaseUrl });
    try {
      expect(await other.app.ads.list()).toEqual(before);
      const added = await other.app.ads.add({ format: 'banner', link: '/', image: solidPng(320, 50, [1, 2, 3]) });
      expect(await server.app.ads.list()).toEqual([...before, added]);
      expect(await imageOf(server.url, added.id)).toEqual(await imageOf(other.url, added.id));
    } finally {
      await other.close();
    }
  });
});

describe('the page policy', () => {
  it.each([
    ['no ad units in the build: no third-party origin for ads', false],
    ['ad units set: the network’s tag, requests, pixels and safe frames', true],
  ])('%s', async (_name, adNetwork) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const own = await startServer({ appDir, adNetwork });
    const policy = (await fetch(`${own.url}/`)).headers.get('content-security-policy') ?? '';
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('script-src').includes('https://securepubads.g.doubleclick.net')).toBe(adNetwork);
    expect(directive('frame-src').includes('safeframe.googlesyndication.com')).toBe(adNetwork);
    if (!adNetwork) expect(policy).not.toMatch(/doubleclick|googlesyndication/);
    await own.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });
});
