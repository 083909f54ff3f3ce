// The service worker's runtime rules for the backend's answers: the catalogue, posts and feeds come
// from the network while it answers in time and from their cache otherwise, so what was seen once
// still shows offline; a request the user asked for (pull to refresh, "Try again", a reload after
// their own change) waits for the network however long it takes and falls back to the cache only
// when no answer comes. Everything else (sign-in, uploads, audio, pictures, any other API call) is
// never touched by the worker.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { Route } from 'workbox-routing';
import { NetworkFirst, type Strategy } from 'workbox-strategies';

import { apiPath, RUNTIME_CACHES, type RuntimeRule } from './core/runtime-caches.ts';

export { apiPath, RUNTIME_CACHES, type RuntimeRule };

/** How long a list may wait for the network before its cached copy is shown. */
export const POSTS_NETWORK_TIMEOUT_SECONDS = 4;

/** A request that must have the server's answer whenever the server gives one. */
export function wantsFresh(request: Pick<Request, 'cache'>): boolean {
  return request.cache === 'no-cache' || request.cache === 'reload' || request.cache === 'no-store';
}

const DAY = 24 * 60 * 60;

/** The bounds of each cache: a few catalogue answers, a few dozen pages and posts. */
export const CACHE_LIMITS: Record<RuntimeRule, { maxEntries: number; maxAgeSeconds: number }> = {
  catalogue: { maxEntries: 8, maxAgeSeconds: 30 * DAY },
  posts: { maxEntries: 60, maxAgeSeconds: 14 * DAY },
  postsSignedIn: { maxEntries: 60, maxAgeSeconds: 14 * DAY },
};

/**
 * Navigations the page must not answer, below the worker's scope path ("/"): the server's own
 * addresses (the API, the audio, the administration pages).
 */
export function navigationDenylist(scopePath: string): RegExp[] {
  const escaped = scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return [new RegExp(`^${escaped}(?:api|audio|admin)(?:/|$)`)];
}

/** What the rules read of a request. */
export type RequestLike = Pick<Request, 'url' | 'method' | 'headers'>;

/** The cache rule a request falls under, or null when the worker leaves it to the network. */
export function runtimeRule(request: RequestLike, apiBaseUrl: string): RuntimeRule | null {
  if (request.method !== 'GET') return null;
  // A part of a body is the network's to answer; a cached whole would be the wrong reply.
  if (request.headers.has('range')) return null;
  const path = apiPath(request.url, apiBaseUrl);
  if (path === null) return null;
  const signedIn = request.headers.has('authorization');
  if (path === '/quran/categories' || path === '/quran/editions') {
    // The catalogue is the same for everyone; the app never asks for it signed in.
    return signedIn ? null : 'catalogue';
  }
  if (path === '/posts' || path.startsWith('/posts/')) return signedIn ? 'postsSignedIn' : 'posts';
  return null;
}

/** A sign-in or a sign-out on its way to the API: the signed-in cache must be emptied. */
export function isSessionChange(request: RequestLike, apiBaseUrl: string): boolean {
  if (request.method !== 'POST') return false;
  const path = apiPath(request.url, apiBaseUrl);
  return path === '/auth/otp/verify' || path === '/auth/logout';
}

export interface RuntimeRoutes {
  /** One Workbox route per rule, in the order they are to be registered. */
  routes: { rule: RuntimeRule; route: Route }[];
  /** The strategy a rule's route hands a request to. */
  strategyFor(rule: RuntimeRule, request: Pick<Request, 'cache'>): Strategy;
  /** Empties the signed-in cache and its expiry records. */
  forgetSignedIn(): Promise<void>;
}

/** The routes of the rules above; `apiBaseUrl` is read per request (the configuration's value). */
export function createRuntimeRoutes(apiBaseUrl: () => string): RuntimeRoutes {
  const expirations = {} as Record<RuntimeRule, ExpirationPlugin>;
  const plugins = (rule: RuntimeRule) => {
    expirations[rule] = new ExpirationPlugin({ ...CACHE_LIMITS[rule], purgeOnQuotaError: true });
    // Only whole, successful answers: an error envelope must not stand in for the data offline.
    return [new CacheableResponsePlugin({ statuses: [200] }), expirations[rule]];
  };
  const rules = Object.keys(RUNTIME_CACHES) as RuntimeRule[];
  const strategies = {} as Record<RuntimeRule, { timely: Strategy; fresh: Strategy }>;
  for (const rule of rules) {
    const shared = { cacheName: RUNTIME_CACHES[rule], plugins: plugins(rule) };
    strategies[rule] = {
      timely: new NetworkFirst({ ...shared, networkTimeoutSeconds: POSTS_NETWORK_TIMEOUT_SECONDS }),
      fresh: new NetworkFirst(shared),
    };
  }
  return {
    routes: rules.map((rule) => ({
      rule,
      route: new Route(
        ({ request }) => runtimeRule(request, apiBaseUrl()) === rule,
        {
          handle: (options) =>
            (options.request instanceof Request && wantsFresh(options.request)
              ? strategies[rule].fresh
              : strategies[rule].timely
            ).handle(options),
        },
        'GET',
      ),
    })),
    strategyFor(rule: RuntimeRule, request: Pick<Request, 'cache'>): Strategy {
      return wantsFresh(request) ? strategies[rule].fresh : strategies[rule].timely;
    },
    async forgetSignedIn() {
      // The plugin forgets only the caches it opened since the worker started; the cache itself
      // may be older than that.
      await expirations.postsSignedIn.deleteCacheAndMetadata();
      await caches.delete(RUNTIME_CACHES.postsSignedIn);
    },
  };
}
