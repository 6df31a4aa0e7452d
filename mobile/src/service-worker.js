/* global self, importScripts, URL */
// The app's service worker: Angular's, which keeps the app shell and hands
// each page its version, behind one rule of ours. Requests to other origins
// (the backend, the map services, the realtime database) are left to the
// browser: Angular's worker would pass them on itself and turn a lost network
// into a made-up 504 reply, where the app's start-up expects the plain failure
// that shows "No Connection".
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) event.stopImmediatePropagation();
});

// An approach alert the backend pushed while the app was closed. Its payload
// carries no `notification` key, so Angular's worker leaves it to this one;
// the tag is the page's own for the same vehicle, so the two never show twice.
self.addEventListener('push', (event) => {
  let alert;
  try {
    alert = event.data ? event.data.json() : undefined;
  } catch {
    return;
  }
  if (!alert || typeof alert.text !== 'string' || typeof alert.tag !== 'string') return;
  event.waitUntil(
    self.registration.showNotification('Ruvalo', {
      body: alert.text,
      tag: alert.tag,
      renotify: true,
      data: { vehicle: alert.vehicle },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  if (!String(event.notification.tag).startsWith('alert-')) return;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open ? open.focus() : self.clients.openWindow('./');
    }),
  );
});

importScripts('ngsw-worker.js');
