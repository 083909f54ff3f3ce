/*
 * Exercises `SherpaEngine` from start to destruction, with the worker logic running on this thread
 * so that tests can watch and disturb it. `setup` gives each test its own scratch directory, a
 * backend that records the providers it was asked for, and a hook that fires as the worker starts.
 * State is then checked from outside: marker files and the model copy on disk, the recorded
 * providers, captured log lines and the transcription stream. Engines and directories are
 * collected in shared lists, which are emptied after each test.
 */
import { existsSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SherpaEngine } from '../src/engine/sherpa-engine-io.ts';
import type { TranscriptionResult } from '../src/engine/models/sherpa-protocol.ts';
import { privateCopyName } from '../src/engine/model-asset-copy.ts';
import { MODEL_FILES_MISSING } from '../src/engine/recognizer-worker.ts';
import { nodeFileStore } from '../src/platform/node.ts';
import { DebugLogger } from '../src/utils/debug-logger.ts';
import {
  TINY_MODEL_ASSET,
  TINY_TOKENS_ASSET,
  fixtureSamples,
  inProcessWorkerPlatform,
  platformIn,
  recordingBackend,
  scratchDir,
} from './recognizer-fixtures.ts';

const CHUNK = 7680;
const TINY_MODEL_BYTES = readFileSync(
  new URL('./fixtures/tiny-model/tiny-ctc.onnx', import.meta.url),
);
/**
 * Computed from the asset path and the model's bytes, so the tests can find the copy in the data
 * directory without asking the engine.
 */
const MODEL_COPY = privateCopyName(TINY_MODEL_ASSET, TINY_MODEL_BYTES);

type Marker = 'xnnpack_verified' | 'xnnpack_disabled' | 'xnnpack_lock';

/**
 * Builds an engine that has not been initialized, so a test can still place markers or set hooks
 * first. The engine and its directory are registered for `afterEach`. When `files` is given, the
 * engine stores its data there, and `dir`, `has` and `put` no longer look at the same place unless
 * that store uses this directory.
 */
function setup(options: { failFor?: string[]; files?: ReturnType<typeof nodeFileStore> } = {}) {
  const { dir, cleanup } = scratchDir();
  cleanups.push(cleanup);
  const backend = recordingBackend(options.failFor);
  const hooks: { beforeStart?: () => void } = {};
  const platform = inProcessWorkerPlatform(platformIn(dir, options.files), {
    backend,
    // Looked up when the worker starts, not now, so a test may assign `hooks.beforeStart` after
    // `setup` has returned.
    beforeStart: () => hooks.beforeStart?.(),
  });
  const engine = new SherpaEngine({
    platform,
    modelAsset: TINY_MODEL_ASSET,
    tokensAsset: TINY_TOKENS_ASSET,
  });
  engines.push(engine);
  const has = (m: Marker) => existsSync(join(dir, m));
  // An empty file is enough, as `has` also looks only at whether the marker exists.
  const put = (m: Marker) => writeFileSync(join(dir, m), '');
  return { dir, engine, backend, hooks, has, put };
}

const cleanups: (() => void)[] = [];
const engines: SherpaEngine[] = [];
const logLines: string[] = [];
const logWriter = DebugLogger.setSink((line) => logLines.push(line));

// Engines are destroyed before their directories are deleted. Some tests have destroyed their
// engine already, so `destroy` must tolerate a second call.
afterEach(() => {
  engines.splice(0).forEach((e) => e.destroy());
  cleanups.splice(0).forEach((c) => c());
  logLines.length = 0;
});

/**
 * Collects the next `count` results, then unsubscribes. The listener is attached during the call
 * itself, so call this before feeding the audio and await it afterwards. `count` must be at least
 * 1: with 0 the length, already 1 at the first check, never matches and the promise stays pending.
 */
function nextResults(engine: SherpaEngine, count: number): Promise<TranscriptionResult[]> {
  const results: TranscriptionResult[] = [];
  return new Promise((resolve) => {
    const stop = engine.transcriptionStream.listen((r) => {
      results.push(r);
      if (results.length === count) {
        stop();
        resolve(results);
      }
    });
  });
}

