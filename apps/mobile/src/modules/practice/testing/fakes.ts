// Fakes of the engine, microphone, permission and reference-data services for controller tests.
import type { AudioChunkSource, AudioLevel } from '../../../core/audio/mic-streamer.ts';
import type {
  MicPermissionService,
  MicPermissionState,
} from '../../../core/permissions/mic-permission.ts';
import type { PhonemesSearchResult } from '@sorovan/tilvar/core';
import type {
  AyahIndex,
  EventSource,
  ModelLoadProgress,
  PracticeEngine,
  StreamingRecognizer,
  TranscriptLike,
  WordVerdict,
} from '../../../core/recite/engine-ports.ts';
import type {
  QuranRepositoryLike,
  SurahWord,
  VerseRecord,
} from '../../../core/recite/quran-types.ts';

/**
 * Delivery is synchronous: `emit` returns after the listeners have run, so a test can assert right
 * after it. Listeners are kept in a Set, so a function added twice is called once and a single
 * unsubscribe removes it.
 */
export class FakeEvents<T> implements EventSource<T> {
  private readonly listeners = new Set<(v: T) => void>();
  listen(fn: (v: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  emit(value: T): void {
    // Goes over a copy, so a listener that subscribes another one during delivery does not have it
    // called with this value, and one removed midway still receives it.
    for (const fn of [...this.listeners]) fn(value);
  }
  get count(): number {
    return this.listeners.size;
  }
}

export class FakeEngine implements PracticeEngine {
  isInitialized = false;
  readonly onWordMatched = new FakeEvents<WordVerdict>();
  readonly onEndOfSpeech = new FakeEvents<void>();
  /** What the end of speech has the tracker judge on `finishSpeech` (run before it completes). */
  onFinishSpeech: (() => void) | null = null;
  readonly calls: string[] = [];
  initError: Error | null = null;
  initGate: Promise<void> | null = null;
  /** While set, the recognizer has audio still to hear: `whenHeard` completes with it. */
  unheard: Promise<void> | null = null;

  /** The progress listener of the last initialize, for a test to report the model's copy. */
  onProgress: ((progress: ModelLoadProgress) => void) | null = null;

  async initialize(options?: {
    onProgress?: (progress: ModelLoadProgress) => void;
  }): Promise<void> {
    this.calls.push('initialize');
    this.onProgress = options?.onProgress ?? null;
    if (this.initGate) await this.initGate;
    if (this.initError) throw this.initError;
    this.isInitialized = true;
  }
  setTargetSurah(surah: number, start: number): void {
    this.calls.push(`setTargetSurah(${surah},${start})`);
  }
  feedAudioChunk(): boolean {
    this.calls.push('feed');
    return true;
  }
  jumpToWord(w: number): void {
    this.calls.push(`jumpToWord(${w})`);
  }
  resetBuffer(): void {
    this.calls.push('resetBuffer');
  }
  finishSpeech(): Promise<void> {
    this.calls.push('finishSpeech');
    this.onFinishSpeech?.();
    return Promise.resolve();
  }
  whenHeard(): Promise<void> | null {
    return this.unheard;
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  green(wordId: number, tajweedErrors?: unknown[]): void {
    this.onWordMatched.emit({ wordId, isRed: false, tajweedErrors: tajweedErrors ?? null });
  }
  red(wordId: number, verdict?: 'skipped' | 'wrong'): void {
    this.onWordMatched.emit({ wordId, isRed: true, ...(verdict ? { verdict } : {}) });
  }
  /** The reciter recited verse `ayah` of surah `surah` in place of the words from `wordId` on. */
  otherVerse(wordId: number, surah: number, ayah: number): void {
    this.onWordMatched.emit({
      wordId,
      isRed: true,
      verdict: 'otherVerse',
      recitedInstead: { surah, ayah },
    });
  }
  repeated(wordId: number): void {
    this.onWordMatched.emit({ wordId, isRed: false, verdict: 'repeated' });
  }
}

/**
 * An engine whose tracker follows a simulated reciter the way the dictation tracker does: from the
 * word it expects it looks up to `maxSkip` words ahead, marks the words it skips red and the word
 * it hears green, and `jumpToWord` sends it back. The verdicts of one recognizer update are decided
 * before they are delivered, so a jump made on one of them lands after the rest, as with a worker.
 */
export class TrackerSim extends FakeEngine {
  /**
   * Index of the word expected next. After the last word it equals `wordCount`, and nothing more
   * matches until a jump or a new target.
   */
  expected = 0;
  constructor(
    private readonly wordCount: number,
    readonly maxSkip = 2,
  ) {
    super();
  }
  override setTargetSurah(surah: number, start: number): void {
    super.setTargetSurah(surah, start);
    this.expected = start;
  }
  override jumpToWord(w: number): void {
    super.jumpToWord(w);
    this.expected = w;
  }
  /** One recognizer update: the words heard in it, null for one too garbled to match. */
  hear(...words: (number | null)[]): void {
    // With `expected` 3 and `maxSkip` 2, `hear(5, 6)` gives 3 and 4 red, 5 and 6 green, and leaves
    // 7 expected; `hear(6)` alone is three ahead and is ignored.
    const verdicts: { wordId: number; isRed: boolean }[] = [];
    let at = this.expected;
    for (const heard of words) {
      // An ignored word leaves `at` alone, so the next word of the update is measured from the
      // same place.
      if (heard === null || heard < at || heard - at > this.maxSkip) continue;
      if (heard >= this.wordCount) continue;
      for (let k = at; k < heard; k++) verdicts.push({ wordId: k, isRed: true });
      verdicts.push({ wordId: heard, isRed: false });
      at = heard + 1;
    }
    // Must come before the verdicts go out: a listener may call `jumpToWord`, and assigning
    // afterwards would undo its jump.
    this.expected = at;
    for (const v of verdicts) this.onWordMatched.emit({ ...v, tajweedErrors: null });
  }
  /** Each word heard in an update of its own. */
  recite(...words: (number | null)[]): void {
    // `expected` is read afresh for each update, so a jump made on one word's verdict already
    // applies to the next word, unlike words passed to a single `hear`.
    for (const w of words) this.hear(w);
  }
}

export class FakeMic implements AudioChunkSource {
  started = false;
  stopped = false;
  startError: Error | null = null;
  onChunk: ((s: Float32Array) => void) | null = null;
  onError: ((e: unknown) => void) | null = null;
  onLevel: ((level: AudioLevel) => void) | null = null;

  async start(
    onChunk: (s: Float32Array) => void,
    onError: (e: unknown) => void,
    onLevel?: (level: AudioLevel) => void,
  ): Promise<void> {
    if (this.startError) throw this.startError;
    this.onChunk = onChunk;
    this.onError = onError;
    this.onLevel = onLevel ?? null;
    this.started = true;
  }
  async stop(): Promise<void> {
    this.stopped = true;
  }
  /** Stops after handing over a last, partial chunk of 100 samples. */
  async finish(): Promise<void> {
    this.onChunk?.(new Float32Array(100));
    await this.stop();
  }
  get open(): boolean {
    return this.started && !this.stopped;
  }
  /** Reports `ms` of blocks of 32 ms at the level `rms` (a steady sound: a tone, a fan). */
  sound(rms: number, ms: number): void {
    for (let t = 0; t < ms && this.onLevel; t += 32) this.onLevel({ rms, durationMs: 32 });
  }
  /** Reports `ms` of a voice at about `rms`: syllables of 160 ms with a short dip between them. */
  recite(rms: number, ms: number): void {
    for (let t = 0; t < ms && this.onLevel; t += 32) {
      this.onLevel({ rms: t % 192 === 160 ? rms / 8 : rms, durationMs: 32 });
    }
  }
}

/**
 * `state` is what `status` reports and `answer` is what a request will bring; a request copies the
 * answer into the state, so later status calls agree with it.
 */
export class FakePermissions implements MicPermissionService {
  requests = 0;
  settingsOpened = 0;
  constructor(
    public state: MicPermissionState = 'granted',
    public answer: MicPermissionState = 'granted',
  ) {}
  async status(): Promise<MicPermissionState> {
    return this.state;
  }
  async request(): Promise<MicPermissionState> {
    this.requests++;
    this.state = this.answer;
    return this.answer;
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

/** A repository over a surah given as word counts per verse (word texts "w0", "w1", …). */
export class FakeRepository implements QuranRepositoryLike {
  private readonly words = new Map<number, SurahWord[]>();
  private readonly verses = new Map<number, VerseRecord[]>();
  loadError: Error | null = null;

  /**
   * Word indexes start at 0 in each surah and run on across its verses: counts `[2, 3]` give w0
   * and w1 to verse 1, w2 to w4 to verse 2. Adding a surah again replaces it.
   */
  addSurah(surah: number, wordsPerVerse: number[], names = { ar: 'سورة', en: 'Surah' }): this {
    const words: SurahWord[] = [];
    const verses: VerseRecord[] = [];
    wordsPerVerse.forEach((count, v) => {
      const texts: string[] = [];
      for (let i = 0; i < count; i++) {
        const text = `w${words.length}`;
        texts.push(text);
        words.push({ globalIndex: words.length, ayah: v + 1, text });
      }
      verses.push({
        surah,
        ayah: v + 1,
        text: texts.join(' '),
        surahNameAr: names.ar,
        surahNameEn: names.en,
        words: texts,
      });
    });
    this.words.set(surah, words);
    this.verses.set(surah, verses);
    return this;
  }
  /**
   * Succeeds even for a surah that was not added; the getters then return empty lists, null or 0.
   */
  async loadSurahAsync(): Promise<void> {
    if (this.loadError) throw this.loadError;
  }
  getSurah(surah: number): readonly VerseRecord[] {
    return this.verses.get(surah) ?? [];
  }
  getVerse(surah: number, ayah: number): VerseRecord | null {
    // Verses are stored in order from 1, so verse n sits at n - 1; a number out of range gives
    // null.
    return this.verses.get(surah)?.[ayah - 1] ?? null;
  }
  getSurahWords(surah: number): readonly SurahWord[] {
    return this.words.get(surah) ?? [];
  }
  /**
   * With counts `[2, 3]` verse 2 starts at 2. An unknown verse gives 0, the same as the first
   * verse.
   */
  getAyahStartGlobalIndex(surah: number, ayah: number): number {
    return this.words.get(surah)?.find((w) => w.ayah === ayah)?.globalIndex ?? 0;
  }
  get surahMetadata(): readonly VerseRecord[] {
    // Takes the first verse of each surah; a surah added without verses has none and is dropped.
    return [...this.verses.values()].map((v) => v[0]).filter(Boolean);
  }
}

/**
 * `transcribe` only counts chunks; text reaches listeners when a test calls `say`.
 */
export class FakeRecognizer implements StreamingRecognizer {
  readonly transcriptionStream = new FakeEvents<TranscriptLike>();
  initialized = false;
  destroyed = false;
  resets = 0;
  chunks = 0;
  initError: Error | null = null;
  async initialize(): Promise<void> {
    if (this.initError) throw this.initError;
    this.initialized = true;
  }
  resetBuffer(): void {
    this.resets++;
  }
  transcribe(): boolean {
    this.chunks++;
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
  say(text: string): void {
    this.transcriptionStream.emit({ text });
  }
}

/**
 * Hits are looked up by the exact ratio, whatever the query; a ratio without an entry finds
 * nothing.
 */
export class FakeIndex implements AyahIndex {
  loads = 0;
  loadError: Error | null = null;
  readonly searches: [string, number][] = [];
  byRatio = new Map<number, PhonemesSearchResult[]>();
  searchError: Error | null = null;
  async load(): Promise<void> {
    this.loads++;
    if (this.loadError) throw this.loadError;
  }
  async searchIsolated(query: string, ratio: number): Promise<readonly PhonemesSearchResult[]> {
    // Recorded before a possible failure, so `searches` counts failed attempts too, as `loads`
    // does.
    this.searches.push([query, ratio]);
    if (this.searchError) throw this.searchError;
    return this.byRatio.get(ratio) ?? [];
  }
}

export function match(surah: number, ayah: number, dist: number): PhonemesSearchResult {
  // One span serves as start, middle and end, so the hit lies within a single verse.
  const span = { surah, ayah, word: 1, char: 0, ph: 0 };
  return { start: span, mid: span, end: span, dist };
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  // Each await lets one round of queued continuations run, so chains of up to about ten steps
  // finish. Timers and animation frames are not advanced.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
