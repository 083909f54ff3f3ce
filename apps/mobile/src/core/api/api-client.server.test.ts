// @vitest-environment node
// The client against the reference server on loopback, through a proxy that breaks connections,
// loses answers, holds requests back and answers 401 or 5xx on chosen requests.
import { createHash, randomBytes } from 'node:crypto';
import { openAsBlob, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../testing/fake-backend.ts';
import { startFaultProxy, type Fault, type FaultProxy } from '../testing/fault-proxy.ts';
import { startReferenceServer, type ReferenceServer } from '../testing/reference-server.ts';
import { ApiClient, ApiException } from './api-client.ts';

/**
 * One server and one proxy serve the whole file, so proxy.log keeps growing from test to test. A
 * test that counts requests must first note the log's length and look only past that mark.
 */
let server: ReferenceServer;
let proxy: FaultProxy;
let phoneSeq = 0;

beforeAll(async () => {
  server = await startReferenceServer();
  proxy = await startFaultProxy(server.origin);
}, 60_000);

afterAll(async () => {
  // The proxy forwards to the server, so it is closed first. The optional calls cover a beforeAll
  // that failed before both were started.
  await proxy?.close();
  await server?.close();
}, 30_000);

afterEach(() => {
  // Runs after a failed test too, so faults set by one test cannot leak into the sign-in of the
  // next.
  proxy.policy = null;
});

/**
 * The store can be passed in, so that a second client can start from what an earlier one saved, as
 * after an app restart.
 */
function newClient(
  through: FaultProxy,
  store = new MemoryCredentialStore(),
): { api: ApiClient; store: MemoryCredentialStore; onUnauthorized: ReturnType<typeof vi.fn> } {
  const onUnauthorized = vi.fn();
  const api = new ApiClient(onUnauthorized, {
    baseUrl: `${through.origin}/api/v1`,
    credentials: store,
    plainStore: null,
    // Retry waits shortened a hundredfold, so hundreds of faults fit in a few seconds.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 100)),
    chunkTimeoutMs: 10_000,
  });
  return { api, store, onUnauthorized };
}

async function signedIn(through: FaultProxy, on: ReferenceServer) {
  // Gives each caller a fresh account. The first number is built from 1000000, which loses its
  // leading 1 and leaves 000000; the next ends in 000001. Starting at a million is what keeps the
  // zero padding. The code is read from the server given as "on", which must be the one behind the
  // proxy given as "through".
  const client = newClient(through);
  await client.api._ready;
  const phone = `+98912${String(1_000_000 + phoneSeq++).slice(1)}`;
  await client.api.sendOtp(phone);
  await client.api.verifyOtp(phone, on.readCode(phone));
  return client;
}

const refreshesSince = (mark: number) =>
  proxy.log.slice(mark).filter((r) => r.method === 'POST' && r.url === '/api/v1/auth/refresh');

/** mulberry32: the same faults in the same places on every run. */
function random(seed: number) {
  // The closure keeps the seed as its only state, so each call depends on how many came before it.
  // The >>> 0 makes the 32-bit result unsigned and the division by 2 to the power 32 maps it to 0
  // up to, but not including, 1, which the index and weight arithmetic below relies on.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('upload through a faulty network', () => {
  it('a 20 MB upload under 100 faults of each kind arrives byte-identical', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sorovan-upload-'));
    try {
      const size = 20 * 1024 * 1024;
      const content = randomBytes(size);
      const path = join(dir, 'take.m4a');
      writeFileSync(path, content);
      const sha = createHash('sha256').update(content).digest('hex');

      const { api } = await signedIn(proxy, server);
      const rnd = random(20261220);
      type Kind = 'cut' | 'drop' | 'delay' | 'unauthorized' | 'serverError';
      // What remains to be injected of each kind. These numbers are also the weights of the draw,
      // so a kind that has fallen behind becomes more likely.
      const left: Record<Kind, number> = {
        cut: 100,
        drop: 100,
        delay: 100,
        unauthorized: 100,
        serverError: 100,
      };
      // Lost chunk answers move the upload a whole chunk on; most drops go to offset queries so
      // that the faults are spent before the file is.
      let chunkDrops = 5;
      // Failed chunk attempts since the last one that got through: the client gives up after
      // eight, so only delays are injected once five have failed in a row.
      let failedInRow = 0;
      const injected: Record<Kind, number> = {
        cut: 0,
        drop: 0,
        delay: 0,
        unauthorized: 0,
        serverError: 0,
      };
      // Offset queries follow failed chunks only, so the last drops go to chunks as well.
      const onlyDropsLeft = () => left.cut + left.unauthorized + left.serverError === 0;
      const uploadPath = /^\/api\/v1\/uploads\/[^/?]+/;

      proxy.policy = {
        decide({ method, url }) {
          // Limits faults to chunk uploads and offset queries of an existing upload. The pattern
          // asks for an id after /uploads/, and token refreshes have another path, so they pass
          // untouched; otherwise an injected 401 could end in a sign-out instead of a retry.
          if (!uploadPath.test(url) || (method !== 'PATCH' && method !== 'GET')) return null;
          const allowed: Kind[] =
            failedInRow >= 5
              ? ['delay']
              : method === 'PATCH'
                ? [
                    'cut',
                    'unauthorized',
                    'serverError',
                    'delay',
                    ...(chunkDrops > 0 || onlyDropsLeft() ? ['drop' as const] : []),
                  ]
                : ['drop', 'unauthorized', 'serverError', 'delay'];
          const pool = allowed.filter((k) => left[k] > 0);
          // Draws a kind with a chance proportional to what is left of it. With 3 cuts and 1 delay
          // left the weight is 4; a pick of 3.2 becomes 0.2 after the cuts and -0.8 after the
          // delays, so a delay is chosen.
          const weight = pool.reduce((sum, k) => sum + left[k], 0);
          if (weight === 0) return null;
          let pick = rnd() * weight;
          // The pick starts below the total weight, so the subtraction goes negative within the
          // pool. The fallback only gives the expression a defined type.
          const kind = pool.find((k) => (pick -= left[k]) < 0) ?? pool[pool.length - 1];
          left[kind] -= 1;
          injected[kind] += 1;
          if (kind === 'drop' && method === 'PATCH') chunkDrops -= 1;
          // Functions and not ready values, so only the chosen fault draws from rnd. Building all
          // of them each time would use up extra numbers and change the sequence of faults.
          const faults: Record<Kind, () => Fault> = {
            // The cut falls after 1 to 16384 bytes, so the connection breaks once some bytes have
            // gone through.
            cut: () => ({ kind: 'cut', afterBytes: 1 + Math.floor(rnd() * 16_384) }),
            drop: () => ({ kind: 'drop' }),
            delay: () => ({ kind: 'delay', ms: 5 + Math.floor(rnd() * 30) }),
            unauthorized: () => ({ kind: 'status', status: 401, errorCode: 'auth.invalidToken' }),
            serverError: () => ({ kind: 'status', status: [500, 502, 503][Math.floor(rnd() * 3)] }),
          };
          return faults[kind]();
        },
        settled(req) {
          if (req.method !== 'PATCH') return;
          // A chunk counts as through only if its answer reached the client, came from the server
          // and was a success. A delayed chunk can meet all three, which is why delays are
          // harmless after five failures in a row.
          const through =
            req.delivered &&
            req.fault?.kind !== 'status' &&
            req.serverStatus >= 200 &&
            req.serverStatus <= 299;
          failedInRow = through ? 0 : failedInRow + 1;
        },
      };

      const progress: number[] = [];
      const id = await api.uploadResumable('take.m4a', await openAsBlob(path), (sent, total) => {
        expect(total).toBe(size);
        progress.push(sent);
      });
      proxy.policy = null;

      // Proves that the budget was really spent. Without this check the upload could finish early
      // and the test would pass with fewer faults than its title promises.
      expect(injected).toEqual({
        cut: 100,
        drop: 100,
        delay: 100,
        unauthorized: 100,
        serverError: 100,
      });
      const stored = readFileSync(join(server.dataDir, 'blobs', 'uploads', id));
      expect(stored.length).toBe(size);
      expect(createHash('sha256').update(stored).digest('hex')).toBe(sha);

      // Every offset the client reported is one the server gave out, and never less than an
      // earlier report.
      const reported = new Set<number>([0]);
      for (const r of proxy.log) {
        const data = (r.answer as { data?: { offset?: unknown } } | undefined)?.data;
        if (r.url.includes(`/uploads/${id}`) && typeof data?.offset === 'number')
          reported.add(data.offset);
      }
      // Filtering for offenders and expecting an empty list makes a failure print the wrong
      // offsets themselves. The second filter allows equal neighbours, so a repeated report is
      // fine but a step back is not.
      expect(progress.filter((p) => !reported.has(p))).toEqual([]);
      expect(progress.filter((p, i) => i > 0 && p < progress[i - 1])).toEqual([]);
      expect(progress.at(-1)).toBe(size);
      // Asks the server directly, with the faults switched off, so the final size does not rest on
      // the client's own progress reports.
      await expect(api.uploadOffset(id)).resolves.toBe(size);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('token refresh against the reference server', () => {
  it('50 concurrent calls meeting an expired access token share one refresh and all succeed', async () => {
    const { api, onUnauthorized } = await signedIn(proxy, server);
    const oldRefresh = api.refreshToken;
    // Only the access token is swapped for an expired one. The refresh token stays usable, so one
    // refresh can rescue all 50 calls.
    api.accessToken = server.expire(api.accessToken!);
    const mark = proxy.log.length;
    const profiles = await Promise.all(Array.from({ length: 50 }, () => api.profile()));
    expect(new Set(profiles.map((p) => p.id)).size).toBe(1);
    expect(refreshesSince(mark)).toHaveLength(1);
    const calls = proxy.log.slice(mark).filter((r) => r.url === '/api/v1/users/me');
    // Each call appears twice, once refused and once retried. The log mixes the two, so the
    // statuses are sorted to compare the counts alone.
    expect(calls.map((r) => r.serverStatus).sort()).toEqual([
      ...Array(50).fill(200),
      ...Array(50).fill(401),
    ]);
    expect(api.refreshToken).not.toBe(oldRefresh);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('a refresh answered 500 after a 401 signs out once and erases the tokens', async () => {
    const { api, store, onUnauthorized } = await signedIn(proxy, server);
    api.accessToken = server.expire(api.accessToken!);
    proxy.policy = {
      // Only the refresh is faked. The 401 on the profile comes from the server itself, because
      // the token is expired.
      decide: ({ url }) =>
        url === '/api/v1/auth/refresh'
          ? { kind: 'status', status: 500, errorCode: 'server.error' }
          : null,
    };
    const error = await api.profile().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The caller gets the 401 of its own request and not the 500 of the refresh behind it.
    expect(error).toMatchObject({ status: 401, errorCode: 'auth.invalidToken' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(store.values.size).toBe(0);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });

  it('a refresh the server answers "auth.refreshExpired" signs out once and erases the tokens', async () => {
    // With a lifetime of zero days the refresh token is expired by the time it is used. The
    // setting would break the other tests, so this one starts its own server and proxy.
    const expiring = await startReferenceServer({ SOROVAN_REFRESH_TOKEN_DAYS: '0' });
    const expiringProxy = await startFaultProxy(expiring.origin);
    try {
      const first = await signedIn(expiringProxy, expiring);
      expect(first.store.values.size).toBe(2);
      // The app restarts: a new client restores the refresh token, with no access token yet.
      const restarted = newClient(expiringProxy, first.store);
      await restarted.api._ready;
      expect(restarted.api.refreshToken).toBe(first.api.refreshToken);
      const error = await restarted.api.profile().catch((e: unknown) => e);
      // The code differs from the test above because the refresh comes before the call here: the
      // profile request was not sent, so there is no server answer to pass on.
      expect(error).toMatchObject({ status: 401, errorCode: 'auth.unauthorized' });
      const refresh = expiringProxy.log.filter((r) => r.url === '/api/v1/auth/refresh');
      expect(refresh.map((r) => (r.answer as { errorCode: string }).errorCode)).toEqual([
        'auth.refreshExpired',
      ]);
      expect(restarted.onUnauthorized).toHaveBeenCalledTimes(1);
      // Both clients share this store object, so the restarted client's erasure shows in it.
      expect(first.store.values.size).toBe(0);
      expect(restarted.api.refreshToken).toBeNull();
    } finally {
      await expiringProxy.close();
      await expiring.close();
    }
  }, 60_000);
});
