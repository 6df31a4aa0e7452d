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

importScripts('ngsw-worker.js');
