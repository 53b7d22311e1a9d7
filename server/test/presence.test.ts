// Presence over real sockets: the connection flag, owner-only nodes, and disconnect updates that
// fire however a socket ends (closed by the server, dropped, or silent and ended by the heartbeat).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { type ClientOptions } from 'ws';
import { VelomiError, type Op, type PresenceFields } from '@velomi/wire';
import { Connection } from '../../app/src/platform/connection.ts';
import { Presence } from '../../app/src/platform/presence/index.ts';
import { signUp, uniqueEmail, type TestAccount } from './accounts.ts';
import { opened, waitFor } from './clients.ts';
import { startServer, type TestServer } from './support.ts';

interface App {
  conn: Connection;
  presence: Presence;
  /** The socket the connection uses now. */
  socket(): WebSocket;
  close(): void;
}

/** One running app; `ws` options let a test make a socket that ignores pings. */
function runApp(server: TestServer, account: TestAccount | null, ws: ClientOptions = {}): App {
  const sockets: WebSocket[] = [];
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url, ws);
      sockets.push(this);
    }
  }
  const conn = new Connection({ url: server.wsUrl, getToken: () => account?.token ?? null, WebSocket: Socket as unknown as typeof globalThis.WebSocket });
  const presence = new Presence(conn);
  return { conn, presence, socket: () => sockets[sockets.length - 1], close: () => conn.close() };
}

/** What the home screen does: arm the offline update on false, go online on true. */
function keepPresence(app: App, uid: string): void {
  const node = app.presence.ref(`/${uid}`);
  app.presence.ref('.info/connected').on((connected: boolean) => {
    if (connected) void node.update({ isOnline: true, lastActive: Date.now() });
    else void node.onDisconnect().update({ isOnline: false, lastActive: Date.now(), isTyping: false, isRecording: false });
  });
}

/** The owner's node as another of its apps sees it. */
function follow(watcher: App, uid: string) {
  return (accept: (v: PresenceFields | null) => boolean, ms = 5000) => waitFor<PresenceFields | null>((next) => watcher.presence.ref(`/${uid}`).on(next), accept, ms);
}

async function until(done: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !done(); await new Promise((r) => setTimeout(r, 10))) if (Date.now() > end) throw new Error('timed out');
}

const online = (v: PresenceFields | null) => v?.isOnline === true;
const offline = (v: PresenceFields | null) => v?.isOnline === false && v.isTyping === false && v.isRecording === false;

