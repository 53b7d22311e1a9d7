// The file store through the app's client layer and raw HTTP against the real server.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VelomiError } from '@velomi/wire';
import { FileStore } from '../../app/src/platform/files/index.ts';
import type { Config } from '../src/config.ts';
import { startBucket } from './s3_bucket.ts';
import { startServer, type TestServer } from './support.ts';

const LIMIT = 64 * 1024;

/** Where the bytes go: the settings that choose it, and the keys it holds outside the data folder. */
interface Backend {
  config: Partial<Config>;
  bucketKeys(): Promise<string[]>;
  close(): Promise<void>;
}

const BACKENDS: Array<[string, () => Promise<Backend>]> = [
  ['on disk', async () => ({ config: {}, bucketKeys: async () => [], close: async () => {} })],
  [
    'in an S3 bucket',
    async () => {
      const bucket = await startBucket();
      return { config: { s3: bucket.settings }, bucketKeys: () => bucket.keys(), close: () => bucket.close() };
    },
  ],
];

let server: TestServer;
let backend: Backend;

/** A signed-in user (a verified account) with its own client. */
async function signIn(): Promise<{ uid: string; token: string; files: FileStore }> {
  const { uid } = (await server.app.accounts.create({ email: `${randomUUID()}@example.test`, emailVerified: true }))!;
  const token = await server.app.sessions.create(uid);
  return { uid, token, files: new FileStore({ baseUrl: server.url, getToken: () => token }) };
}

/** What the store holds: regular files under its folder (uploads being received included), and bucket objects. */
async function storedBytes(): Promise<string[]> {
  const root = path.join(server.dataDir, 'files');
  const onDisk = (fs.readdirSync(root, { recursive: true }) as string[]).filter((p) => fs.statSync(path.join(root, p)).isFile());
  return [...onDisk, ...(await backend.bucketKeys())];
}

/** How the app names a stored file: the decoded last URL segment, after its last "/". */
function fileNameOf(url: string): string {
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  return decodeURIComponent(segment).split('/').pop() ?? '';
}

const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

async function download(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { res, body: new Uint8Array(await res.arrayBuffer()) };
}

async function failure(p: Promise<unknown>): Promise<VelomiError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(VelomiError);
  return err as VelomiError;
}

