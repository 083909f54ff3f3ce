// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  BASE_URL,
  fail,
  FakeBackend,
  MemoryCredentialStore,
  ok,
  tokens,
  USER,
  type FakeAnswer,
} from '../testing/fake-backend.ts';
import { ApiClient, ApiException } from './api-client.ts';

/**
 * A complete /users/me answer that passes the profile schema; tests spread it and break one field
 * to provoke a parse failure.
 */
const PROFILE = { ...USER, name: 'Reza', postsCount: 3, createdAt: '2026-01-01' };

/**
 * Builds a client wired to the fake backend and returns it with its store and a sign-out spy.
 * `stored` is what the protected store holds before the client starts.
 */
async function client(
  backend: FakeBackend,
  stored: Record<string, string> = {},
  options: { plain?: MemoryCredentialStore; baseUrl?: string; connectTimeoutMs?: number } = {},
) {
  const store = new MemoryCredentialStore(stored);
  const onUnauthorized = vi.fn();
  // `plainStore` must be null, not undefined, when no plain store is given: undefined would make
  // the client fall back to the platform's own preferences.
  const api = new ApiClient(onUnauthorized, {
    baseUrl: options.baseUrl ?? BASE_URL,
    fetch: backend.fetch,
    credentials: store,
    plainStore: options.plain ?? null,
    connectTimeoutMs: options.connectTimeoutMs,
  });
  // After this the saved refresh token is in memory, but the access token is not: the restore
  // never loads quran_at. Tests that want to skip the refresh before the first call therefore set
  // `api.accessToken` by hand.
  await api._ready;
  return { api, store, onUnauthorized };
}

/** A backend whose refresh hands out tokens 1, 2, … and whose /users/me wants the latest one. */
function refreshingBackend() {
  const backend = new FakeBackend();
  let issued = 0;
  // The counter rises before the tokens are made, so the first refresh hands out access-1 and
  // refresh-1, and from then on only access-1 is accepted.
  backend.on('POST', '/auth/refresh', () => ok(tokens(++issued)));
  // The check on `issued` keeps a token named access-0 from being accepted before any refresh has
  // happened.
  backend.on('GET', '/users/me', (req) =>
    req.headers.authorization === `Bearer access-${issued}` && issued > 0
      ? ok(PROFILE)
      : fail(401, 'auth.invalidToken'),
  );
  return backend;
}