describe('presence', () => {
  let server: TestServer;
  let alice: TestAccount;
  let bob: TestAccount;
  const apps: App[] = [];
  const start = (account: TestAccount | null, ws?: ClientOptions) => {
    const app = runApp(server, account, ws);
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    server = await startServer();
    [alice, bob] = await Promise.all([signUp(server, uniqueEmail('alice')), signUp(server, uniqueEmail('bob'))]);
  });
  afterAll(async () => {
    for (const app of apps) app.close();
    await server.close();
  });

  it('reports the connection flag false first, true on each welcome, false when the socket drops', async () => {
    const app = start(alice);
    const seen: boolean[] = [];
    app.presence.ref('.info/connected').on((c: boolean) => seen.push(c));
    await opened(app.conn);
    expect(seen).toEqual([false, true]);

    server.app.hub.connectionsOf(alice.uid).forEach((c) => c.close(1012, 'restart'));
    await until(() => seen.length === 4);
    expect(seen).toEqual([false, true, false, true]);
    expect(app.conn.state).toBe('open');

    // A late subscriber still sees false then true, so it arms before it goes online.
    const late: boolean[] = [];
    app.presence.onConnected((c) => late.push(c));
    expect(late).toEqual([false, true]);
  });

  it('applies the armed offline update when the socket is closed or dropped, and arms it again after reconnecting', async () => {
    const phone = start(alice);
    const watcher = start(alice);
    const node = follow(watcher, alice.uid);
    keepPresence(phone, alice.uid);
    await node(online);

    // Closed by the server.
    const wentOffline = node(offline);
    for (const c of server.app.hub.connectionsOf(alice.uid)) if (c.clientId === phone.conn.clientId) c.close(1012, 'restart');
    await wentOffline;
    await node(online);

    // Dropped without a closing handshake (the browser was killed): armed again after the reconnect.
    await opened(phone.conn);
    const droppedOffline = node(offline);
    phone.socket().terminate();
    await droppedOffline;
    await node(online);
  });

  it('ends a socket that stops answering pings, which applies its offline update; answering sockets stay', async () => {
    const beating = await startServer({ heartbeatMs: 80 });
    try {
      const carol = await signUp(beating, uniqueEmail('carol'));
      const deaf = runApp(beating, carol, { autoPong: false });
      const watcher = runApp(beating, carol);
      apps.push(deaf, watcher);
      const node = follow(watcher, carol.uid);
      keepPresence(deaf, carol.uid);
      await node(online);
      const first = deaf.socket();
      await node(offline, 2000);
      expect(first.readyState).toBe(WebSocket.CLOSED);

      // The watcher answered every ping meanwhile: still on its first socket.
      const states: string[] = [];
      watcher.conn.onState((s) => states.push(s));
      await new Promise((r) => setTimeout(r, 400));
      expect(states).toEqual([]);
      expect(watcher.conn.state).toBe('open');
    } finally {
      await beating.close();
    }
  });

  it('cancel() disarms the offline update', async () => {
    const phone = start(bob);
    const watcher = start(bob);
    const node = follow(watcher, bob.uid);
    await opened(phone.conn);
    const ref = phone.presence.ref(`/${bob.uid}`);
    await ref.update({ isOnline: true, lastActive: 1 });
    await ref.onDisconnect().update({ isOnline: false });
    await ref.onDisconnect().cancel();
    await node(online);
    phone.close();
    // A later write from the watcher arrives; the cancelled update never did.
    await watcher.presence.ref(`/${bob.uid}`).update({ lastActive: 2 });
    const value = await node((v) => v?.lastActive === 2);
    expect(value).toEqual({ isOnline: true, lastActive: 2 });
  });

  describe('access and shape', () => {
    let mine: App;
    let signedOut: App;
    beforeAll(async () => {
      mine = start(alice);
      signedOut = start(null);
      await Promise.all([opened(mine.conn), opened(signedOut.conn)]);
    });

    const other = () => `/${bob.uid}`;
    const own = () => `/${alice.uid}`;
    it.each([
      ['update of another user', 'presence.update', () => ({ path: other(), fields: { isOnline: false } }), 'permission-denied'],
      ['disconnect update of another user', 'presence.onDisconnect', () => ({ path: other(), fields: { isOnline: false } }), 'permission-denied'],
      ['read of another user', 'presence.get', () => ({ path: other() }), 'permission-denied'],
      ['listen to another user', 'presence.listen', () => ({ path: other() }), 'permission-denied'],
      ['a field outside presence', 'presence.update', () => ({ path: own(), fields: { isOnline: true, status: 'blocked' } }), 'invalid-argument'],
      ['a text where a flag goes', 'presence.update', () => ({ path: own(), fields: { isOnline: 'yes' } }), 'invalid-argument'],
      ['a fractional time', 'presence.onDisconnect', () => ({ path: own(), fields: { lastActive: 1.5 } }), 'invalid-argument'],
      ['no fields', 'presence.update', () => ({ path: own(), fields: {} }), 'invalid-argument'],
      ['a nested path', 'presence.update', () => ({ path: `${own()}/isOnline`, fields: { isOnline: true } }), 'invalid-argument'],
    ])('refuses %s', async (_, op, args, code) => {
      // ill-formed on purpose: past the types, as a hostile client would send it
      await expect(mine.conn.request(op as Op, args() as never)).rejects.toMatchObject({ code });
    });

    it('refuses a signed-out app', async () => {
      await expect(signedOut.conn.request('presence.update', { path: own(), fields: { isOnline: true } })).rejects.toMatchObject({ code: 'unauthenticated' });
    });

    it('merges updates into the node the owner reads back', async () => {
      const ref = mine.presence.ref(own());
      await ref.update({ isOnline: true, lastActive: 5, isTyping: true });
      await ref.update({ isTyping: false });
      expect(await mine.conn.request('presence.get', { path: own() })).toMatchObject({ value: { isOnline: true, lastActive: 5, isTyping: false } });
      await expect(mine.presence.ref('.info/connected').update({ isOnline: true })).rejects.toBeInstanceOf(VelomiError);

      // A second follower of the same node gets its current value at once, as the first did.
      const first: Array<PresenceFields | null> = [];
      const stop = ref.on((v) => first.push(v));
      await until(() => first.length === 1);
      const second: Array<PresenceFields | null> = [];
      ref.on((v) => second.push(v));
      expect(second).toEqual(first);
      stop();
    });
  });
});
