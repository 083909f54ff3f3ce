// The word tracker of the alignment worker: follows the recognizer's cumulative phoneme stream word
// by word against a surah's reference, commits recited words green and skipped ones red, and in
// tajweed mode attaches the explained errors of each green word.

import type { WordTajweedRule } from '../../data/quran-data.ts';
import { findNearMatches } from '../ayah-search/fuzzy-search.ts';
import { ErrorExplainer } from '../tajweed/error-explainer.ts';
import { TrackerConfig } from '../tracker-config.ts';
import {
  QuranDictationMatcher,
  WordMatchResult,
  consumptionBound,
  effectiveLength,
  freeLeadBound,
  type PhonemeGroupAlignment,
} from './dictation-matcher.ts';
import { normalizePhonemes } from '../ayah-search/phoneme-normalize.ts';
import type { VerdictKind, VerseRef } from './phoneme-alignment-isolate-protocol.ts';
import { PhoneticCostEngine } from './phonetic-cost-engine.ts';
import type { QuranIndex } from './quran-index.ts';
import { freeInPlaceOf } from '../../engine/ctc-graph.ts';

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
  /** The verse of each word; without it the tracker knows no verse boundaries. */
  readonly wordAyahs?: readonly number[] | null;
}

/** The recognizer's whole cleaned phoneme text since its last reset, one duration per unit. */
export interface StreamSyncInput {
  readonly text: string;
  readonly timestamps: readonly number[];
  readonly isNewSegment: boolean;
  /** The reciter has paused after this text: judged as at a pause, without waiting for it. */
  readonly endOfSpeech?: boolean;
  /** The audio is over: the words the text ends in are judged on it, however little is left. */
  readonly audioOver?: boolean;
  /**
   * From a search led by the expected words: where each unit came from (`tokenSources`, with
   * surah word indexes): written as word w (w ≥ 0), free phonemes said in place of word w
   * (`freeInPlaceOf(w)`), or free phonemes between words. Absent for a free transcript.
   */
  readonly sources?: readonly number[] | null;
}

export interface JumpToWordInput {
  readonly globalWordIndex: number;
}

/** Units kept in the buffer after trimming, and the consumed count that triggers a trim. */
const TRIM_KEEP = 50;
const TRIM_AT = 100;

/** Score added per word passed over and per stray unit before a match, when choosing a candidate. */
const SKIP_PENALTY = 0.15;
const STRAY_PENALTY = 0.1;
/**
 * Words passed over with nothing said for them are left out on purpose (skipped: not asked for
 * again) when they make a whole verse or a run of at least this many; fewer were forgotten (wrong:
 * the session asks for the word and offers its hint).
 */
const LEFT_OUT_RUN = 3;
/** Effective units of a short word, and the cost up to which one may stand for skipped words. */
const SHORT_WORD = 3;
const SHORT_SKIP_MAX_COST = 0.1;

/** How far ahead, in words, a lost tracker looks for the reciter. */
export const RESYNC_WORDS = 40;
/** How far back: a few words, and at least to the start of the verse before (a verse said again). */
const RESYNC_BACK_WORDS = 12;
const RESYNC_BACK_MAX = 80;
/** Heard units looked for, the step between tries, and the share of them that may be wrong. */
const RESYNC_SNIPPET = 20;
const RESYNC_STEP = 4;
const RESYNC_MAX_EDITS = 0.25;
/** Places within this many edits of the closest one fit as well. */
const RESYNC_NEAR_TIE = 2;
/** Words matched together to take a garbled expected word as recited. */
const RESYNC_SPAN = 3;
/** Unconsumed units a lost tracker keeps; older ones are given up so a sync stays cheap. */
export const UNCONSUMED_WINDOW = 160;
const UNCONSUMED_KEEP = 100;
/** Units heard past what the expected word may take before it is judged on them regardless. */
const FORCE_MARGIN = 60;
/** Syncs in a row without new units that make a pause (one sync per 480 ms chunk), and the units
 * left over at a pause that the expected word is judged on. */
const PAUSE_SYNCS = 2;
const FORCE_AT_PAUSE = 5;
/** Later verses whose opening words are tried when the expected word and the next few are not. */
const VERSES_AHEAD = 2;
/**
 * A verse's opening stands for it when its first words (up to three) come to this many effective
 * units and match this closely: openings recur across a surah, and a loose one would pass over a
 * verse the reciter is still reciting.
 */
const OPENING_UNITS = 9;
const OPENING_MAX_COST = 0.1;
/**
 * Heard units looked up in the whole Quran when the reciter seems to have left the text, the
 * letters they must come to once normalised, and the share of those that may be wrong.
 */