/**
 * Turns a rejection into a value, so that one error can be checked several times. The throw stands
 * outside the try block; inside it, the catch would return that error as if the call had failed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('ApiClient authentication', () => {
  it('fails an authenticated call with nothing stored without sending anything', async () => {
    const backend = new FakeBackend();
    const { api, onUnauthorized } = await client(backend);
    // With neither token held, `_call` reports the sign-out and throws its own 401 before it
    // reaches the network.
    const error = await failure(api.profile());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 401, errorCode: 'auth.unauthorized' });
    expect(String(error)).toBe('ApiException(401, auth.unauthorized)');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(backend.requests).toHaveLength(0);
  });

  it('refreshes first after a restart, then calls with the new bearer token and keeps both', async () => {
    const backend = refreshingBackend();
    const { api, store } = await client(backend, { quran_rt: 'refresh-0' });
    expect(api.accessToken).toBeNull();
    expect(api.refreshToken).toBe('refresh-0');
    await expect(api.profile()).resolves.toMatchObject({ id: 'u1', postsCount: 3 });
    // Without an access token `_call` refreshes before it sends anything, so /users/me is asked
    // once and never sees a missing or stale token.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /auth/refresh',
      'GET /users/me',
    ]);
    expect(backend.requests[0].body).toEqual({ refreshToken: 'refresh-0' });
    // The refresh goes straight to the HTTP layer and bypasses `_call`; its refresh token travels
    // in the body alone.
    expect(backend.requests[0].headers.authorization).toBeUndefined();
    expect(backend.requests[1].headers.authorization).toBe('Bearer access-1');
    // A refresh replaces both tokens: refresh-0 has given way to refresh-1 in the store, and the
    // next refresh must use the new one.
    expect(Object.fromEntries(store.values)).toEqual({
      quran_at: 'access-1',
      quran_rt: 'refresh-1',
    });
  });

  it('shares one refresh among calls that meet a 401 together and retries each once', async () => {
    const backend = refreshingBackend();
    const { api } = await client(backend, { quran_rt: 'refresh-0' });
    // A held token, even a bad one, skips the refresh before the call, so all five requests go out
    // and meet the 401.
    api.accessToken = 'stale';
    const results = await Promise.all(Array.from({ length: 5 }, () => api.profile()));
    expect(results.every((p) => p.id === 'u1')).toBe(true);
    // The first 401 starts the refresh; the others join the promise in `refreshInFlight` or notice
    // that the token has already changed. That makes ten profile requests in all: five stale and
    // five retried.
    expect(backend.seen('POST', '/auth/refresh')).toHaveLength(1);
    const calls = backend.seen('GET', '/users/me').map((r) => r.headers.authorization);
    expect(calls.filter((h) => h === 'Bearer stale')).toHaveLength(5);
    expect(calls.filter((h) => h === 'Bearer access-1')).toHaveLength(5);
  });

  it('does not refresh again for a 401 that arrives after the shared refresh finished', async () => {
    const backend = refreshingBackend();
    let releaseLate = () => {};
    const late = new Promise<void>((r) => (releaseLate = r));
    let stale = 0;
    backend.on('GET', '/users/me', async (req) => {
      if (req.headers.authorization === 'Bearer access-1') return ok(PROFILE);
      // The counter is compared before it rises: the first stale request sees 0 and is answered at
      // once, the second sees 1 and waits for `releaseLate`.
      if (stale++ === 1) await late; // the second stale answer is slow
      return fail(401, 'auth.invalidToken');
    });
    const { api } = await client(backend, { quran_rt: 'refresh-0' });
    api.accessToken = 'stale';
    const first = api.profile();
    const second = api.profile();
    // By now the first call has refreshed and retried, and `refreshInFlight` is null again. The
    // second 401 can therefore share nothing; it is spared a refresh because the current access-1
    // differs from the token it was sent with, 'stale'.
    await first;
    releaseLate();
    await expect(second).resolves.toMatchObject({ id: 'u1' });
    expect(backend.seen('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('surfaces a second 401 from the retried call without another refresh or sign-out', async () => {
    const backend = new FakeBackend()
      .on('POST', '/auth/refresh', () => ok(tokens(1)))
      .on('GET', '/users/me', () => fail(401, 'auth.banned'));
    const { api, onUnauthorized } = await client(backend, { quran_rt: 'refresh-0' });
    api.accessToken = 'stale';
    // The retry runs with `retry: false`, so its 401 skips the refresh branch and is thrown with
    // the server's own code. The session counts as alive, because the refresh itself succeeded.
    await expect(api.profile()).rejects.toMatchObject({ status: 401, errorCode: 'auth.banned' });
    expect(backend.seen('POST', '/auth/refresh')).toHaveLength(1);
    expect(backend.seen('GET', '/users/me')).toHaveLength(2);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('does not retry or sign out on a 401 of a call made without authentication', async () => {
    // The null code is what makes the client build one from the status, giving http.401.
    const backend = new FakeBackend().on('GET', '/quran/categories', () => fail(401, null));
    const { api, onUnauthorized } = await client(backend, { quran_rt: 'refresh-0' });
    // Both tokens are held, so a refresh would be possible; it is the missing `auth` option that
    // rules it out, along with the header.
    api.accessToken = 'held';
    await expect(api.categories()).rejects.toMatchObject({ status: 401, errorCode: 'http.401' });
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0].headers.authorization).toBeUndefined();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // The last column tells whether the answer leaves the tokens in doubt or proves them dead. No
  // answer, a 5xx or an unknown code keeps them for a later try; a 401 or one of the two named
  // codes erases them. The caller sees the same 401 and sign-out in every row.
  it.each<[string, FakeAnswer, boolean]>([
    ['503', fail(503, 'server.busy'), true],
    ['no answer', 'network-error', true],
    ['200 with an unknown failure code', fail(200, 'auth.somethingElse'), true],
    ['401', fail(401, 'auth.invalidToken'), false],
    ['200 with "auth.refreshExpired"', fail(200, 'auth.refreshExpired'), false],
    ['200 with "auth.invalidToken"', fail(200, 'auth.invalidToken'), false],
  ])(
    'a pre-flight refresh answered %s signs out once; tokens kept: %s',
    async (_, answer, kept) => {
      const backend = new FakeBackend().on('POST', '/auth/refresh', () => answer);
      // The stored access-0 is not loaded into memory, which is why the call starts with a refresh
      // although an access token is saved.
      const stored = { quran_at: 'access-0', quran_rt: 'refresh-0' };
      const { api, store, onUnauthorized } = await client(backend, stored);
      await expect(api.profile()).rejects.toMatchObject({
        status: 401,
        errorCode: 'auth.unauthorized',
      });
      expect(onUnauthorized).toHaveBeenCalledTimes(1);
      // A failed refresh ends the call there; the profile request must not go out without a token.
      expect(backend.seen('GET', '/users/me')).toHaveLength(0);
      expect(Object.fromEntries(store.values)).toEqual(kept ? stored : {});
      expect(api.refreshToken).toBe(kept ? 'refresh-0' : null);
    },
  );

  // Differs from the 5xx row above: once the server has rejected the access token, `_call` erases
  // both tokens itself, even though a 500 from the refresh alone would have kept them.
  it('erases the tokens and signs out once when the refresh after a 401 fails', async () => {
    const backend = new FakeBackend()
      .on('POST', '/auth/refresh', () => fail(500, 'server.error'))
      .on('GET', '/users/me', () => fail(401, 'auth.invalidToken'));
    const { api, store, onUnauthorized } = await client(backend, {
      quran_at: 'a',
      quran_rt: 'r',
    });
    api.accessToken = 'a';
    // The code is that of the original 401, not the server.error of the refresh that failed after
    // it.
    await expect(api.profile()).rejects.toMatchObject({
      status: 401,
      errorCode: 'auth.invalidToken',
    });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(store.values.size).toBe(0);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });

  it('never sends the bearer header on calls without authentication', async () => {
    const backend = new FakeBackend().on('GET', '/quran/editions', () => ok({}));
    const { api } = await client(backend, { quran_rt: 'r' });
    api.accessToken = 'held';
    // The empty object also shows that the schema fills in missing lists, so callers can loop over
    // both without a check.
    await expect(api.editions()).resolves.toEqual({ translations: [], tafsirs: [] });
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  it('me() yields none without tokens, and none without sign-out when the refresh fails', async () => {
    // Both clients below share this backend, so the zero request count has to be checked before
    // the second client makes its refresh.
    const backend = new FakeBackend().on('POST', '/auth/refresh', () => fail(503));
    const empty = await client(backend);
    await expect(empty.api.me()).resolves.toBeNull();
    expect(backend.requests).toHaveLength(0);
    const restored = await client(backend, { quran_rt: 'r' });
    // me() runs the refresh itself and returns null when it fails. It never reaches `_call`, which
    // would have reported a sign-out; a start without network thus stays quiet.
    await expect(restored.api.me()).resolves.toBeNull();
    expect(restored.onUnauthorized).not.toHaveBeenCalled();
    expect(backend.seen('GET', '/auth/me')).toHaveLength(0);
  });

  it('moves tokens from the plain preference store into the protected one', async () => {
    // Only the two token keys are moved; the third entry shows that other preferences stay where
    // they are.
    const plain = new MemoryCredentialStore({ quran_at: 'old-a', quran_rt: 'old-r', other: 'x' });
    const { api, store } = await client(new FakeBackend(), {}, { plain });
    // The restore moves the tokens first and reads the protected store afterwards, so a moved
    // refresh token is usable in the same start.
    expect(api.refreshToken).toBe('old-r');
    expect(Object.fromEntries(store.values)).toEqual({ quran_at: 'old-a', quran_rt: 'old-r' });
    expect(Object.fromEntries(plain.values)).toEqual({ other: 'x' });
  });

  it('verifyOtp stores both tokens and yields the user', async () => {
    const backend = new FakeBackend().on('POST', '/auth/otp/verify', () => ok(tokens(7)));
    const { api, store } = await client(backend);
    await expect(api.verifyOtp('0912', '123456')).resolves.toMatchObject({
      id: 'u1',
      isAdmin: false,
    });
    expect(backend.requests[0].body).toEqual({ phone: '0912', code: '123456' });
    // The tokens are held in memory as well as in the store, so the next authenticated call needs
    // no refresh.
    expect([api.accessToken, api.refreshToken]).toEqual(['access-7', 'refresh-7']);
    expect(store.values.get('quran_rt')).toBe('refresh-7');
  });

  // Both rows make the server side of the sign-out fail; the client ignores that error and still
  // clears its own tokens.
  it.each<[string, FakeAnswer]>([
    ['with a refresh token and a failing server', 'network-error'],
    ['with a refresh token and a 500', fail(500)],
  ])('logout %s never fails and erases the tokens', async (_, answer) => {
    const backend = new FakeBackend().on('POST', '/auth/logout', () => answer);
    const { api, store, onUnauthorized } = await client(backend, { quran_at: 'a', quran_rt: 'r' });
    await expect(api.logout()).resolves.toBeUndefined();
    // The request bypasses `_call`: it carries the refresh token in its body, sends no bearer
    // header, and cannot set off a refresh or the sign-out callback.
    expect(backend.requests[0].body).toEqual({ refreshToken: 'r' });
    expect(backend.requests[0].headers.authorization).toBeUndefined();
    expect(store.values.size).toBe(0);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('logout without a refresh token sends nothing and still erases the stored keys', async () => {
    const backend = new FakeBackend();
    // Only the access token is stored, so the client holds no refresh token to revoke. Clearing
    // removes both keys regardless, which is how the leftover quran_at goes.
    const { api, store } = await client(backend, { quran_at: 'a' });
    await api.logout();
    expect(backend.requests).toHaveLength(0);
    expect(store.values.size).toBe(0);
  });
});

describe('ApiClient envelope and failures', () => {
  // Status 200 alone is not success: the body must be an object whose `success` is exactly true,
  // so the string 'true' fails too. Without a usable code the status supplies one, and status 0
  // stands for no answer at all.
  it.each<[string, FakeAnswer, number, string]>([
    ['success false with a code', fail(200, 'post.gone'), 200, 'post.gone'],
    ['200 that is not JSON', { status: 200, text: '<html>' }, 200, 'http.200'],
    ['200 with a JSON list', { status: 200, json: [1] }, 200, 'http.200'],
    ['"success" that is not a boolean', { json: { success: 'true', data: {} } }, 200, 'http.200'],
    ['"success" missing', { json: { data: {} } }, 200, 'http.200'],
    ['500 with a code', fail(500, 'server.error'), 500, 'server.error'],
    ['404 page', { status: 404, text: 'Not found' }, 404, 'http.404'],
    ['429 without a code', fail(429), 429, 'http.429'],
    ['no connection', 'network-error', 0, 'http.0'],
    ['no answer before the connect time-out', 'hang', 0, 'http.0'],
  ])('%s fails as (%i, %s)', async (_, answer, status, errorCode) => {
    const backend = new FakeBackend().on('GET', '/quran/categories', () => answer);
    // The short time-out is for the row that never answers; with the default it would wait ten
    // seconds.
    const { api } = await client(backend, {}, { connectTimeoutMs: 20 });
    const error = await failure(api.categories());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, errorCode });
  });

  // These answers arrive in a valid envelope but do not fit their schema. Parsing happens after
  // `_call` has returned, so the ZodError reaches the caller unwrapped and is not mistaken for a
  // refusal by the server.
  it.each<[string, () => (api: ApiClient) => Promise<unknown>, unknown]>([
    ['a profile whose id is a number', () => (api) => api.profile(), { ...PROFILE, id: 5 }],
    ['a like answer without its count', () => (api) => api.toggleLike('p'), { liked: true }],
    ['a category list that is an object', () => (api) => api.categories(), { items: [] }],
    ['a fractional category id', () => (api) => api.categories(), [{ id: 1.5, name: 'x' }]],
  ])('%s fails with an error that is not an ApiException', async (_, call, data) => {
    // All three routes give the same data, since each row calls just one of them.
    const backend = new FakeBackend()
      .on('GET', '/users/me', () => ok(data))
      .on('POST', '/posts/p/like', () => ok(data))
      .on('GET', '/quran/categories', () => ok(data));
    const { api } = await client(backend, { quran_rt: 'r' });
    // Needed for the profile and like rows: without it they would refresh first, and this backend
    // has no refresh route.
    api.accessToken = 'a';
    const error = await failure(call()(api));
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).name).toBe('ZodError');
  });
});

describe('ApiClient requests', () => {
  // Runs one call against a backend that knows the common routes and returns the request it made
  // with its result. Callers are signed in by default; passing {} as `stored` gives a signed-out
  // client.
  const sent = async (
    call: (api: ApiClient) => Promise<unknown>,
    stored: Record<string, string> = { quran_rt: 'r' },
  ) => {
    const backend = new FakeBackend()
      .on('GET', '/posts', () => ok({ items: [] }))
      .on('GET', '/quran/categories', () => ok([]))
      .on('PATCH', '/users/me', () => ok(PROFILE))
      .on('POST', '/posts', () => ok({ id: 'p1', author: { id: 'u1' } }))
      .on('POST', '/posts/:id/like', () => ok({ liked: true, likesCount: 4 }))
      .on('POST', '/posts/:id/bookmark', () => ok({ bookmarked: false }))
      .on('GET', '/quran/categories/:id/verses', () => ok({ items: [], nextCursor: 200 }));
    const { api } = await client(backend, stored);
    // Tied to the refresh token so that {} leaves the client with no token at all. Setting it also
    // avoids a refresh, which this backend does not serve.
    if (stored.quran_rt) api.accessToken = 'a';
    const result = await call(api);
    return { req: backend.requests.at(-1)!, result };
  };

  it('listPosts() sends exactly page 1 and limit 20, authenticated only when signed in', async () => {
    const signedIn = await sent((api) => api.listPosts());
    // The query is compared as a list of pairs, so order, repeated keys and unexpected extras all
    // count.
    expect(signedIn.req.query).toEqual([
      ['page', '1'],
      ['limit', '20'],
    ]);
    expect(signedIn.req.headers.authorization).toBe('Bearer a');
    // The backend sent nothing but `items`; the other fields are what the page schema puts in for
    // missing ones.
    expect(signedIn.result).toEqual({
      items: [],
      page: 1,
      limit: null,
      total: null,
      hasMore: false,
    });
    // listPosts decides on authentication by whether a refresh token is held, so a signed-out
    // reader gets the public list instead of a 401.
    const signedOut = await sent((api) => api.listPosts(), {});
    expect(signedOut.req.headers.authorization).toBeUndefined();
  });

  it('asks past every cache only for a fresh list, and keeps the wait a limit names', async () => {
    const fresh = await sent((api) => api.listPosts({ fresh: true }));
    expect(fresh.req.cache).toBe('no-cache');
    expect((await sent((api) => api.listPosts())).req.cache).toBeUndefined();
    expect((await sent((api) => api.categories({ fresh: true }), {})).req.cache).toBe('no-cache');

    const backend = new FakeBackend();
    // The wait is taken from `data` in the body of the refusal and kept only if it is a finite
    // number above zero; otherwise the exception carries null.
    backend.on('POST', '/auth/otp/send', () => ({
      status: 429,
      json: { success: false, data: { retryAfterSeconds: 3000 }, errorCode: 'auth.otpRateLimited' },
    }));
    const { api } = await client(backend);
    expect(await failure(api.sendOtp('+989121234567'))).toMatchObject({
      status: 429,
      errorCode: 'auth.otpRateLimited',
      retryAfterSeconds: 3000,
    });
  });

  it('listPosts sends its query in the fixed order', async () => {
    // The options are passed out of order on purpose: the client adds the keys one by one in its
    // own order. `bookmarked` turns into '1', and the page left out becomes 1.
    const { req } = await sent((api) =>
      api.listPosts({ limit: 50, bookmarked: true, authorId: 'u9', sort: 'likes', categoryId: 3 }),
    );
    expect(req.query).toEqual([
      ['categoryId', '3'],
      ['sort', 'likes'],
      ['authorId', 'u9'],
      ['bookmarked', '1'],
      ['page', '1'],
      ['limit', '50'],
    ]);
  });

  // Each row gives the call, the expected key order and, where the values matter too, the expected
  // body; undefined skips that second check.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string[], unknown]>([
    [
      'updateProfile with an empty name and no extras',
      (api) => api.updateProfile({ bio: 'b', city: 'c', name: '' }),
      ['name', 'city', 'bio'],
      { name: '', city: 'c', bio: 'b' },
    ],
    [
      'updateProfile with every field',
      (api) =>
        api.updateProfile({
          preferredTafsirId: 2,
          preferredTranslationId: 1,
          locale: 'ar',
          bio: '',
          city: '',
          name: 'n',
        }),
      ['name', 'city', 'bio', 'locale', 'preferredTranslationId', 'preferredTafsirId'],
      undefined,
    ],
    [
      'createPostFromUpload with everything',
      (api) =>
        api.createPostFromUpload({
          uploadId: 'up',
          fx: { echo: 0.2 },
          denoise: true,
          verseEnd: 7,
          verseStart: 1,
          categoryId: 4,
        }),
      ['categoryId', 'verseStart', 'verseEnd', 'denoise', 'fx', 'uploadId'],
      {
        categoryId: 4,
        verseStart: 1,
        verseEnd: 7,
        denoise: true,
        fx: { echo: 0.2 },
        uploadId: 'up',
      },
    ],
    [
      'createPostFromUpload without the optional keys',
      (api) =>
        api.createPostFromUpload({ uploadId: 'up', fx: null, denoise: false, categoryId: 4 }),
      ['categoryId', 'denoise', 'uploadId'],
      undefined,
    ],
  ])('%s sends its body keys in order', async (_, call, keys, body) => {
    const { req } = await sent(call);
    expect(req.headers['content-type']).toBe('application/json');
    // toEqual ignores the order of keys in an object, so the order needs this check of its own.
    expect(Object.keys(req.body as object)).toEqual(keys);
    if (body !== undefined) expect(req.body).toEqual(body);
  });

  it('toggleLike and toggleBookmark send no body and read their answers', async () => {
    const like = await sent((api) => api.toggleLike('p7'));
    expect(like.req).toMatchObject({ method: 'POST', path: '/posts/p7/like', body: undefined });
    // With no body there must be no content type either, or the request would announce JSON that
    // is not there.
    expect(like.req.headers['content-type']).toBeUndefined();
    expect(like.result).toEqual({ liked: true, likesCount: 4 });
    const mark = await sent((api) => api.toggleBookmark('p7'));
    expect(mark.req.body).toBeUndefined();
    expect(mark.result).toBe(false);
  });

  it('categoryVerses sends cursor then size 200', async () => {
    const { req, result } = await sent((api) => api.categoryVerses(12, 0));
    expect(req.path).toBe('/quran/categories/12/verses');
    // The starting cursor 0 must still be sent, so a filter that drops falsy values would break
    // the first page.
    expect(req.query).toEqual([
      ['cursor', '0'],
      ['size', '200'],
    ]);
    expect(result).toEqual({ items: [], nextCursor: 200 });
  });

  it('joins the base URL and path without a doubled slash', async () => {
    const seen: string[] = [];
    // Built by hand, with a base URL that ends in a slash and a fetch that records the final URL
    // before any routing splits it up.
    const api = new ApiClient(() => {}, {
      baseUrl: 'http://backend.test/api/v1/',
      credentials: new MemoryCredentialStore(),
      plainStore: null,
      fetch: async (url) => {
        seen.push(url);
        return new Response(JSON.stringify({ success: true, data: [] }));
      },
    });
    await api.versesRange(1, 2, 3);
    expect(seen).toEqual(['http://backend.test/api/v1/quran/verses?surah=1&from=2&to=3']);
  });

  it('uploadAvatar sends one multipart file field named after the last path segment', async () => {
    let form: FormData | undefined;
    // The handler keeps the form it received, so the test can look inside it after the call has
    // finished.
    const backend = new FakeBackend().on('POST', '/users/me/avatar', (req) => {
      form = req.body as FormData;
      return ok({ avatarUrl: '/avatars/u1.jpg' });
    });
    const { api } = await client(backend, { quran_rt: 'r' });
    api.accessToken = 'a';
    // The path is split at its slashes and the last part is used: '/tmp/pics/me.jpg' becomes
    // 'me.jpg', and the folders are not sent.
    const url = await api.uploadAvatar('/tmp/pics/me.jpg', new Blob([new Uint8Array([1, 2])]));
    expect(url).toBe('/avatars/u1.jpg');
    expect([...form!.keys()]).toEqual(['file']);
    expect((form!.get('file') as File).name).toBe('me.jpg');
  });

  // The first three rows end as null before any parsing, since `update` is not an object. In the
  // last row the version loses its spaces, null and missing texts become empty strings, and the
  // notes keep their spaces.
  it.each<[string, unknown, unknown]>([
    ['absent', {}, null],
    ['null', { update: null }, null],
    ['not an object', { update: 'soon' }, null],
    [
      'an object',
      { update: { latestVersion: ' 1.2.0 ', minVersion: null, notesEn: ' new ' } },
      {
        latestVersion: '1.2.0',
        minVersion: '',
        androidUrl: '',
        iosUrl: '',
        notesFa: '',
        notesEn: ' new ',
      },
    ],
  ])('getAppUpdate with "update" %s', async (_, data, expected) => {
    const backend = new FakeBackend().on('GET', '/config/app', () => ok(data));
    // Nothing is stored, so this also shows that the update check works before anyone has signed
    // in.
    const { api } = await client(backend);
    await expect(api.getAppUpdate()).resolves.toEqual(expected);
  });
});
