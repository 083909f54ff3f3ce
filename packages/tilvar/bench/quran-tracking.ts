// Whole-Quran tracking runs, shared by the tracking benchmark and its test slice: a surah's
// reference phonemes are turned into a heard stream (exactly, with words left out, or with
// recognizer-like noise), fed to a DictationSequencer in pieces the way a streaming recognizer
// delivers them, and the verdicts are counted against what was actually recited.
import type { ContinuousQuranWord, QuranRepository } from '../src/data/quran-data.ts';
import { seeded } from './bench-utils.ts';

/** The part of the sequencer a run drives (the current one and a kept earlier one both fit). */
export interface TrackerUnderTest {
  isTajweed: boolean;
  readonly asrBuffer: string;
  readonly bufferCursor: number;
  setSurahReference(command: {
    phonemes: string;
    boundaries: readonly number[];
    surahNumber: number;
    isTajweed: boolean;
    forceClear: boolean;
    startGlobalWord: number;
    wordRules: readonly (readonly unknown[])[] | null;
  }): void;
  syncStream(command: { text: string; timestamps: readonly number[]; isNewSegment: boolean }): void;
}

export type TrackerFactory = (emit: (event: Record<string, unknown>) => void) => TrackerUnderTest;

export interface Scenario {
  readonly name: string;
  /** Units per sync, or 'word' for one sync per recited word. */
  readonly piece: number | 'word';
  /** Left-out runs: length of each run (1, 2 or 3) and one run per this many words; 0 for none. */
  readonly skipRun?: number;
  readonly skipEvery?: number;
  /** Share of units substituted, inserted or dropped (a third each); long vowels ±1 count. */
  readonly noise?: number;
  readonly seed?: number;
}

/** Seconds per heard unit. */
export const UNIT_SECONDS = 0.2;

export interface SurahOutcome {
  recited: number;
  recitedGreen: number;
  recitedRed: number;
  recitedNone: number;
  leftOut: number;
  leftOutRed: number;
  leftOutGreen: number;
  leftOutNone: number;
  /** Green recited words carrying tajweed notes, and the notes. */
  notedWords: number;
  notes: number;
  /** Longest run of recited words without a verdict, and runs longer than three. */
  longestSilentRun: number;
  silentRuns: number;
  /** The run was cut because the tracker held this much unconsumed text (it had stopped). */
  cut: boolean;
  syncs: number;
  seconds: number;
}

export function emptyOutcome(): SurahOutcome {
  return {
    recited: 0,
    recitedGreen: 0,
    recitedRed: 0,
    recitedNone: 0,
    leftOut: 0,
    leftOutRed: 0,
    leftOutGreen: 0,
    leftOutNone: 0,
    notedWords: 0,
    notes: 0,
    longestSilentRun: 0,
    silentRuns: 0,
    cut: false,
    syncs: 0,
    seconds: 0,
  };
}

export function addOutcome(a: SurahOutcome, b: SurahOutcome): SurahOutcome {
  return {
    recited: a.recited + b.recited,
    recitedGreen: a.recitedGreen + b.recitedGreen,
    recitedRed: a.recitedRed + b.recitedRed,
    recitedNone: a.recitedNone + b.recitedNone,
    leftOut: a.leftOut + b.leftOut,
    leftOutRed: a.leftOutRed + b.leftOutRed,
    leftOutGreen: a.leftOutGreen + b.leftOutGreen,
    leftOutNone: a.leftOutNone + b.leftOutNone,
    notedWords: a.notedWords + b.notedWords,
    notes: a.notes + b.notes,
    longestSilentRun: Math.max(a.longestSilentRun, b.longestSilentRun),
    silentRuns: a.silentRuns + b.silentRuns,
    cut: a.cut || b.cut,
    syncs: a.syncs + b.syncs,
    seconds: a.seconds + b.seconds,
  };
}

const LETTERS = 'بتثجحخدذرزسشصضطظعغفقكلمنهوي';
const VOWELS = '\u064e\u064f\u0650';
const MADD = new Set(['ا', 'ۥ', 'ۦ']);

