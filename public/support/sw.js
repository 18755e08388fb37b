// The support page's worker: shows a notification of each new request and opens the page when
// it is tapped. It keeps nothing: the page is live, and the app's worker keeps the app.

const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

worker.addEventListener('push', (event) => {
  /** @type {{ title?: unknown, body?: unknown }} */
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  event.waitUntil(
    worker.registration.showNotification(
      typeof data.title === 'string' ? data.title : 'New support request',
      {
        body: typeof data.body === 'string' ? data.body : '',
        icon: '/assets/icon/icon-192.png',
        tag: 'support-request',
        data,
      },
    ),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).pathname.startsWith('/support/'));
      if (open) await open.focus();
      else await worker.clients.openWindow('/support/');
    })(),
  );
});