const OTHER_VERSE_SNIPPET = 48;
const OTHER_VERSE_LETTERS = 14;
const OTHER_VERSE_EDITS = 0.3;

interface Candidate {
  skip: number;
  span: number;
  result: WordMatchResult;
}

/** Recognizer units before the first unit a match aligns to the reference. */
function strayUnits(result: WordMatchResult): number {
  for (const a of result.alignments) if (a.asrIndex >= 0) return a.asrIndex;
  return result.consumed;
}

/** Edit distance of two short texts. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next.push(
        Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)),
      );
    row = next;
  }
  return row[b.length]!;
}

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
  /** First word of each word's verse, and one past its last (all of the surah without verses). */
  private _verseFirst: number[] = [];
  private _verseEnd: number[] = [];
  private _wordAyahs: readonly number[] | null = null;
  private _index: QuranIndex | null = null;
  /**
   * While the reciter says words already recited again: the word the tracker had reached, to which
   * it returns once the repetition has caught up; null otherwise.
   */
  private _repeatFrontier: number | null = null;
  /**
   * The other verse the reciter slid into (every verse that fitted as well when it was found),
   * while what is heard still goes on in it; null otherwise.
   */
  private _slip: VerseRef[] | null = null;
  /** Where in the stream (units since the last reset) the slip was last heard going on. */
  private _slipHeardAt = 0;
  private _asrBuffer = '';
  private _asrDurations: readonly number[] = [];
  private _asrSources: readonly number[] = [];
  private _bufferCursor = 0;
  private _bufferOffset = 0;
  private _pendingTail: string | null = null;
  /** Length of the last synced text, and syncs in a row that brought no new unit. */
  private _lastTextLength = -1;
  private _quietSyncs = 0;
  /** Whether a word has been committed since the surah was set, a jump or a new segment. */
  private _committedSinceReset = false;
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
    this._setVerses(command.wordAyahs ?? null);
    this._referenceText = command.phonemes.replaceAll(' ', '');
    this._greenWords.clear();
    this._redWords.clear();
    this._bufferCursor = 0;
    this._bufferOffset = 0;
    this._pendingTail = null;
    this._lastTextLength = -1;
    this._quietSyncs = 0;
    this._committedSinceReset = false;
    this._repeatFrontier = null;
    this._slip = null;
    if (command.forceClear) {
      this._asrBuffer = '';
      this._asrDurations = [];
      this._asrSources = [];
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
    this._quietSyncs = command.text.length === this._lastTextLength ? this._quietSyncs + 1 : 0;
    if (command.endOfSpeech) this._quietSyncs = Math.max(this._quietSyncs, PAUSE_SYNCS);
    this._lastTextLength = command.text.length;
    this._asrBuffer = command.text.substring(this._bufferOffset);
    const ts = command.timestamps;
    this._asrDurations = ts.slice(Math.min(ts.length, this._bufferOffset));
    const sources = command.sources ?? [];
    this._asrSources =
      sources.length === command.text.length ? sources.slice(this._bufferOffset) : [];
    this._processSequence();
    if (command.audioOver) this._judgeWhatIsLeft();
  }

  /** No more audio comes: the units left unconsumed are the expected word's (and the next ones'). */
  private _judgeWhatIsLeft(): void {
    while (this._bufferCursor < this._asrBuffer.length && this._wordCursor < this.wordCount) {
      const w = this._wordCursor;
      this._forceExpectedOn(
        this._asrBuffer.substring(this._bufferCursor),
        this._wordEnd(w + 1) - this._wordBoundaries[w]!,
      );
      this._processSequence();
    }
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

  /**
   * Whether the recognizer, led by the expected words, wrote the units a match gives word `w` as
   * free phonemes in its place: it found them fitting other phonemes better than the word, by the
   * passage graph's margin, so they are not the word unless they match it closely all the same
   * (`freeWordMaxCost`). `at`: the buffer index of the first unit of the text matched on.
   */
  private _decoderRejects(w: number, result: WordMatchResult, at: number): boolean {
    const sources = this._asrSources;
    if (sources.length === 0 || result.cost <= this.config.freeWordMaxCost) return false;
    const ws = this._wordBoundaries[w]!;
    const we = this._wordEnd(w + 1);
    const rejected = freeInPlaceOf(w);
    let heard = 0;
    let free = 0;
    for (const a of result.alignments) {
      if (a.asrIndex < 0 || a.refIndex < ws || a.refIndex >= we) continue;
      heard++;
      if (sources[at + a.asrIndex] === rejected) free++;
    }
    return heard > 0 && 2 * free >= heard && this._heardAnotherWord(w, result, at);
  }

  /**
   * Whether what a match gives word `w` is another word of the Quran rather than `w` garbled: some
   * other word fits those units closer, by `otherWordMargin` letters (compared as the phonetic
   * index compares, letters only). Without the index every such word counts as another.
   */
  private _heardAnotherWord(w: number, result: WordMatchResult, at: number): boolean {
    const index = this._index;
    if (!index) return true;
    const ws = this._wordBoundaries[w]!;
    const we = this._wordEnd(w + 1);
    let units = '';
    for (const a of result.alignments)
      if (a.asrIndex >= 0 && a.refIndex >= ws && a.refIndex < we)
        units += this._asrBuffer.charAt(at + a.asrIndex);
    const heard = normalizePhonemes(units);
    const expected = normalizePhonemes(this.wordReference(w));
    const distance = editDistance(heard, expected);
    return index.hasWordWithin(heard, distance - this.config.otherWordMargin, expected);
  }

  /** The whole Quran's index, for telling when the reciter slid into another verse. */
  setQuranIndex(index: QuranIndex | null): void {
    this._index = index;
  }

  private _setVerses(ayahs: readonly number[] | null): void {
    const n = Math.max(0, this._wordBoundaries.length - 1);
    this._wordAyahs = ayahs && ayahs.length >= n ? ayahs : null;
    this._verseFirst = new Array<number>(n);
    this._verseEnd = new Array<number>(n);
    let first = 0;
    for (let w = 0; w < n; w++) {
      if (w > 0 && this._wordAyahs && this._wordAyahs[w] !== this._wordAyahs[w - 1]) first = w;
      this._verseFirst[w] = first;
    }
    let end = n;
    for (let w = n - 1; w >= 0; w--) {
      this._verseEnd[w] = end;
      if (this._verseFirst[w] === w) end = w;
    }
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

  /** The recognizer has brought nothing new for a while: the reciter has paused. */
  private get _paused(): boolean {
    return this._quietSyncs >= PAUSE_SYNCS;
  }

  private _resetBuffer(): void {
    this._asrBuffer = '';
    this._asrDurations = [];
    this._asrSources = [];
    this._bufferCursor = 0;
    this._bufferOffset = 0;
    this._pendingTail = null;
    this._lastTextLength = -1;
    this._quietSyncs = 0;
    this._committedSinceReset = false;
    this._repeatFrontier = null;
    this._slip = null;
  }

  private _processSequence(): void {
    const wordCount = this.wordCount;
    while (this._bufferCursor < this._asrBuffer.length) {
      if (this._wordCursor >= wordCount) {
        // After the last word nothing more is matched: what is heard is let go.
        if (wordCount > 0) this._bufferCursor = this._asrBuffer.length;
        break;
      }
      if (!this.isTajweed && this._pendingTail !== null) {
        this._drainPendingTail();
        if (this._pendingTail !== null) break;
      }
      // Only the recent units are kept unconsumed, so a sync costs the same however long the
      // reciter has been off the text.
      if (this._asrBuffer.length - this._bufferCursor > UNCONSUMED_WINDOW)
        this._bufferCursor = this._asrBuffer.length - UNCONSUMED_KEEP;
      const segment = this._asrBuffer.substring(this._bufferCursor);
      const pick = this._chooseCandidate(segment);
      if (pick === 'wait') break;
      if (pick === null) {
        if (this._resynchronise(segment)) continue;
        // Heard for longer than the expected word and a few more could take, and nowhere found:
        // the recognizer does not make this reciter out. The expected word gets its verdict on
        // the units heard in its place, so the tracker moves on rather than stall.
        const ws = this._wordBoundaries[this._wordCursor]!;
        const length = this._wordEnd(this._wordCursor + 1) - ws;
        // Not at a pause before anything was recognised: that is a preamble (a basmala before
        // the surah's first verse, a word to the listener), not the expected word.
        const limit =
          this._paused && this._committedSinceReset
            ? FORCE_AT_PAUSE
            : consumptionBound(length) + FORCE_MARGIN;
        // While the reciter goes on in another verse, the verse after the slip is not judged on
        // what they say there.
        const inSlip =
          this._slip !== null &&
          this._bufferOffset + this._bufferCursor - this._slipHeardAt < FORCE_MARGIN;
        if (segment.length > limit && !inSlip) {
          this._forceExpectedOn(segment, length);
          continue;
        }
        break;
      }
      const { skip: s, span: j, result } = pick;
      const e = this._wordCursor + s;
      if (s > 0) this._commitPassedOver(segment, strayUnits(result), e);
      for (let l = 0; l < j; l++) this._commitGreen(e + l, result, segment);
      this._bufferCursor += result.consumed;
      this._wordCursor = e + j;
      this._slip = null;
      if (this._repeatFrontier !== null && this._wordCursor >= this._repeatFrontier)
        this._repeatFrontier = null;
      if (!this.isTajweed) this._setPendingTail(e + j, result);
    }
    this._trim();
    this.matcher.releaseOversized();
  }

  /**
   * The expected word, one of the next few (the words before it skipped), or two words spoken as
   * one: 'wait' while the expected word is still being spoken, null when none matches. Of the
   * acceptable candidates the best wins, each word passed over and each stray unit before the
   * match counting against it, so a short word is not taken from the start of the next one.
   */
  private _chooseCandidate(segment: string): Candidate | 'wait' | null {
    const config = this.config;
    const wordCount = this.wordCount;
    let best: Candidate | null = null;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let s = 0; s <= config.maxSkipWords; s++) {
      const e = this._wordCursor + s;
      if (e >= wordCount) break;
      // No candidate further on can beat the best one.
      if (bestScore <= SKIP_PENALTY * s) break;
      for (let j = 1; j <= 2; j++) {
        if (e + j - 1 >= wordCount) break;
        const bounds = this._wordEnd(e + j) - this._wordBoundaries[e]!;
        const result = this.matcher.matchWord(
          segment,
          config,
          this._referenceText,
          this.isTajweed,
          this._wordBoundaries[e]!,
          this._wordEnd(e + j),
          consumptionBound(bounds),
          freeLeadBound(bounds),
          this._paused,
        );
        if (result === null) continue;
        if (result.isIncomplete) {
          // The expected word is still being spoken: wait for more audio.
          if (s === 0 && j === 1) return 'wait';
          continue;
        }
        if (result.consumed < 1) continue;
        // Passing words over on the strength of a short word needs a close match: short words
        // recur everywhere, and one heard in a garbled longer word would turn the words red.
        if (
          s > 0 &&
          result.cost > SHORT_SKIP_MAX_COST &&
          effectiveLength(this._referenceText, this._wordBoundaries[e]!, this._wordEnd(e + j)) <=
            SHORT_WORD
        )
          continue;
        if (j === 2 && !this._mergeHolds(result, segment, e, e + 1)) continue;
        let rejected = false;
        for (let l = 0; l < j; l++)
          if (this._decoderRejects(e + l, result, this._bufferCursor)) rejected = true;
        if (rejected) continue;
        const score =
          result.cost -
          this._unvoicedEndingCost(result) +
          SKIP_PENALTY * s +
          STRAY_PENALTY * strayUnits(result);
        if (score < bestScore) {
          best = { skip: s, span: j, result };
          bestScore = score;
        }
        // A single word is preferred to a merge at the same skip.
        break;
      }
    }
    return best ?? this._laterVerseOpening(segment);
  }

  /**
   * The opening of one of the next verses, when nothing nearer matches: a reciter who left out the
   * rest of a verse (or a whole one) is followed as soon as the next verse's first words are
   * clearly heard. The opening must match closely: a long first word alone, else the first two.
   */
  private _laterVerseOpening(segment: string): Candidate | null {
    if (!this._wordAyahs) return null;
    const config = this.config;
    const wordCount = this.wordCount;
    let best: Candidate | null = null;
    let bestScore = Number.POSITIVE_INFINITY;
    let v = this._wordCursor;
    for (let k = 0; k < VERSES_AHEAD; k++) {
      v = this._verseEnd[v]!;
      if (v >= wordCount) break;
      const s = v - this._wordCursor;
      if (s <= config.maxSkipWords) continue;
      const ws = this._wordBoundaries[v]!;
      let j = 1;
      while (
        j < 3 &&
        v + j < wordCount &&
        effectiveLength(this._referenceText, ws, this._wordEnd(v + j)) < OPENING_UNITS
      )
        j++;
      const bounds = this._wordEnd(v + j) - ws;
      const result = this.matcher.matchWord(
        segment,
        config,
        this._referenceText,
        this.isTajweed,
        ws,
        this._wordEnd(v + j),
        consumptionBound(bounds),
        freeLeadBound(bounds),
        this._paused,
      );
      if (result === null || result.isIncomplete || result.consumed < 1) continue;
      if (result.cost > OPENING_MAX_COST) continue;
      const score = result.cost + config.verseSkipPenalty + STRAY_PENALTY * strayUnits(result);
      if (score < bestScore) {
        best = { skip: s, span: j, result };
        bestScore = score;
      }
    }
    return best;
  }

  /**
   * The words between the cursor and the word that matched at `matched`: the heard units before
   * that match (`lead` of them) are what the reciter said for them. A word that those units still
   * resemble was recited, garbled by the recognizer, and is green; the others are red: wrong where
   * enough was heard in their place to be a word, else skipped. Events go out in word order.
   */
  private _commitPassedOver(segment: string, lead: number, matched: number): void {
    const relaxed = this._relaxedConfig();
    const from = this._wordCursor;
    const leftOut = (w: number) =>
      matched - from >= LEFT_OUT_RUN ||
      (this._verseFirst[w]! >= from && this._verseEnd[w]! <= matched);
    let at = 0;
    for (let w = this._wordCursor; w < matched; w++) {
      const ws = this._wordBoundaries[w]!;
      const we = this._wordEnd(w + 1);
      const rest = segment.substring(at, lead);
      const needed = Math.max(2, Math.ceil(effectiveLength(this._referenceText, ws, we) / 2));
      const r =
        rest.length >= needed
          ? this.matcher.matchWord(
              rest,
              relaxed,
              this._referenceText,
              false,
              ws,
              we,
              rest.length,
              2,
            )
          : null;
      if (
        r !== null &&
        !r.isIncomplete &&
        r.consumed >= 1 &&
        !this._decoderRejects(w, r, this._bufferCursor + at)
      ) {
        this._commitGreen(w, r, rest, this._bufferCursor + at, false);
        at += r.consumed;
      } else {
        const heard = rest.length >= needed;
        this._commitRed(w, matched, !heard && leftOut(w) ? 'skipped' : 'wrong', null, heard);
      }
    }
  }

  private _relaxed: { of: TrackerConfig; relaxed: TrackerConfig } | null = null;

  /**
   * The configuration with wider acceptance thresholds, for words heard between two others: wider
   * on a free transcript than on one led by the expected words, where the recognizer would have
   * written the word had it heard it.
   */
  private _relaxedConfig(): TrackerConfig {
    const c = this.config;
    if (this._relaxed?.of !== c) {
      const factor = c.ledByExpectedWords ? c.garbledFactorLed : c.garbledFactor;
      this._relaxed = {
        of: c,
        relaxed: new TrackerConfig({
          ...c,
          defaultMaxPathCost: factor * c.defaultMaxPathCost,
          shortWordPathCost: factor * c.shortWordPathCost,
          mediumWordPathCost: factor * c.mediumWordPathCost,
        }),
      };
    }
    return this._relaxed.relaxed;
  }

  /**
   * The share of a match's cost owed to final vowel marks not heard: a word's last vowel is
   * often not voiced, so it must not make a recited word lose to a skip.
   */
  private _unvoicedEndingCost(result: WordMatchResult): number {
    const al = result.alignments;
    if (al.length === 0) return 0;
    const first = al[0]!.refIndex;
    const end = al[al.length - 1]!.refIndex + 1;
    let sum = 0;
    for (let i = al.length - 1; i >= 0; i--) {
      const a = al[i]!;
      if (
        a.op !== 'delete' ||
        !PhoneticCostEngine.isTashkeel(this._referenceText.charCodeAt(a.refIndex))
      )
        break;
      sum += this.config.standardDeletionCost;
    }
    return sum / effectiveLength(this._referenceText, first, end);
  }

  /**
   * When the expected word can no longer be what was heard and no word of the lookahead is
   * either, the reciter has left the text: look for the heard text, from its oldest unconsumed
   * units on, over the following words and go on where it is found, when one place fits best.
   * The words passed over are red and units heard before the place are dropped. Returns whether
   * the tracker moved on.
   */
  private _resynchronise(segment: string): boolean {
    const cursor = this._wordCursor;
    const wordCount = this.wordCount;
    const expectedLength = this._wordEnd(cursor + 1) - this._wordBoundaries[cursor]!;
    if (segment.length <= consumptionBound(expectedLength)) return false;
    // Back too: a reciter who went back or says a verse again, or a tracker that went on too far.
    const first = this._lookBackTo(cursor);
    if (this._otherVerse(segment, first)) return true;
    const base = this._wordBoundaries[first]!;
    const area = this._referenceText.substring(
      base,
      this._wordEnd(Math.min(wordCount, cursor + RESYNC_WORDS)),
    );
    const window = Math.min(segment.length, UNCONSUMED_WINDOW);
    for (let from = 0; from + RESYNC_SNIPPET <= window; from += RESYNC_STEP) {
      const snippet = segment.substring(from, from + RESYNC_SNIPPET);
      const hits = findNearMatches(snippet, area, Math.floor(RESYNC_SNIPPET * RESYNC_MAX_EDITS));
      if (hits.length === 0) continue;
      // Of the places that fit about as well as the closest one (a phrase the surah repeats fits
      // several), the nearest to the expected word, ahead rather than back: the reciter reads on.
      let minDist = Number.POSITIVE_INFINITY;
      for (const h of hits) minDist = Math.min(minDist, h.dist);
      let best = -1;
      let bestDist = 0;
      let bestRank = Number.POSITIVE_INFINITY;
      for (const h of hits) {
        if (h.dist > minDist + RESYNC_NEAR_TIE) continue;
        // The search reports the widest start of an occurrence; the snippet's length back from
        // its end is nearer where it begins.
        const place = this._placeOf(base + Math.max(h.start, h.end - RESYNC_SNIPPET));
        // A place a word or two back (the tracker went on too far) is nearer than one far ahead.
        const rank = place >= cursor ? place - cursor : 2 * (cursor - place) + 1;
        if (rank < bestRank) {
          best = place;
          bestDist = h.dist;
          bestRank = rank;
        }
      }
      // The snippet may open with the end of the word before the place found.
      let p = this._opensWith(segment.substring(from), best) ? best - 1 : best;
      if (p < cursor && best >= cursor) p = cursor;
      if (p === cursor) {
        // Still at the expected word, after units that are none of the text (a basmala before a
        // surah's first verse, a cough): let them go.
        if (from > 0) {
          this._bufferCursor += from;
          return true;
        }
        // The expected word heard too garbled to match alone: the heard text goes on from it,
        // so it is judged here and now.
        if (this._forceExpected(segment)) return true;
        this._forceExpectedOn(segment, this._wordEnd(cursor + 1) - this._wordBoundaries[cursor]!);
        return true;
      }
      if (p < cursor) {
        let green = false;
        for (let w = p; w < cursor; w++) if (this._greenWords.has(w)) green = true;
        if (green) {
          // Words already recited said again: followed as a repetition, without verdicts, until
          // it comes back to where the tracker was.
          this._repeatFrontier = Math.max(this._repeatFrontier ?? cursor, cursor);
          this.debugLog(`🔁 Said again from word ${p} (the tracker was at word ${cursor})`);
          this._bufferCursor += from;
          this._wordCursor = p;
          this._pendingTail = null;
          return true;
        }
      }
      this.debugLog(
        `🔄 Lost at word ${cursor}: the reciter is at word ${p} (${bestDist} edits in ${RESYNC_SNIPPET} units)`,
      );
      // Back to words judged red: they may turn green now.
      if (p > cursor) this._commitPassedOver(segment, from, p);
      this._bufferCursor += from;
      this._wordCursor = p;
      this._pendingTail = null;
      return true;
    }
    return false;
  }

  /**
   * The first word a lost tracker looks back to from `cursor`: a few words, and the start of the
   * verse before (a verse said again), within a bound.
   */
  private _lookBackTo(cursor: number): number {
    if (cursor >= this.wordCount) cursor = this.wordCount - 1;
    const verseStart = this._verseFirst[cursor] ?? 0;
    const verseBefore = verseStart > 0 ? this._verseFirst[verseStart - 1]! : 0;
    return Math.max(0, cursor - RESYNC_BACK_MAX, Math.min(cursor - RESYNC_BACK_WORDS, verseBefore));
  }

  /**
   * Whether what is heard, from its oldest unconsumed unit on, is another verse of the Quran
   * rather than the text around the expected word (from word `first` to `RESYNC_WORDS` ahead): it
   * must fit that verse closely, and better by `otherVerseMargin` edits. Then the rest of the
   * expected verse is red, naming the verse recited, and the tracker waits at the next verse for
   * the reciter to come back; what still goes on in that verse is let go.
   */
  private _otherVerse(segment: string, first: number): boolean {
    const index = this._index;
    if (!index || !this._wordAyahs) return false;
    const heard = segment.substring(0, OTHER_VERSE_SNIPPET);
    const letters = normalizePhonemes(heard).length;
    if (letters < OTHER_VERSE_LETTERS) return false;
    const { normalized, hits } = index.search(heard, Math.floor(letters * OTHER_VERSE_EDITS));
    const cursor = this._wordCursor;
    const last = Math.min(this.wordCount, cursor + RESYNC_WORDS) - 1;
    const firstAyah = this._wordAyahs[first]!;
    const lastAyah = this._wordAyahs[Math.max(first, last)]!;
    const here = this._surahNumber;
    // The verses that fit best: one going on from a slip first, else one of this surah (a
    // memoriser slides most often into a verse of the surah they know), the nearest first.
    const slip = this._slip;
    const goesOn = (h: VerseRef) =>
      slip !== null &&
      slip.some((v) => v.surah === h.surah && (h.ayah === v.ayah || h.ayah === v.ayah + 1));
    const best: (typeof hits)[number][] = [];
    for (const h of hits) {
      if (h.surah === here && h.ayah >= firstAyah && h.ayah <= lastAyah) continue;
      if (best.length > 0 && h.dist > best[0]!.dist) break;
      best.push(h);
    }
    if (best.length === 0) return false;
    const rank = (h: VerseRef) =>
      goesOn(h) ? -1 : h.surah === here ? Math.abs(h.ayah - firstAyah) : 10_000;
    best.sort((a, b) => rank(a) - rank(b));
    const elsewhere = best[0]!;
    // The text here must fit worse by the margin: any place within it keeps the reciter here.
    const area = normalizePhonemes(
      this._referenceText.substring(this._wordBoundaries[first]!, this._wordEnd(last + 1)),
    );
    const near = Math.ceil(elsewhere.dist + this.config.otherVerseMargin) - 1;
    if (findNearMatches(normalized, area, near).length > 0) return false;
    const verse = { surah: elsewhere.surah, ayah: elsewhere.ayah };
    // A verse of this surah already behind the reciter: said again, no slip.
    const again = verse.surah === here && verse.ayah < firstAyah;
    if (again) this.debugLog(`🔁 Said again: verse ${verse.ayah}`);
    else if (!goesOn(verse)) {
      this.debugLog(
        `🔀 At word ${cursor} the reciter recited ${verse.surah}:${verse.ayah} (${elsewhere.dist} edits in ${normalized.length} letters; over ${near} here)`,
      );
      const end = this._verseEnd[cursor]!;
      for (let w = cursor; w < end; w++) this._commitRed(w, null, 'otherVerse', verse);
      this._wordCursor = end;
      this._pendingTail = null;
    }
    this._slip = best.map((h) => ({ surah: h.surah, ayah: h.ayah }));
    // What was heard of that verse is let go; its continuation is looked at again on the next
    // units.
    this._bufferCursor += Math.min(segment.length, RESYNC_SNIPPET);
    this._slipHeardAt = this._bufferOffset + this._bufferCursor;
    return true;
  }

  /** Whether the heard text opens with word `w - 1` (in place of the place `w` found for it). */
  private _opensWith(heard: string, w: number): boolean {
    if (w < 1) return false;
    const r = this.matcher.matchWord(
      heard,
      this.config,
      this._referenceText,
      false,
      this._wordBoundaries[w - 1]!,
      this._wordEnd(w),
    );
    return r !== null && !r.isIncomplete && strayUnits(r) <= 1;
  }

  /** The word a heard snippet found at reference index `at` starts: past the middle, the next. */
  private _placeOf(at: number): number {
    const p = this._wordAt(at);
    const ps = this._wordBoundaries[p]!;
    if (at - ps > (this._wordEnd(p + 1) - ps) / 2 && p + 1 < this.wordCount) return p + 1;
    return p;
  }

  /**
   * The heard text goes on from the expected word but the word alone matches too badly (a word
   * garbled by the recognizer): when the expected word and the two after it match together, the
   * expected word is taken as recited.
   */
  private _forceExpected(segment: string): boolean {
    const cursor = this._wordCursor;
    const ws = this._wordBoundaries[cursor]!;
    const we = this._wordEnd(cursor + 1);
    const result = this.matcher.matchWord(
      segment,
      this.config,
      this._referenceText,
      this.isTajweed,
      ws,
      this._wordEnd(Math.min(this.wordCount, cursor + RESYNC_SPAN)),
      Math.min(segment.length, UNCONSUMED_WINDOW),
    );
    if (result === null || result.isIncomplete) return false;
    const own: PhonemeGroupAlignment[] = [];
    let consumed = 0;
    for (const a of result.alignments) {
      if (a.refIndex < ws || a.refIndex >= we) continue;
      own.push(a);
      if (a.asrIndex >= 0) consumed = Math.max(consumed, a.asrIndex + 1);
    }
    if (consumed === 0) return false;
    // Its own units must still resemble it, as for any word heard garbled between two others.
    const alone = this.matcher.matchWord(
      segment.substring(0, consumed),
      this._relaxedConfig(),
      this._referenceText,
      false,
      ws,
      we,
      consumed,
      2,
    );
    if (alone === null || alone.isIncomplete) return false;
    if (this._decoderRejects(cursor, alone, this._bufferCursor)) return false;
    const mine = new WordMatchResult(
      result.cost,
      consumed,
      segment.substring(0, consumed),
      own,
      false,
    );
    this._commitGreen(cursor, mine, segment, this._bufferCursor, false);
    this._bufferCursor += consumed;
    this._wordCursor = cursor + 1;
    if (!this.isTajweed) this._setPendingTail(cursor + 1, mine);
    return true;
  }

  /** The expected word judged on the units heard in its place (see `_processSequence`). */
  private _forceExpectedOn(segment: string, length: number): void {
    const w = this._wordCursor;
    const ws = this._wordBoundaries[w]!;
    const r = this.matcher.matchWord(
      segment,
      this._relaxedConfig(),
      this._referenceText,
      false,
      ws,
      ws + length,
    );
    if (
      r !== null &&
      !r.isIncomplete &&
      r.consumed >= 1 &&
      !this._decoderRejects(w, r, this._bufferCursor)
    ) {
      this._commitGreen(w, r, segment, this._bufferCursor, false);
      this._bufferCursor += r.consumed;
    } else {
      this._commitRed(w, null, 'wrong');
      this._bufferCursor += Math.min(segment.length, Math.max(1, length));
    }
    this._wordCursor = w + 1;
    this._pendingTail = null;
  }

  /** The word whose reference range holds reference index `at`. */
  private _wordAt(at: number): number {
    const b = this._wordBoundaries;
    let lo = 0;
    let hi = this.wordCount - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (b[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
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

  /**
   * `segmentStart`: the buffer index of the segment's first unit, for the unit durations.
   * `explain`: false for a word taken as recited though heard garbled: what the recognizer made
   * of it is no clear evidence of the reciter's faults, so it gets no notes.
   */
  private _commitGreen(
    index: number,
    result: WordMatchResult,
    segment: string,
    segmentStart: number = this._bufferCursor,
    explain = true,
  ): void {
    this._committedSinceReset = true;
    if (this._greenWords.has(index)) {
      // Recited before and said again: no new verdict, only a note that it was heard twice.
      if (this._repeatFrontier !== null && index < this._repeatFrontier) {
        this.debugLog(`🔁 [REPEAT] Word ${index} (Ref: "${this.wordReference(index)}") said again`);
        this.emit({
          event: 'highlight',
          word_id: index,
          score: Math.max(0, 1 - result.cost),
          clean_asr: result.cleanAsr,
          tajweed_errors: null,
          is_red: false,
          is_neutral: false,
          kind: 'repeated',
          heard_surah: null,
          heard_ayah: null,
        });
      }
      return;
    }
    this._greenWords.add(index);
    this._redWords.delete(index);

    let errors: Record<string, unknown>[] | null = null;
    if (explain && this.isTajweed && result.alignments.length > 0) {
      const rules =
        this._wordRules && index < this._wordRules.length ? this._wordRules[index]! : null;
      const durations = this._asrDurations.slice(Math.min(this._asrDurations.length, segmentStart));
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
      kind: 'recited',
      heard_surah: null,
      heard_ayah: null,
    });
  }

  /**
   * `matched`: the word heard after it, or null when the word was not recognised at all.
   * `recitedInstead`: for `otherVerse`, the verse the reciter went to; `heardInPlace`: something was
   * said in the word's place (the log says which).
   */
  private _commitRed(
    index: number,
    matched: number | null,
    kind: Exclude<VerdictKind, 'recited' | 'repeated'>,
    recitedInstead: VerseRef | null = null,
    heardInPlace = kind === 'wrong',
  ): void {
    this._committedSinceReset = true;
    if (this._redWords.has(index) || this._greenWords.has(index)) return;
    this._redWords.add(index);
    const ref = `Word ${index} (Ref: "${this.wordReference(index)}")`;
    this.debugLog(
      kind === 'otherVerse'
        ? `❌ [RED] ${ref} left for another verse, ${recitedInstead!.surah}:${recitedInstead!.ayah}`
        : matched === null
          ? `❌ [RED] ${ref} not recognised in what was heard`
          : `❌ [RED] ${ref} ${heardInPlace ? 'said wrong: heard in its place before' : 'skipped because lookahead matched'} Word ${matched} (Ref: "${this.wordReference(matched)}")`,
    );
    this.emit({
      event: 'highlight',
      word_id: index,
      score: 0,
      clean_asr: '',
      tajweed_errors: null,
      is_red: true,
      is_neutral: false,
      kind: kind === 'otherVerse' ? 'other_verse' : kind,
      heard_surah: recitedInstead?.surah ?? null,
      heard_ayah: recitedInstead?.ayah ?? null,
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
    this._asrSources = this._asrSources.slice(Math.min(cut, this._asrSources.length));
    this._bufferCursor = TRIM_KEEP;
  }
}
