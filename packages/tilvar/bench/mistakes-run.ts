// Running the mistakes benchmark's cases: each recitation goes through the engine as Practice runs
// it (`Tilvar`, its recognizer and alignment workers), in either decoding mode, and the
// recognizer's results are kept; the verdicts are then read by replaying those results through the
// tracker in this process, one result per 480 ms chunk, so each verdict has its time in the audio
// and the tracker can be re-run with other settings without decoding again.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHUNK_SAMPLES, feedChunks, quiet } from '../src/cli/common.ts';
import type { QuranRepository } from '../src/data/quran-data.ts';
import {
  FREE_SOURCE,
  freeInPlaceOf,
  parseTokenList,
  passageGraph,
  tokenSources,
  wordTokenIds,
  type PassageGraphCosts,
} from '../src/engine/ctc-graph.ts';
import type { TranscriptionResult } from '../src/engine/models/sherpa-protocol.ts';
import { loadNativeAddon } from '../src/engine/recognizer-backend.native.ts';
import { recognizerConfig } from '../src/engine/recognizer-backend.ts';
import { EXPECTED_WORDS_AHEAD } from '../src/tilvar.ts';
import { PhoneticSearch } from '../src/tracking/ayah-search/phonetic-search.ts';
import type { TrackerConfigFields } from '../src/tracking/tracker-config.ts';
import { QuranIndex } from '../src/tracking/word/quran-index.ts';
import { nodeAssets } from '../src/platform/node.ts';
import { SAMPLE_RATE } from './mistakes-audio.ts';
import type { CaseKind, MistakeCase } from './mistakes-cases.ts';

export type DecodingMode = 'expected' | 'greedy';
export const MODES: DecodingMode[] = ['expected', 'greedy'];

const here = dirname(fileURLToPath(import.meta.url));

/** The parts of the engine a run uses: this one's, or a kept copy's (a before-and-after run). */
export interface Engine {
  /** The engine's `src/` folder. */
  src: string;
  Tilvar: typeof import('../src/tilvar.ts').Tilvar;
  surahReference: typeof import('../src/tilvar.ts').surahReference;
  SherpaEngine: typeof import('../src/engine/sherpa-engine-io.ts').SherpaEngine;
  AsrTokenProcessor: typeof import('../src/engine/asr-token-processor.ts').AsrTokenProcessor;
  DictationSequencer: typeof import('../src/tracking/word/dictation-sequencer.ts').DictationSequencer;
  TrackerConfig: typeof import('../src/tracking/tracker-config.ts').TrackerConfig;
}

/** The engine in `src` (default: this package's), with its platform installed and its log quiet. */
export async function loadEngine(src = join(here, '../src')): Promise<Engine> {
  const at = (path: string) => pathToFileURL(join(resolve(src), path)).href;
  const node = (await import(at('node.ts'))) as typeof import('../src/node.ts');
  const log = (await import(
    at('utils/debug-logger.ts')
  )) as typeof import('../src/utils/debug-logger.ts');
  const platform = (await import(
    at('platform/node.ts')
  )) as typeof import('../src/platform/node.ts');
  const sequencer = (await import(
    at('tracking/word/dictation-sequencer.ts')
  )) as typeof import('../src/tracking/word/dictation-sequencer.ts');
  const processor = (await import(
    at('engine/asr-token-processor.ts')
  )) as typeof import('../src/engine/asr-token-processor.ts');
  // The engine's log lines (its workers' and the replayed tracker's) would bury the figures.
  log.DebugLogger.setSink(() => {});
  platform.setWorkerOutput(() => {});
  return {
    src: resolve(src),
    Tilvar: node.Tilvar,
    surahReference: node.surahReference,
    SherpaEngine: node.SherpaEngine,
    AsrTokenProcessor: processor.AsrTokenProcessor,
    DictationSequencer: sequencer.DictationSequencer,
    TrackerConfig: node.TrackerConfig,
  };
}

/**
 * What the recorded results depend on besides the audio and the model: the recognizer side of the
 * engine. A change to any of these files records again.
 */
const RECOGNIZER_SOURCES = [
  'engine/ctc-graph.ts',
  'engine/recognizer-worker.ts',
  'engine/sherpa-engine-io.ts',
  'engine/recognizer-backend.ts',
  'tilvar.ts',
];

export function recognizerTag(modelFile: string, engine: Engine): string {
  const h = createHash('sha256').update(readFileSync(modelFile));
  for (const f of RECOGNIZER_SOURCES) h.update(readFileSync(join(engine.src, f)));
  return h.digest('hex').slice(0, 12);
}

