/*
 * Runs the engine with a real recognizer worker thread and requires the text, tokens and
 * timestamps of its results to equal those of a recognizer driven directly on the test's own
 * thread. Both tests take the same path: initialize the engine, decode here with the private model
 * copies it left in the scratch directory, then feed 7,680-sample chunks and wait for one result
 * per chunk.
 */
import { afterEach, expect, it } from 'vitest';
import { SherpaEngine } from '../src/engine/sherpa-engine-io.ts';
import type { TranscriptionResult } from '../src/engine/models/sherpa-protocol.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import {
  copiedFiles,
  TINY_MODEL_ASSET,
  TINY_TOKENS_ASSET,
  decodeLikeTheWorker,
  fixtureSamples,
  platformIn,
  scratchDir,
} from './recognizer-fixtures.ts';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so no cleanup runs a second time after
// a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

it('a real recognizer worker thread decodes the fixture exactly like the recognizer on this thread', async () => {
  const { dir, cleanup } = scratchDir();
  cleanups.push(cleanup);
  const engine = new SherpaEngine({
    platform: platformIn(dir),
    modelAsset: TINY_MODEL_ASSET,
    tokensAsset: TINY_TOKENS_ASSET,
  });
  // Has to finish before copiedFiles is called, which throws when the private copies are not yet
  // in the directory.
  await engine.initialize();
  const samples = fixtureSamples();
  const expected = await decodeLikeTheWorker(
    nativeRecognizerBackend,
    `${dir}/${copiedFiles(dir).model}`,
    `${dir}/${copiedFiles(dir).tokens}`,
    samples,
  );
  const results: TranscriptionResult[] = [];
  // Listening starts before the first chunk is sent, so no result is missed. The expected list has
  // one entry per chunk, so its length tells when the last result is in.
  const done = new Promise<void>((resolve) =>
    engine.transcriptionStream.listen((r) => {
      results.push(r);
      if (results.length === expected.length) resolve();
    }),
  );
  for (let i = 0; i < samples.length; i += 7680) engine.transcribe(samples.subarray(i, i + 7680));
  await done;
  engine.destroy();
  expect(results.map(({ text, tokens, timestamps }) => ({ text, tokens, timestamps }))).toEqual(
    expected,
  );
  // Without this, two recognizers that both heard nothing would pass as equal.
  expect(expected.at(-1)!.tokens.length).toBeGreaterThan(3);
});

it('a worker thread fed NaN, infinite and out-of-range samples directly decodes them as the repaired audio', async () => {
  const { dir, cleanup } = scratchDir();
  cleanups.push(cleanup);
  const engine = new SherpaEngine({
    platform: platformIn(dir),
    modelAsset: TINY_MODEL_ASSET,
    tokensAsset: TINY_TOKENS_ASSET,
  });
  await engine.initialize();
  const samples = fixtureSamples().slice(0, 4 * 7680);
  const bad = samples.slice();
  // One of each in every chunk: a single NaN used to abort the whole process in the recognizer.
  for (let c = 0; c < 4; c++) {
    bad[c * 7680 + 100] = NaN;
    bad[c * 7680 + 200] = Infinity;
    bad[c * 7680 + 300] = -Infinity;
    bad[c * 7680 + 400] = 3.5;
  }
  // Non-finite samples count as silence and the rest is clamped to ±1, so the four values planted
  // in each chunk become 0, 0, 0 and 1.
  const repaired = bad.map((x) => (Number.isFinite(x) ? Math.max(-1, Math.min(1, x)) : 0));
  const expected = await decodeLikeTheWorker(
    nativeRecognizerBackend,
    `${dir}/${copiedFiles(dir).model}`,
    `${dir}/${copiedFiles(dir).tokens}`,
    repaired,
  );
  const results: TranscriptionResult[] = [];
  const done = new Promise<void>((resolve) =>
    engine.transcriptionStream.listen((r) => {
      results.push(r);
      if (results.length === expected.length) resolve();
    }),
  );
  for (let i = 0; i < bad.length; i += 7680) engine.transcribe(bad.subarray(i, i + 7680));
  await done;
  engine.destroy();
  expect(results.map(({ text, tokens, timestamps }) => ({ text, tokens, timestamps }))).toEqual(
    expected,
  );
});
