// Word-tracking speed: a simulated recitation of a few thousand words (built from the fixture
// reference's phonemes, with substituted and dropped units and skipped words) is replayed as the
// recognizer's cumulative stream, one sync per 480 ms chunk of audio, through
// DictationSequencer.syncStream. The same replay runs on a matcher that allocates fresh matrices for
// every call, in the same process, as the baseline.
//
//   node --import tsx bench/sequencer.bench.ts [--words N] [--rounds N] [--seed N]
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import type { WordTajweedRule } from '../src/data/quran-data.ts';
import {
  QuranDictationMatcher,
  type MatrixAllocation,
} from '../src/tracking/word/dictation-matcher.ts';
import { DictationSequencer } from '../src/tracking/word/dictation-sequencer.ts';
import type { AssetSource } from '../src/platform/index.ts';
import { DebugLogger } from '../src/utils/debug-logger.ts';

const { values: opts } = parseArgs({
  options: {
    words: { type: 'string', default: '3000' },
    rounds: { type: 'string', default: '5' },
    seed: { type: 'string', default: '7' },
  },
});
const WORDS = Number(opts.words);
const ROUNDS = Number(opts.rounds);
const CHUNK_SECONDS = 0.48;
/** Recognizer units per second of recitation, and so per 480 ms sync. */
const UNITS_PER_SECOND = 12;
const UNITS_PER_SYNC = Math.round(UNITS_PER_SECOND * CHUNK_SECONDS);

/** Estimated duration of one recognizer unit: long vowels are held for about a harakah. */
function unitSeconds(unit: string): number {
  return 'اۥۦ'.includes(unit) ? 0.2 : 0.08;
}

const GOAL_CPU_SHARE = 0.01;
const GOAL_RATIO = 2;

/** mulberry32: a small seeded generator, so every run replays the same recitation. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

const fixture = readFileSync(
  fileURLToPath(new URL('../test/fixtures/quran-reference-mini.json', import.meta.url)),
  'utf8',
);
const assets: AssetSource = {
  loadText: () => Promise.resolve(fixture),
  loadBytes: () => Promise.reject(new Error('not used')),
};

interface Sync {
  text: string;
  timestamps: number[];
  isNewSegment: boolean;
}

interface Script {
  phonemes: string;
  boundaries: number[];
  wordRules: (readonly WordTajweedRule[])[];
  syncs: Sync[];
  skipped: number;
  altered: number;
}

/**
 * The reference word list (the fixture's two surahs recited over and over, in order) and the
 * recognizer stream of one simulated recitation. The recognizer starts a new segment at each verse.
 */
async function buildScript(seed: number): Promise<Script> {
  const repo = new QuranRepository(new QuranMetadataService(assets));
  await repo.loadSurahAsync(1);
  await repo.loadSurahAsync(112);
  const pool = [...repo.getSurahWords(1), ...repo.getSurahWords(112)];
  const rnd = seeded(seed);
  const letters = 'بتثجحخدذرزسشصضطظعغفقكلمنهو';

  const words: string[] = [];
  const wordRules: (readonly WordTajweedRule[])[] = [];
  const verseStart: boolean[] = [];
  for (let i = 0; i < WORDS; i++) {
    const w = pool[i % pool.length]!;
    const prev = pool[(i + pool.length - 1) % pool.length]!;
    words.push(w.phonemes);
    wordRules.push(w.rules);
    verseStart.push(i > 0 && (w.ayah !== prev.ayah || w.globalIndex === 0));
  }
  const boundaries = [0];
  for (const w of words) boundaries.push(boundaries[boundaries.length - 1]! + w.length);

  const syncs: Sync[] = [];
  let skipped = 0;
  let altered = 0;
  let segment = '';
  let pending = 0;
  let newSegment = false;
  let lastSkipped = false;
  const flush = (all: boolean) => {
    while (pending >= UNITS_PER_SYNC || (all && pending > 0)) {
      const step = Math.min(pending, UNITS_PER_SYNC);
      const text = segment.slice(0, segment.length - pending + step);
      pending -= step;
      syncs.push({
        text,
        timestamps: Array.from(text, unitSeconds),
        isNewSegment: newSegment,
      });
      newSegment = false;
    }
  };
  for (let i = 0; i < words.length; i++) {
    if (verseStart[i]) {
      flush(true);
      segment = '';
      newSegment = true;
    }
    const r = rnd();
    let heard = words[i]!;
    // A skipped word, but never two in a row.
    if (r < 0.03 && !lastSkipped) {
      skipped++;
      lastSkipped = true;
      continue;
    } else if (r < 0.09 && heard.length > 3) {
      // One unit heard as another letter.
      const at = Math.floor(rnd() * heard.length);
      heard =
        heard.slice(0, at) + letters[Math.floor(rnd() * letters.length)] + heard.slice(at + 1);
      altered++;
    } else if (r < 0.13 && heard.length > 3) {
      // One unit not heard.
      const at = 1 + Math.floor(rnd() * (heard.length - 1));
      heard = heard.slice(0, at) + heard.slice(at + 1);
      altered++;
    }
    lastSkipped = false;
    segment += heard;
    pending += heard.length;
    flush(false);
  }
  flush(true);
  return { phonemes: words.join(''), boundaries, wordRules, syncs, skipped, altered };
}

