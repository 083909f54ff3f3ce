// The word tracker of the alignment worker: follows the recognizer's cumulative phoneme stream word
// by word against a surah's reference, commits recited words green and skipped ones red, and in
// tajweed mode attaches the explained errors of each green word.

import type { WordTajweedRule } from '../../data/quran-data.ts';
import { ErrorExplainer } from '../tajweed/error-explainer.ts';
import { TrackerConfig } from '../tracker-config.ts';
import { QuranDictationMatcher, type WordMatchResult } from './dictation-matcher.ts';
import { PhoneticCostEngine } from './phonetic-cost-engine.ts';

/** A message map for the main side ("highlight" and "debug" events). */
export type SequencerEvent = Record<string, unknown>;
export type SequencerEmit = (event: SequencerEvent) => void;

/** What loading a surah needs (the fields of the set-surah command). */
export interface SurahReferenceInput {
  /** The surah's reference phonemes; spaces are ignored. */
  readonly phonemes: string;
  /** wordCount + 1 offsets into the phonemes (spaces removed). */
  readonly boundaries: readonly number[];
  readonly surahNumber: number;
  readonly isTajweed: boolean;
  readonly forceClear: boolean;
  readonly startGlobalWord: number;
  readonly wordRules: readonly (readonly WordTajweedRule[])[] | null;
}

/** The recognizer's whole cleaned phoneme text since its last reset, one duration per unit. */
export interface StreamSyncInput {
  readonly text: string;
  readonly timestamps: readonly number[];
  readonly isNewSegment: boolean;
}

export interface JumpToWordInput {
  readonly globalWordIndex: number;
}

/** Units kept in the buffer after trimming, and the consumed count that triggers a trim. */
const TRIM_KEEP = 50;
const TRIM_AT = 100;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function checkWordIndex(what: string, index: number): void {
  if (!Number.isInteger(index))
    throw new RangeError(`${what} must be an integer, got ${String(index)}`);
}

function checkBoundaries(boundaries: readonly number[]): void {
  let prev = 0;
  for (let i = 0; i < boundaries.length; i++) {
    const b = boundaries[i]!;
    if (!Number.isInteger(b) || b < prev) {
      throw new RangeError(
        `Word boundaries must be non-decreasing integers from 0; entry ${i} is ${String(b)}`,
      );
    }
    prev = b;
  }
}

export class DictationSequencer {
  /** Thresholds; replaced whole by the config command. */
  config: TrackerConfig = TrackerConfig.defaults;
  isTajweed = false;
  readonly matcher: QuranDictationMatcher;

  private _referenceText = '';
  private _wordBoundaries: readonly number[] = [];
  private _surahNumber = 0;
  private _wordRules: readonly (readonly WordTajweedRule[])[] | null = null;
  private _asrBuffer = '';
  private _asrDurations: readonly number[] = [];
  private _bufferCursor = 0;
  private _bufferOffset = 0;
  private _pendingTail: string | null = null;
  private _wordCursor = 0;
  private readonly _greenWords = new Set<number>();
  private readonly _redWords = new Set<number>();

  /**
   * `emit` sends one event map to the main side. The matcher is injectable so that a measuring
   * baseline can run the same tracker on a differently allocating matcher.
   */
  constructor(
    private readonly emit: SequencerEmit,
    matcher: QuranDictationMatcher = new QuranDictationMatcher(),
  ) {
    this.matcher = matcher;
  }

  get referenceText(): string {
    return this._referenceText;
  }
  get wordBoundaries(): readonly number[] {
    return this._wordBoundaries;
  }
  get surahNumber(): number {
    return this._surahNumber;
  }
  /** The recognizer's text from `bufferOffset` on. */
  get asrBuffer(): string {
    return this._asrBuffer;
  }
  get asrDurations(): readonly number[] {
    return this._asrDurations;
  }
  get bufferCursor(): number {
    return this._bufferCursor;
  }
  get bufferOffset(): number {
    return this._bufferOffset;
  }
  get pendingTail(): string | null {
    return this._pendingTail;
  }
  get wordCursor(): number {
    return this._wordCursor;
  }
  get greenWords(): ReadonlySet<number> {
    return this._greenWords;
  }
  get redWords(): ReadonlySet<number> {
    return this._redWords;
  }
  get wordCount(): number {
    return Math.max(0, this._wordBoundaries.length - 1);
  }

