// Recitation WAV files for the fake microphone, made at test time by the repository's own tools.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2eDir, ensureOutDir, modelDir } from './paths.ts';

/** One verse to speak: the project's phoneme strings (one per word), or Arabic text. */
export type VerseSource = { phonemes: string[] } | { text: string };

export interface RecitationWavOptions {
  /** File name stem; the file lands in e2e/out/wav/. */
  name: string;
  verses: VerseSource[];
  /** espeak-ng voice ("" or "ar" for the Arabic default); rate in words per minute; pitch 0-99. */
  voice?: string;
  rate?: number;
  pitch?: number;
  /** Seconds of silence: before the first word, between words, between verses, after the last. */
  lead?: number;
  wordGap?: number;
  verseGap?: number;
  tail?: number;
}

export interface WordTiming {
  verse: number;
  word: number;
  /** Seconds from the start of the file. */
  start: number;
  end: number;
}

export interface RecitationWav {
  path: string;
  duration: number;
  /** "asr-model" (the model tools' phoneme-timed espeak-ng driver) or "espeak-ng" (plain text). */
  engine: string;
  words: WordTiming[];
}

const PYTHON = '/usr/bin/python3'; // Debian's, with numpy, scipy and soundfile

/**
 * Speaks the verses into a 16 kHz 16-bit PCM mono WAV that ends in silence (the fake microphone
 * loops its file) and returns the file with each word's start and end. Same options, same file:
 * a second call reuses it.
 */
export function makeRecitationWav(options: RecitationWavOptions): RecitationWav {
  const job = {
    verses: options.verses,
    voice: options.voice ?? '',
    rate: options.rate ?? 140,
    pitch: options.pitch ?? 50,
    lead: options.lead ?? 0.3,
    word_gap: options.wordGap ?? 0.12,
    verse_gap: options.verseGap ?? 0.6,
    tail: Math.max(0.5, options.tail ?? 1.0),
  };
  const key = createHash('sha256').update(JSON.stringify(job)).digest('hex').slice(0, 10);
  const dir = ensureOutDir('wav');
  const path = join(dir, `${options.name}-${key}.wav`);
  const meta = `${path}.json`;
  if (existsSync(path) && existsSync(meta))
    return JSON.parse(readFileSync(meta, 'utf8')) as RecitationWav;

  const run = spawnSync(PYTHON, [join(e2eDir, 'harness', 'synth.py')], {
    input: JSON.stringify({ ...job, out: path }),
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (run.status !== 0) {
    throw new Error(
      `makeRecitationWav(${options.name}) failed: ${run.stderr || run.error?.message}`,
    );
  }
  const result = JSON.parse(run.stdout) as RecitationWav;
  writeFileSync(meta, JSON.stringify(result));
  return result;
}

/** A silent WAV of the given length (a microphone that hears nothing). */
export function makeSilenceWav(seconds = 2): string {
  const path = join(ensureOutDir('wav'), `silence-${seconds}s.wav`);
  if (existsSync(path)) return path;
  const samples = Math.round(seconds * 16000);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  writeFileSync(path, Buffer.concat([header, Buffer.alloc(samples * 2)]));
  return path;
}

interface ReferenceVerse {
  aya_text: string;
  aya_phonemes_list: string[];
}

let reference: Record<string, ReferenceVerse> | null = null;

/** A verse of the engine's phoneme reference (packages/tilvar/assets/model): text and phonemes. */
export function referenceVerse(surah: number, ayah: number): { text: string; phonemes: string[] } {
  if (!reference) {
    const file = join(modelDir, 'ordered_quran_phonemes.json');
    if (!existsSync(file))
      throw new Error(`${file} is missing: run \`npm run build:assets\` first.`);
    reference = (
      JSON.parse(readFileSync(file, 'utf8')) as { verses: Record<string, ReferenceVerse> }
    ).verses;
  }
  const verse = reference[`${surah}:${ayah}`];
  if (!verse) throw new Error(`The reference has no verse ${surah}:${ayah}.`);
  return { text: verse.aya_text, phonemes: verse.aya_phonemes_list };
}
