// Keeps the built shell so that a start without network still shows the home screen, and
// carries push messages and opened notifications to the page.
const CACHE = 'ovelanta-shell-v1';
const SHELL = [
  './',
  'index.html',
  'manifest.webmanifest',
  'assets/icon/favicon.ico',
  'assets/mbg.jpg',
  'assets/img/bg.jpg',
  'assets/img/logo.png',
  'assets/icon/icon-192.png',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      let files = [];
      try {
        // written by the build: every file the app itself loads, lazily loaded screens included
        const res = await fetch('precache.json', { cache: 'no-store' });
        if (res.ok) files = (await res.json()).files ?? [];
      } catch {
        // an older build without the list: the shell alone, the rest is kept as it is fetched
      }
      await Promise.all(
        [...SHELL, ...files].map((url) =>
          cache.add(new Request(url, { cache: 'reload' })).catch(() => undefined),
        ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

const sameOrigin = (url) => url.origin === self.location.origin;
// the database and the auth service are live; the player streams
const isLive = (url) => /^\/(db|auth|dev|healthz|player)(\/|$)/.test(url.pathname);

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!sameOrigin(url) || isLive(url)) return;
  if (req.mode === 'navigate') {
    // the newest document when online, the kept one when not
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        try {
          const res = await fetch(req);
          if (res.ok) await cache.put('index.html', res.clone());
          return res;
        } catch {
          return (await cache.match('index.html')) ?? (await cache.match('./')) ?? Response.error();
        }
      })(),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const kept = await cache.match(req);
      if (kept) return kept;
      const res = await fetch(req);
      if (res.ok) await cache.put(req, res.clone());
      return res;
    })(),
  );
});

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof data.title === 'string' ? data.title : 'Ovelanta TV Plus';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      icon: 'assets/icon/icon-192.png',
      data,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] ?? (await self.clients.openWindow('./'));
      if (!client) return;
      if ('focus' in client) await client.focus().catch(() => undefined);
      client.postMessage({ type: 'notification-opened', data });
    })(),
  );
});
