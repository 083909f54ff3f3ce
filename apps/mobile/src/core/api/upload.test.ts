// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BASE_URL,
  fail,
  FakeBackend,
  MemoryCredentialStore,
  ok,
  tokens,
  type FakeAnswer,
  type SeenRequest,
} from '../testing/fake-backend.ts';
import { ApiClient, ApiException } from './api-client.ts';
import { CHUNK_SIZE, type ChunkSource } from './upload.ts';

/** An upload server that keeps what it is sent; `patch` may replace any answer. */
function uploadBackend(
  options: {
    /**
     * Bytes the server already holds before the first chunk; 0 when left out.
     */
    startOffset?: number;
    /**
     * Gets the request and its number, counted from 0 over all PATCH calls. Returning null lets
     * the normal handling run; a replaced answer stores nothing unless the callback does so
     * itself.
     */
    patch?: (req: SeenRequest, n: number) => FakeAnswer | null;
    answerOffset?: boolean;
  } = {},
) {
  const backend = new FakeBackend();
  const state = { held: options.startOffset ?? 0, patches: 0, bytes: [] as number[] };
  backend.on('POST', '/uploads', () => ok({ id: 'up1', offset: options.startOffset }, 201));
  backend.on('GET', '/uploads/up1', () => ok({ offset: state.held }));
  backend.on('PATCH', '/uploads/up1', (req) => {
    // Counted before any return, so attempts that are replaced or refused use up a number too.
    const n = state.patches++;
    const replaced = options.patch?.(req, n);
    if (replaced) return replaced;
    // Refuses a chunk that doesn't start exactly where the held bytes end, so an upload can't
    // finish here by skipping or repeating a range.
    if (Number(req.query[0][1]) !== state.held) return fail(409, 'upload.offsetMismatch');
    const chunk = req.body as Uint8Array;
    state.held += chunk.length;
    return ok(options.answerOffset === false ? {} : { offset: state.held });
  });
  // Hands out the second token pair, which the 401 test recognises as 'Bearer access-2'.
  backend.on('POST', '/auth/refresh', () => ok(tokens(2)));
  return { backend, state };
}

function clientFor(backend: FakeBackend) {
  const delays: number[] = [];
  const api = new ApiClient(() => {}, {
    baseUrl: BASE_URL,
    fetch: backend.fetch,
    credentials: new MemoryCredentialStore({ quran_rt: 'refresh-1' }),
    plainStore: null,
    // Records the wait and returns at once, so tests can check the retry delays without spending
    // them.
    sleep: async (ms) => {
      delays.push(ms);
    },
    connectTimeoutMs: 20,
    chunkTimeoutMs: 20,
  });
  api.accessToken = 'access-1';
  return { api, delays };
}

/**
 * The pattern repeats every 251 bytes, which doesn't divide the chunk size, so chunk starts
 * differ: byte 0 is 0, while byte 262144 is 100. A slice taken from the wrong place can thus be
 * noticed.
 */
const fileOf = (size: number) => new Blob([new Uint8Array(size).map((_, i) => i % 251)]);
const patches = (backend: FakeBackend) => backend.seen('PATCH', '/uploads/up1');

/**
 * The upload's promise is returned inside an object, so awaiting this helper doesn't wait for the
 * upload. The progress list goes on filling until the caller awaits `result`.
 */
async function upload(backend: FakeBackend, size: number) {
  const { api, delays } = clientFor(backend);
  const progress: [number, number][] = [];
  const result = api.uploadResumable('take.m4a', fileOf(size), (s, t) => progress.push([s, t]));
  return { result, progress, delays, api };
}

afterEach(() => {
  // Runs after a failed test as well, so faked timers can't stall the tests that follow.
  vi.useRealTimers();
});