describe('provider choice and marker files', () => {
  it.each<{ state: string; before: Marker[]; provider: string; after: Marker[]; log: string }>([
    {
      state: 'first launch',
      before: [],
      provider: 'xnnpack',
      after: ['xnnpack_verified'],
      log: 'ASR provider in use: xnnpack (verified: true)',
    },
    {
      state: 'after a crash during the first XNNPACK attempt',
      before: ['xnnpack_lock'],
      provider: 'cpu',
      after: ['xnnpack_disabled'],
      log: 'ASR provider in use: cpu (verified: false)',
    },
    {
      state: 'verified',
      before: ['xnnpack_verified'],
      provider: 'xnnpack',
      after: ['xnnpack_verified'],
      log: 'ASR provider in use: xnnpack (verified: true)',
    },
    {
      state: 'disabled',
      before: ['xnnpack_disabled'],
      provider: 'cpu',
      after: ['xnnpack_disabled'],
      log: 'ASR provider in use: cpu (verified: false)',
    },
  ])('$state: $provider', async ({ before, provider, after, log }) => {
    const t = setup();
    // Markers live beside the model copy, which is the data directory itself.
    before.forEach(t.put);
    await t.engine.initialize();
    expect(t.backend.providers).toEqual([provider]);
    const all: Marker[] = ['xnnpack_verified', 'xnnpack_disabled', 'xnnpack_lock'];
    // Checks the whole set of markers, so a leftover lock fails the case too. The filter keeps the
    // order of `all`, which an `after` list with several markers would have to follow.
    expect(all.filter(t.has)).toEqual(after);
    // Flushed first, so that lines still held by the log writer are in `logLines` when it is
    // searched.
    logWriter.flush();
    expect(logLines.some((l) => l.endsWith(`[Engine] ${log}`))).toBe(true);
  });

  it('the lock marker exists while the first XNNPACK recognizer is being created', async () => {
    const t = setup();
    let lockDuringCreate = false;
    // The original is bound before the property is replaced; calling it through `t.backend` inside
    // the replacement would recurse. The worker was given this same object, so it sees the
    // replacement.
    const create = t.backend.createRecognizer.bind(t.backend);
    t.backend.createRecognizer = (config) => {
      lockDuringCreate = t.has('xnnpack_lock');
      return create(config);
    };
    await t.engine.initialize();
    expect(lockDuringCreate).toBe(true);
  });

  it('falls back to the CPU at once when XNNPACK cannot create the recognizer, for good', async () => {
    const t = setup({ failFor: ['xnnpack'] });
    await t.engine.initialize();
    // The order matters: one attempt with XNNPACK, then one with the CPU, within a single
    // `initialize`.
    expect(t.backend.providers).toEqual(['xnnpack', 'cpu']);
    expect(t.has('xnnpack_disabled')).toBe(true);
    expect(t.has('xnnpack_lock')).toBe(false);
    expect(t.has('xnnpack_verified')).toBe(false);
  });

  it('a CPU failure is final for the attempt, and the next initialize starts over', async () => {
    const t = setup({ failFor: ['xnnpack', 'cpu'] });
    await expect(t.engine.initialize()).rejects.toThrow('cannot create a cpu session');
    expect(t.engine.isReady).toBe(false);
    expect(t.engine.isInitializing).toBe(false);
    // Emptied in place because the backend goes on pushing to this very array; only the second
    // attempt is counted below.
    t.backend.providers.length = 0;
    await expect(t.engine.initialize()).rejects.toThrow('cannot create a cpu session');
    expect(t.backend.providers).toEqual(['cpu']); // disabled since the first attempt
  });

  it('reports missing model files on disk with the critical message', async () => {
    const t = setup();
    // Deletes the copy between the engine's copying and the worker's loading. `rmSync` without
    // `force` throws on a missing file, so this also relies on the copy being made before the
    // worker starts.
    t.hooks.beforeStart = () => rmSync(join(t.dir, MODEL_COPY));
    await expect(t.engine.initialize()).rejects.toThrow(MODEL_FILES_MISSING);
  });
});

