// Runs a phoneme model through sherpa-onnx the way the engine does (16 kHz, 7,680-sample chunks,
// greedy search, decode while ready), natively or in the WASM build, and reports the recognized
// tokens, their times and the real-time factor.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { recognizerConfig } from '@sorovan/tilvar/core';

export type Impl = 'native' | 'wasm';

export interface DecodeResult {
  tokens: string[];
  timestamps: number[];
  text: string;
  audioSeconds: number;
  /** creating the recognizer (loading the model; for WASM also the module): the first utterance of a model only */
  loadSeconds: number;
  /** feeding and decoding the audio, without loading */
  decodeSeconds: number;
}

export const SAMPLE_RATE = 16000;
export const CHUNK = 7680;
// zeros after the audio, so the last partial chunk is decoded too
const TAIL_SECONDS = 0.64;

const require = createRequire(import.meta.url);

/** Reads a 16-bit PCM mono WAV at 16 kHz into floats in [-1, 1]. */
export function readWav16k(path: string): Float32Array {
  const buf = readFileSync(path);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`${path}: not a RIFF/WAVE file`);
  }
  let pos = 12;
  let fmt: { channels: number; rate: number; bits: number; format: number } | undefined;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error(`${path}: data chunk before fmt chunk`);
      if (fmt.format !== 1 || fmt.bits !== 16 || fmt.channels !== 1 || fmt.rate !== SAMPLE_RATE) {
        throw new Error(
          `${path}: expected 16-bit PCM mono at 16000 Hz, got format ${fmt.format}, ${fmt.bits} bits, ${fmt.channels} channels, ${fmt.rate} Hz`,
        );
      }
      const n = Math.floor(Math.min(size, buf.length - body) / 2);
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = buf.readInt16LE(body + 2 * i) / 32768;
      return out;
    }
    pos = body + size + (size % 2);
  }
  throw new Error(`${path}: no data chunk`);
}

interface Session {
  feed(samples: Float32Array): void;
  finish(): { text: string; tokens: string[]; timestamps: number[] };
  close(): void;
}

interface Recognizer {
  session(): Session;
}

function nativeRecognizer(model: string, tokens: string): Recognizer {
  const sherpa = require('sherpa-onnx-node') as typeof import('sherpa-onnx-node');
  const rec = new sherpa.OnlineRecognizer(recognizerConfig(model, tokens, 'cpu'));
  return {
    session() {
      const stream = rec.createStream();
      return {
        feed(samples) {
          stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
          while (rec.isReady(stream)) rec.decode(stream);
        },
        finish() {
          stream.inputFinished();
          while (rec.isReady(stream)) rec.decode(stream);
          return rec.getResult(stream);
        },
        close() {},
      };
    },
  };
}

function wasmRecognizer(model: string, tokens: string): Recognizer {
  const sherpa = require('sherpa-onnx') as typeof import('sherpa-onnx');
  const rec = sherpa.createOnlineRecognizer(recognizerConfig(model, tokens, 'cpu'));
  return {
    session() {
      const stream = rec.createStream();
      return {
        feed(samples) {
          stream.acceptWaveform(SAMPLE_RATE, samples);
          while (rec.isReady(stream)) rec.decode(stream);
        },
        finish() {
          stream.inputFinished();
          while (rec.isReady(stream)) rec.decode(stream);
          return rec.getResult(stream);
        },
        close() {
          stream.free();
        },
      };
    },
  };
}

// One recognizer per model and build for the life of the process, a new stream per utterance: a
// recognizer per file kept every loaded model's memory in the native addon until the process
// ended (gigabytes over a thousand files).
const recognizers = new Map<string, Recognizer>();

/** Decodes one utterance in 7,680-sample chunks, as the engine feeds microphone audio. */
export function decode(
  impl: Impl,
  model: string,
  tokens: string,
  samples: Float32Array,
): DecodeResult {
  const t0 = performance.now();
  const key = `${impl}\n${model}\n${tokens}`;
  let recognizer = recognizers.get(key);
  if (!recognizer) {
    recognizer =
      impl === 'native' ? nativeRecognizer(model, tokens) : wasmRecognizer(model, tokens);
    recognizers.set(key, recognizer);
  }
  const session = recognizer.session();
  const t1 = performance.now();
  try {
    const padded = new Float32Array(samples.length + Math.round(TAIL_SECONDS * SAMPLE_RATE));
    padded.set(samples);
    for (let i = 0; i < padded.length; i += CHUNK) session.feed(padded.subarray(i, i + CHUNK));
    const r = session.finish();
    return {
      tokens: r.tokens,
      timestamps: r.timestamps,
      text: r.text,
      audioSeconds: samples.length / SAMPLE_RATE,
      loadSeconds: (t1 - t0) / 1000,
      decodeSeconds: (performance.now() - t1) / 1000,
    };
  } finally {
    session.close();
  }
}

/** Levenshtein distance between two token lists. */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}
