// The service worker in real Chromium: a Web Push message (handed to it by the browser's
// DevTools protocol, standing in for the push service) becomes a notification with its data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, startHarness, until, type Harness } from './harness.ts';

describe('service worker', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('shows a pushed notification with its title, body and data', async () => {
    const { context, page } = await newPhone(harness);
    await context.grantPermissions(['notifications'], { origin: harness.server.url });
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(harness.server.url) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const message = { title: 'Ann', body: '📩 New message', data: { type: 'message', senderId: 'u1', title: 'Ann', message: '📩 New message' } };
    const deliver = async () => cdp.send('ServiceWorker.deliverPushMessage', { origin: harness.server.url, registrationId: await registration, data: JSON.stringify(message) });
    const shown = () =>
      page.evaluate(async () => {
        const notifications = await (await navigator.serviceWorker.ready).getNotifications();
        return notifications.map((n) => ({ title: n.title, body: n.body, data: n.data }));
      });

    // The browser's hand-over stands in for the push service, which delivers again what did not
    // arrive: Chromium loses about one hand-over in five, even on a quiet machine.
    let seen = await shown();
    for (let attempt = 0; attempt < 3 && seen.length === 0; attempt++) {
      await deliver();
      seen = await until(shown, (list) => list.length > 0, 5_000).catch(() => []);
    }
    expect(seen.length).toBeGreaterThan(0);
    for (const notification of seen) expect(notification).toEqual({ title: 'Ann', body: '📩 New message', data: message.data });
    await context.close();
  });
});