/**
 * A recognizer result as a case keeps it; a graph-led one decoded here also says where each token
 * came from (`tokenSources`, as global word indexes).
 */
export interface RecordedResult extends Pick<
  TranscriptionResult,
  'text' | 'tokens' | 'timestamps'
> {
  readonly sources?: readonly number[];
}

/** The recognizer's results for one case, one per chunk, stored as the change to the previous. */
interface StoredResults {
  /** Per result: tokens kept from the previous result, then the new tokens, times and sources. */
  deltas: [number, string[], number[], number[]?][];
}

function encode(results: readonly RecordedResult[]): StoredResults {
  const deltas: StoredResults['deltas'] = [];
  let prev: RecordedResult | null = null;
  for (const r of results) {
    let keep = 0;
    const p = prev;
    if (p) {
      const n = Math.min(p.tokens.length, r.tokens.length);
      // Times and sources of kept tokens move only with a new stream, which changes the tokens.
      while (
        keep < n &&
        p.tokens[keep] === r.tokens[keep] &&
        p.sources?.[keep] === r.sources?.[keep]
      )
        keep++;
    }
    const delta: StoredResults['deltas'][number] = [
      keep,
      r.tokens.slice(keep),
      r.timestamps.slice(keep),
    ];
    if (r.sources) delta.push(r.sources.slice(keep));
    deltas.push(delta);
    prev = r;
  }
  return { deltas };
}

function decode(stored: StoredResults): RecordedResult[] {
  const out: RecordedResult[] = [];
  let tokens: string[] = [];
  let times: number[] = [];
  let sources: number[] | undefined;
  for (const [keep, add, addTimes, addSources] of stored.deltas) {
    tokens = [...tokens.slice(0, keep), ...add];
    times = [...times.slice(0, keep), ...addTimes];
    sources = addSources ? [...(sources ?? []).slice(0, keep), ...addSources] : undefined;
    out.push({ text: tokens.join(''), tokens, timestamps: times, ...(sources ? { sources } : {}) });
  }
  return out;
}

export interface RunContext {
  engine: Engine;
  repository: QuranRepository;
  workDir: string;
  dataDir?: string;
  modelAsset?: string;
  tokensAsset?: string;
  /** From `recognizerTag`. */
  tag: string;
  /** Record again even when results are kept. */
  fresh?: boolean;
}

type TilvarInstance = InstanceType<Engine['Tilvar']>;

/**
 * The engine a run's cases go through, one per decoding mode, kept from case to case as the app
 * keeps its engine from session to session (a native recognizer is freed only when collected, so
 * an engine per case would hold hundreds of them).
 */
export class CaseRunner {
  private readonly engines = new Map<DecodingMode, Promise<TilvarInstance>>();

  constructor(private readonly ctx: RunContext) {}

  private engine(mode: DecodingMode): Promise<TilvarInstance> {
    let made = this.engines.get(mode);
    if (!made) {
      const { SherpaEngine, Tilvar } = this.ctx.engine;
      const recognizer = new SherpaEngine({
        ...(this.ctx.modelAsset ? { modelAsset: this.ctx.modelAsset } : {}),
        ...(this.ctx.tokensAsset ? { tokensAsset: this.ctx.tokensAsset } : {}),
      });
      const tilvar = new Tilvar(this.ctx.repository, {
        recognizer,
        expectedWords: mode === 'expected',
      });
      made = tilvar.initialize().then(() => tilvar);
      this.engines.set(mode, made);
    }
    return made;
  }

  /**
   * The recognizer's results for a case, one per 480 ms chunk: from the kept ones, or by running
   * the case through the engine. The engine's own verdicts on that run are returned as well, so
   * the replay can be checked against them.
   */
  async recognize(
    c: MistakeCase,
    mode: DecodingMode,
  ): Promise<{ results: RecordedResult[]; live: Map<number, boolean> | null }> {
    const ctx = this.ctx;
    const file = join(ctx.workDir, 'results', ctx.tag, mode, `${c.id}-${c.audioHash}.json`);
    if (!ctx.fresh && existsSync(file)) {
      return {
        results: decode(JSON.parse(readFileSync(file, 'utf8')) as StoredResults),
        live: null,
      };
    }
    const tilvar = await this.engine(mode);
    const results: TranscriptionResult[] = [];
    const live = new Map<number, boolean>();
    let lastActivity = performance.now();
    const offWords = tilvar.onWordMatched.listen((e) => {
      lastActivity = performance.now();
      if (!live.get(e.wordId)) live.set(e.wordId, !e.isRed);
    });
    const offResults = tilvar.recognizer.transcriptionStream.listen((r) => {
      lastActivity = performance.now();
      results.push(r);
    });
    try {
      // A fresh stream and a fresh tracker, as a new session has.
      tilvar.resetBuffer();
      tilvar.setTargetSurah(c.surah, c.startWord);
      // Results of the reset's priming are not this case's.
      await quiet(() => lastActivity, 300);
      results.length = 0;
      live.clear();
      const chunks = await feedChunks(c.audio(), false, (chunk) => tilvar.feedAudioChunk(chunk));
      while (results.length < chunks) await new Promise((r) => setTimeout(r, 5));
      await quiet(() => lastActivity, 300);
    } finally {
      offWords();
      offResults();
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(encode(results)));
    return { results, live };
  }

