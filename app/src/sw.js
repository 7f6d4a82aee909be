// The emergency API never goes through the service worker: its requests reach the network
// directly, so no answer can ever come from a cache. Everything else is Angular's worker.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && url.pathname.startsWith('/api/')) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
