/*
 * Checks which requests the worker's runtime rules claim and how the claimed ones would be
 * answered. The pure functions are run over tables of addresses, methods and headers, with null or
 * false meaning that the request is left alone. The last group builds the Workbox routes once and
 * follows the worker's path through them: a request is matched to a rule, then the rule and the
 * request's cache mode pick a strategy, whose cache name and timeout are compared with the
 * exported constants. No strategy is asked to handle a request, so nothing is fetched or stored.
 */
import { describe, expect, it } from 'vitest';
import { NetworkFirst } from 'workbox-strategies';
import {
  apiPath,
  createRuntimeRoutes,
  isSessionChange,
  navigationDenylist,
  POSTS_NETWORK_TIMEOUT_SECONDS,
  RUNTIME_CACHES,
  runtimeRule,
  type RuntimeRule,
} from './sw-routes.ts';

// Workbox talks about every plugin it sets up outside production builds.
(globalThis as { __WB_DISABLE_DEV_LOGS?: boolean }).__WB_DISABLE_DEV_LOGS = true;

const API = 'http://127.0.0.1:4173/api/v1';
/**
 * Same origin as API but without its path, for addresses that share the host and still lie outside
 * the API.
 */
const ORIGIN = 'http://127.0.0.1:4173';

function request(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Request {
  return new Request(url, { method: options.method ?? 'GET', headers: options.headers });
}

/**
 * The rules test only whether the header is present, so the token's value does not matter.
 */
const signedIn = { authorization: 'Bearer abc' };

describe('runtime rules', () => {
  // Each row is a URL, the request's options and the expected rule. The near misses pin the
  // matching: `/quran/editionsx` fails an exact comparison, `/postsx` is neither `/posts` nor
  // below `/posts/`, and another port or scheme is another origin. A range header or a method
  // other than GET gives null even on a path that would match.
  it.each<[string, Parameters<typeof request>[1], RuntimeRule | null]>([
    // The catalogue, for everyone.
    [`${API}/quran/categories`, {}, 'catalogue'],
    [`${API}/quran/editions`, {}, 'catalogue'],
    [`${API}/quran/categories`, { headers: signedIn }, null],
    // Posts and feeds, signed out and signed in kept apart.
    [`${API}/posts?page=1&limit=20`, {}, 'posts'],
    [`${API}/posts?categoryId=3&sort=new&page=2&limit=20`, {}, 'posts'],
    [`${API}/posts/p1`, {}, 'posts'],
    [`${API}/posts/p1?play=1`, {}, 'posts'],
    [`${API}/posts/p1/comments?page=1&limit=50`, {}, 'posts'],
    [`${API}/posts?page=1&limit=20`, { headers: signedIn }, 'postsSignedIn'],
    [`${API}/posts/me?page=1&limit=100`, { headers: signedIn }, 'postsSignedIn'],
    // Everything else goes to the network untouched.
    [`${API}/quran/categories/3/verses?page=1`, {}, null],
    [`${API}/quran/verses?surah=1&from=1&to=7`, {}, null],
    [`${API}/quran/editionsx`, {}, null],
    [`${API}/postsx`, {}, null],
    [`${API}/config/app`, {}, null],
    [`${API}/auth/me`, { headers: signedIn }, null],
    [`${API}/users/me`, { headers: signedIn }, null],
    [`${API}/uploads/u1`, { headers: signedIn }, null],
    [`${API}/avatars/a.jpg`, {}, null],
    [`${ORIGIN}/audio/p1-high.m4a`, {}, null],
    [`${ORIGIN}/audio/p1-high.m4a`, { headers: { range: 'bytes=0-' } }, null],
    [`${API}/posts/p1`, { headers: { range: 'bytes=0-99' } }, null],
    [`${ORIGIN}/admin`, {}, null],
    [`${ORIGIN}/posts`, {}, null],
    [`http://127.0.0.1:4174/api/v1/posts`, {}, null],
    [`https://127.0.0.1:4173/api/v1/posts`, {}, null],
    // Writes are never cached.
    [`${API}/posts`, { method: 'POST', headers: signedIn }, null],
    [`${API}/posts/p1/like`, { method: 'POST', headers: signedIn }, null],
    [`${API}/posts/p1`, { method: 'DELETE', headers: signedIn }, null],
    [`${API}/uploads/u1`, { method: 'PATCH', headers: signedIn }, null],
    [`${API}/posts?page=1`, { method: 'HEAD' }, null],
  ])('%s %j -> %s', (url, options, rule) => {
    // For `/posts/p1?play=1` the query is dropped, the path `/posts/p1` starts with `/posts/`, and
    // without an authorization header the result is 'posts'.
    expect(runtimeRule(request(url, options), API)).toBe(rule);
  });

  it('follows an API base on another origin or path', () => {
    // The trailing slash is deliberate: the addresses below must match whether or not the base
    // ends in one.
    const base = 'https://api.example.org/sorovan/v2/';
    expect(runtimeRule(request('https://api.example.org/sorovan/v2/posts'), base)).toBe('posts');
    expect(runtimeRule(request(`${API}/posts`), base)).toBeNull();
    expect(apiPath('https://api.example.org/sorovan/v2', base)).toBe('/');
    // `v20` begins with the same characters as `v2` but is a different path segment, so a plain
    // prefix comparison would wrongly accept it.
    expect(apiPath('https://api.example.org/sorovan/v20/posts', base)).toBeNull();
    // A base that cannot be parsed gives null instead of throwing, so no rule applies.
    expect(apiPath('https://api.example.org/posts', 'not a url')).toBeNull();
  });

  // Path, method and origin must all agree: a GET of the logout address, or a POST to the same
  // path on another host, leaves the signed-in cache as it is.
  it.each([
    [`${API}/auth/otp/verify`, 'POST', true],
    [`${API}/auth/logout`, 'POST', true],
    [`${API}/auth/otp/send`, 'POST', false],
    [`${API}/auth/refresh`, 'POST', false],
    [`${API}/auth/logout`, 'GET', false],
    [`http://other.example/api/v1/auth/logout`, 'POST', false],
  ])('%s %s empties the signed-in cache: %s', (url, method, expected) => {
    expect(isSessionChange(request(url, { method }), API)).toBe(expected);
  });
});

describe('navigations', () => {
  // The blocked names count only as whole segments directly below the scope. `/administrator`
  // passes because `admin` is followed by `i`, not by a slash or the end, and under `/app/` the
  // address `/admin` is outside the pattern.
  it.each([
    ['/', '/', true],
    ['/practice/2', '/', true],
    ['/index.html?x=1', '/', true],
    ['/administrator', '/', true],
    ['/api/v1/posts', '/', false],
    ['/api', '/', false],
    ['/audio/p1-high.m4a', '/', false],
    ['/admin', '/', false],
    ['/admin/posts?page=2', '/', false],
    ['/app/admin', '/app/', false],
    ['/app/home', '/app/', true],
    ['/admin', '/app/', true],
  ])('%s under the scope %s is answered with the page: %s', (path, scope, page) => {
    // The list names what the page must not answer, so a match is expected exactly when `page` is
    // false.
    expect(navigationDenylist(scope).some((re) => re.test(path))).toBe(!page);
  });
});

describe('runtime routes', () => {
  const runtime = createRuntimeRoutes(() => API);
  /** The rule of the first route that matches a request, as the worker's router picks it. */
  function ruleFor(req: Request) {
    const url = new URL(req.url);
    // Calling route.match directly bypasses the method lookup of Workbox's router, so a POST is
    // turned down here by runtimeRule itself. The event is a stub, as the matchers read only the
    // request.
    return runtime.routes.find(({ route }) =>
      route.match({ url, request: req, sameOrigin: url.origin === ORIGIN, event: {} as never }),
    )?.rule;
  }
  // Reads an internal field of NetworkFirst, hence the cast; its name depends on the Workbox
  // release.
  const timeoutOf = (strategy: unknown) =>
    (strategy as { _networkTimeoutSeconds?: number })._networkTimeoutSeconds;

  it.each([
    [`${API}/quran/categories`, {}, RUNTIME_CACHES.catalogue],
    [`${API}/posts?page=1&limit=20`, {}, RUNTIME_CACHES.posts],
    [`${API}/posts?page=1&limit=20`, signedIn, RUNTIME_CACHES.postsSignedIn],
  ])(
    'asks the network first for %s %j, into %s, waiting without limit when asked fresh',
    (url, headers, cacheName) => {
      const rule = ruleFor(request(url, { headers }))!;
      const timely = runtime.strategyFor(rule, { cache: 'default' });
      expect(timely).toBeInstanceOf(NetworkFirst);
      expect(timely.cacheName).toBe(cacheName);
      expect(timeoutOf(timely)).toBe(POSTS_NETWORK_TIMEOUT_SECONDS);
      // Both modes count as wanting a fresh answer. The cache name must stay the same as for the
      // timely strategy, so that a fresh answer renews the copy a later timeout falls back to.
      for (const cache of ['no-cache', 'reload'] as const) {
        const fresh = runtime.strategyFor(rule, { cache });
        expect(fresh).toBeInstanceOf(NetworkFirst);
        expect(fresh.cacheName).toBe(cacheName);
        // An absent timeout and 0 both mean that the network is waited for without limit.
        expect(timeoutOf(fresh) ?? 0).toBe(0);
      }
    },
  );

  it('leaves audio, range requests and writes to the network', () => {
    for (const req of [
      request(`${ORIGIN}/audio/p1-high.m4a`, { headers: { range: 'bytes=100-' } }),
      request(`${API}/posts`, { method: 'POST' }),
      request(`${API}/uploads/u1`, { headers: signedIn }),
    ]) {
      // Undefined means that no route matched, so the worker's runtime routes do not answer the
      // request.
      expect(ruleFor(req)).toBeUndefined();
    }
  });
});
