// The app's service worker. It makes the app installable; it caches nothing and lets
// every request go to the network as it would without it.
self.addEventListener('activate', () => {});
self.addEventListener('fetch', () => {});
self.addEventListener('push', () => {});
