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
  /** The reciter has paused after this text: judged as at a pause, without waiting for it. */
  readonly endOfSpeech?: boolean;
  /** The audio is over: the words the text ends in are judged on it, however little is left. */
  readonly audioOver?: boolean;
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
/** Effective units of a short word, and the cost up to which one may stand for skipped words. */
const SHORT_WORD = 3;
const SHORT_SKIP_MAX_COST = 0.1;
/** How much wider the thresholds are for a word heard between the words on either side of it. */
const RELAXED = 2.5;

/** How far ahead, in words, a lost tracker looks for the reciter. */
export const RESYNC_WORDS = 40;
const RESYNC_BACK_WORDS = 12;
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
    this._referenceText = command.phonemes.replaceAll(' ', '');
    this._greenWords.clear();
    this._redWords.clear();
    this._bufferCursor = 0;
    this._bufferOffset = 0;
    this._pendingTail = null;
    this._lastTextLength = -1;
    this._quietSyncs = 0;
    this._committedSinceReset = false;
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
    this._quietSyncs = command.text.length === this._lastTextLength ? this._quietSyncs + 1 : 0;
    if (command.endOfSpeech) this._quietSyncs = Math.max(this._quietSyncs, PAUSE_SYNCS);
    this._lastTextLength = command.text.length;
    this._asrBuffer = command.text.substring(this._bufferOffset);
    const ts = command.timestamps;
    this._asrDurations = ts.slice(Math.min(ts.length, this._bufferOffset));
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
    this._bufferCursor = 0;
    this._bufferOffset = 0;
    this._pendingTail = null;
    this._lastTextLength = -1;
    this._quietSyncs = 0;
    this._committedSinceReset = false;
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
        if (segment.length > limit) {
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
    return best;
  }

  /**
   * The words between the cursor and the word that matched at `matched`: the heard units before
   * that match (`lead` of them) are what the reciter said for them. A word that those units still
   * resemble was recited, garbled by the recognizer, and is green; the others were skipped and are
   * red. Events go out in word order.
   */
  private _commitPassedOver(segment: string, lead: number, matched: number): void {
    const relaxed = this._relaxedConfig();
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
      if (r !== null && !r.isIncomplete && r.consumed >= 1) {
        this._commitGreen(w, r, rest, this._bufferCursor + at, false);
        at += r.consumed;
      } else this._commitRed(w, matched);
    }
  }

  private _relaxed: { of: TrackerConfig; relaxed: TrackerConfig } | null = null;

  /** The configuration with wider acceptance thresholds, for words heard between two others. */
  private _relaxedConfig(): TrackerConfig {
    const c = this.config;
    if (this._relaxed?.of !== c) {
      this._relaxed = {
        of: c,
        relaxed: new TrackerConfig({
          ...c,
          defaultMaxPathCost: RELAXED * c.defaultMaxPathCost,
          shortWordPathCost: RELAXED * c.shortWordPathCost,
          mediumWordPathCost: RELAXED * c.mediumWordPathCost,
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
    // A few words back too: a reciter who went back, or a tracker that went on too far.
    const first = Math.max(0, cursor - RESYNC_BACK_WORDS);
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
          // Words already recited said again: not the text the tracker waits for.
          this._bufferCursor += from + RESYNC_STEP;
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
    if (r !== null && !r.isIncomplete && r.consumed >= 1) {
      this._commitGreen(w, r, segment, this._bufferCursor, false);
      this._bufferCursor += r.consumed;
    } else {
      this._commitRed(w, null);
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
    if (this._greenWords.has(index)) return;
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
    });
  }

  /** `matched` is the word heard after it, or null when the word was not recognised at all. */
  private _commitRed(index: number, matched: number | null): void {
    this._committedSinceReset = true;
    if (this._redWords.has(index) || this._greenWords.has(index)) return;
    this._redWords.add(index);
    this.debugLog(
      matched === null
        ? `❌ [RED] Word ${index} (Ref: "${this.wordReference(index)}") not recognised in what was heard`
        : `❌ [RED] Word ${index} (Ref: "${this.wordReference(index)}") skipped because lookahead matched Word ${matched} (Ref: "${this.wordReference(matched)}")`,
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
