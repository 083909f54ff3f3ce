// Pieces the tool's commands share: errors for the user, audio input, the model files and the
// recognizer's private storage.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recognizerConfig } from '../engine/recognizer-backend.ts';
import { DEFAULT_MODEL_ASSET, DEFAULT_TOKENS_ASSET } from '../engine/sherpa-engine-io.ts';
import type { Platform } from '../platform/index.ts';
import { defaultDataDir, nodeFileStore, nodePlatform, resolveAssetPath } from '../platform/node.ts';
import { decodeWav, resampleTo16k, WavFormatError } from './wav.ts';

/** A failure the user can act on: printed as one line, without a stack trace. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export const SAMPLE_RATE = 16000;
export const CHUNK_SAMPLES = 7680;

export interface Audio {
  samples: Float32Array;
  /** Of the file as given, before resampling. */
  sampleRate: number;
  channels: number;
  seconds: number;
}

export async function readAudio(file: string): Promise<Audio> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await fs.readFile(file));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'it is a directory'
          : code === 'EACCES'
            ? 'permission denied'
            : (e as Error).message;
    throw new CliError(`Cannot read ${file}: ${why}.`);
  }
  let wav;
  try {
    wav = decodeWav(bytes);
  } catch (e) {
    // Whatever the reader trips over, the user hears which file and why, never a stack trace.
    const why = e instanceof WavFormatError ? e.message : `unreadable (${(e as Error).message})`;
    throw new CliError(`${file} is not a usable WAV file: ${why}.`);
  }
  if (wav.samples.length === 0) throw new CliError(`${file} holds no audio.`);
  const samples = resampleTo16k(wav.samples, wav.sampleRate);
  return {
    samples,
    sampleRate: wav.sampleRate,
    channels: wav.channels,
    seconds: samples.length / SAMPLE_RATE,
  };
}

export interface ModelChoice {
  /** Asset paths (relative to the package) or absolute paths, as the engine loads them. */
  modelAsset: string;
  tokensAsset: string;
  modelFile: string;
  tokensFile: string;
}

function onDisk(asset: string): string {
  const packaged = resolveAssetPath(`packages/tilvar/${asset}`);
  return existsSync(packaged) ? packaged : resolveAssetPath(asset);
}

export function chooseModel(model?: string, tokens?: string): ModelChoice {
  const modelAsset = model ? resolve(model) : DEFAULT_MODEL_ASSET;
  const tokensAsset = tokens ? resolve(tokens) : DEFAULT_TOKENS_ASSET;
  const choice = {
    modelAsset,
    tokensAsset,
    modelFile: onDisk(modelAsset),
    tokensFile: onDisk(tokensAsset),
  };
  if (!existsSync(choice.modelFile)) {
    throw new CliError(
      `The recognizer model ${choice.modelFile} does not exist. Pass one with --model FILE.onnx (and its --tokens FILE).`,
    );
  }
  if (!existsSync(choice.tokensFile)) {
    throw new CliError(
      `The token list ${choice.tokensFile} does not exist. Pass one with --tokens FILE.`,
    );
  }
  return choice;
}

/** Decodes a second of audio with the model in a separate process; fails clearly if it crashes. */
export async function checkModel(choice: ModelChoice): Promise<void> {
  const child = fileURLToPath(new URL('./model-check-child.mjs', import.meta.url));
  const config = recognizerConfig(choice.modelFile, choice.tokensFile, 'cpu');
  const outcome = await new Promise<{
    code: number | null;
    signal: string | null;
    out: string;
    err: string;
  }>((done, fail) => {
    const p = spawn(process.execPath, [child, JSON.stringify(config)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', fail);
    p.on('close', (code, signal) => done({ code, signal, out, err }));
  });
  if (outcome.code === 0 && outcome.out === 'ok') return;
  // sherpa-onnx logs its reasons as "file.cc:Function:line message".
  const reasons = outcome.err
    .split('\n')
    .map((l) => /^\S+\.cc:\w+:\d+ (.*)$/.exec(l.trim())?.[1] ?? /^error: (.*)$/.exec(l.trim())?.[1])
    .filter((l): l is string => !!l && !l.includes('Fallback to cpu'));
  const detail = [...new Set(reasons)].slice(0, 2).join(' ');
  const how = outcome.signal
    ? `crashed the recognizer (${outcome.signal})`
    : `was rejected by the recognizer (exit ${outcome.code})`;
  throw new CliError(
    `The model ${choice.modelFile} is corrupt or not a streaming zipformer2 CTC model: it ${how}.${detail ? ` ${detail}` : ''}`,
  );
}

/**
 * The Node platform with the recognizer's private copies in `dataDir`. Copies are named by their
 * content, so a model replaced under the same file name gets a copy of its own.
 */
export function platformFor(dataDir: string | undefined): Platform {
  const dir = dataDir ? resolve(dataDir) : defaultDataDir();
  return { ...nodePlatform, files: nodeFileStore(() => dir) };
}

/** Feeds chunks the way the app's microphone does: at once, or one every 480 ms. */
export async function feedChunks(
  samples: Float32Array,
  realtime: boolean,
  feed: (chunk: Float32Array) => void,
): Promise<number> {
  const start = performance.now();
  let n = 0;
  for (let i = 0; i < samples.length; i += CHUNK_SAMPLES, n++) {
    if (realtime) {
      const due = start + (n * CHUNK_SAMPLES * 1000) / SAMPLE_RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    feed(samples.subarray(i, i + CHUNK_SAMPLES));
  }
  return n;
}

/** The audio followed by a second of silence, as a microphone keeps running after the last word. */
export function withTrailingSilence(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length + SAMPLE_RATE);
  out.set(samples);
  return out;
}

/** Resolves once `lastActivity()` is older than `quietMs`. */
export async function quiet(lastActivity: () => number, quietMs: number): Promise<void> {
  for (;;) {
    const idle = performance.now() - lastActivity();
    if (idle >= quietMs) return;
    await new Promise((r) => setTimeout(r, quietMs - idle + 5));
  }
}

/**
 * A one-line progress note on stderr while the recognizer works through a file; only on a terminal,
 * so piped output and logs stay clean. Returns the update function and a function that clears it.
 */
export function progressLine(totalChunks: number): { update(done: number): void; clear(): void } {
  const tty = process.stderr.isTTY === true;
  let shown = false;
  return {
    update(done) {
      if (!tty) return;
      const seconds = (done * CHUNK_SAMPLES) / SAMPLE_RATE;
      const total = (totalChunks * CHUNK_SAMPLES) / SAMPLE_RATE;
      process.stderr.write(
        `\r  recognizing ${Math.floor((100 * done) / totalChunks)}% (${seconds.toFixed(1)} of ${total.toFixed(1)} s)`,
      );
      shown = true;
    },
    clear() {
      if (tty && shown) process.stderr.write('\r\u001b[2K');
      shown = false;
    },
  };
}

export function chunkCount(samples: Float32Array): number {
  return Math.ceil(samples.length / CHUNK_SAMPLES);
}
