// Keeps the built shell so that a start without network still shows the home screen, and
// carries push messages and opened notifications to the page.

// this file runs as the service worker, whose global the worker lib names only in general
const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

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

/**
 * Keeps every file of the current build's list, and drops build files that no longer belong to it.
 * @param {{ prune: boolean }} options
 */
async function keepBuild({ prune }) {
  const cache = await caches.open(CACHE);
  /** @type {string[] | null} */
  let files = null;
  try {
    // written by the build: every file the app itself loads, lazily loaded screens included
    const res = await fetch('precache.json', { cache: 'no-store' });
    if (res.ok) files = (await res.json()).files ?? [];
  } catch {
    // offline, or a build without the list: keep what is there
  }
  const kept = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
  const wanted = [...SHELL, ...(files ?? [])];
  await Promise.all(
    wanted
      .filter((url) => !kept.has(new URL(url, sw.location.href).pathname) || SHELL.includes(url))
      .map((url) => cache.add(new Request(url, { cache: 'reload' })).catch(() => undefined)),
  );
  if (prune && files) {
    const current = new Set(files.map((f) => new URL(f, sw.location.href).pathname));
    for (const req of await cache.keys()) {
      const path = new URL(req.url).pathname;
      if (path.includes('/build/') && !current.has(path)) await cache.delete(req);
    }
  }
}

sw.addEventListener('install', (event) => {
  event.waitUntil(keepBuild({ prune: false }).then(() => sw.skipWaiting()));
});

// the page asks at every start: a new build is taken in while online, so the next start without
// network has all of it
sw.addEventListener('message', (event) => {
  if (event.data?.type === 'keep-build') event.waitUntil(keepBuild({ prune: true }));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await sw.clients.claim();
    })(),
  );
});

/** @param {URL} url */
const sameOrigin = (url) => url.origin === sw.location.origin;
// the database, the auth and push services are live; the player streams; calendar files are fresh;
// the support team's page is a document of its own, never kept in place of the app's
/** @param {URL} url */
const isLive = (url) => /^\/(db|auth|push|dev|healthz|player|calendar|support)(\/|$)/.test(url.pathname);

sw.addEventListener('fetch', (event) => {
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
          // a record's page (/p/..., /e/...) carries that record's head: only the app's own is kept
          if (res.ok && /^\/(index\.html)?$/.test(url.pathname)) await cache.put('index.html', res.clone());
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
      const fetchAndKeep = () =>
        fetch(req).then(async (res) => {
          if (res.ok) await cache.put(req, res.clone());
          return res;
        });
      if (!kept) return fetchAndKeep();
      // hashed build files never change; pictures and the manifest are checked behind the kept copy
      if (!url.pathname.includes('/build/')) event.waitUntil(fetchAndKeep().catch(() => undefined));
      return kept;
    })(),
  );
});

sw.addEventListener('push', (event) => {
  /** @type {{ title?: unknown, body?: unknown }} */
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof data.title === 'string' ? data.title : 'Ovelanta TV Plus';
  event.waitUntil(
    sw.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      icon: 'assets/icon/icon-192.png',
      data,
    }),
  );
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data ?? null;
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] ?? (await sw.clients.openWindow('./'));
      if (!client) return;
      if ('focus' in client) await client.focus().catch(() => undefined);
      client.postMessage({ type: 'notification-opened', data });
    })(),
  );
});