describe.each(BACKENDS)('file store %s', (_where, startBackend) => {
  beforeAll(async () => {
    backend = await startBackend();
    server = await startServer({ maxUploadBytes: LIMIT, ...backend.config });
  });
  afterAll(async () => {
    await server.close();
    await backend.close();
  });

  it('puts, serves without any header, lists and deletes a file', async () => {
    const alice = await signIn();
    const data = bytes(1000);
    const before = (await storedBytes()).length;

    const stored = await alice.files.putFile(`uploads/${alice.uid}/photo.png`, new Blob([data], { type: 'image/png' }));
    expect(stored).toMatchObject({ name: 'photo.png', size: 1000, contentType: 'image/png' });
    expect(stored.url.startsWith(`${server.url}/`)).toBe(true);
    expect(await alice.files.getDownloadURL(stored.fullPath)).toBe(stored.url);
    expect((await storedBytes()).length).toBe(before + 1);

    const { res, body } = await download(stored.url);
    expect(res.status).toBe(200);
    expect(body).toEqual(data);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('cache-control')).toContain('immutable');

    const part = await download(stored.url, { range: 'bytes=10-19' });
    expect(part.res.status).toBe(206);
    expect(part.res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(part.body).toEqual(data.slice(10, 20));
    expect((await download(stored.url, { range: 'bytes=5000-' })).res.status).toBe(416);
    expect((await download(stored.url, { 'if-none-match': res.headers.get('etag')! })).res.status).toBe(304);

    expect((await alice.files.list(`uploads/${alice.uid}/`)).map((f) => f.url)).toEqual([stored.url]);

    await alice.files.deleteByUrl(stored.url);
    expect((await download(stored.url)).res.status).toBe(404);
    expect(await alice.files.list(`uploads/${alice.uid}/`)).toEqual([]);
    expect((await storedBytes()).length).toBe(before);
    expect((await failure(alice.files.deleteByUrl(stored.url))).code).toBe('not-found');
  });

  it('answers a file whose bytes went missing as not found, never as a cut-off download', async () => {
    const alice = await signIn();
    const stored = await alice.files.putFile(`uploads/${alice.uid}/gone.png`, bytes(100), 'image/png');
    await server.app.files.bytes.delete([stored.fullPath.split('/')[2]]);
    for (const headers of [{}, { range: 'bytes=0-9' }] as Array<Record<string, string>>) {
      const { res } = await download(stored.url, headers);
      expect([headers, res.status, res.headers.get('content-type')]).toEqual([headers, 404, expect.stringContaining('application/json')]);
    }
  });

  it.each([
    // given content type, recorded one, how a browser is told to show it
    ['image/PNG', 'image/png', 'inline'],
    ['text/plain; charset=UTF-8', 'text/plain; charset=UTF-8', 'inline'],
    [undefined, 'application/octet-stream', 'attachment'],
    ['x-unknown/thing;a=b', 'x-unknown/thing;a=b', 'attachment'],
    // Served from the app's origin: a page must not render (and run script) there.
    ['text/html', 'text/html', 'attachment'],
    ['image/svg+xml', 'image/svg+xml', 'inline'],
  ])('records content type %j as %j, served %s and sandboxed', async (given, recorded, kind) => {
    const alice = await signIn();
    const stored = await alice.files.putFile(`uploads/${alice.uid}/f`, bytes(10), given);
    const { res } = await download(stored.url);
    expect(res.headers.get('content-type')).toBe(recorded);
    expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${kind};`));
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves a download address only with its own token', async () => {
    const alice = await signIn();
    const one = await alice.files.putFile(`uploads/${alice.uid}/a.txt`, bytes(5), 'text/plain');
    const two = await alice.files.putFile(`uploads/${alice.uid}/b.txt`, bytes(5), 'text/plain');
    const token = new URL(one.url).searchParams.get('token')!;
    expect(Buffer.from(token, 'base64url').length).toBe(32);
    const flipped = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
    const base = one.url.slice(0, one.url.indexOf('?'));
    const otherToken = new URL(two.url).searchParams.get('token')!;

    for (const url of [
      base,
      `${base}?token=`,
      `${base}?token=${flipped}`,
      `${base}?token=${otherToken}`,
      `${base}?token=${token}x`,
      `${server.url}/api/files/o/${encodeURIComponent('../../velomi.db')}?token=${token}`,
      `${server.url}/api/files/o/${encodeURIComponent(`uploads/${alice.uid}/../../velomi.db`)}?token=${token}`,
    ]) {
      const { res } = await download(url);
      expect([url, res.status]).toEqual([url, 404]);
    }
    expect((await download(one.url)).res.status).toBe(200);
  });

  it("keeps everyone else out of a user's folder", async () => {
    const alice = await signIn();
    const bob = await signIn();
    const stored = await alice.files.putFile(`uploads/${alice.uid}/mine.png`, bytes(50), 'image/png');
    const signedOut = new FileStore({ baseUrl: server.url, getToken: () => null });
    const forged = new FileStore({ baseUrl: server.url, getToken: () => 'not-a-session' });
    const folder = `uploads/${alice.uid}/`;

    const attempts: Array<[string, FileStore, (f: FileStore) => Promise<unknown>, string]> = [
      ['bob writes', bob.files, (f) => f.putFile(`uploads/${alice.uid}/evil.png`, bytes(5)), 'permission-denied'],
      ['bob deletes', bob.files, (f) => f.deleteByUrl(stored.url), 'permission-denied'],
      ['bob lists', bob.files, (f) => f.list(folder), 'permission-denied'],
      ['bob empties', bob.files, (f) => f.deleteFolder(folder), 'permission-denied'],
      ['bob looks up', bob.files, (f) => f.getDownloadURL(stored.fullPath), 'permission-denied'],
      ['signed out writes', signedOut, (f) => f.putFile(`uploads/${alice.uid}/x`, bytes(5)), 'unauthenticated'],
      ['signed out deletes', signedOut, (f) => f.deleteByUrl(stored.url), 'unauthenticated'],
      ['signed out lists', signedOut, (f) => f.list(folder), 'unauthenticated'],
      ['forged session writes', forged, (f) => f.putFile(`uploads/${alice.uid}/x`, bytes(5)), 'unauthenticated'],
      ['forged session empties', forged, (f) => f.deleteFolder(folder), 'unauthenticated'],
    ];
    for (const [what, client, attempt, code] of attempts) {
      expect([what, (await failure(attempt(client))).code]).toEqual([what, code]);
    }
    expect((await alice.files.list(folder)).map((f) => f.name)).toEqual(['mine.png']);
    expect((await download(stored.url)).body).toEqual(bytes(50));
  });

  it('gives two uploads of the same name two addresses, each keeping its own bytes', async () => {
    const alice = await signIn();
    const folder = `uploads/${alice.uid}/`;
    const names = ['image.png', 'image.png', 'my photo (1) 100%.jpg', 'a?b#c&token=x.png', 'ünïcödé 📷.png', '.hidden', '%2e%2e'];
    const stored = [];
    for (const [i, name] of names.entries()) stored.push(await alice.files.putFile(folder + name, bytes(20 + i, i), 'image/png'));

    expect(new Set(stored.map((s) => s.url)).size).toBe(names.length);
    expect(stored.map((s) => fileNameOf(s.url))).toEqual(names);
    for (const [i, s] of stored.entries()) expect((await download(s.url)).body).toEqual(bytes(20 + i, i));
    expect((await alice.files.list(folder)).map((f) => f.url)).toEqual(stored.map((s) => s.url));

    // Deleting one "image.png" leaves the other.
    await alice.files.deleteByUrl(stored[0].url);
    expect((await download(stored[0].url)).res.status).toBe(404);
    expect((await download(stored[1].url)).body).toEqual(bytes(21, 1));
  });

  it.each([
    // the path as it arrives in the query string (still URL-encoded)
    ['parent then name', (u: string) => `uploads/${u}/../x`],
    ['slash in the name', (u: string) => `uploads/${u}/a/b`],
    ['dot dot', (u: string) => `uploads/${u}/..`],
    ['encoded dot dot', (u: string) => `uploads/${u}/%2e%2e`],
    ['encoded slash', (u: string) => `uploads%2F${u}%2F..%2F..%2Fvelomi.db`],
    ['backslash', (u: string) => `uploads/${u}/..%5C..%5Cvelomi.db`],
    ['NUL', (u: string) => `uploads/${u}/a%00.png`],
    ['newline', (u: string) => `uploads/${u}/a%0A.png`],
    ['2000 characters', (u: string) => `uploads/${u}/${'a'.repeat(2000)}`],
    ['empty name', (u: string) => `uploads/${u}/`],
    ['no name', (u: string) => `uploads/${u}`],
    ['outside uploads', (u: string) => `../uploads/${u}/x`],
    ['no path', () => ''],
  ])('refuses an upload path with %s, storing nothing', async (_what, pathOf) => {
    const alice = await signIn();
    const before = (await storedBytes()).length;
    const res = await fetch(`${server.url}/api/files?path=${pathOf(alice.uid)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'image/png' },
      body: bytes(100),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    expect((await storedBytes()).length).toBe(before);
    expect(await alice.files.list(`uploads/${alice.uid}/`)).toEqual([]);
  });

  it.each([
    [LIMIT, 'declared', true],
    [LIMIT + 1, 'declared', false],
    [LIMIT, 'streamed', true],
    [LIMIT + 1, 'streamed', false],
    [LIMIT * 4, 'streamed', false],
  ])('takes %i bytes (%s length) only within the limit, leaving nothing when refused', async (size, how, accepted) => {
    const alice = await signIn();
    const before = (await storedBytes()).length;
    const data = bytes(size);
    // A stream in small chunks has no Content-Length: the limit must hold while receiving.
    const body =
      how === 'declared'
        ? data
        : new ReadableStream<Uint8Array>({
            start(c) {
              for (let i = 0; i < data.length; i += 8192) c.enqueue(data.slice(i, i + 8192));
              c.close();
            },
          });
    const res = await fetch(`${server.url}/api/files?path=${encodeURIComponent(`uploads/${alice.uid}/big.bin`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}` },
      body,
      duplex: 'half',
    } as RequestInit);
    const answer = (await res.json()) as { error?: { code: string; message: string }; url?: string };
    if (accepted) {
      expect(res.status).toBe(201);
      expect((await download(answer.url!)).body).toEqual(data);
      expect((await storedBytes()).length).toBe(before + 1);
    } else {
      expect(res.status).toBe(413);
      expect(answer.error).toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining(String(LIMIT)) });
      expect((await storedBytes()).length).toBe(before);
      expect(await alice.files.list(`uploads/${alice.uid}/`)).toEqual([]);
    }
  });

  it('leaves nothing behind when the uploader goes away halfway', async () => {
    const alice = await signIn();
    const before = (await storedBytes()).length;
    const abort = new AbortController();
    let sent!: () => void;
    const halfway = new Promise<void>((resolve) => (sent = resolve));
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        c.enqueue(bytes(16 * 1024));
        sent();
        await new Promise((r) => setTimeout(r, 50));
      },
    });
    const upload = fetch(`${server.url}/api/files?path=${encodeURIComponent(`uploads/${alice.uid}/cut.bin`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}` },
      body,
      duplex: 'half',
      signal: abort.signal,
    } as RequestInit).catch(() => 'aborted');
    await halfway;
    await new Promise((r) => setTimeout(r, 30));
    abort.abort();
    expect(await upload).toBe('aborted');
    await expect.poll(async () => (await storedBytes()).length).toBe(before);
    expect(await alice.files.list(`uploads/${alice.uid}/`)).toEqual([]);
  });

  it("deletes a user's whole folder and nobody else's files", async () => {
    const alice = await signIn();
    const bob = await signIn();
    const before = (await storedBytes()).length;
    const mine = [];
    for (const name of ['a.png', 'b.png', 'a.png']) mine.push(await alice.files.putFile(`uploads/${alice.uid}/${name}`, bytes(30), 'image/png'));
    const theirs = await bob.files.putFile(`uploads/${bob.uid}/a.png`, bytes(30, 7), 'image/png');

    expect(await alice.files.deleteFolder(`uploads/${alice.uid}/`)).toBe(3);
    expect(await alice.files.list(`uploads/${alice.uid}`)).toEqual([]);
    for (const s of mine) expect((await download(s.url)).res.status).toBe(404);
    expect((await download(theirs.url)).body).toEqual(bytes(30, 7));
    expect((await storedBytes()).length).toBe(before + 1);
    expect(await alice.files.deleteFolder(`uploads/${alice.uid}/`)).toBe(0);
  });
});

