// A call to a phone whose app is closed: the server sends the call notification by Web Push to
// the phone's push service (a local stand-in that decrypts it as a browser would), the service
// worker shows it, and its tap opens the app on the ringing screen, where the call is answered.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { Connection } from '../src/platform/connection.ts';
import { browserKeys, decrypt } from '../../server/test/push_service.ts';
import { opened } from '../../server/test/clients.ts';
import { startHarness, until, waitForRoute, type Harness } from './harness.ts';
import { answer, callBack, callScreen, connected, openCallPhone, pastCall, type CallPhone } from './call_phones.ts';

let harness: Harness;
let pushService: http.Server;
let pushServiceUrl: string;
const delivered: Buffer[] = [];

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      delivered.push(Buffer.concat(chunks));
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushServiceUrl = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
  harness = await startHarness({ webPushAllowLocal: true });
});
afterAll(async () => {
  await harness?.close();
  await new Promise((resolve) => pushService?.close(resolve));
});

/**
 * Gives the phone's installed app a Web Push subscription at the stand-in (headless Chromium has
 * no push service of its own to subscribe to): the app's install id claims its token.
 */
async function subscribeAtStandIn(phone: CallPhone) {
  const installId = (await phone.page.evaluate(() => localStorage.getItem('velomi.push.installId'))) ?? '';
  const conn = new Connection({ url: harness.server.wsUrl, getToken: () => phone.token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  await opened(conn);
  await conn.request('push.register', { installId, foreground: false });
  const keys = browserKeys();
  await conn.request('push.webPush', { subscription: { endpoint: `${pushServiceUrl}/push/${randomBytes(6).toString('hex')}`, keys: keys.keys } });
  conn.close();
  return keys;
}

describe('a call to a closed app', () => {
  test('rings through Web Push and the service worker; the tap opens the ringing screen and the call connects', async () => {
    const [ann, ben] = [await openCallPhone(harness, 'Ann'), await openCallPhone(harness, 'Ben')];
    await ben.context.grantPermissions(['notifications'], { origin: harness.server.url });
    const keys = await subscribeAtStandIn(ben);
    // a push reaches only an active worker, and installing one precaches every chunk first
    await ben.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Ben's app is closed; the browser (and its service worker) lives on
    await ben.page.close();
    const blank = await ben.context.newPage();
    const cdp = await ben.context.newCDPSession(blank);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(harness.server.url) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');

    await pastCall(harness, ann, ben, false);
    await callBack(ann, ben);
    await waitForRoute(ann.page, '/voice-call');
    await until(
      () => delivered.length,
      (n) => n > 0,
    );
    const pushed = decrypt(delivered.at(-1)!, keys);
    const message = JSON.parse(pushed) as { title: string; body: string; data: Record<string, string> };
    expect(message).toMatchObject({ title: 'Ann', body: '🎤 Incomming voice call', data: { type: 'call', senderId: ann.uid } });
    expect(JSON.parse(message.data.call)).toMatchObject({ callerId: ann.uid, callerName: 'Ann', receiverName: 'Ben', isVideo: false });

    // the push service hands the message to the browser, which wakes the service worker
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: harness.server.url, registrationId: await registration, data: pushed });
    const worker = ben.context.serviceWorkers()[0] ?? (await ben.context.waitForEvent('serviceworker'));
    const shown = await until(
      () => worker.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data, requireInteraction: n.requireInteraction }))),
      (list) => list.length > 0,
    );
    expect(shown).toEqual([{ title: 'Ann', body: '🎤 Incomming voice call', data: message.data, requireInteraction: true }]);

    // The tap: a browser cannot be made to tap a system notification, so the worker's own click
    // handler runs on the shown notification, and the window it asks for is opened here.
    const opening = await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const asked: string[] = [];
      scope.clients.openWindow = async (url: string) => {
        asked.push(url);
        return null;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      for (let i = 0; i < 50 && !asked.length; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      return asked[0];
    });
    expect(opening).toMatch(/^\/\?pushLaunch=/);
    const app = await ben.context.newPage();
    await app.goto(opening);
    await waitForRoute(app, '/incoming-call');
    const reopened = { ...ben, page: app };
    await expect.poll(() => callScreen(reopened, 'incoming-call').locator('.call-screen__name').textContent()).toBe('Ann');
    await answer(reopened);
    await Promise.all([connected(ann, 'voice-call'), connected(reopened, 'voice-call')]);
    await Promise.all([ann.context.close(), ben.context.close()]);
  });
});
