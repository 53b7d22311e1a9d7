// The operator's command against a running server (apps see the change live) and, with no
// server running, against the data folder itself.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../../app/src/platform/store/index.ts';
import { Push, type PushMessage } from '../../app/src/platform/push/index.ts';
import { startServer, type TestServer } from './support.ts';
import { testDatabaseUrl } from './test_database.ts';
import { phone, waitFor, type Phone } from './clients.ts';

const run = promisify(execFile);

/** The command as the operator runs it, with the data folder's settings (and database, if any). */
async function admin(server: Pick<TestServer, 'dataDir'>, port: number, ...args: string[]) {
  return run('npx', ['tsx', 'server/src/admin.ts', ...args], {
    env: { ...process.env, PORT: String(port), VELOMI_DATA_DIR: server.dataDir, DATABASE_URL: (await testDatabaseUrl(server.dataDir)) ?? '', LOG_LEVEL: 'warn' },
  }).then(
    ({ stdout }) => ({ ok: true, out: stdout }),
    (err: { stderr: string; code: number }) => ({ ok: false, out: err.stderr, code: err.code }),
  );
}

describe('operator command', () => {
  let server: TestServer;
  let port: number;
  let user: Phone;

  beforeAll(async () => {
    server = await startServer();
    port = Number(new URL(server.url).port);
    user = await phone(server, 'operated');
    await user.db.doc(`Users/${user.uid}`).set({ userId: user.uid, username: 'operated', status: 'active' });
  });
  afterAll(async () => {
    user.close();
    await server.close();
  });

  it('starts with the default settings document, counting the one user document', async () => {
    expect((await user.db.doc('AppInfo/settings').get()).data()).toEqual({ showAds: false, allowVideoCall: true, allowVoiceCall: true, totalUsers: 1 });
  });

  it('blocks a user by @username, and the user sees it live; unblocks by id', { timeout: 60_000 }, async () => {
    // Long enough for the command to start on a busy machine.
    const blocked = waitFor<DocumentSnapshot>((next) => user.db.doc(`Users/${user.uid}`).onSnapshot(next), (s) => s.get('status') === 'blocked', 30_000);
    expect(await admin(server, port, 'block', '@operated')).toMatchObject({ ok: true });
    await blocked;
    // The server holds the block too: everything but its own document is refused.
    await expect(user.db.doc('AppInfo/settings').get()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await admin(server, port, 'unblock', user.uid)).toMatchObject({ ok: true });
    expect((await user.db.doc(`Users/${user.uid}`).get()).get('status')).toBe('active');
    await expect.poll(() => user.db.doc('AppInfo/settings').get().then(() => 'ok', (e: { code: string }) => e.code)).toBe('ok');
  });

  it('sets flags and lists reports', async () => {
    const out = await admin(server, port, 'settings', '--showAds', 'true');
    expect(JSON.parse(out.out)).toMatchObject({ showAds: true, allowVideoCall: true });
    await user.db.collection('Reports').add({ reportedByuserId: user.uid, userId: 'someone', createdAt: new Date() });
    const reports = JSON.parse((await admin(server, port, 'reports')).out);
    expect(reports).toHaveLength(1);
    expect(reports[0].data.reportedByuserId).toBe(user.uid);
  });

  it.each([
    [['block', '@nobody-here'], /No user @nobody-here/],
    [['settings', '--showAds', 'maybe'], /takes true or false/],
    [['explode'], /Unknown command explode/],
  ])('refuses %j with a clear message', async (args, message) => {
    const result = await admin(server, port, ...args);
    expect(result.ok).toBe(false);
    expect(result.out).toMatch(message);
  });

  it('alerts every app subscribed to the users topic', async () => {
    const push = new Push({ connection: user.conn, baseUrl: server.url });
    const inbox: PushMessage[] = [];
    push.onMessage((m) => inbox.push(m));
    await push.getToken();
    await push.subscribeToTopic('NOTIFY_USERS');
    const out = await admin(server, port, 'alert', 'Maintenance', 'Tonight at ten');
    expect(JSON.parse(out.out)).toEqual({ sent: 1 });
    await expect.poll(() => inbox.map((m) => m.data)).toEqual([{ type: 'alert', title: 'Maintenance', message: 'Tonight at ten' }]);
  });

  it('refuses an HTTP caller without the operator key', async () => {
    const response = await fetch(`${server.url}/api/admin/settings`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-operator-key': 'guess' }, body: '{"showAds":true}' });
    expect(response.status).toBe(401);
  });

  it('works on the data folder when no server is running', async () => {
    const offline = await startServer();
    const dataDir = offline.dataDir;
    const offlinePort = Number(new URL(offline.url).port);
    await offline.app.close();
    expect(await admin({ dataDir }, offlinePort, 'settings', '--allowVideoCall', 'false')).toMatchObject({ ok: true });
    const again = await startServer({ dataDir });
    const reader = await phone(again, 'reader');
    expect((await reader.db.doc('AppInfo/settings').get()).get('allowVideoCall')).toBe(false);
    reader.close();
    await again.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
