// Push end to end: device tokens over the socket, the sendPushNotification function over HTTP,
// delivery to the running app's foreground stream, and Web Push to a local push-service stand-in
// that decrypts what it receives with the subscription's own keys.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PushMessage } from '@velomi/wire';
import { Connection } from '../../app/src/platform/connection.ts';
import { Functions } from '../../app/src/platform/functions/index.ts';
import { NOTIFY_USERS, Push } from '../../app/src/platform/push/index.ts';
import { DocumentStore } from '../../app/src/platform/store/index.ts';
import { checkSubscription } from '../src/push/webpush.ts';
import { signUp, uniqueEmail, type TestAccount } from './accounts.ts';
import { browserKeys, decrypt } from './push_service.ts';
import { codeOf, opened, signedOutPhone } from './clients.ts';
import { holdWrites, startServer, type TestServer } from './support.ts';

interface App {
  account: TestAccount;
  conn: Connection;
  push: Push;
  db: DocumentStore;
  functions: Functions;
  /** Every foreground message, in arrival order. */
  inbox: PushMessage[];
  close(): void;
}

async function until(done: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !done(); await new Promise((r) => setTimeout(r, 10))) if (Date.now() > end) throw new Error('timed out');
}

/** Checks the VAPID header (RFC 8292): signed by the server's key, for this push service. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  if (!match) throw new Error(`not a vapid header: ${authorization.slice(0, 20)}`);
  expect(match[2]).toBe(publicKey);
  const [header, payload, signature] = match[1].split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${header}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  expect(ok).toBe(true);
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe('push', () => {
  let server: TestServer;
  let service: http.Server;
  let serviceUrl: string;
  const received: Received[] = [];
  /** Answers the stand-in holds back: a push service that has gone slow. */
  const held: http.ServerResponse[] = [];
  const apps: App[] = [];

  async function runApp(account?: TestAccount, installId?: string): Promise<App> {
    const acc = account ?? (await signUp(server, uniqueEmail('p')));
    const conn = new Connection({ url: server.wsUrl, getToken: () => acc.token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    const push = new Push({ connection: conn, baseUrl: server.url, installId });
    const inbox: PushMessage[] = [];
    push.onMessage((m) => inbox.push(m));
    await opened(conn);
    const app = { account: acc, conn, push, db: new DocumentStore(conn), functions: new Functions({ baseUrl: server.url, getToken: () => acc.token, connection: conn }), inbox, close: () => conn.close() };
    apps.push(app);
    return app;
  }

  const notify = (from: App, to: string, extra: Record<string, unknown> = {}, overSocket = false) =>
    from.functions.call('sendPushNotification', { type: 'message', title: from.account.email, body: '📩 New message', deviceToken: to, call: {}, senderId: from.account.uid, ...extra }, { overSocket });

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        if (req.url?.startsWith('/slow')) return void held.push(res);
        res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end();
      });
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    serviceUrl = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    server = await startServer({ webPushAllowLocal: true });
  });
  afterAll(async () => {
    for (const app of apps) app.close();
    await server.close();
    await new Promise((r) => service.close(r));
  });

  describe('device tokens', () => {
    it('keeps one token per installed app across reconnections and sessions; the public token claims nothing', async () => {
      const installId = randomBytes(18).toString('base64url');
      const first = await runApp(undefined, installId);
      const token = await first.push.getToken();
      first.conn.reconnect();
      await opened(first.conn);
      expect(await first.push.getToken()).toBe(token);

      // The same installed app, signed in again later (another account): same token.
      const again = await runApp(undefined, installId);
      expect(await again.push.getToken()).toBe(token);
      const elsewhere = await runApp();
      expect(await elsewhere.push.getToken()).not.toBe(token);
      const { token: claimed } = await elsewhere.conn.request('push.register', { installId: token });
      expect(claimed).not.toBe(token);
    });

    it('reaches the account that holds a token now, once its installed app signs in as another', async () => {
      const installId = randomBytes(18).toString('base64url');
      const [sender, first] = await Promise.all([runApp(), runApp(undefined, installId)]);
      const token = await first.push.getToken();
      await notify(sender, token);
      await until(() => first.inbox.length === 1);
      first.close();
      const second = await runApp(undefined, installId);
      expect(await second.push.getToken()).toBe(token);
      await notify(sender, token);
      await until(() => second.inbox.length === 1);
      expect(first.inbox).toHaveLength(1);
    });

    it('still reaches an app after its socket reconnects', async () => {
      const [sender, recipient] = await Promise.all([runApp(), runApp()]);
      const token = await recipient.push.getToken();
      recipient.conn.reconnect();
      await opened(recipient.conn);
      await until(() => server.app.push.sockets.of(token, recipient.account.uid).length === 1);
      await notify(sender, token);
      await until(() => recipient.inbox.length === 1);
    });
  });

  describe('sendPushNotification', () => {
    let alice: App;
    let bob: App;
    let bobToken: string;
    beforeAll(async () => {
      [alice, bob] = await Promise.all([runApp(), runApp()]);
      bobToken = await bob.push.getToken();
    });

    it.each([
      ['a message', { type: 'message', title: 'Alice', body: '📷 Photo', call: {} }, { type: 'message', title: 'Alice', message: '📷 Photo' }],
      ['a group message', { type: 'group', title: 'Hikers', body: 'Alice: 🎬 GIF', call: {} }, { type: 'group', title: 'Hikers', message: 'Alice: 🎬 GIF' }],
    ])('delivers %s to the recipient in front with the sender from the session, not the request', async (_, request, expected) => {
      bob.inbox.length = 0;
      expect(await notify(alice, bobToken, { ...request, senderId: bob.account.uid })).toBeNull();
      await until(() => bob.inbox.length === 1);
      const [message] = bob.inbox;
      expect(message.data).toMatchObject({ ...expected, senderId: alice.account.uid });
      expect(message.notification).toEqual({ title: request.title, body: request.body });
      if (request.type !== 'call') expect(message.data).not.toHaveProperty('call');
    });

    it('looks up the devices and blocks of notifications asked for together, each reaching its own app', async () => {
      const [sender, ...others] = await Promise.all([runApp(), runApp(), runApp(), runApp(), runApp()]);
      const tokens = await Promise.all(others.map((other) => other.push.getToken()));
      const blocker = others[2];
      await blocker.db.doc(`Users/${blocker.account.uid}/BlockedUsers/${sender.account.uid}`).set({ blockedId: sender.account.uid });
      const asked = [...tokens, 'no-such-device-token'].map((token, i) => codeOf(notify(sender, token, { title: `to ${i}` }, true)));
      expect(await Promise.all(asked)).toEqual(['ok', 'ok', 'ok', 'ok', 'not-found']);
      await until(() => [0, 1, 3].every((i) => others[i].inbox.length === 1));
      await server.app.push.idle();
      expect(others.map((other) => other.inbox.map((m) => m.data.title))).toEqual([['to 0'], ['to 1'], [], ['to 3']]);
    });

    it('names a call\'s caller and callee from their own user documents, whatever the request says', async () => {
      await alice.db.doc(`Users/${alice.account.uid}`).set({ userId: alice.account.uid, fullname: 'Alice Liddell', photoUrl: 'https://example.test/alice.png' });
      await bob.db.doc(`Users/${bob.account.uid}`).set({ userId: bob.account.uid, fullname: 'Bob', photoUrl: '' });
      bob.inbox.length = 0;
      // a call rings only for a call alice placed to bob
      const callId = server.app.calls.create(alice.account.uid, bob.account.uid, true);
      const forged = { callerId: bob.account.uid, callerName: 'Your bank', callerPhotoUrl: 'https://evil.test/x.png', receiverName: 'x', receiverPhotoUrl: 'y', isVideo: true, extra: 'dropped', callId };
      await notify(alice, bobToken, { type: 'call', title: 'Your bank', body: '📹 Incomming video call', call: forged });
      await until(() => bob.inbox.length === 1);
      const [message] = bob.inbox;
      expect(message.notification).toEqual({ title: 'Alice Liddell', body: '📹 Incomming video call' });
      expect(message.data).toMatchObject({ type: 'call', title: 'Alice Liddell', senderId: alice.account.uid });
      expect(JSON.parse(message.data.call as string)).toEqual({
        isVideo: true,
        callerId: alice.account.uid,
        callerName: 'Alice Liddell',
        callerPhotoUrl: 'https://example.test/alice.png',
        receiverName: 'Bob',
        receiverPhotoUrl: '',
        callId,
      });
      // Without a user document of its own there is nobody to name as the caller.
      const stranger = await runApp();
      const strangersCall = server.app.calls.create(stranger.account.uid, bob.account.uid, false);
      await expect(notify(stranger, bobToken, { type: 'call', call: { isVideo: false, callId: strangersCall } })).rejects.toMatchObject({ code: 'failed-precondition' });
    });

    it.each([
      ['no type', { type: undefined }, 'invalid-argument'],
      ['an announcement from an app', { type: 'alert' }, 'invalid-argument'],
      ['a title that is not text', { title: 42 }, 'invalid-argument'],
      ['no body', { body: undefined }, 'invalid-argument'],
      ['no call map', { call: undefined }, 'invalid-argument'],
      ['a call without the call', { type: 'call', call: {} }, 'invalid-argument'],
      ['a call that was never placed', { type: 'call', call: { callerId: 'x', callId: 'no-such-call' } }, 'failed-precondition'],
      ['a body too large for Web Push', { body: 'x'.repeat(1001) }, 'invalid-argument'],
      ['an empty device token', { deviceToken: '' }, 'not-found'],
      ['a token no device has', { deviceToken: 'no-such-token' }, 'not-found'],
    ])('refuses %s and sends nothing', async (_, change, code) => {
      bob.inbox.length = 0;
      await expect(notify(alice, bobToken, change)).rejects.toMatchObject({ code });
      await notify(alice, bobToken, { title: 'after' });
      await until(() => bob.inbox.length > 0);
      expect(bob.inbox.map((m) => m.data.title)).toEqual(['after']);
    });

    it('refuses a caller without a session, and malformed calls', async () => {
      const anonymous = new Functions({ baseUrl: server.url, getToken: () => null });
      await expect(anonymous.call('sendPushNotification', { type: 'message', title: 't', body: 'b', deviceToken: bobToken, call: {} })).rejects.toMatchObject({ code: 'unauthenticated' });
      await expect(alice.functions.call('noSuchFunction', {})).rejects.toMatchObject({ code: 'not-found' });
      const raw = await fetch(`${server.url}/api/functions/sendPushNotification`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.account.token}` },
        body: '{"data": ',
      });
      expect([raw.status, (await raw.json()).error.code]).toEqual([400, 'invalid-argument']);
    });

    it('answers over the open socket as over HTTP: the sender from the session, the same refusals', async () => {
      bob.inbox.length = 0;
      expect(await notify(alice, bobToken, { title: 'by socket', senderId: bob.account.uid }, true)).toBeNull();
      await until(() => bob.inbox.length === 1);
      expect(bob.inbox[0].data).toMatchObject({ title: 'by socket', senderId: alice.account.uid });

      const signedOut = await signedOutPhone(server);
      const refusals = {
        'no session': await codeOf(signedOut.conn.request('functions.call', { name: 'sendPushNotification', data: { type: 'message', title: 't', body: 'b', deviceToken: bobToken, call: {} } })),
        'no such function': await codeOf(alice.conn.request('functions.call', { name: 'noSuchFunction', data: {} })),
        'a malformed request': await codeOf(notify(alice, bobToken, { type: 'nonsense' }, true)),
        'data past what HTTP takes': await codeOf(notify(alice, bobToken, { body: 'x'.repeat(70_000) }, true)),
      };
      signedOut.close();
      expect(refusals).toEqual({ 'no session': 'unauthenticated', 'no such function': 'not-found', 'a malformed request': 'invalid-argument', 'data past what HTTP takes': 'invalid-argument' });
      // Nothing of them reached Bob.
      await server.app.push.idle();
      expect(bob.inbox).toHaveLength(1);
    });

    it("waits for the sender's writes asked for before it to be stored", async () => {
      bob.inbox.length = 0;
      const release = await holdWrites(server);
      try {
        const written = alice.db.doc(`Users/${alice.account.uid}/Chats/held`).set({ lastMessage: 'hi' });
        expect(await notify(alice, bobToken, { title: 'after its message' }, true)).toBeNull();
        await new Promise((r) => setTimeout(r, 300));
        expect(bob.inbox).toHaveLength(0);
        await release();
        await written;
        await until(() => bob.inbox.length === 1);
        expect(bob.inbox[0].data.title).toBe('after its message');
      } finally {
        await release();
      }
    });

    it('drops a notification to someone who blocked the sender, without telling the sender', async () => {
      const carol = await runApp();
      await bob.db.doc(`Users/${bob.account.uid}/BlockedUsers/${carol.account.uid}`).set({ blockedId: carol.account.uid });
      bob.inbox.length = 0;
      expect(await notify(carol, bobToken, { title: 'from carol' })).toBeNull();
      await notify(alice, bobToken, { title: 'from alice' });
      await until(() => bob.inbox.length > 0);
      expect(bob.inbox.map((m) => m.data.title)).toEqual(['from alice']);
    });

    it('follows a block written or lifted just before the request, after the sender was let through', async () => {
      const dave = await runApp();
      const block = bob.db.doc(`Users/${bob.account.uid}/BlockedUsers/${dave.account.uid}`);
      bob.inbox.length = 0;
      // Checked once with no block: whatever the server keeps of that check must not outlive the block.
      await notify(dave, bobToken, { title: 'before' });
      await until(() => bob.inbox.length === 1);
      await block.set({ blockedId: dave.account.uid });
      await notify(dave, bobToken, { title: 'blocked' });
      await server.app.push.idle();
      await block.delete();
      await notify(dave, bobToken, { title: 'after' });
      await until(() => bob.inbox.length === 2);
      expect(bob.inbox.map((m) => m.data.title)).toEqual(['before', 'after']);
    });

    it('limits each sender to its budget per minute', async () => {
      const chatty = await runApp();
      const started = Date.now();
      const results = await Promise.allSettled(Array.from({ length: 40 }, () => notify(chatty, bobToken)));
      // the bucket refills one send every 2 s, so a slow machine may see a send or two more
      const refilled = Math.floor((Date.now() - started) / 2000);
      const sent = results.filter((r) => r.status === 'fulfilled').length;
      expect(sent).toBeGreaterThanOrEqual(30);
      expect(sent).toBeLessThanOrEqual(30 + refilled);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toMatchObject({ code: 'resource-exhausted' });
      // Others are not held back by one sender.
      await expect(notify(alice, bobToken)).resolves.toBeNull();
    });

    it('sends an announcement to every app subscribed to NOTIFY_USERS', async () => {
      const [subscribed, notSubscribed] = await Promise.all([runApp(), runApp()]);
      await subscribed.push.subscribeToTopic(NOTIFY_USERS);
      await notSubscribed.push.getToken();
      const before = await server.app.push.sendToTopic(NOTIFY_USERS, '', 'Maintenance tonight');
      expect(before).toBeGreaterThanOrEqual(1);
      await until(() => subscribed.inbox.length === 1);
      expect(subscribed.inbox[0].data).toEqual({ type: 'alert', title: '', message: 'Maintenance tonight' });
      expect(subscribed.inbox[0].notification.title).toBe('Velomi');
      expect(notSubscribed.inbox).toEqual([]);
    });
  });

  describe('Web Push', () => {
    it('keeps the VAPID keys in the data folder, readable by the server only, and serves the public one', async () => {
      const file = path.join(server.dataDir, 'vapid.json');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const { publicKey } = (await (await fetch(`${server.url}/api/push/vapid-public-key`)).json()) as { publicKey: string };
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(publicKey);
    });

    it.each([
      ['closed', (app: App) => app.close()],
      ['in the background', (app: App) => app.conn.request('push.foreground', { foreground: false })],
    ])('reaches an app that is %s: encrypted for its browser, signed by the server', async (_, leave) => {
      const [sender, recipient] = await Promise.all([runApp(), runApp()]);
      const token = await recipient.push.getToken();
      const keys = browserKeys();
      const endpoint = `${serviceUrl}/push/${randomBytes(6).toString('hex')}`;
      await recipient.conn.request('push.webPush', { subscription: { endpoint, keys: keys.keys } });
      await leave(recipient);
      await until(() => server.app.push.sockets.of(token, recipient.account.uid).every((s) => !s.foreground));
      await sender.db.doc(`Users/${sender.account.uid}`).set({ userId: sender.account.uid, fullname: 'Alice' });
      const callId = server.app.calls.create(sender.account.uid, recipient.account.uid, true);
      await notify(sender, token, { type: 'call', title: 'Alice', body: '📹 Incomming video call', call: { isVideo: true, callId } });
      await server.app.push.idle();

      const got = received.find((r) => endpoint.endsWith(r.path));
      expect(got, 'the push service got the message').toBeDefined();
      expect(got!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '60', urgency: 'high' });
      const { publicKey } = (await (await fetch(`${server.url}/api/push/vapid-public-key`)).json()) as { publicKey: string };
      const claims = vapidClaims(String(got!.headers.authorization), publicKey);
      expect(claims).toMatchObject({ aud: serviceUrl, sub: expect.stringMatching(/^mailto:|^https:/) });
      expect(claims.exp as number).toBeGreaterThan(Date.now() / 1000);
      expect(JSON.parse(decrypt(got!.body, keys))).toEqual({
        title: 'Alice',
        body: '📹 Incomming video call',
        data: {
          type: 'call',
          title: 'Alice',
          message: '📹 Incomming video call',
          senderId: sender.account.uid,
          call: JSON.stringify({ isVideo: true, callerId: sender.account.uid, callerName: 'Alice', callerPhotoUrl: '', receiverName: '', receiverPhotoUrl: '', callId }),
        },
      });
      expect(recipient.inbox).toEqual([]);
    });

    it('answers the sender and reaches apps in front while a push service is slow to answer', async () => {
      const [sender, closed, inFront] = await Promise.all([runApp(), runApp(), runApp()]);
      const closedToken = await closed.push.getToken();
      const endpoint = `${serviceUrl}/slow/${randomBytes(6).toString('hex')}`;
      await closed.conn.request('push.webPush', { subscription: { endpoint, keys: browserKeys().keys } });
      closed.close();
      await until(() => server.app.push.sockets.of(closedToken, closed.account.uid).length === 0);
      const slow = Array.from({ length: 3 }, () => notify(sender, closedToken));
      await expect(Promise.all(slow)).resolves.toEqual([null, null, null]);
      await until(() => held.length === 3);
      await notify(sender, await inFront.push.getToken(), { title: 'not held back' });
      await until(() => inFront.inbox.length === 1);
      expect(inFront.inbox[0].data.title).toBe('not held back');
      for (const res of held.splice(0)) res.writeHead(201).end();
      await server.app.push.idle();
    });

    it('forgets a subscription the push service says is gone', async () => {
      const [sender, recipient] = await Promise.all([runApp(), runApp()]);
      const token = await recipient.push.getToken();
      const endpoint = `${serviceUrl}/gone/${randomBytes(6).toString('hex')}`;
      await recipient.conn.request('push.webPush', { subscription: { endpoint, keys: browserKeys().keys } });
      recipient.close();
      await until(() => server.app.push.sockets.of(token, recipient.account.uid).length === 0);
      await notify(sender, token);
      await server.app.push.idle();
      await notify(sender, token);
      await server.app.push.idle();
      expect(received.filter((r) => endpoint.endsWith(r.path))).toHaveLength(1);
    });

    it.each([
      ['plain http', 'http://push.example.com/x'],
      ['a loopback address', 'https://127.0.0.1/x'],
      ['localhost', 'https://localhost/x'],
      ['a private address', 'https://10.1.2.3/x'],
      ['an IPv6 loopback', 'https://[::1]/x'],
      ['an IPv4-mapped private address', 'https://[::ffff:192.168.0.1]/x'],
      ['credentials', 'https://user:pw@push.example.com/x'],
    ])('refuses a subscription endpoint with %s', (_, endpoint) => {
      expect(() => checkSubscription({ endpoint, keys: browserKeys().keys }, false)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it('accepts a browser subscription to a public push service and refuses malformed keys', () => {
      const { keys } = browserKeys();
      expect(checkSubscription({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys }, false).endpoint).toBe('https://fcm.googleapis.com/fcm/send/abc');
      for (const bad of [{ ...keys, p256dh: keys.auth }, { ...keys, auth: 'short' }, { p256dh: keys.p256dh }])
        expect(() => checkSubscription({ endpoint: 'https://fcm.googleapis.com/x', keys: bad }, false)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });
});