  /** Loads a surah and starts tracking at a word. */
  setSurahReference(command: SurahReferenceInput): void {
    checkBoundaries(command.boundaries);
    checkWordIndex('The start word', command.startGlobalWord);
    this._surahNumber = command.surahNumber;
    this._wordBoundaries = [...command.boundaries];
    this.isTajweed = command.isTajweed;
    this._wordRules = command.wordRules;
    this._referenceText = command.phonemes.replaceAll(' ', '');
    this._greenWords.clear();
    this._redWords.clear();
    this._bufferCursor = 0;
    this._bufferOffset = 0;
    this._pendingTail = null;
    if (command.forceClear) {
      this._asrBuffer = '';
      this._asrDurations = [];
    }
    this._wordCursor = clamp(command.startGlobalWord, 0, this.wordCount);
    this.debugLog(
      `📖 Surah ${this._surahNumber} | ${this.wordCount} words | cursor=${this._wordCursor} | tajweed=${this.isTajweed}`,
    );
    if (!command.forceClear && this._asrBuffer !== '') this._processSequence();
  }

  /** The recognizer's cumulative text and durations have changed. */
  syncStream(command: StreamSyncInput): void {
    if (command.isNewSegment || command.text.length < this._bufferOffset) {
      this._resetBuffer();
      this.debugLog('🔄 New segment');
    }
    this._asrBuffer = command.text.substring(this._bufferOffset);
    const ts = command.timestamps;
    this._asrDurations = ts.slice(Math.min(ts.length, this._bufferOffset));
    this._processSequence();
  }

  /** Moves the cursor to a word and drops the buffer; words from there on can be committed again. */
  jumpToWord(command: JumpToWordInput): void {
    checkWordIndex('The word to jump to', command.globalWordIndex);
    this._wordCursor = clamp(command.globalWordIndex, 0, this.wordCount);
    this._resetBuffer();
    for (const w of [...this._greenWords]) if (w >= this._wordCursor) this._greenWords.delete(w);
    for (const w of [...this._redWords]) if (w >= this._wordCursor) this._redWords.delete(w);
    this.debugLog(`🎯 Jumped to word ${this._wordCursor}`);
  }

  /** Sends a debug event with the unconsumed part of the buffer. */
  debugLog(message: string): void {
    const rest =
      this._bufferCursor < this._asrBuffer.length
        ? this._asrBuffer.substring(this._bufferCursor)
        : '';
    this.emit({ event: 'debug', message, asr_buffer: rest });
  }

  /** The reference phonemes of word w; "" outside the surah. */
  wordReference(w: number): string {
    if (w < 0 || w >= this.wordCount) return '';
    const len = this._referenceText.length;
    const start = this._wordBoundaries[w]!;
    const end = w + 1 < this._wordBoundaries.length ? this._wordBoundaries[w + 1]! : len;
    return this._referenceText.substring(start, Math.min(len, end));
  }

  private _wordEnd(w: number): number {
    return w < this._wordBoundaries.length ? this._wordBoundaries[w]! : this._referenceText.length;
  }

  private _resetBuffer(): void {
    this._asrBuffer = '';
    this._asrDurations = [];
    this._bufferCursor = 0;
    this._bufferOffset = 0;
    this._pendingTail = null;
  }

  private _processSequence(): void {
    const wordCount = this.wordCount;
    outer: while (this._bufferCursor < this._asrBuffer.length) {
      if (this._wordCursor >= wordCount) break;
      if (!this.isTajweed && this._pendingTail !== null) {
        this._drainPendingTail();
        if (this._pendingTail !== null) break;
      }
      const config = this.config;
      const segment = this._asrBuffer.substring(this._bufferCursor);
      for (let s = 0; s <= config.maxSkipWords; s++) {
        const e = this._wordCursor + s;
        if (e >= wordCount) break;
        for (let j = 1; j <= 2; j++) {
          if (e + j - 1 >= wordCount) break;
          const result = this.matcher.matchWord(
            segment,
            config,
            this._referenceText,
            this.isTajweed,
            this._wordBoundaries[e]!,
            this._wordEnd(e + j),
          );
          if (result === null) continue;
          if (result.isIncomplete) {
            // The expected word is still being spoken: wait for more audio.
            if (s === 0) break outer;
            continue;
          }
          if (result.consumed < 1) continue;
          if (j === 2 && !this._mergeHolds(result, segment, e, e + 1)) continue;

          for (let k = 0; k < s; k++) this._commitRed(this._wordCursor + k, e);
          for (let l = 0; l < j; l++) this._commitGreen(e + l, result, segment);
          this._bufferCursor += result.consumed;
          this._wordCursor = e + j;
          if (!this.isTajweed) this._setPendingTail(e + j, result);
          continue outer;
        }
      }
      break;
    }
    this._trim();
  }