  async dispose(): Promise<void> {
    for (const made of this.engines.values()) (await made).dispose();
    this.engines.clear();
  }
}

/**
 * The expected-words decoding of a case with other graph costs, in this process, the way the
 * recognizer worker decodes it (a new stream primed with 480 ms of silence, then one result per
 * chunk), for choosing the graph's costs. Kept like the engine's results.
 */
export function decodeWithCosts(
  ctx: RunContext,
  c: MistakeCase,
  costs: PassageGraphCosts,
  model: { modelFile: string; tokensFile: string },
): RecordedResult[] {
  const key = createHash('sha256').update(JSON.stringify(costs)).digest('hex').slice(0, 10);
  const file = join(ctx.workDir, 'results', ctx.tag, `costs-${key}`, `${c.id}-${c.audioHash}.json`);
  if (!ctx.fresh && existsSync(file))
    return decode(JSON.parse(readFileSync(file, 'utf8')) as StoredResults);
  const ids = parseTokenList(readFileSync(model.tokensFile, 'utf8'));
  const vocabulary = Math.max(...ids.values()) + 1;
  const words = ctx.repository
    .getSurahWords(c.surah)
    .slice(c.startWord, c.startWord + EXPECTED_WORDS_AHEAD)
    .map((w) => w.phonemes);
  // Words the model has no token for are not in the graph: its word k is word kept[k].
  const all = wordTokenIds(words, ids);
  const kept = all.flatMap((w, i) => (w.length > 0 ? [c.startWord + i] : []));
  const tokenIds = all.filter((w) => w.length > 0);
  const graph = join(ctx.workDir, 'graphs', `costs-${process.pid}.fst`);
  mkdirSync(dirname(graph), { recursive: true });
  writeFileSync(graph, passageGraph(tokenIds, vocabulary, costs).toBytes());
  const global = (source: number) =>
    source >= 0
      ? kept[source]!
      : source === FREE_SOURCE
        ? source
        : freeInPlaceOf(kept[-source - 2]!);
  const { OnlineRecognizer } = loadNativeAddon();
  const r = new OnlineRecognizer(recognizerConfig(model.modelFile, model.tokensFile, 'cpu', graph));
  const stream = r.createStream();
  const feed = (x: Float32Array) => {
    stream.acceptWaveform({ samples: x, sampleRate: SAMPLE_RATE });
    while (r.isReady(stream)) r.decode(stream);
  };
  feed(new Float32Array(CHUNK_SAMPLES));
  const audio = c.audio();
  const results: RecordedResult[] = [];
  for (let i = 0; i < audio.length; i += CHUNK_SAMPLES) {
    feed(audio.subarray(i, i + CHUNK_SAMPLES));
    const out = r.getResult(stream) as {
      text: string;
      tokens: string[];
      timestamps: number[];
      words: number[];
    };
    const sources = tokenSources(out.words, vocabulary, tokenIds.length).map(global);
    results.push({ text: out.text, tokens: out.tokens, timestamps: out.timestamps, sources });
  }
  rmSync(graph, { force: true });
  (globalThis as { gc?: () => void }).gc?.();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(encode(results)));
  return results;
}

let quranIndex: Promise<QuranIndex> | null = null;

/** The whole Quran's phonetic index as the alignment worker gets it (read once). */
export function loadQuranIndex(): Promise<QuranIndex> {
  quranIndex ??= (async () => {
    const search = new PhoneticSearch({ assets: nodeAssets });
    await search.load();
    return QuranIndex.fromIndexRows(search.referenceText, search.indexRows);
  })();
  return quranIndex;
}

/** One verdict of the tracker and when it came, in seconds of the case's audio. */
export interface TimedVerdict {
  wordId: number;
  isRed: boolean;
  at: number;
  event: Record<string, unknown>;
}

/**
 * The tracker's verdicts on recorded results, as the alignment worker gives them (tajweed mode,
 * the surah set at the case's first word), each with the end of the chunk that brought it.
 */