describe('copying the model into private storage', () => {
  it('replaces a copy of 1,000 bytes with a fresh one', async () => {
    const t = setup();
    // The planted copy is all zeros under the right name, so the comparison below passes only if
    // the file was really replaced.
    writeFileSync(join(t.dir, MODEL_COPY), Buffer.alloc(1000));
    await t.engine.initialize();
    expect(readFileSync(join(t.dir, MODEL_COPY)).equals(TINY_MODEL_BYTES)).toBe(true);
  });

  it('keeps an existing copy larger than 1,024 bytes', async () => {
    const t = setup();
    await t.engine.initialize();
    // An unchanged modification time after the second start shows that the file was not written
    // again.
    const mtime = statSync(join(t.dir, MODEL_COPY)).mtimeMs;
    t.engine.destroy();
    // Built by hand, since `setup` would create a new, empty directory and the copy to be kept
    // would not be there.
    const again = new SherpaEngine({
      platform: inProcessWorkerPlatform(platformIn(t.dir), { backend: recordingBackend() }),
      modelAsset: TINY_MODEL_ASSET,
      tokensAsset: TINY_TOKENS_ASSET,
    });
    engines.push(again);
    await again.initialize();
    expect(statSync(join(t.dir, MODEL_COPY)).mtimeMs).toBe(mtime);
  });

  it('reports the model copy to every caller of a first initialize, and nothing once the copy exists', async () => {
    const t = setup();
    const heard: [string, number, number | null][] = [];
    // Both calls are made before either can finish, so the second joins a running operation and
    // its own callback must still be served.
    await Promise.all([
      t.engine.initialize({ onProgress: (p) => heard.push(['a', p.loadedBytes, p.totalBytes]) }),
      t.engine.initialize({ onProgress: (p) => heard.push(['b', p.loadedBytes, p.totalBytes]) }),
    ]);
    const size = TINY_MODEL_BYTES.length;
    expect(heard).toContainEqual(['a', size, size]);
    expect(heard).toContainEqual(['b', size, size]);
    // The total may be null while it is unknown; once known, the loaded count must not exceed it.
    expect(heard.every(([, loaded, total]) => total === null || loaded <= total)).toBe(true);

    t.engine.destroy();
    const again = new SherpaEngine({
      platform: inProcessWorkerPlatform(platformIn(t.dir), { backend: recordingBackend() }),
      modelAsset: TINY_MODEL_ASSET,
      tokensAsset: TINY_TOKENS_ASSET,
    });
    engines.push(again);
    const later: unknown[] = [];
    await again.initialize({ onProgress: (p) => later.push(p) });
    expect(later).toEqual([]);
  });

  it('fails on a partial write, deletes the temporary file, and copies again next time', async () => {
    // The file store has to exist before `setup` is called, so this test makes its own directory.
    // The engine's files land in `dir`, not in `t.dir`, and the checks below look there.
    const { dir, cleanup } = scratchDir();
    cleanups.push(cleanup);
    const real = nodeFileStore(() => dir);
    // Read on each write, so clearing it later repairs the store for the same engine.
    let diskFull = true;
    const files = {
      ...real,
      // A full disk: only half of the bytes reach storage.
      writeFlushed: (path: string, bytes: Uint8Array) =>
        real.writeFlushed(path, diskFull ? bytes.subarray(0, bytes.length >> 1) : bytes),
    };
    const t = setup({ files });
    // The shift rounds down, as in the store above: 1,001 bytes would be cut to 500.
    const n = TINY_MODEL_BYTES.length;
    await expect(t.engine.initialize()).rejects.toThrow(
      `CRITICAL: ${TINY_MODEL_ASSET} partial write — expected ${n} bytes, got ${n >> 1}.`,
    );
    // Neither the temporary file nor a file under the final name may remain, or the next start
    // could take half a model for a whole one.
    expect(existsSync(join(dir, `${MODEL_COPY}.tmp`))).toBe(false);
    expect(existsSync(join(dir, MODEL_COPY))).toBe(false);
    diskFull = false;
    await t.engine.initialize();
    expect(statSync(join(dir, MODEL_COPY)).size).toBe(n);
  });
});

