/*
 * Imported by the generated service worker. When the browser replaces the push subscription it tells
 * only the service worker; the open pages are told here so that they read the new subscription and
 * register the new device token with the tenant's server.
 */
/* global self */
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      for (const client of clients) client.postMessage({ type: 'pushsubscriptionchange' });
    }),
  );
});