export function replay(
  engine: Engine,
  repository: QuranRepository,
  c: MistakeCase,
  results: readonly RecordedResult[],
  mode: DecodingMode,
  index: QuranIndex | null,
  settings: Partial<TrackerConfigFields> = {},
  log?: (at: number, message: string) => void,
): TimedVerdict[] {
  const verdicts: TimedVerdict[] = [];
  let at = 0;
  const sequencer = new engine.DictationSequencer((event) => {
    if (event.event === 'debug') log?.(at, `${String(event.message)}`);
    if (event.event !== 'highlight') return;
    verdicts.push({
      wordId: event.word_id as number,
      isRed: event.is_red === true,
      at,
      event,
    });
  });
  // As `Tilvar` configures its worker.
  sequencer.config = new engine.TrackerConfig({
    ledByExpectedWords: mode === 'expected',
    ...settings,
  });
  if (index) (sequencer as { setQuranIndex?: (i: QuranIndex) => void }).setQuranIndex?.(index);
  const words = repository.getSurahWords(c.surah);
  const { text, boundaries } = engine.surahReference(words);
  sequencer.setSurahReference({
    phonemes: text,
    boundaries,
    surahNumber: c.surah,
    isTajweed: true,
    forceClear: true,
    startGlobalWord: c.startWord,
    wordRules: words.map((w) => w.rules),
    wordAyahs: words.map((w) => w.ayah),
  });
  const processor = new engine.AsrTokenProcessor();
  results.forEach((r, k) => {
    at = ((k + 1) * CHUNK_SAMPLES) / SAMPLE_RATE;
    const processed = processor.process(r);
    if (processed.isEmpty) return;
    sequencer.syncStream({
      text: processed.phonemes.join(''),
      timestamps: processed.durations,
      isNewSegment: false,
      ...(r.sources ? { sources: r.sources } : {}),
    });
  });
  return verdicts;
}

/** Each word's final verdict: green once any verdict was green (green never turns red). */
export function finalVerdicts(verdicts: readonly TimedVerdict[]): Map<number, boolean> {
  const out = new Map<number, boolean>();
  for (const v of verdicts) if (!out.get(v.wordId)) out.set(v.wordId, !v.isRed);
  return out;
}

/** What one case came to. */
export interface CaseScore {
  kind: CaseKind;
  voice: string;
  faulty: number;
  faultyRed: number;
  correct: number;
  falseRed: number;
  noVerdict: number;
  greenBeyond: number;
  /** A left-out verse: seconds from the next verse's start to the red of the left-out words. */
  redDelay: number | null;
  /**
   * A replaced verse: whether the tracker named the verse recited instead ('right'), named another
   * ('wrong'), or named none.
   */
  named: 'right' | 'wrong' | 'none' | null;
}

export function scoreCase(c: MistakeCase, verdicts: readonly TimedVerdict[]): CaseScore {
  const final = finalVerdicts(verdicts);
  const faulty = new Set(c.faulty);
  const shared = new Set(c.shared);
  let faultyRed = 0;
  let correct = 0;
  let falseRed = 0;
  let noVerdict = 0;
  for (let w = c.startWord; w <= c.lastWord; w++) {
    if (shared.has(w)) continue;
    const v = final.get(w);
    if (v === undefined) noVerdict++;
    if (faulty.has(w)) {
      if (v === false) faultyRed++;
    } else {
      correct++;
      if (v === false) falseRed++;
    }
  }
  let greenBeyond = 0;
  for (const [w, green] of final) if (w > c.lastWord && green) greenBeyond++;
  let redDelay: number | null = null;
  if (c.kind === 'verseLeftOut' && c.nextVerseAt !== null) {
    // Red once every left-out word has been marked so.
    let last = -Infinity;
    let all = true;
    for (const w of c.faulty) {
      const red = verdicts.find((v) => v.wordId === w && v.isRed);
      if (!red || final.get(w) !== false) all = false;
      else last = Math.max(last, red.at);
    }
    if (all) redDelay = last - c.nextVerseAt;
  }
  let named: CaseScore['named'] = null;
  if (c.kind === 'verseReplaced' && c.recitedInstead) {
    const said = c.recitedInstead;
    const names = verdicts.filter((v) => v.event.kind === 'other_verse');
    named =
      names.length === 0
        ? 'none'
        : names.some((v) => v.event.heard_surah === said.surah && v.event.heard_ayah === said.ayah)
          ? 'right'
          : 'wrong';
  }
  return {
    kind: c.kind,
    voice: c.voice,
    faulty: faulty.size,
    faultyRed,
    correct,
    falseRed,
    noVerdict,
    greenBeyond,
    redDelay,
    named,
  };
}