describe('SherpaEngine lifecycle', () => {
  it('initialize called twice while pending returns the same operation; once ready, completes at once', async () => {
    const t = setup();
    const first = t.engine.initialize();
    // `toBe` compares identity: the second caller must get the very same promise, not another that
    // settles alike.
    expect(t.engine.initialize()).toBe(first);
    await first;
    expect(t.engine.isReady).toBe(true);
    await t.engine.initialize();
    // Three calls to `initialize`, yet just one recognizer was created.
    expect(t.backend.providers).toHaveLength(1);
  });

  it('drops samples fed before initialize, queues those fed during it, and ignores resetBuffer before ready', async () => {
    const t = setup();
    const samples = fixtureSamples();
    t.engine.transcribe(samples.subarray(0, CHUNK)); // dropped: nothing started yet
    const init = t.engine.initialize();
    // Chunk 0 repeats the dropped samples 0 to 7,679; chunks 1 and 2 continue up to sample 23,039.
    const queued = [0, 1, 2].map((i) => samples.subarray(i * CHUNK, (i + 1) * CHUNK));
    queued.forEach((chunk) => t.engine.transcribe(chunk));
    t.engine.resetBuffer(); // not ready: must neither clear the queue nor reach the worker
    // Subscribed before `init` is awaited, because the queued chunks may be decoded as soon as the
    // worker is ready. Had `resetBuffer` cleared the queue, three results would not arrive and the
    // test would time out.
    const results = nextResults(t.engine, 3);
    await init;
    const got = await results;
    // The queued chunks arrive in order as one cumulative stream from the start.
    const reference = new SherpaEngine({
      platform: inProcessWorkerPlatform(platformIn(t.dir), { backend: recordingBackend() }),
      modelAsset: TINY_MODEL_ASSET,
      tokensAsset: TINY_TOKENS_ASSET,
    });
    engines.push(reference);
    await reference.initialize();
    // The reference engine is fed the three queued chunks alone, after it is ready. Had the first
    // engine kept the early chunk, its stream would begin with that audio twice and its three
    // results would lag behind these.
    const expected = nextResults(reference, 3);
    queued.forEach((chunk) => reference.transcribe(chunk));
    expect(got).toEqual(await expected);
    expect(got[2]!.tokens.length).toBeGreaterThan(0);
  });

  it('after resetBuffer the next result starts empty', async () => {
    const t = setup();
    await t.engine.initialize();
    const samples = fixtureSamples();
    const heard = nextResults(t.engine, 4);
    for (let i = 0; i < 4; i++) t.engine.transcribe(samples.subarray(i * CHUNK, (i + 1) * CHUNK));
    expect((await heard)[3]!.tokens.length).toBeGreaterThan(0);
    t.engine.resetBuffer();
    // Attached after the four earlier results have been awaited, so the one result it takes
    // belongs to the short chunk below.
    const after = nextResults(t.engine, 1);
    // 160 samples are 10 ms at 16 kHz; tokens appearing here would be left over from the audio
    // before the reset.
    t.engine.transcribe(samples.subarray(0, 160));
    expect((await after)[0]).toMatchObject({ text: '', tokens: [], timestamps: [] });
  });

  it('destroy during initialisation fails the pending operation instead of leaving it waiting', async () => {
    const t = setup();
    const init = t.engine.initialize();
    // Called in the same turn as `initialize`, so the operation is still pending. Its promise must
    // reject, and the same engine must be able to start again afterwards.
    t.engine.destroy();
    await expect(init).rejects.toThrow('destroyed during initialisation');
    expect(t.engine.isReady).toBe(false);
    await t.engine.initialize();
    expect(t.engine.isReady).toBe(true);
  });

  it('a worker that fails before answering fails the initialisation, and the next one starts afresh', async () => {
    const t = setup();
    const base = inProcessWorkerPlatform(platformIn(t.dir), { backend: t.backend });
    // Makes only the first start use the dead worker below; later starts go to the working
    // platform.
    let failNext = true;
    const engine = new SherpaEngine({
      platform: {
        ...base,
        startWorker(kind) {
          if (!failNext) return base.startWorker(kind);
          failNext = false;
          // A worker whose script never loads: it reports an error and never answers.
          let report: ((e: Error) => void) | null = null;
          // The delay lets the engine register its error listener first; if none were set,
          // `report?.` would drop the error and the initialisation would get no signal.
          setTimeout(() => report?.(new Error('Cannot find module recognizer-worker')), 10);
          return {
            endpoint: { postMessage() {}, setListener() {}, close() {} },
            kill() {},
            setErrorListener: (l) => (report = l),
          };
        },
      },
      modelAsset: TINY_MODEL_ASSET,
      tokensAsset: TINY_TOKENS_ASSET,
    });
    engines.push(engine);
    await expect(engine.initialize()).rejects.toThrow(
      'The recognizer worker failed: Cannot find module recognizer-worker',
    );
    await engine.initialize();
    expect(engine.isReady).toBe(true);
  });
});