describe('file store in an S3 bucket', () => {
  it('keys objects by their generated id alone, whatever the file is called', async () => {
    const bucket = await startBucket();
    const files = await startServer({ s3: bucket.settings });
    try {
      server = files;
      const alice = await signIn();
      const stored = [];
      for (const name of ['a.png', '..%2F..%2Fx', 'ünï 📷.png']) stored.push(await alice.files.putFile(`uploads/${alice.uid}/${name}`, bytes(10)));
      expect((await bucket.keys()).sort()).toEqual(stored.map((s) => s.fullPath.split('/')[2]).sort());
      expect(fs.readdirSync(path.join(files.dataDir, 'files'), { recursive: true })).toEqual(['tmp']);
    } finally {
      await files.close();
      await bucket.close();
    }
  });

  it('refuses to start with credentials the bucket does not accept, without showing the secret', async () => {
    const bucket = await startBucket();
    try {
      const secretAccessKey = 'wrong-secret-1234567890';
      const err = await startServer({ s3: { ...bucket.settings, accessKeyId: 'NOBODY', secretAccessKey } }).then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message).toContain(`"${bucket.settings.bucket}" cannot be used`);
      expect(err?.message).not.toContain(secretAccessKey);
    } finally {
      await bucket.close();
    }
  });

  it('answers unavailable while the bucket is unreachable, keeping nothing of the upload', async () => {
    const bucket = await startBucket();
    const files = await startServer({ s3: bucket.settings, maxUploadBytes: LIMIT });
    try {
      server = files;
      const alice = await signIn();
      const kept = await alice.files.putFile(`uploads/${alice.uid}/kept.png`, bytes(10), 'image/png');
      await bucket.close();
      expect((await failure(alice.files.putFile(`uploads/${alice.uid}/lost.png`, bytes(10)))).code).toBe('unavailable');
      expect(fs.readdirSync(path.join(files.dataDir, 'files', 'tmp'))).toEqual([]);
      expect((await download(kept.url)).res.status).toBe(503);
      expect((await alice.files.list(`uploads/${alice.uid}/`)).map((f) => f.name)).toEqual(['kept.png']);
    } finally {
      await files.close();
    }
  });
});