  /**
   * A merged match must not hide a word that was barely heard: each word's core, away from the
   * seam, has to be good on its own.
   */
  private _mergeHolds(
    result: WordMatchResult,
    segment: string,
    first: number,
    last: number,
  ): boolean {
    const ref = this._referenceText;
    for (let w = first; w <= last; w++) {
      const ws = this._wordBoundaries[w]!;
      const we = this._wordEnd(w + 1);
      const margin = Math.min(Math.floor((we - ws) / 3), 2);
      const lo = w !== first ? ws + margin : ws;
      const hi = w !== last ? we - margin : we;
      const core = hi - lo;
      if (core <= 0) continue;
      let sum = 0;
      for (const a of result.alignments) {
        if (a.refIndex < lo || a.refIndex >= hi) continue;
        if (a.op === 'delete') sum += this.config.standardDeletionCost;
        else if (a.op === 'replace') {
          sum += PhoneticCostEngine.getSubstitutionCost(
            segment.charCodeAt(a.asrIndex),
            ref.charCodeAt(a.refIndex),
          );
        }
      }
      if (sum / core > this.config.defaultMaxPathCost) return false;
    }
    return true;
  }

  private _commitGreen(index: number, result: WordMatchResult, segment: string): void {
    if (this._greenWords.has(index)) return;
    this._greenWords.add(index);
    this._redWords.delete(index);

    let errors: Record<string, unknown>[] | null = null;
    if (this.isTajweed && result.alignments.length > 0) {
      const rules =
        this._wordRules && index < this._wordRules.length ? this._wordRules[index]! : null;
      const durations = this._asrDurations.slice(
        Math.min(this._asrDurations.length, this._bufferCursor),
      );
      const found = ErrorExplainer.evaluatePreAlignedWords(
        result.alignments,
        this.config,
        segment,
        rules,
        this._referenceText,
        this._wordBoundaries,
        durations,
        index,
        index + 1,
      ).get(index);
      if (found && found.length > 0) errors = found.map((e) => e.toMap());
    }

    this.debugLog(
      `✅ [GREEN] Word ${index} (Ref: "${this.wordReference(index)}") -> ASR: "${result.cleanAsr}" (cost=${result.cost.toFixed(2)})`,
    );
    this.emit({
      event: 'highlight',
      word_id: index,
      score: Math.max(0, 1 - result.cost),
      clean_asr: result.cleanAsr,
      tajweed_errors: errors,
      is_red: false,
      is_neutral: false,
    });
  }

  private _commitRed(index: number, matched: number): void {
    if (this._redWords.has(index) || this._greenWords.has(index)) return;
    this._redWords.add(index);
    this.debugLog(
      `❌ [RED] Word ${index} (Ref: "${this.wordReference(index)}") skipped because lookahead matched Word ${matched} (Ref: "${this.wordReference(matched)}")`,
    );
    this.emit({
      event: 'highlight',
      word_id: index,
      score: 0,
      clean_asr: '',
      tajweed_errors: null,
      is_red: true,
      is_neutral: false,
    });
  }

  /** After a commit ending before word `next`: the reference units of the word not heard yet. */
  private _setPendingTail(next: number, result: WordMatchResult): void {
    const m = this._wordEnd(next);
    let t = -1;
    for (let i = result.alignments.length - 1; i >= 0; i--) {
      const a = result.alignments[i]!;
      if (a.op !== 'delete') {
        t = a.refIndex;
        break;
      }
    }
    if (t < 0 || t >= m - 1) {
      this._pendingTail = null;
      return;
    }
    this._pendingTail = this._referenceText.substring(t + 1, m);
    this._drainPendingTail();
  }

  /**
   * Consumes buffer units that continue the last word's unheard tail. When the buffer runs out
   * first, the part of the tail not yet matched stays pending, so the next drain resumes there.
   */
  private _drainPendingTail(): void {
    const tail = this._pendingTail;
    if (tail === null || tail === '') {
      this._pendingTail = null;
      return;
    }
    const buf = this._asrBuffer;
    let i = 0;
    for (;;) {
      if (this._bufferCursor >= buf.length || i >= tail.length) {
        this._pendingTail = i >= tail.length ? null : tail.substring(i);
        return;
      }
      const b = buf.charCodeAt(this._bufferCursor);
      const p = tail.charCodeAt(i);
      if (b === p) {
        this._bufferCursor++;
        i++;
      } else if (PhoneticCostEngine.isLongVowel(b) && PhoneticCostEngine.isLongVowel(p)) {
        this._bufferCursor++;
      } else {
        this._pendingTail = null;
        return;
      }
    }
  }

  /** Keeps the buffer short: only the last 50 consumed units stay. */
  private _trim(): void {
    if (this._bufferCursor <= TRIM_AT) return;
    const cut = this._bufferCursor - TRIM_KEEP;
    this._bufferOffset += cut;
    this._asrBuffer = this._asrBuffer.substring(cut);
    this._asrDurations = this._asrDurations.slice(Math.min(cut, this._asrDurations.length));
    this._bufferCursor = TRIM_KEEP;
  }
}