/** Which words are left out: runs of `run` words, one run per `every` words on average. */
export function leftOutWords(
  count: number,
  scenario: Scenario,
  rnd: (n: number) => number,
): boolean[] {
  const out = new Array<boolean>(count).fill(false);
  const run = scenario.skipRun ?? 0;
  const every = scenario.skipEvery ?? 0;
  if (run <= 0 || every <= 0) return out;
  // Never the last words (nothing after them could tell), and recited words between runs.
  let w = 1 + rnd(every);
  while (w + run + 3 <= count) {
    for (let k = 0; k < run; k++) out[w + k] = true;
    w += run + 3 + rnd(2 * every - run);
  }
  return out;
}

/** A word as a recognizer with the scenario's noise would hear it. */
function heardWord(phonemes: string, noise: number, rnd: (n: number) => number): string {
  if (noise <= 0) return phonemes;
  let out = '';
  const units = [...phonemes];
  for (let i = 0; i < units.length; i++) {
    const u = units[i]!;
    // A long vowel run one count shorter or longer now and then.
    if (MADD.has(u) && (i === 0 || units[i - 1] !== u)) {
      let run = 1;
      while (units[i + run] === u) run++;
      const r = rnd(10);
      const len = r < 2 && run > 1 ? run - 1 : r < 4 ? run + 1 : run;
      out += u.repeat(len);
      i += run - 1;
      continue;
    }
    const r = rnd(10_000) / 10_000;
    if (r < noise / 3) {
      const pool = VOWELS.includes(u) ? VOWELS : LETTERS;
      out += pool[rnd(pool.length)];
    } else if (r < (2 * noise) / 3) {
      out += u + LETTERS[rnd(LETTERS.length)];
    } else if (r < noise) {
      // dropped
    } else out += u;
  }
  return out;
}

/** Unconsumed units past which a run is stopped: the tracker has lost its place for good. */
const CUT_AT_UNCONSUMED = 4000;

/**
 * A read-only window on a prefix of a longer array: the sequencer only reads the length and slices
 * it, and handing it a fresh copy of the whole prefix at every sync would make the run quadratic.
 */
export function prefixView(all: readonly number[], length: number): readonly number[] {
  return {
    length,
    slice: (from?: number, to?: number) => all.slice(from ?? 0, Math.min(length, to ?? length)),
  } as unknown as readonly number[];
}

/** Runs one surah through a fresh tracker and counts the verdicts. */
export function runSurah(
  words: readonly ContinuousQuranWord[],
  surah: number,
  scenario: Scenario,
  factory: TrackerFactory,
): SurahOutcome {
  const rnd = seeded((scenario.seed ?? 7) * 1009 + surah);
  const left = leftOutWords(words.length, scenario, rnd);
  const verdict = new Array<'green' | 'red' | null>(words.length).fill(null);
  const noted = new Array<number>(words.length).fill(0);
  const tracker = factory((e) => {
    if (e.event !== 'highlight') return;
    const w = e.word_id as number;
    verdict[w] = e.is_red ? 'red' : 'green';
    const errors = e.tajweed_errors as unknown[] | null;
    noted[w] = e.is_red ? 0 : (errors?.length ?? 0);
  });
  const boundaries = [0];
  for (const w of words) boundaries.push(boundaries[boundaries.length - 1]! + w.phonemes.length);
  tracker.setSurahReference({
    phonemes: words.map((w) => w.phonemes).join(''),
    boundaries,
    surahNumber: surah,
    isTajweed: true,
    forceClear: true,
    startGlobalWord: 0,
    wordRules: words.map((w) => w.rules),
  });

  // The whole heard text, and the ends of the pieces it is delivered in.
  let text = '';
  const ends: number[] = [];
  for (let i = 0; i < words.length; i++) {
    if (left[i]) continue;
    const heard = heardWord(words[i]!.phonemes, scenario.noise ?? 0, rnd);
    if (scenario.piece === 'word') {
      text += heard;
      ends.push(text.length);
    } else text += heard;
  }
  if (scenario.piece !== 'word') {
    for (let e = scenario.piece; e < text.length; e += scenario.piece) ends.push(e);
    ends.push(text.length);
  }
  text = text.split('').join(''); // one flat string: prefixes of it are cheap slices
  const durations = new Array<number>(text.length).fill(UNIT_SECONDS);

  const out = emptyOutcome();
  const started = performance.now();
  // The recognizer goes on sending its unchanged text through the silence after the recitation.
  ends.push(text.length, text.length);
  for (const end of ends) {
    tracker.syncStream({
      text: text.substring(0, end),
      timestamps: prefixView(durations, end),
      isNewSegment: false,
    });
    out.syncs++;
    if (tracker.asrBuffer.length - tracker.bufferCursor > CUT_AT_UNCONSUMED) {
      out.cut = true;
      break;
    }
  }
  out.seconds = (performance.now() - started) / 1000;

  let run = 0;
  const closeRun = () => {
    if (run > 3) out.silentRuns++;
    out.longestSilentRun = Math.max(out.longestSilentRun, run);
    run = 0;
  };
  for (let i = 0; i < words.length; i++) {
    const v = verdict[i];
    if (left[i]) {
      out.leftOut++;
      if (v === 'red') out.leftOutRed++;
      else if (v === 'green') out.leftOutGreen++;
      else out.leftOutNone++;
      continue;
    }
    out.recited++;
    if (v === null) {
      out.recitedNone++;
      run++;
      continue;
    }
    closeRun();
    if (v === 'red') out.recitedRed++;
    else {
      out.recitedGreen++;
      if (noted[i]! > 0) {
        out.notedWords++;
        out.notes += noted[i]!;
      }
    }
  }
  closeRun();
  return out;
}

