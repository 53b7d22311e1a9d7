// Velomi's service worker: shows Web Push notifications and hands a tapped one to the app.
// It caches nothing (yet); every request goes to the network as without it.
//
// A push message is the server's JSON {title, body, data}; data is the notification's text map.
// On a tap: an open app window is focused and gets {type: "velomi.push.opened", data}; with none,
// the app is opened at "/?pushLaunch={id}" and asks for the data with
// {type: "velomi.push.initial", id} on a MessageChannel. Only the id is in the address, so a
// crafted link cannot pose as a notification; ids are single use and live in this worker's memory.

const launches = new Map();

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Not ours or garbled: still show something, browsers penalise silent pushes.
  }
  const data = message.data && typeof message.data === 'object' ? message.data : {};
  event.waitUntil(
    self.registration.showNotification(message.title || 'Velomi', {
      body: message.body || '',
      data,
      // A ringing call stays on screen until the user acts on it.
      requireInteraction: data.type === 'call',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (app) {
        await app.focus();
        app.postMessage({ type: 'velomi.push.opened', data });
        return;
      }
      const id = crypto.randomUUID();
      launches.set(id, data);
      // Unclaimed hand-overs do not pile up.
      setTimeout(() => launches.delete(id), 60_000);
      await self.clients.openWindow(`/?pushLaunch=${id}`);
    })(),
  );
});

self.addEventListener('message', (event) => {
  const request = event.data;
  if (!request || request.type !== 'velomi.push.initial' || !event.ports[0]) return;
  const data = launches.get(request.id) ?? null;
  launches.delete(request.id);
  event.ports[0].postMessage({ data });
});
