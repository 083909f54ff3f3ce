// Audio for the mistakes benchmark: verse recordings decoded to 16 kHz samples, where speech and
// pauses lie in them, and where each word lies, from the recognizer's own tokens (the verse decoded
// with a graph of its words only, so every token it writes says which word it belongs to).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  parseTokenList,
  passageGraph,
  readFrameLabel,
  wordTokenIds,
} from '../src/engine/ctc-graph.ts';
import { loadNativeAddon } from '../src/engine/recognizer-backend.native.ts';
import { recognizerConfig } from '../src/engine/recognizer-backend.ts';

export const SAMPLE_RATE = 16000;
/** 10 ms energy frames. */
const HOP = 160;
export const FRAME_SECONDS = HOP / SAMPLE_RATE;

/** A recording decoded to 16 kHz mono floats. */
export function decodeAudio(file: string): Float32Array {
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-ar', String(SAMPLE_RATE), '-ac', '1', '-f', 's16le', '-'],
    { maxBuffer: 1 << 30 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg could not decode ${file}: ${run.stderr}`);
  const bytes = run.stdout;
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  return Float32Array.from(pcm, (v) => v / 32768);
}

/** Level in dB of each 10 ms frame. */
export function frameLevels(samples: Float32Array): Float32Array {
  const n = Math.floor(samples.length / HOP);
  const out = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    let sum = 0;
    for (let i = f * HOP; i < (f + 1) * HOP; i++) sum += samples[i]! * samples[i]!;
    out[f] = 10 * Math.log10(sum / HOP + 1e-10);
  }
  return out;
}

/**
 * The recording's quiet and loud levels (its 5th and 98th percentile frames): recordings differ
 * widely in their noise floor (reverberation, a narrow-band source), so levels are judged between.
 */
function levelRange(levels: Float32Array): { floor: number; loud: number } {
  const sorted = Float32Array.from(levels).sort();
  return {
    floor: sorted[Math.floor(sorted.length * 0.05)]!,
    loud: sorted[Math.floor(sorted.length * 0.98)]!,
  };
}

/** Frames louder than this are speech. */
function speechThreshold(levels: Float32Array): number {
  const { floor, loud } = levelRange(levels);
  return floor + 0.15 * (loud - floor);
}

/** Frames quieter than this are a pause. */
function pauseThreshold(levels: Float32Array): number {
  const { floor, loud } = levelRange(levels);
  return floor + 0.3 * (loud - floor);
}

/** Where speech starts and ends in a recording, in seconds (the first and last loud frames). */
export function speechBounds(samples: Float32Array): { onset: number; offset: number } {
  const levels = frameLevels(samples);
  const t = speechThreshold(levels);
  let first = 0;
  while (first < levels.length && levels[first]! < t) first++;
  let last = levels.length - 1;
  while (last > first && levels[last]! < t) last--;
  return { onset: first * FRAME_SECONDS, offset: (last + 1) * FRAME_SECONDS };
}

/** A quiet stretch inside the speech, in seconds. */
export interface Pause {
  start: number;
  end: number;
}

/** Quiet stretches of at least `minSeconds` between the first and last speech. */
export function pausesIn(samples: Float32Array, minSeconds = 0.25): Pause[] {
  const levels = frameLevels(samples);
  const t = pauseThreshold(levels);
  const { onset, offset } = speechBounds(samples);
  const out: Pause[] = [];
  let runStart = -1;
  const from = Math.round(onset / FRAME_SECONDS);
  const to = Math.round(offset / FRAME_SECONDS);
  for (let f = from; f <= to; f++) {
    const quiet = f < to && levels[f]! < t;
    if (quiet && runStart < 0) runStart = f;
    if (!quiet && runStart >= 0) {
      if ((f - runStart) * FRAME_SECONDS >= minSeconds)
        out.push({ start: runStart * FRAME_SECONDS, end: f * FRAME_SECONDS });
      runStart = -1;
    }
  }
  return out;
}

/** The quietest 10 ms frame between two times, as a time (a place to cut). */
export function quietestPoint(samples: Float32Array, from: number, to: number): number {
  const levels = frameLevels(samples);
  let best = Math.max(0, Math.round(from / FRAME_SECONDS));
  const last = Math.min(levels.length - 1, Math.round(to / FRAME_SECONDS));
  for (let f = best; f <= last; f++) if (levels[f]! < levels[best]!) best = f;
  return (best + 0.5) * FRAME_SECONDS;
}

/** The recognizer's output frames: 40 ms each. */
export const OUTPUT_FRAME_SECONDS = 0.04;

/** Where the recognizer wrote one word: its tokens' emission times, in seconds from the audio's start. */
export interface WordTokens {
  /** Empty when the word was not written out (left to free phonemes or skipped). */
  times: number[];
}

export interface VerseAlignment {
  words: WordTokens[];
  /** Tokens written as free phonemes, not as any word of the verse. */
  freeTokens: number;
  tokens: number;
}

/** Decodes verses led by a graph of their own words and tells which tokens belong to which word. */
export class VerseAligner {
  private readonly ids: Map<string, number>;
  private readonly vocabulary: number;

  constructor(
    private readonly modelFile: string,
    private readonly tokensFile: string,
    private readonly workDir: string,
  ) {
    this.ids = parseTokenList(readFileSync(tokensFile, 'utf8'));
    this.vocabulary = Math.max(...this.ids.values()) + 1;
    mkdirSync(workDir, { recursive: true });
  }

  /** What the recognizer hears in a recording on its own, led by nothing (greedy search). */
  transcribe(samples: Float32Array): string {
    const { OnlineRecognizer } = loadNativeAddon();
    const r = new OnlineRecognizer(recognizerConfig(this.modelFile, this.tokensFile, 'cpu'));
    const s = r.createStream();
    for (const x of [new Float32Array(SAMPLE_RATE / 2), samples, new Float32Array(SAMPLE_RATE)]) {
      s.acceptWaveform({ samples: x, sampleRate: SAMPLE_RATE });
      while (r.isReady(s)) r.decode(s);
    }
    s.inputFinished();
    while (r.isReady(s)) r.decode(s);
    const text = (r.getResult(s) as { text: string }).text;
    (globalThis as { gc?: () => void }).gc?.();
    return text;
  }

  align(samples: Float32Array, wordPhonemes: readonly string[]): VerseAlignment {
    // A name of this process's own: another run may be aligning beside it.
    const graph = join(this.workDir, `align-${process.pid}.fst`);
    const tokenIds = wordTokenIds(wordPhonemes, this.ids);
    writeFileSync(
      graph,
      passageGraph(tokenIds, this.vocabulary, undefined, { freeTail: false }).toBytes(),
    );
    const { OnlineRecognizer } = loadNativeAddon();
    const r = new OnlineRecognizer(recognizerConfig(this.modelFile, this.tokensFile, 'cpu', graph));
    const s = r.createStream();
    // Silence on both sides, as a microphone would give.
    const lead = new Float32Array(SAMPLE_RATE / 2);
    for (const x of [lead, samples, new Float32Array(SAMPLE_RATE)]) {
      s.acceptWaveform({ samples: x, sampleRate: SAMPLE_RATE });
      while (r.isReady(s)) r.decode(s);
    }
    s.inputFinished();
    while (r.isReady(s)) r.decode(s);
    rmSync(graph, { force: true });
    // The addon frees a recognizer (and its model session) only when it is collected, and a small
    // heap is collected seldom: without this, hundreds of alignments hold gigabytes.
    (globalThis as { gc?: () => void }).gc?.();
    // One label per output frame: a token starts where its frame's token differs from the last.
    const labels = (r.getResult(s) as { words: number[] }).words;
    const words: WordTokens[] = wordPhonemes.map(() => ({ times: [] }));
    let free = 0;
    let tokens = 0;
    let prev = 0;
    const leadSeconds = lead.length / SAMPLE_RATE;
    labels.forEach((label, frame) => {
      const { slot, token } = readFrameLabel(label, this.vocabulary);
      if (token !== 0 && token !== prev) {
        tokens++;
        const word = words[slot - 1];
        if (word) word.times.push(frame * OUTPUT_FRAME_SECONDS - leadSeconds);
        else free++;
      }
      prev = token;
    });
    return { words, freeTokens: free, tokens };
  }
}