export interface ScenarioResult {
  scenario: Scenario;
  total: SurahOutcome;
  /** Surahs with a silent run longer than three words, or cut. */
  stalledSurahs: number[];
}

export async function runScenario(
  repository: QuranRepository,
  surahs: readonly number[],
  scenario: Scenario,
  factory: TrackerFactory,
): Promise<ScenarioResult> {
  let total = emptyOutcome();
  const stalledSurahs: number[] = [];
  for (const s of surahs) {
    await repository.loadSurahAsync(s);
    const o = runSurah(repository.getSurahWords(s), s, scenario, factory);
    if (o.silentRuns > 0 || o.cut) stalledSurahs.push(s);
    total = addOutcome(total, o);
  }
  return { scenario, total, stalledSurahs };
}

const pct = (a: number, b: number) => (b === 0 ? '-' : `${((100 * a) / b).toFixed(2)} %`);

export function formatResult(label: string, r: ScenarioResult): string {
  const t = r.total;
  const parts = [
    `${label.padEnd(9)} ${r.scenario.name.padEnd(24)}`,
    `recited ${t.recited}: green ${pct(t.recitedGreen, t.recited)}, red ${t.recitedRed} (${pct(t.recitedRed, t.recited)}), no verdict ${t.recitedNone}`,
  ];
  if (t.leftOut > 0)
    parts.push(
      `left out ${t.leftOut}: red ${pct(t.leftOutRed, t.leftOut)}, green ${t.leftOutGreen}, no verdict ${t.leftOutNone}`,
    );
  parts.push(`noted words ${t.notedWords} (${t.notes} notes)`);
  parts.push(
    `longest silent run ${t.longestSilentRun}, runs > 3: ${t.silentRuns}${r.stalledSurahs.length ? ` in ${r.stalledSurahs.length} surahs` : ''}${t.cut ? ' (some runs cut: tracker stopped)' : ''}`,
  );
  parts.push(`${t.syncs} syncs in ${t.seconds.toFixed(1)} s`);
  return parts.join(' | ');
}

export const SCENARIOS: readonly Scenario[] = [
  { name: 'exact, 1-unit pieces', piece: 1 },
  { name: 'exact, 3-unit pieces', piece: 3 },
  { name: 'exact, 6-unit pieces', piece: 6 },
  { name: 'exact, whole words', piece: 'word' },
  { name: '1 word left out /37', piece: 3, skipRun: 1, skipEvery: 37 },
  { name: '2 words left out /60', piece: 3, skipRun: 2, skipEvery: 60 },
  { name: '3 words left out /80', piece: 3, skipRun: 3, skipEvery: 80 },
  { name: 'noise 5 %', piece: 3, noise: 0.05 },
  { name: 'noise 10 %', piece: 3, noise: 0.1 },
  { name: 'noise 15 %', piece: 3, noise: 0.15 },
];
