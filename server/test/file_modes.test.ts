// What the server keeps on disk is for its own user only: with a umask that hides nothing, every
// folder it makes is 700 and every file 600, and a data folder left wide open by an older
// version is closed at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signUp } from './accounts.ts';
import { startServer, type TestServer } from './support.ts';

let umask: number;
let server: TestServer;
let stored: string;

beforeAll(async () => {
  umask = process.umask(0);
  server = await startServer();
  const owner = await signUp(server);
  const put = await fetch(`${server.url}/api/files?path=uploads/${owner.uid}/note.txt`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'text/plain' }, body: 'hello' });
  const { fullPath } = (await put.json()) as { fullPath: string };
  const id = fullPath.split('/')[2];
  stored = path.join('files', id.slice(0, 2), id);
});
afterAll(async () => {
  process.umask(umask);
  await server.close();
});

const modeOf = (relative: string) => (fs.statSync(path.join(server.dataDir, relative)).mode & 0o777).toString(8);

test.each([
  ['the data folder', '700', '.'],
  ['the database', '600', 'velomi.db'],
  ['its write-ahead log', '600', 'velomi.db-wal'],
  ['its shared memory', '600', 'velomi.db-shm'],
  ['the file store', '700', 'files'],
  ['its upload folder', '700', 'files/tmp'],
  ['a stored file', '600', () => stored],
  ["a stored file's folder", '700', () => path.dirname(stored)],
  ['the operator key', '600', 'operator.key'],
  ['the Web Push keys', '600', 'vapid.json'],
])('%s is %s', (_name, mode, relative) => {
  expect(modeOf(typeof relative === 'function' ? relative() : relative)).toBe(mode);
});

test('a data folder left open by an older version is closed at the next start', async () => {
  await server.app.close();
  fs.chmodSync(server.dataDir, 0o755);
  for (const file of ['velomi.db', 'velomi.db-wal', 'velomi.db-shm', 'operator.key', 'vapid.json']) {
    if (fs.existsSync(path.join(server.dataDir, file))) fs.chmodSync(path.join(server.dataDir, file), 0o644);
  }
  const again = await startServer({ dataDir: server.dataDir });
  try {
    expect(['.', 'velomi.db', 'operator.key', 'vapid.json'].map(modeOf)).toEqual(['700', '600', '600', '600']);
    for (const file of ['velomi.db-wal', 'velomi.db-shm']) if (fs.existsSync(path.join(server.dataDir, file))) expect(modeOf(file)).toBe('600');
  } finally {
    await again.app.close();
  }
});
