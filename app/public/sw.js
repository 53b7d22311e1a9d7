// Velomi's service worker: starts the app without network, shows Web Push notifications and
// hands a tapped one to the app.
//
// Offline start: the build fills BUILD with its version and files (scripts/build/offline.ts).
// Installing caches all of them in one cache named by the version, or fails and leaves the old
// worker in place; activating removes older caches. The app's files then come from that cache,
// and opening "/" gets the cached index.html, so the first screen needs no network. The API and the socket always go to the network. The page reloads when a new worker
// takes over (platform/push), so one version runs at a time. Without a build (the dev server)
// BUILD is empty and every request goes to the network.
//
// A push message is the server's JSON {title, body, data}; data is the notification's text map.
// On a tap: an open app window is focused and gets {type: "velomi.push.opened", data}; with none,
// the app is opened at "/?pushLaunch={id}" and asks for the data with
// {type: "velomi.push.initial", id} on a MessageChannel. Only the id is in the address, so a
// crafted link cannot pose as a notification; ids are single use and live in this worker's memory.

const BUILD = { version: 'dev', files: [] };
const CACHE = `velomi-${BUILD.version}`;
const PRECACHED = new Set(BUILD.files);

const launches = new Map();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (PRECACHED.size) {
        const cache = await caches.open(CACHE);
        // revalidated, so a file the HTTP cache kept from an older build cannot slip in
        await cache.addAll(BUILD.files.map((url) => new Request(url, { cache: 'no-cache' })));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith('velomi-') && name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!PRECACHED.size || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  let path = url.pathname;
  // the app opens at "/" (with a notification's launch id, say); other pages are the server's
  if (request.mode === 'navigate' && path === '/') path = '/index.html';
  if (!PRECACHED.has(path)) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(path, { cacheName: CACHE });
      return cached ?? fetch(request);
    })(),
  );
});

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
