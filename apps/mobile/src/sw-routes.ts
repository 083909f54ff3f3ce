// The service worker's runtime rules for the backend's answers: the catalogue is shown at once from
// its cache and refreshed behind it, posts and feeds come from the network while it answers in time
// and from their cache otherwise, so a feed seen once still shows offline. Everything else (sign-in,
// uploads, audio, pictures, any other API call) is never touched by the worker.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { Route } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';

/**
 * The worker's own caches besides the precache. A signed-in user's answers (likes, bookmarks, their
 * own posts) live apart from everyone's, are only ever given to requests that carry a sign-in, and
 * are dropped whenever a sign-in or a sign-out passes the worker, so no user sees another's.
 */
export const RUNTIME_CACHES = {
  catalogue: 'sorovan-catalogue-v1',
  posts: 'sorovan-posts-v1',
  postsSignedIn: 'sorovan-posts-signed-in-v1',
} as const;

export type RuntimeRule = keyof typeof RUNTIME_CACHES;

/** How long a feed may wait for the network before its cached copy is shown. */
export const POSTS_NETWORK_TIMEOUT_SECONDS = 4;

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

/** The path of `url` below the API's base ("/posts"), or null when it is not an API address. */
export function apiPath(url: string, apiBaseUrl: string): string | null {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(apiBaseUrl);
  } catch {
    return null;
  }
  if (target.origin !== base.origin) return null;
  const prefix = base.pathname.replace(/\/+$/, '');
  if (target.pathname !== prefix && !target.pathname.startsWith(`${prefix}/`)) return null;
  return target.pathname.slice(prefix.length) || '/';
}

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
  const strategies = {
    catalogue: new StaleWhileRevalidate({
      cacheName: RUNTIME_CACHES.catalogue,
      plugins: plugins('catalogue'),
    }),
    posts: new NetworkFirst({
      cacheName: RUNTIME_CACHES.posts,
      networkTimeoutSeconds: POSTS_NETWORK_TIMEOUT_SECONDS,
      plugins: plugins('posts'),
    }),
    postsSignedIn: new NetworkFirst({
      cacheName: RUNTIME_CACHES.postsSignedIn,
      networkTimeoutSeconds: POSTS_NETWORK_TIMEOUT_SECONDS,
      plugins: plugins('postsSignedIn'),
    }),
  };
  const rules = Object.keys(strategies) as RuntimeRule[];
  return {
    routes: rules.map((rule) => ({
      rule,
      route: new Route(
        ({ request }) => runtimeRule(request, apiBaseUrl()) === rule,
        strategies[rule],
        'GET',
      ),
    })),
    async forgetSignedIn() {
      // The plugin forgets only the caches it opened since the worker started; the cache itself
      // may be older than that.
      await expirations.postsSignedIn.deleteCacheAndMetadata();
      await caches.delete(RUNTIME_CACHES.postsSignedIn);
    },
  };
}