interface Run {
  micros: number[];
  totalMs: number;
  green: number;
  red: number;
  errors: number;
}

function replay(script: Script, matcher: QuranDictationMatcher, tajweed: boolean): Run {
  let green = 0;
  let red = 0;
  let errors = 0;
  const seq = new DictationSequencer((e) => {
    if (e.event !== 'highlight') return;
    if (e.is_red) red++;
    else green++;
    if (Array.isArray(e.tajweed_errors)) errors += e.tajweed_errors.length;
  }, matcher);
  seq.setSurahReference({
    phonemes: script.phonemes,
    boundaries: script.boundaries,
    surahNumber: 1,
    isTajweed: tajweed,
    forceClear: true,
    startGlobalWord: 0,
    wordRules: script.wordRules,
  });
  const micros: number[] = new Array<number>(script.syncs.length);
  let total = 0n;
  for (let i = 0; i < script.syncs.length; i++) {
    const s = script.syncs[i]!;
    const t0 = process.hrtime.bigint();
    seq.syncStream(s);
    const dt = process.hrtime.bigint() - t0;
    total += dt;
    micros[i] = Number(dt) / 1000;
  }
  return { micros, totalMs: Number(total) / 1e6, green, red, errors };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

function summary(run: Run): string {
  const sorted = [...run.micros].sort((a, b) => a - b);
  return (
    `p50 ${percentile(sorted, 0.5).toFixed(1)} us, p95 ${percentile(sorted, 0.95).toFixed(1)} us ` +
    `per sync, total ${run.totalMs.toFixed(1)} ms`
  );
}

const median = (runs: Run[]) => [...runs].sort((a, b) => a.totalMs - b.totalMs)[runs.length >> 1]!;

// The explainer logs every error it finds; the figures are what matters here.
DebugLogger.setSink(() => {});

const script = await buildScript(Number(opts.seed));
console.log(
  `sequencer: ${WORDS} words, ${script.syncs.length} syncs of ${CHUNK_SECONDS * 1000} ms ` +
    `(${script.skipped} words skipped, ${script.altered} altered), median of ${ROUNDS} rounds`,
);

let allMet = true;
for (const tajweed of [true, false]) {
  const modes: MatrixAllocation[] = ['reuse', 'perCall', 'perCallExact'];
  const runs = new Map<MatrixAllocation, Run[]>(modes.map((m) => [m, []]));
  // Warm every path, then alternate them so that machine noise falls on all alike.
  for (const m of modes) replay(script, new QuranDictationMatcher(m), tajweed);
  for (let r = 0; r < ROUNDS; r++) {
    for (const m of modes) runs.get(m)!.push(replay(script, new QuranDictationMatcher(m), tajweed));
  }
  const [best, base, exact] = modes.map((m) => median(runs.get(m)!)) as [Run, Run, Run];
  if (base.green !== best.green || base.red !== best.red || exact.green !== best.green) {
    throw new Error('A baseline tracked differently from the real path');
  }
  const audioMs = script.syncs.length * CHUNK_SECONDS * 1000;
  const cpuShare = best.totalMs / audioMs;
  const ratio = base.totalMs / best.totalMs;
  const cpuMet = cpuShare < GOAL_CPU_SHARE;
  const ratioMet = ratio >= GOAL_RATIO;
  allMet &&= cpuMet && ratioMet;

  console.log(tajweed ? '\n tajweed mode (as the app runs it):' : '\n plain mode:');
  console.log(
    `  verdicts: ${best.green} green, ${best.red} red of ${WORDS} words; ${best.errors} tajweed errors`,
  );
  console.log(`  reused matrices:                 ${summary(best)}`);
  console.log(`  baseline, new matrices per call: ${summary(base)}`);
  console.log(
    `  (matrices of exactly the needed size per call: ${summary(exact)}, ` +
      `${(exact.totalMs / best.totalMs).toFixed(2)}x)`,
  );
  console.log(
    `  CPU share of real time: ${(cpuShare * 100).toFixed(4)} % (goal < ${GOAL_CPU_SHARE * 100} %): ` +
      (cpuMet ? 'met' : 'NOT met'),
  );
  console.log(
    `  speed-up over the baseline: ${ratio.toFixed(2)}x (goal >= ${GOAL_RATIO}x): ` +
      (ratioMet ? 'met' : 'NOT met'),
  );
}
console.log(`\nsequencer goals: ${allMet ? 'met' : 'NOT met'}`);
