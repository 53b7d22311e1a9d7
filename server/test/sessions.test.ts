// A session ends everywhere at once: signing out or deleting the account closes the app's open
// socket with "session ended", and the old token opens nothing afterwards.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection } from '../../app/src/platform/connection.ts';
import { DocumentStore } from '../../app/src/platform/store/index.ts';
import { startServer, type TestServer } from './support.ts';
import { signUp } from './accounts.ts';
import { opened } from './clients.ts';

describe('sessions on the socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['signing out', (token: string) => fetch(`${server.url}/api/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })],
    ['deleting the account', (token: string) => fetch(`${server.url}/api/auth/me`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } })],
  ])('%s closes the open socket and the token opens nothing after', async (_name, end) => {
    const account = await signUp(server);
    let token: string | null = account.token;
    let rejected = 0;
    const conn = new Connection({
      url: server.wsUrl,
      getToken: () => token,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      // what the app does: forget the session, so the next socket is a signed-out one
      onSessionRejected: () => {
        rejected++;
        token = null;
      },
    });
    const db = new DocumentStore(conn);
    await opened(conn);
    expect(conn.uid).toBe(account.uid);

    expect((await end(account.token)).ok).toBe(true);
    await expect.poll(() => rejected).toBe(1);
    await opened(conn);
    expect(conn.uid).toBeNull();
    await expect(db.doc(`Users/${account.uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await server.app.sessions.verify(account.token)).toBeNull();
    conn.close();
  });
});
