// `tilvar track`: a WAV file through the whole practice pipeline, printing every word verdict.
import { QuranMetadataService, QuranRepository } from '../data/quran-data.ts';
import { SherpaEngine } from '../engine/sherpa-engine-io.ts';
import { Tilvar } from '../tilvar.ts';
import type { WordMatchedEvent } from '../tracking/word/phoneme-alignment-isolate-protocol.ts';
import {
  checkModel,
  chooseModel,
  chunkCount,
  CliError,
  feedChunks,
  platformFor,
  progressLine,
  quiet,
  readAudio,
  SAMPLE_RATE,
  withTrailingSilence,
} from './common.ts';
import { categoryName, describeReciterError, paint } from './format.ts';

/**
 * Options for one run. Without `ayah` tracking starts at the surah's first word; without `dataDir`
 * the platform's default storage directory is used.
 */
export interface TrackOptions {
  file: string;
  surah: number;
  ayah?: number;
  realtime: boolean;
  json: boolean;
  model?: string;
  tokens?: string;
  dataDir?: string;
  /**
   * Takes finished lines: with `json` each one is a complete JSON object, and the summary comes
   * last. Progress goes to stderr instead, so it never mixes with these.
   */
  out: (line: string) => void;
}

export const SURAH_COUNT = 114;
/** How long the pipeline must stay silent after the last result before the run counts as done. */
const SETTLE_MS = 800;

/** Checks the surah and verse and gives the index of the first expected word. */
export async function resolveStart(
  repository: QuranRepository,
  surah: number,
  ayah: number | undefined,
): Promise<number> {
  // The integer test also turns away NaN, which would slip through both range comparisons.
  if (!Number.isInteger(surah) || surah < 1 || surah > SURAH_COUNT) {
    throw new CliError(`Surah ${surah} does not exist: surahs are numbered 1 to ${SURAH_COUNT}.`);
  }
  // The verse and word lookups are synchronous and come after this load; `runTrack` also counts on
  // it when it asks for the surah's words.
  await repository.loadSurahAsync(surah);
  const verses = repository.getSurah(surah);
  if (verses.length === 0)
    throw new CliError(`The reference data has no verses for surah ${surah}.`);
  if (ayah === undefined) return 0;
  if (!Number.isInteger(ayah) || ayah < 1 || ayah > verses.length) {
    throw new CliError(`Surah ${surah} has no verse ${ayah}: it has ${verses.length} verses.`);
  }
  return repository.getAyahStartGlobalIndex(surah, ayah);
}

/**
 * Cheap checks run first: a bad file, surah or verse fails before the model is tried. Listeners
 * are attached before the first chunk is fed, then the run waits for the results, flushes the
 * remaining speech, waits for quiet and sums up.
 */
