// The operator's move of a data folder into PostgreSQL: after it, a server on the database signs
// the same people in (by password and by their old sessions), serves their documents, queries,
// files, devices and ads, and goes on from the store's last version. A second move, or one while
// the server runs, is refused and changes nothing.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, signUp, type TestAccount } from './accounts.ts';
import { phoneOf } from './clients.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';
import { startServer, type TestServer } from './support.ts';

const run = promisify(execFile);

function move(dataDir: string, port: number, databaseUrl: string) {
  return run('npx', ['tsx', 'server/src/admin.ts', 'move-to-postgres', databaseUrl], {
    env: { ...process.env, PORT: String(port), VELOMI_DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
  }).then(
    ({ stdout }) => ({ ok: true, out: stdout }),
    (err: { stderr: string }) => ({ ok: false, out: err.stderr }),
  );
}

const portOf = (server: TestServer) => Number(new URL(server.url).port);
const me = (server: TestServer, token: string) => fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });

describe('move-to-postgres', () => {
  let pg: TestPostgres;
  let before: TestServer;
  let alice: TestAccount;
  let fileUrl: string;
  let deviceToken: string;
  let ads: unknown;
  /** The version of the store's last write before the move. */
  let lastVersion: number;
  const versionOf = async (server: TestServer, path: string) => (await server.app.store.get(null, path, true))?.version;

  beforeAll(async () => {
    pg = await startPostgres();
    before = await startServer();
    alice = await signUp(before, undefined, DEFAULT_PASSWORD, 'Alice');
    const phone = await phoneOf(before, alice);
    await phone.db.doc(`Users/${alice.uid}`).set({ userId: alice.uid, username: 'alice_moved', status: 'active' });
    await phone.db.doc(`Users/${alice.uid}/Chats/bob`).set({ lastMsg: 'see you there' });
    deviceToken = ((await phone.conn.request('push.register', { installId: 'alice-phone-install-1', foreground: true })) as { token: string }).token;
    phone.close();
    const upload = await fetch(`${before.url}/api/files?path=${encodeURIComponent(`uploads/${alice.uid}/note.txt`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'text/plain' },
      body: 'kept bytes',
    });
    fileUrl = ((await upload.json()) as { url: string }).url;
    ads = await before.app.ads.list();
    lastVersion = (await versionOf(before, `Users/${alice.uid}/Chats/bob`))!;
  });
  afterAll(async () => {
    await before.close();
    await pg.stop();
  });

  it('is refused while the server runs', async () => {
    const refused = await move(before.dataDir, portOf(before), pg.url);
    expect(refused).toEqual({ ok: false, out: expect.stringContaining('A server is running on port') });
  });

  it('copies everything, and a server on the database goes on where the folder left off', async () => {
    await before.app.close();
    const moved = await move(before.dataDir, portOf(before), pg.url);
    expect(moved.ok).toBe(true);
    expect(JSON.parse(moved.out).copied).toMatchObject({ accounts: 1, sessions: 1, push_devices: 1, files: 1, docs: expect.any(Number) });

    const after = await startServer({ dataDir: before.dataDir, databaseUrl: pg.url });
    try {
      expect(after.app.sql.engine).toBe('postgres');
      expect((await me(after, alice.token)).status).toBe(200);
      const signIn = await fetch(`${after.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: alice.email, password: DEFAULT_PASSWORD }),
      });
      expect(signIn.status).toBe(200);

      const phone = await phoneOf(after, alice);
      expect((await phone.db.doc(`Users/${alice.uid}/Chats/bob`).get()).get('lastMsg')).toBe('see you there');
      // answered from the index rows the engine remade
      const found = await phone.db.collection('Users').where('username', '==', 'alice_moved').get();
      expect(found.docs.map((d) => d.id)).toEqual([alice.uid]);
      await phone.db.doc(`Users/${alice.uid}/Chats/carol`).set({ lastMsg: 'new here' });
      expect(await versionOf(after, `Users/${alice.uid}/Chats/bob`)).toBe(lastVersion);
      expect(await versionOf(after, `Users/${alice.uid}/Chats/carol`)).toBeGreaterThan(lastVersion);
      expect(((await phone.conn.request('push.register', { installId: 'alice-phone-install-1', foreground: true })) as { token: string }).token).toBe(deviceToken);
      phone.close();

      const download = await fetch(fileUrl.replace(before.url, after.url));
      expect([download.status, await download.text()]).toEqual([200, 'kept bytes']);
      expect(await after.app.ads.list()).toEqual(ads);
    } finally {
      await after.close();
    }
  });

  it('refuses a database that already holds data, and leaves it as it was', async () => {
    const again = await move(before.dataDir, portOf(before), pg.url);
    expect(again).toEqual({ ok: false, out: expect.stringContaining('The database already holds data (accounts)') });
    const check = await startServer({ dataDir: before.dataDir, databaseUrl: pg.url });
    try {
      expect(Number((await check.app.sql.one<{ n: number }>('SELECT count(*) AS n FROM accounts'))!.n)).toBe(1);
      expect((await me(check, alice.token)).status).toBe(200);
    } finally {
      await check.close();
    }
  });
});
