// @vitest-environment node
// The session driven through the real client over a scripted backend, so that tokens, refreshes
// and the unauthorised callback behave as they do in the app.
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../api/api-client.ts';
import type { AppLifecycleState } from '../app-lifecycle.ts';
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
import { AuthController, type AuthStatus } from './auth-controller.ts';

/**
 * Builds a controller around a real client, with the network, storage, lifecycle and waiting
 * replaced by controllable parts. `stored` seeds the credential store before the client is
 * created, which is how a test starts with a saved session.
 */
function session(backend: FakeBackend, stored: Record<string, string> = {}) {
  const store = new MemoryCredentialStore(stored);
  const sleeps: number[] = [];
  // Filled in when the constructor subscribes to the lifecycle, so it is set by the time a test
  // calls `lifecycle`.
  let report: ((state: AppLifecycleState) => void) | null = null;
  const stopLifecycle = vi.fn();
  const auth = new AuthController({
    createApi: (onUnauthorized) =>
      new ApiClient(onUnauthorized, {
        baseUrl: BASE_URL,
        fetch: backend.fetch,
        credentials: store,
        plainStore: null,
      }),
    lifecycle: (onChange) => {
      report = onChange;
      return stopLifecycle;
    },
    // Records the requested delay and resolves without waiting, so retry tests run at once and can
    // still check the back-off.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  const statuses: AuthStatus[] = [];
  // The listener is added after construction, so `statuses` starts with the first notification and
  // does not contain 'initial'. It gains an entry per notification, not per change, so a repeated
  // notification would show up as a duplicate.
  auth.addListener(() => statuses.push(auth.status));
  const lifecycle = (state: AppLifecycleState) => report!(state);
  return { auth, store, sleeps, statuses, lifecycle, stopLifecycle };
}

const STORED = { quran_rt: 'refresh-0' };

/** A backend whose refresh answers with `refresh` and whose /auth/me wants the newest token. */
function backendWith(refresh: () => FakeAnswer) {
  // `issued` is the number of the newest token pair handed out. Only an object answer with a JSON
  // body and status 200 (the default) raises it, so 'network-error' and failed refreshes leave the
  // accepted access token as it was.
  const backend = new FakeBackend();
  let issued = 0;
  backend.on('POST', '/auth/refresh', () => {
    const answer = refresh();
    if (typeof answer === 'object' && answer.json && (answer.status ?? 200) === 200) issued++;
    return answer;
  });
  // An access token from before the latest refresh gets a 401 here, so `me` succeeds only when the
  // client really uses the token it was just given.
  backend.on('GET', '/auth/me', (req) =>
    req.headers.authorization === `Bearer access-${issued}` ? ok(USER) : fail(401),
  );
  // The number is one ahead because the refresh handler builds its answer before it counts it:
  // with `issued` at 0 the answer is `tokens(1)`, then `issued` becomes 1 and /auth/me expects
  // `access-1`.
  return { backend, tokensFor: () => ok(tokens(issued + 1)) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, giving work that the controller
 * starts without awaiting a chance to proceed before a check that nothing happened.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthController.init', () => {
  it('opens signed out at once without a stored refresh token', async () => {
    const backend = new FakeBackend();
    const { auth, statuses } = session(backend);
    expect(auth.status).toBe('initial');
    await auth.init();
    expect(statuses).toEqual(['loading', 'unauthenticated']);
    expect(auth.user).toBeNull();
    // With no refresh token `init` skips the whole restore loop, so start-up needs no network.
    expect(backend.requests).toHaveLength(0);
  });

  it('restores the user behind a stored refresh token', async () => {
    let next = 1;
    const backend = new FakeBackend()
      .on('POST', '/auth/refresh', () => ok(tokens(next++)))
      .on('GET', '/auth/me', () => ok({ ...USER, role: 'admin' }));
    const { auth, statuses, store } = session(backend, STORED);
    await auth.init();
    expect(statuses).toEqual(['loading', 'authenticated']);
    expect(auth.user?.id).toBe(USER.id);
    expect(auth.isAdmin).toBe(true);
    // The refresh replaces the stored token: 'refresh-0' was sent and 'refresh-1' must be saved
    // for the next start.
    expect(store.values.get('quran_rt')).toBe('refresh-1');
  });

  it.each<[string, FakeAnswer, number[], boolean]>([
    // Offline: three attempts with 1.2 s and 2.4 s between them; the token is kept.
    ['no connection', 'network-error', [1200, 2400], true],
    ['a server fault', fail(503), [1200, 2400], true],
    // A refused refresh erases the token: no point in trying again.
    ['a refused refresh', fail(401, 'auth.refreshExpired'), [], false],
  ])('with %s ends signed out', async (_name, answer, waits, keepsToken) => {
    const { backend } = backendWith(() => answer);
    const { auth, sleeps, statuses, store } = session(backend, STORED);
    await auth.init();
    // The wait is (attempt + 1) * 1200 ms, and none follows the last attempt, so three attempts
    // give two waits. The number of refresh calls is therefore one more than the number of waits.
    expect(sleeps).toEqual(waits);
    expect(backend.seen('POST', '/auth/refresh')).toHaveLength(waits.length + 1);
    expect(statuses).toEqual(['loading', 'unauthenticated']);
    expect(auth.user).toBeNull();
    // Keeping the token after a passing fault is what allows a later return to the foreground to
    // restore the session.
    expect(store.values.has('quran_rt')).toBe(keepsToken);
  });

  it('succeeds on a later attempt', async () => {
    let calls = 0;
    // The callback reads `state` only when a refresh is requested, by which time the constant has
    // been assigned. Calls one and two fail and the third succeeds, which accounts for both waits.
    const state = backendWith(() => (++calls < 3 ? 'network-error' : state.tokensFor()));
    const { auth, sleeps } = session(state.backend, STORED);
    await auth.init();
    expect(sleeps).toEqual([1200, 2400]);
    expect(auth.status).toBe('authenticated');
  });

  it('leaves loading when the user record cannot be read', async () => {
    const backend = new FakeBackend()
      .on('POST', '/auth/refresh', () => ok(tokens(1)))
      .on('GET', '/auth/me', () => ok({ id: 42 }));
    const { auth } = session(backend, STORED);
    // The controller logs errors that are not an `ApiException`; the spy keeps that expected
    // output out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await auth.init();
    expect(auth.status).toBe('unauthenticated');
    vi.restoreAllMocks();
  });
});

describe('AuthController sign-in and sign-out', () => {
  it('signs in with a code, stores the tokens, and signs out locally when the server is gone', async () => {
    const backend = new FakeBackend()
      .on('POST', '/auth/otp/send', () => ok())
      .on('POST', '/auth/otp/verify', (req) =>
        (req.body as { code: string }).code === '123456'
          ? ok(tokens(1))
          : fail(400, 'auth.otpInvalid'),
      )
      .on('POST', '/auth/logout', () => 'network-error');
    const { auth, store, statuses } = session(backend);
    await auth.init();
    await auth.sendOtp('09120000000');
    expect(backend.seen('POST', '/auth/otp/send')[0].body).toEqual({ phone: '09120000000' });

    // Turns the rejection into a value, so that its type and its error code can both be checked.
    const wrong = await auth.verifyOtp('09120000000', '000000').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiException);
    expect((wrong as ApiException).errorCode).toBe('auth.otpInvalid');
    // `verifyOtp` changes the user and status only after the client call succeeds, so a wrong code
    // leaves the session untouched and notifies nobody.
    expect(auth.status).toBe('unauthenticated');

    await auth.verifyOtp('09120000000', '123456');
    expect(auth.status).toBe('authenticated');
    expect(auth.user?.phone).toBe(USER.phone);
    expect(store.values.get('quran_rt')).toBe('refresh-1');

    // The logout request fails here, yet the call must resolve and the store must end up empty:
    // signing out on the device does not depend on the server.
    await auth.logout();
    expect(auth.status).toBe('unauthenticated');
    expect(auth.user).toBeNull();
    expect(store.values.size).toBe(0);
    expect(statuses).toEqual(['loading', 'unauthenticated', 'authenticated', 'unauthenticated']);
  });

  it('signs out exactly once when several calls find the refresh refused', async () => {
    const backend = new FakeBackend()
      .on('POST', '/auth/otp/verify', () => ok(tokens(1)))
      .on('GET', '/users/me', () => fail(401, 'auth.invalidToken'))
      .on('POST', '/auth/refresh', () => fail(401, 'auth.refreshExpired'));
    const { auth, statuses } = session(backend);
    await auth.init();
    await auth.verifyOtp('0912', '123456');
    // Both calls start before either is answered, so both meet a 401 while holding the same token.
    // They must share one refresh request instead of sending one each.
    const results = await Promise.allSettled([auth.api.profile(), auth.api.profile()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(backend.seen('POST', '/auth/refresh')).toHaveLength(1);
    expect(auth.status).toBe('unauthenticated');
    // The single final 'unauthenticated' shows that listeners hear of the sign-out once.
    // `_onUnauthorized` returns early when the session is already signed out.
    expect(statuses).toEqual(['loading', 'unauthenticated', 'authenticated', 'unauthenticated']);
  });

  it('takes role and language from a saved profile, and ignores it when signed out', async () => {
    const backend = new FakeBackend().on('POST', '/auth/otp/verify', () => ok(tokens(1)));
    const { auth } = session(backend);
    await auth.init();
    // Without a user there is nothing to merge into, and a profile alone must not create a
    // session.
    auth.syncFromProfile({ role: 'admin', locale: 'ar' });
    expect(auth.user).toBeNull();
    await auth.verifyOtp('0912', '123456');
    auth.syncFromProfile({ role: 'admin', locale: 'ar' });
    // Only role and locale come from the profile; id and phone are carried over from the signed-in
    // user.
    expect(auth.user).toMatchObject({ id: USER.id, phone: USER.phone, locale: 'ar' });
    expect(auth.isAdmin).toBe(true);
  });
});

describe('AuthController revalidation', () => {
  it('signs a session restored offline back in on the next return to the foreground', async () => {
    let online = false;
    const state = backendWith(() => (online ? state.tokensFor() : 'network-error'));
    const { auth, lifecycle } = session(state.backend, STORED);
    // The failed restore leaves the refresh token in place, the precondition for revalidating on
    // resume.
    await auth.init();
    expect(auth.status).toBe('unauthenticated');

    // Still offline: nothing changes.
    lifecycle('paused');
    // Only an 'active' that follows another state counts as a return, hence the 'paused' before
    // it.
    lifecycle('active');
    await flush();
    expect(auth.status).toBe('unauthenticated');

    online = true;
    lifecycle('paused');
    lifecycle('active');
    // The native app state may report the same return again.
    lifecycle('active');
    // Revalidation runs unawaited after the lifecycle callback, so the test polls for its outcome.
    // The single /auth/me request then proves that the repeated 'active' started no second one.
    await vi.waitFor(() => expect(auth.status).toBe('authenticated'));
    expect(state.backend.seen('GET', '/auth/me')).toHaveLength(1);

    // A signed-in session is never revalidated.
    lifecycle('paused');
    lifecycle('active');
    await flush();
    // The count is still 1, because `_onResumed` stops as soon as it finds a user.
    expect(state.backend.seen('GET', '/auth/me')).toHaveLength(1);
  });

  it('does nothing on resume without a refresh token, and stops listening when disposed', async () => {
    const backend = new FakeBackend();
    const { auth, lifecycle, stopLifecycle } = session(backend);
    await auth.init();
    lifecycle('paused');
    lifecycle('active');
    await flush();
    // A resume without a refresh token must not reach the backend, since there is no session to
    // revalidate.
    expect(backend.requests).toHaveLength(0);
    auth.dispose();
    expect(stopLifecycle).toHaveBeenCalledOnce();
  });
});
