// Shared pieces of the recognizer tests: the tiny model, a scratch data directory, the fixture audio.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpointFromPort, type Platform, type PrivateFileStore } from '../src/platform/index.ts';
import { privateCopyName } from '../src/engine/model-asset-copy.ts';
import { recognizerConfig, type RecognizerBackend } from '../src/engine/recognizer-backend.ts';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import { SILENCE_SAMPLES, runRecognizerWorker } from '../src/engine/recognizer-worker.ts';
import { nodePlatform, nodeFileStore } from '../src/platform/node.ts';
import { decodeWav, resampleTo16k } from '../src/cli/wav.ts';

export const TINY_MODEL_ASSET = 'test/fixtures/tiny-model/tiny-ctc.onnx';
export const TINY_TOKENS_ASSET = 'test/fixtures/tiny-model/tokens.txt';
export const FIXTURE_WAV = new URL('./fixtures/bismillah-22k.wav', import.meta.url);

export function scratchDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tilvar-test-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The names of the private copies of the tiny model and its tokens in `dir`. */
export function copiedFiles(dir: string): { model: string; tokens: string } {
  const names = readdirSync(dir);
  const find = (asset: string) => {
    const name = privateCopyName(asset, readFileSync(new URL(`../${asset}`, import.meta.url)));
    if (!names.includes(name)) throw new Error(`no private copy of ${asset} in ${dir}`);
    return name;
  };
  return { model: find(TINY_MODEL_ASSET), tokens: find(TINY_TOKENS_ASSET) };
}

/** The Node platform with its private files in `dir`. */
export function platformIn(
  dir: string,
  files: PrivateFileStore = nodeFileStore(() => dir),
): Platform {
  return { ...nodePlatform, files };
}

/** The fixture recitation as 16 kHz mono samples. */
export function fixtureSamples(): Float32Array {
  const wav = decodeWav(new Uint8Array(readFileSync(FIXTURE_WAV)));
  return resampleTo16k(wav.samples, wav.sampleRate);
}

/** Runs the recognizer worker logic on this thread over a real message channel. */
export function inProcessWorkerPlatform(
  base: Platform,
  deps: { backend: RecognizerBackend; workerFiles?: PrivateFileStore; beforeStart?: () => void },
): Platform {
  return {
    ...base,
    startWorker(kind) {
      if (kind !== 'recognizer') throw new Error(`unexpected worker ${kind}`);
      deps.beforeStart?.();
      const channel = new MessageChannel();
      runRecognizerWorker(endpointFromPort(channel.port2), {
        loadBackend: () => Promise.resolve(deps.backend),
        files: deps.workerFiles ?? nodeFileStore(),
      });
      return {
        endpoint: endpointFromPort(channel.port1),
        kill: () => {
          channel.port1.close();
          channel.port2.close();
        },
      };
    },
  };
}

/** The native backend, recording the provider of every creation and failing where asked. */
export function recordingBackend(failFor: readonly string[] = []): RecognizerBackend & {
  providers: string[];
} {
  const providers: string[] = [];
  return {
    name: 'native',
    providers,
    createRecognizer(config) {
      providers.push(config.modelConfig.provider);
      if (failFor.includes(config.modelConfig.provider)) {
        return Promise.reject(new Error(`cannot create a ${config.modelConfig.provider} session`));
      }
      return nativeRecognizerBackend.createRecognizer(config);
    },
  };
}

/** The worker's decoding steps (silence primer, then 7,680-sample chunks), on this thread. */
export async function decodeLikeTheWorker(
  backend: RecognizerBackend,
  modelPath: string,
  tokensPath: string,
  samples: Float32Array,
): Promise<{ text: string; tokens: string[]; timestamps: number[] }[]> {
  const recognizer = await backend.createRecognizer(recognizerConfig(modelPath, tokensPath, 'cpu'));
  const stream = recognizer.createStream();
  const feed = (x: Float32Array) => {
    stream.acceptWaveform(x);
    while (recognizer.isReady(stream)) recognizer.decode(stream);
  };
  feed(new Float32Array(SILENCE_SAMPLES));
  const out = [];
  for (let i = 0; i < samples.length; i += 7680) {
    feed(samples.subarray(i, i + 7680));
    out.push(recognizer.getResult(stream));
  }
  recognizer.destroyStream(stream);
  recognizer.destroy();
  return out;
}
