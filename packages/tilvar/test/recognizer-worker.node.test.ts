import { afterEach, expect, it } from 'vitest';
import { SherpaEngine } from '../src/engine/sherpa-engine-io.ts';
import type { TranscriptionResult } from '../src/engine/models/sherpa-protocol.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import {
  TINY_MODEL_ASSET,
  TINY_TOKENS_ASSET,
  decodeLikeTheWorker,
  fixtureSamples,
  platformIn,
  scratchDir,
} from './recognizer-fixtures.ts';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

it('a real recognizer worker thread decodes the fixture exactly like the recognizer on this thread', async () => {
  const { dir, cleanup } = scratchDir();
  cleanups.push(cleanup);
  const engine = new SherpaEngine({
    platform: platformIn(dir),
    modelAsset: TINY_MODEL_ASSET,
    tokensAsset: TINY_TOKENS_ASSET,
  });
  await engine.initialize();
  const samples = fixtureSamples();
  const expected = await decodeLikeTheWorker(
    nativeRecognizerBackend,
    `${dir}/v2_zipformer_tiny-ctc.onnx`,
    `${dir}/v2_zipformer_tokens.txt`,
    samples,
  );
  const results: TranscriptionResult[] = [];
  const done = new Promise<void>((resolve) =>
    engine.transcriptionStream.listen((r) => {
      results.push(r);
      if (results.length === expected.length) resolve();
    }),
  );
  for (let i = 0; i < samples.length; i += 7680) engine.transcribe(samples.subarray(i, i + 7680));
  await done;
  engine.destroy();
  expect(results.map((r) => ({ ...r }))).toEqual(expected);
  expect(expected.at(-1)!.tokens.length).toBeGreaterThan(3);
});
