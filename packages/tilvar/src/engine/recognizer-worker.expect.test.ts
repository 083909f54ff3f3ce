import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  fixtureSamples,
  inProcessWorkerPlatform,
  platformIn,
  scratchDir,
} from '../../test/recognizer-fixtures.ts';
import { decodeWav, resampleTo16k } from '../cli/wav.ts';
import { QuranMetadataService, QuranRepository } from '../data/quran-data.ts';
import { nodeAssets } from '../platform/node.ts';
import type { TranscriptionResult } from './models/sherpa-protocol.ts';
import { nativeRecognizerBackend } from './recognizer-backend.native.ts';
import type { RecognizerBackend } from './recognizer-backend.ts';
import { SherpaEngine } from './sherpa-engine-io.ts';

// The shipped model: the tiny test model hears too little for a graph to choose between words.
const MODEL_ASSET = 'assets/model/zipformer_p_arabic_v3.int8.onnx';
const TOKENS_ASSET = 'assets/model/tokens.txt';
const IKHLAS = new URL(
  '../../../../tools/asr-model/fixtures/ikhlas-1-2-espeak.wav',
  import.meta.url,
);

const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
/**
 * Filled once by `beforeAll`; holds the phonemes of the first two ayahs only.
 */
let ikhlasWords: string[] = [];
beforeAll(async () => {
  await repository.loadSurahAsync(112);
  ikhlasWords = repository
    .getSurahWords(112)
    .filter((w) => w.ayah <= 2)
    .map((w) => w.phonemes);
});

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so a cleanup never runs again after a later
// test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** The native backend, keeping the graph of every recognizer asked for ('' for free decoding). */
function graphRecordingBackend(failWithGraph = false): RecognizerBackend & { graphs: string[] } {
  const graphs: string[] = [];
  return {
    name: 'native',
    graphs,
    createRecognizer(config) {
      const graph = config.ctcFstDecoderConfig.graph;
      // Recorded before the refusal below, so a failed attempt counts too.
      graphs.push(graph);
      // Free configurations still pass, otherwise the engine could not initialize at all.
      if (graph && failWithGraph) return Promise.reject(new Error('no graph search here'));
      return nativeRecognizerBackend.createRecognizer(config);
    },
  };
}

async function startEngine(backend: RecognizerBackend) {
  const { dir, cleanup } = scratchDir();
  const engine = new SherpaEngine({
    platform: inProcessWorkerPlatform(platformIn(dir), { backend }),
    modelAsset: MODEL_ASSET,
    tokensAsset: TOKENS_ASSET,
  });
  // The engine is destroyed before its directory is cleaned up.
  cleanups.push(() => engine.destroy(), cleanup);
  await engine.initialize();
  return { engine, dir };
}

/** Feeds the audio (and a second of silence) in 7,680-sample chunks; the last result's text. */
async function run(engine: SherpaEngine, samples: Float32Array): Promise<string> {
  const padded = new Float32Array(samples.length + 16000);
  padded.set(samples);
  // The worker answers each chunk with one transcription, so this count tells when the audio is
  // done. For 40,000 samples, padding gives 56,000 and thus 8 chunks, the last holding 2,240.
  const chunks = Math.ceil(padded.length / 7680);
  const results: TranscriptionResult[] = [];
  const done = new Promise<void>((resolve) => {
    const stop = engine.transcriptionStream.listen((r) => {
      results.push(r);
      if (results.length === chunks) {
        stop();
        resolve();
      }
    });
  });
  for (let i = 0; i < padded.length; i += 7680) engine.transcribe(padded.subarray(i, i + 7680));
  await done;
  // Results accumulate over a stream, so the last one holds the whole text.
  return results.at(-1)!.text;
}

/**
 * The added term depends only on the sample index and stays within ±0.08, so each call returns
 * identical audio.
 */
function noisyIkhlas(): Float32Array {
  const wav = decodeWav(new Uint8Array(readFileSync(IKHLAS)));
  const x = resampleTo16k(wav.samples, wav.sampleRate);
  // The same fixed hiss as the graph's own test: the free transcript drops a glyph under it.
  return x.map((v, i) => v + (0.08 * Math.sin(i * 12.9898) * (((i * 7919) % 13) - 6)) / 6);
}

it('a worker told the expected words decodes with their graph, again after a reset, and freely after an empty list', async () => {
  const backend = graphRecordingBackend();
  const { engine, dir } = await startEngine(backend);
  const audio = noisyIkhlas();
  const free = await run(engine, audio);
  engine.expectWords(ikhlasWords);
  const led = await run(engine, audio);
  expect(led).toBe(ikhlasWords.join(''));
  expect(led).not.toBe(free);
  engine.resetBuffer();
  expect(await run(engine, audio)).toBe(led);
  engine.expectWords([]);
  expect(await run(engine, audio)).toBe(free);
  // Decoding freely again is the recognizer made at initialisation: no new one is made for it.
  expect(backend.graphs.map((g) => (g ? 'graph' : 'free'))).toEqual(['free', 'graph']);
  // The graph file is read once by the recognizer and not left behind.
  expect(readdirSync(dir).filter((f) => f.endsWith('.fst'))).toEqual([]);
});

it('when the graph cannot be used the worker goes on decoding freely', async () => {
  // Against a fresh worker's first decode: a worker that has heard audio before has learnt the
  // microphone's levels, so its pauses (and so its transcript) may fall elsewhere.
  const audio = fixtureSamples();
  const { engine: fresh } = await startEngine(graphRecordingBackend());
  const free = await run(fresh, audio);
  const backend = graphRecordingBackend(true);
  const { engine } = await startEngine(backend);
  engine.expectWords(ikhlasWords);
  engine.resetBuffer();
  expect(await run(engine, audio)).toBe(free);
  expect(backend.graphs.map((g) => (g ? 'graph' : 'free'))).toEqual(['free', 'graph']);
});