describe('uploadResumable', () => {
  // Covers the edges of the chunk split: an empty file sends no PATCH yet still resolves to the
  // session id, an exact multiple has no empty last chunk, and one byte more costs a chunk of its
  // own.
  it.each<[number, number[]]>([
    [0, []],
    [CHUNK_SIZE, [CHUNK_SIZE]],
    [CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
    [3 * CHUNK_SIZE - 5, [CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE - 5]],
  ])('a file of %i bytes goes up in chunks of %j', async (size, chunks) => {
    const { backend, state } = uploadBackend();
    const { result, progress } = await upload(backend, size);
    await expect(result).resolves.toBe('up1');
    const sent = patches(backend);
    expect(sent.map((r) => (r.body as Uint8Array).length)).toEqual(chunks);
    expect(sent.map((r) => r.query)).toEqual(
      chunks.map((_, i) => [['offset', String(i * CHUNK_SIZE)]]),
    );
    expect(sent.every((r) => r.headers['content-type'] === 'application/octet-stream')).toBe(true);
    expect(sent.every((r) => r.headers.authorization === 'Bearer access-1')).toBe(true);
    let end = 0;
    // One report comes before the first chunk and one after each. For CHUNK_SIZE + 1 the sent
    // values are 0, 262144 and 262145.
    expect(progress).toEqual([[0, size], ...chunks.map((n) => [(end += n), size])]);
    expect(state.held).toBe(size);
    expect(backend.seen('POST', '/uploads')[0].body).toEqual({
      size,
      fileName: 'take.m4a',
      mime: 'audio/mp4',
    });
  });

  it('starts at the offset the session opens with and reports it first', async () => {
    const { backend } = uploadBackend({ startOffset: 100_000 });
    const { result, progress } = await upload(backend, 300_000);
    await result;
    expect(progress[0]).toEqual([100_000, 300_000]);
    const sent = patches(backend);
    expect(sent.map((r) => r.query[0][1])).toEqual(['100000']);
    // 100000 % 251 is 102, whereas the file's first byte is 0, so this shows that the slice was
    // cut at the offset and not at the start.
    expect((sent[0].body as Uint8Array)[0]).toBe(100_000 % 251);
    expect((sent[0].body as Uint8Array).length).toBe(200_000);
  });

  it('advances by the chunk length when the answer carries no offset', async () => {
    const { backend } = uploadBackend({ answerOffset: false });
    const { result, progress } = await upload(backend, CHUNK_SIZE + 10);
    await result;
    expect(progress.map(([s]) => s)).toEqual([0, CHUNK_SIZE, CHUNK_SIZE + 10]);
  });

  it('retries eight consecutive failures with growing delays and restarts the count after a success', async () => {
    // Chunk 1 fails 8 times, then chunk 2 fails 8 times: each run is still retried.
    const failing = (n: number) => (n >= 0 && n < 8) || (n >= 9 && n < 17);
    // Attempts 8 and 17 are the two that get through, one for each chunk.
    const { backend } = uploadBackend({
      patch: (_, n) => (failing(n) ? fail(503, 'server.busy') : null),
    });
    const { result, delays } = await upload(backend, CHUNK_SIZE * 2);
    await expect(result).resolves.toBe('up1');
    // The n-th failure in a row waits n × 800 ms, up to 8 × 800 = 6400. The second run begins at
    // 800 again because the success in between set the count to zero.
    const run = [800, 1600, 2400, 3200, 4000, 4800, 5600, 6400];
    expect(delays).toEqual([...run, ...run]);
    // Each failure is followed by one question for the server's offset: 8 + 8 = 16.
    expect(backend.seen('GET', '/uploads/up1')).toHaveLength(16);
  });

  it('ends with the ninth consecutive failure as its exception and closes the file', async () => {
    const { backend } = uploadBackend({ patch: () => fail(502) });
    const { api, delays } = clientFor(backend);
    const close = vi.fn();
    const blob = fileOf(10);
    const source: ChunkSource = {
      size: 10,
      read: async (s, e) => new Uint8Array(await blob.slice(s, e).arrayBuffer()),
      close,
    };
    const error = await api.uploadResumable('f', source, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 502, errorCode: 'upload.sendFailed' });
    // The first attempt plus eight retries. The ninth failure is thrown before the wait, hence
    // only eight delays.
    expect(patches(backend)).toHaveLength(9);
    expect(delays).toHaveLength(8);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each<[string, FakeAnswer, string]>([
    ['an answer that is not an envelope', { status: 200, text: 'ok' }, 'upload.badResponse'],
    ['a successful envelope without an object', ok('done'), 'upload.badResponse'],
    ['no connection', 'network-error', 'upload.sendFailed'],
    ['no answer within the time-outs', 'hang', 'upload.sendFailed'],
  ])('retries after %s (%s)', async (_, answer, code) => {
    const seenErrors: string[] = [];
    // Only the first attempt gets the bad answer; the second is handled normally and completes the
    // upload.
    const { backend } = uploadBackend({ patch: (_, n) => (n === 0 ? answer : null) });
    const { api } = clientFor(backend);
    // The retry loop swallows these errors, so the spy, which still calls the real method, is the
    // way to see the code each failed attempt ended with.
    const spy = vi.spyOn(api, '_uploadChunk');
    await api.uploadResumable('f', fileOf(5), () => {});
    for (const r of spy.mock.settledResults) {
      if (r.type === 'rejected') seenErrors.push((r.value as ApiException).errorCode);
    }
    expect(seenErrors).toEqual([code]);
    expect(patches(backend)).toHaveLength(2);
  });

  it('takes the offset from the server after a lost answer, so the chunk is not sent twice', async () => {
    const { backend, state } = uploadBackend({
      patch: (req, n) => {
        if (n !== 0) return null;
        state.held += (req.body as Uint8Array).length; // kept, but the answer is lost
        return 'network-error';
      },
    });
    const { result, progress } = await upload(backend, CHUNK_SIZE + 7);
    await result;
    // After the lost answer the server reports 262144, so the second PATCH carries only the last 7
    // bytes. A resend from 0 would show here as another '0'.
    expect(patches(backend).map((r) => r.query[0][1])).toEqual(['0', String(CHUNK_SIZE)]);
    expect(progress).toEqual([
      [0, CHUNK_SIZE + 7],
      [CHUNK_SIZE, CHUNK_SIZE + 7],
      [CHUNK_SIZE + 7, CHUNK_SIZE + 7],
    ]);
  });

  it('keeps its offset when asking the server fails too', async () => {
    const { backend } = uploadBackend({ patch: (_, n) => (n === 0 ? fail(500) : null) });
    backend.on('GET', '/uploads/up1', () => 'network-error');
    const { result, progress } = await upload(backend, 10);
    await result;
    // The repeated [0, 10] is the report after the failed attempt: the offset stays at 0 and the
    // retry sends all ten bytes.
    expect(progress).toEqual([
      [0, 10],
      [0, 10],
      [10, 10],
    ]);
  });

  it('refreshes once on a 401 chunk and retries after 800 ms with the new token', async () => {
    // This client is built without the recording sleep, so its real 800 ms wait has to be driven
    // by fake time.
    vi.useFakeTimers();
    const { backend } = uploadBackend({
      patch: (_, n) => (n === 0 ? fail(401, 'auth.invalidToken') : null),
    });
    const api = new ApiClient(() => {}, {
      baseUrl: BASE_URL,
      fetch: backend.fetch,
      credentials: new MemoryCredentialStore({ quran_rt: 'refresh-1' }),
      plainStore: null,
    });
    await api._ready;
    api.accessToken = 'access-1';
    const done = api.uploadResumable('f', fileOf(10), () => {});
    // One millisecond before the retry is due, the refresh has already happened: it belongs to the
    // failed attempt and doesn't wait for the delay.
    await vi.advanceTimersByTimeAsync(799);
    expect(patches(backend)).toHaveLength(1);
    expect(backend.seen('POST', '/auth/refresh')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('up1');
    const sent = patches(backend);
    expect(sent.map((r) => r.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect(backend.seen('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('a failure that is not an ApiException ends the upload at once', async () => {
    const { backend } = uploadBackend();
    const { api, delays } = clientFor(backend);
    const close = vi.fn();
    const source: ChunkSource = {
      size: 100,
      // The read lies outside the part of the loop that catches failed chunks, so its error goes
      // straight to the caller, with no wait and no retry, and the source is still closed.
      read: async () => {
        throw new Error('file vanished');
      },
      close,
    };
    await expect(api.uploadResumable('f', source, () => {})).rejects.toThrow('file vanished');
    expect(delays).toEqual([]);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
