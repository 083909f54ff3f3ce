/*
 * Decodes the same audio twice, in a Node worker and in a browser page, and requires equal text,
 * tokens and timestamps chunk by chunk. The Node result is computed first and serves as the
 * expected value. The samples then reach the page as a raw float file served from a temporary
 * directory, next to the model and token files. The browser run must also leave the right marker
 * file and report the size of the model it copied.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { decodeWav, resampleTo16k } from '../src/cli/wav.ts';
import { SherpaEngine } from '../src/engine/sherpa-engine-io.ts';
import type { TranscriptionResult } from '../src/engine/models/sherpa-protocol.ts';
import { openTestPage, packageDir } from './browser-harness.ts';
import {
  TINY_MODEL_ASSET,
  TINY_TOKENS_ASSET,
  fixtureSamples,
  platformIn,
  scratchDir,
} from './recognizer-fixtures.ts';

/**
 * Feeds the samples in chunks of 7,680 and collects one result for each, in a scratch directory
 * that is removed even when decoding throws. The words, if given, are set after `initialize` and
 * before the first chunk.
 */
async function decodeInNodeWorker(
  samples: Float32Array,
  modelAsset: string,
  tokensAsset: string,
  expectWords?: string[],
) {
  const { dir, cleanup } = scratchDir();
  try {
    const engine = new SherpaEngine({
      platform: platformIn(dir),
      modelAsset,
      tokensAsset,
    });
    await engine.initialize();
    if (expectWords) engine.expectWords(expectWords);
    const results: TranscriptionResult[] = [];
    // Rounded up because a short last chunk gets a result too: 20,000 samples make 3 chunks, the
    // last of 4,640.
    const chunks = Math.ceil(samples.length / 7680);
    const done = new Promise<void>((resolve) =>
      engine.transcriptionStream.listen((r) => {
        results.push(r);
        if (results.length === chunks) resolve();
      }),
    );
    for (let i = 0; i < samples.length; i += 7680) engine.transcribe(samples.subarray(i, i + 7680));
    await done;
    engine.destroy();
    // Reduced to three plain fields, so that it compares with a value that was passed back out of
    // the page.
    return results.map((r) => ({
      text: r.text,
      tokens: [...r.tokens],
      timestamps: [...r.timestamps],
    }));
  } finally {
    cleanup();
  }
}

const PACKAGED_MODEL = 'assets/model/zipformer_p_arabic_v3.int8.onnx';
const models = [
  { label: 'the tiny test model', modelAsset: TINY_MODEL_ASSET, tokensAsset: TINY_TOKENS_ASSET },
  // The trained model too, once it is in the package.
  ...(existsSync(join(packageDir, PACKAGED_MODEL))
    ? [
        {
          label: 'the packaged model',
          modelAsset: PACKAGED_MODEL,
          tokensAsset: 'assets/model/tokens.txt',
        },
      ]
    : []),
];

const IKHLAS = join(packageDir, '../../tools/asr-model/fixtures/ikhlas-1-2-espeak.wav');
// Surah 112 verses 1-2 as the reference has them, and the recording of them with a fixed hiss under
// which greedy decoding loses a glyph.
const ikhlasWords = ['قُل', 'هُوَ', 'للااهُ', 'ءَحَدڇ', 'ءَللااهُ', 'صصَمَدڇ'];
function noisyIkhlas(): Float32Array {
  const wav = decodeWav(new Uint8Array(readFileSync(IKHLAS)));
  const x = resampleTo16k(wav.samples, wav.sampleRate);
  // The hiss is computed from the sample index, not drawn at random, so each run hears the same
  // audio. The second factor runs from -6 to 6, which keeps the noise within 0.08 either way: at i
  // = 1, 7919 % 13 is 2, giving -4 and a noise of about -0.022.
  return x.map((v, i) => v + (0.08 * Math.sin(i * 12.9898) * (((i * 7919) % 13) - 6)) / 6);
}

/**
 * One run without the packaged model, three with it: both models unaided, then the packaged one
 * with expected words.
 */
const runs = [
  ...models.map((m) => ({ ...m, expectWords: undefined as string[] | undefined })),
  ...models
    .filter((m) => m.modelAsset === PACKAGED_MODEL)
    .map((m) => ({ ...m, label: `${m.label} led by expected words`, expectWords: ikhlasWords })),
];

it.each(runs)(
  'with $label, the WASM recognizer in a browser Web Worker gives exactly the tokens and timestamps of the Node worker',
  async ({ modelAsset, tokensAsset, expectWords }) => {
    const samples = expectWords ? noisyIkhlas() : fixtureSamples();
    const expected = await decodeInNodeWorker(samples, modelAsset, tokensAsset, expectWords);
    // Agreement between the two workers is not enough here: the Node result itself must end in the
    // full expected text.
    if (expectWords) expect(expected.at(-1)!.text).toBe(expectWords.join(''));
    expect(expected.at(-1)!.tokens.length).toBeGreaterThan(3);

    const audioDir = mkdtempSync(join(tmpdir(), 'tilvar-audio-'));
    // Offset and length are passed because the samples may be a view into a larger buffer, whose
    // other bytes must stay out of the file.
    writeFileSync(
      join(audioDir, 'fixture.f32'),
      new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength),
    );
    // The engine asks for "packages/tilvar/<asset>" first and falls back to the bare asset path.
    const browser = await openTestPage({
      '/audio/': audioDir,
      '/pkg/test/fixtures/': join(packageDir, 'test', 'fixtures'),
      '/pkg/assets/model/': join(packageDir, 'assets', 'model'),
    });
    try {
      const outcome = await browser.page.evaluate(
        (o) =>
          (
            globalThis as never as { runRecognizer: (x: typeof o) => Promise<unknown> }
          ).runRecognizer(o),
        {
          assetBase: `${browser.origin}/pkg/`,
          samplesUrl: `${browser.origin}/audio/fixture.f32`,
          modelAsset,
          tokensAsset,
          expectWords,
        },
      );
      expect(outcome).toEqual({
        results: expected,
        // The marker files work in the origin-private file system as on disk.
        markers: ['xnnpack_verified'],
        copied: [statSync(join(packageDir, modelAsset)).size],
      });
      expect(
        browser.logs.some((l) => l.includes('ASR provider in use: xnnpack (verified: true)')),
      ).toBe(true);
    } catch (e) {
      // Printed before the `finally` block closes the browser, so a failure shows what the page
      // logged.
      console.error(browser.logs.join('\n'));
      throw e;
    } finally {
      await browser.close();
      rmSync(audioDir, { recursive: true, force: true });
    }
  },
  120_000,
);
