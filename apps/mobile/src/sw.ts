// Sorovan's service worker. Installing it precaches every file of the build (the app, its fonts, the
// engine's reference data, model and recognizer WASM) and it activates only once all are stored, so
// a page it controls works with the network off. In-app addresses are answered with the page, the
// catalogue and the feeds follow the runtime rules of sw-routes.ts, and nothing else is touched:
// audio (the player keeps its own copies, and range requests must reach the server), uploads and
// every other API call go straight to the network.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { Env } from './core/env.ts';
import {
  createRuntimeRoutes,
  isSessionChange,
  navigationDenylist,
  RUNTIME_CACHES,
} from './sw-routes.ts';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  /** The build's file list, put in by the build (see build/app-build-plugins.ts). */
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
}
const worker = self as unknown as WorkerScope;

// The configuration packaged with the app names the API; the rules read it per request.
Env.load().catch((error: unknown) => console.error('[sw] configuration:', error));
const apiBaseUrl = () => Env.apiBaseUrl;

// A new build takes over as soon as it is stored, as the app's updates always have.
worker.addEventListener('install', () => void worker.skipWaiting());
clientsClaim();

// Hashed build files carry no revision (their names change with their bytes); the page, the model
// and its token list do. The build writes the list in at `self.__WB_MANIFEST`, hence that name. A
// packaged file asked for with a query is still that file.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST, {
  ignoreURLParametersMatching: [/./],
});
cleanupOutdatedCaches();

// Every in-app address is the one page; its screens are drawn by the app itself. The server's own
// addresses are not the app's.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: navigationDenylist(new URL(worker.registration.scope).pathname),
  }),
);

const runtime = createRuntimeRoutes(apiBaseUrl);
for (const { route } of runtime.routes) registerRoute(route);

worker.addEventListener('fetch', (event) => {
  // Only watched: the request itself goes on to the network untouched.
  if (isSessionChange(event.request, apiBaseUrl())) event.waitUntil(runtime.forgetSignedIn());
});

// Caches of earlier workers (the hand-written one named them "sorovan-" and a version) and of rules
// this build no longer has.
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set<string>(Object.values(RUNTIME_CACHES));
      for (const name of await caches.keys()) {
        if (name.startsWith('sorovan-') && !keep.has(name)) await caches.delete(name);
      }
    })(),
  );
});