export async function runTrack(o: TrackOptions): Promise<void> {
  const audio = await readAudio(o.file);
  const repository = new QuranRepository(new QuranMetadataService());
  const startWord = await resolveStart(repository, o.surah, o.ayah);
  const words = repository.getSurahWords(o.surah);
  const choice = chooseModel(o.model, o.tokens);
  // Must come before the engine is used here: a malformed model can end the process that loads it,
  // so a child process takes that risk first.
  await checkModel(choice);
  const platform = platformFor(o.dataDir);
  const recognizer = new SherpaEngine({
    platform,
    modelAsset: choice.modelAsset,
    tokensAsset: choice.tokensAsset,
  });
  const tilvar = new Tilvar(repository, { recognizer });
  try {
    try {
      await tilvar.initialize();
    } catch (e) {
      throw new CliError(`The recognizer did not start: ${(e as Error).message}`);
    }
    tilvar.setTargetSurah(o.surah, startWord);

    const padded = withTrailingSilence(audio.samples);
    const progress = progressLine(chunkCount(padded));
    let lastActivity = performance.now();
    // Keyed by word index, one entry per word however many verdicts it gets.
    const finalVerdict = new Map<number, 'green' | 'red' | 'neutral'>();
    const notes: Record<string, unknown>[] = [];
    tilvar.onWordMatched.listen((e: WordMatchedEvent) => {
      lastActivity = performance.now();
      const word = words[e.wordId];
      // Red wins should an event carry both flags.
      const verdict = e.isRed ? 'red' : e.isNeutral ? 'neutral' : 'green';
      // Green is final, while any other verdict can still be replaced: red then green counts as
      // green, and green then red stays green. Every event is still printed, so the lines can
      // outnumber the words in the summary.
      if (finalVerdict.get(e.wordId) !== 'green') finalVerdict.set(e.wordId, verdict);
      const errors = (e.tajweedErrors ?? []) as Record<string, unknown>[];
      notes.push(...errors);
      // Wipes the half-drawn progress line so that the verdict starts on a clean one.
      progress.clear();
      if (o.json) {
        o.out(
          JSON.stringify({
            type: 'verdict',
            wordIndex: e.wordId,
            ayah: word?.ayah ?? null,
            text: word?.text ?? null,
            verdict,
            // Why: recited, repeated, skipped, wrong or otherVerse (with the verse recited).
            kind: e.verdict,
            recitedInstead: e.recitedInstead,
            score: e.score,
            tajweedErrors: errors.map((x) => ({ ...x, note: describeReciterError(x) })),
          }),
        );
        return;
      }
      const where = `${o.surah}:${word?.ayah ?? '?'}`;
      const label = paint(
        verdict.padEnd(5),
        verdict === 'red' ? 'red' : verdict === 'green' ? 'green' : 'grey',
      );
      o.out(`${String(e.wordId).padStart(5)}  ${where.padEnd(7)}  ${label}  ${word?.text ?? ''}`);
      for (const x of errors)
        o.out(`${' '.repeat(16)}${categoryName(x)}: ${describeReciterError(x)}`);
    });

    const sentAt: number[] = [];
    const latencies: number[] = [];
    let results = 0;
    let lastResultAt = 0;
    recognizer.transcriptionStream.listen(() => {
      lastResultAt = lastActivity = performance.now();
      // Pairs the nth result with the nth chunk, which holds only while results arrive in order,
      // one per chunk. A result without a matching send time adds a latency of 0.
      latencies.push(lastResultAt - (sentAt[results] ?? lastResultAt));
      results++;
      progress.update(results);
    });

    const started = performance.now();
    const chunks = await feedChunks(padded, o.realtime, (chunk) => {
      // Noted before feeding, so the send time is already there if a result arrives during the
      // call.
      sentAt.push(performance.now());
      tilvar.feedAudioChunk(chunk);
    });
    // `feedChunks` returns once everything is handed over, not once it is recognized. One second
    // of audio plus the added second is 32000 samples, so five chunks of up to 7680 and five
    // results to wait for.
    while (results < chunks) await new Promise((r) => setTimeout(r, 10));
    // The file is over: what the recognizer still holds is judged too.
    await tilvar.finishSpeech();
    // Measured up to the last result, so neither the polling interval nor the settling time below
    // counts as recognition.
    const recognitionMs = lastResultAt - started;
    progress.clear();
    // Verdicts may trail the last result, and each one restarts the wait.
    await quiet(() => lastActivity, SETTLE_MS);

    const expected = words.slice(startWord).map((w) => w.globalIndex);
    // Counts every word that got a verdict, including any before `startWord`, whereas
    // `neverReached` looks only at expected words; the figures need not add up to `words`.
    const count = (v: string) => [...finalVerdict.values()].filter((x) => x === v).length;
    const byCategory: Record<string, number> = {};
    for (const n of notes) byCategory[categoryName(n)] = (byCategory[categoryName(n)] ?? 0) + 1;
    const summary = {
      type: 'summary',
      surah: o.surah,
      startWord,
      words: expected.length,
      green: count('green'),
      red: count('red'),
      neutral: count('neutral'),
      neverReached: expected.filter((i) => !finalVerdict.has(i)).length,
      tajweedNotes: notes.length,
      notesByKind: byCategory,
      audioSeconds: Number(audio.seconds.toFixed(3)),
      realtime: o.realtime,
      realTimeFactor: o.realtime
        ? null
        : Number((recognitionMs / 1000 / (padded.length / SAMPLE_RATE)).toFixed(4)),
      meanResultLatencyMs: Number(
        (latencies.reduce((a, b) => a + b, 0) / Math.max(1, latencies.length)).toFixed(1),
      ),
    };
    if (o.json) {
      o.out(JSON.stringify(summary));
      return;
    }
    const kinds = Object.entries(byCategory)
      .map(([k, v]) => `${v} ${k}`)
      .join(', ');
    o.out('');
    o.out(`Surah ${o.surah} from word ${startWord}: ${expected.length} words expected`);
    o.out(`  green:         ${summary.green}`);
    o.out(`  red:           ${summary.red}`);
    if (summary.neutral) o.out(`  neutral:       ${summary.neutral}`);
    o.out(`  never reached: ${summary.neverReached}`);
    o.out(`  tajweed notes: ${notes.length}${kinds ? ` (${kinds})` : ''}`);
    o.out(
      o.realtime
        ? `  paced like a microphone; mean result latency ${summary.meanResultLatencyMs} ms per 480 ms chunk`
        : `  real-time factor: ${summary.realTimeFactor} (${audio.seconds.toFixed(2)} s of audio)`,
    );
  } finally {
    // Also reached when initialization fails and on the early return in JSON mode.
    tilvar.dispose();
  }
}
