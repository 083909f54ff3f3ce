/* Sorovan's service worker: precaches every file of the build (the app, its fonts and the engine's
   model, reference data and recognizer WASM) on install, then serves them from the cache, so the
   app works with the network off after one visit. The build fills in VERSION and FILES. */
/* global caches, Request, Response */
const VERSION = '%%VERSION%%';
const FILES = JSON.parse('%%FILES%%');
const CACHE = `sorovan-${VERSION}`;
const scope = new URL(self.registration.scope);
const toUrl = (file) => new URL(file, scope).href;
const indexUrl = toUrl('index.html');

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Bypass the HTTP cache so that a new version never stores stale bytes.
      const request = (file) => new Request(toUrl(file), { cache: 'reload' });
      // The app's own files together; then the engine's large files one at a time, so that they
      // never hold every connection the page itself needs on the first visit.
      const heavy = (file) => file.startsWith('assets/model/') || file.endsWith('.wasm');
      await cache.addAll(FILES.filter((file) => !heavy(file)).map(request));
      for (const file of FILES.filter(heavy)) await cache.add(request(file));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('sorovan-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'sorovan:version') event.source?.postMessage({ sorovanVersion: VERSION });
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  event.respondWith(respond(request, url));
});

async function respond(request, url) {
  const cache = await caches.open(CACHE);
  // Every in-app address is the one page; its screens are drawn by the app itself.
  if (request.mode === 'navigate') {
    const page = await cache.match(indexUrl);
    if (page) return page;
  }
  const hit = await cache.match(request, { ignoreSearch: url.search === '' ? false : true });
  if (hit) return hit;
  try {
    return await fetch(request);
  } catch {
    // Not packaged and no network: an honest "not available" instead of a network failure.
    return new Response('Not available offline', {
      status: 504,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  }
}
