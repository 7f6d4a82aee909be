// The emergency API and the dispatcher board never go through the service worker: their
// requests reach the network directly, so no answer can come from a cache, and the board's live
// stream does not depend on the worker staying alive (Firefox ends an idle worker, and a stream
// passed through it with it). Everything else is Angular's worker.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const path = url.pathname;
  if (url.origin === self.location.origin && (path.startsWith('/api/') || /^\/leitstelle(\/|$)/.test(path))) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
