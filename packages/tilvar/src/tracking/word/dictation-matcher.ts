// The word matcher: decides whether the start of the unconsumed recognizer text is a recitation of
// one reference word (or two adjacent words spoken as one).
import type { TrackerConfig } from '../tracker-config.ts';
import {
  GLYPH_CLASS,
  HAMZA_FORM,
  LONG_VOWEL,
  PhoneticCostEngine,
  TASHKEEL,
  ZERO_COST_MARK,
} from './phonetic-cost-engine.ts';

export type AlignmentOp = 'match' | 'replace' | 'insert' | 'delete';

/** One step of a word alignment. */
export class PhonemeGroupAlignment {
  constructor(
    readonly op: AlignmentOp,
    /** Index of the reference unit in the surah's whole reference text. */
    readonly refIndex: number,
    /** Index of the recognizer unit in the text given to the matcher; -1 for "delete". */
    readonly asrIndex: number,
  ) {}
}

export class WordMatchResult {
  constructor(
    /** Normalised path cost of the match. */
    readonly cost: number,
    /** Recognizer units, from the start of the text, that the match covers. */
    readonly consumed: number,
    readonly cleanAsr: string,
    /** In reference order. */
    readonly alignments: readonly PhonemeGroupAlignment[],
    readonly isIncomplete: boolean,
  ) {}

  /** The word is still being spoken: wait for more audio. */
  static readonly incomplete: WordMatchResult = Object.freeze(
    new WordMatchResult(0, 0, '', Object.freeze([]) as readonly PhonemeGroupAlignment[], true),
  );
}

/** The shared incomplete verdict. */
export const INCOMPLETE_MATCH = WordMatchResult.incomplete;

/** Cells of each matrix when a matcher is created. */
export const INITIAL_MATRIX_CELLS = 2048;

/** Matrices larger than this are given back after the call that needed them. */
export const RETAIN_MATRIX_CELLS = 65_536;

/** Units heard after a match's end that show the next word has begun. */
export const NEXT_WORD_BEGUN = 3;

const COST_EPSILON = 1e-9;

/**
 * The most recognizer units a word of `length` reference units may take: room for long vowels
 * held longer, repeats and a few stray units before it, but never the text of the words after it.
 */
export function consumptionBound(length: number): number {
  return length + Math.ceil(length / 2) + 4;
}

/** Recognizer units before a word of `length` units that a match may pass over for free. */
export function freeLeadBound(length: number): number {
  return length <= 4 ? 1 : 2 + Math.floor(length / 8);
}

/** Reference units that count for a word's length: zero-cost marks and vowel repeats do not. */
export function effectiveLength(referenceText: string, refStart: number, refEnd: number): number {
  let k = 0;
  for (let i = refStart; i < refEnd; i++) {
    const u = referenceText.charCodeAt(i);
    const cu = GLYPH_CLASS[u]!;
    if ((cu & ZERO_COST_MARK) !== 0) continue;
    if (i > refStart && (cu & LONG_VOWEL) !== 0 && referenceText.charCodeAt(i - 1) === u) continue;
    k++;
  }
  return Math.max(k, 1);
}

const OP_DIAG = 0;
const OP_DELETE = 1;
const OP_INSERT = 2;

/**
 * How the matcher gets its matrices: `reuse` keeps two flat arrays that only grow (the engine's
 * way). The others exist to measure that choice against: `perCall` allocates fresh matrices of
 * the initial size (or more when needed) on every call, as a new matcher per call would;
 * `perCallExact` allocates exactly the cells each call needs.
 */
export type MatrixAllocation = 'reuse' | 'perCall' | 'perCallExact';

export class QuranDictationMatcher {
  private costs: Float64Array;
  private ops: Uint8Array;
  /** Per-reference-unit deletion prices of the current call, reused like the matrices. */
  private delCosts: Float64Array;
  private readonly perCall: boolean;
  private readonly exact: boolean;

  constructor(allocation: MatrixAllocation = 'reuse') {
    this.perCall = allocation !== 'reuse';
    this.exact = allocation === 'perCallExact';
    this.costs = new Float64Array(INITIAL_MATRIX_CELLS);
    this.ops = new Uint8Array(INITIAL_MATRIX_CELLS);
    this.delCosts = new Float64Array(64);
  }

  /** Current cells of each matrix. */
  get matrixCells(): number {
    return this.costs.length;
  }

  private ensureCells(needed: number, refLength: number): void {
    if (this.perCall) {
      this.costs = new Float64Array(this.exact ? needed : Math.max(needed, INITIAL_MATRIX_CELLS));
      this.ops = new Uint8Array(this.costs.length);
      this.delCosts = new Float64Array(refLength + 1);
      return;
    }
    if (needed > this.costs.length) {
      const cells = Math.max(needed, 2 * this.costs.length);
      this.costs = new Float64Array(cells);
      this.ops = new Uint8Array(cells);
    }
    if (refLength + 1 > this.delCosts.length) {
      this.delCosts = new Float64Array(Math.max(refLength + 1, 2 * this.delCosts.length));
    }
  }

  /** Gives back matrices grown past `RETAIN_MATRIX_CELLS` by an oversized call. */
  releaseOversized(): void {
    if (this.costs.length > RETAIN_MATRIX_CELLS) {
      this.costs = new Float64Array(INITIAL_MATRIX_CELLS);
      this.ops = new Uint8Array(INITIAL_MATRIX_CELLS);
    }
    if (this.delCosts.length > 4096) this.delCosts = new Float64Array(64);
  }

  /**
   * Matches the start of `asr` against the reference range [refStart, refEnd): a match, the
   * incomplete verdict (the word is still being spoken), or null (the word does not start here).
   * A match covers at most `maxConsumed` units (by default `consumptionBound` of the range), stray
   * units before the word included, so no word can take the text of the words after it; the first
   * `freeLead` of them cost nothing. `paused`: the reciter has paused after the text, so a word
   * the text ends in has ended and is not waited for.
   */
  matchWord(
    asr: string,
    config: TrackerConfig,
    referenceText: string,
    isTajweed: boolean,
    refStart: number,
    refEnd: number,
    maxConsumed: number = consumptionBound(refEnd - refStart),
    freeLead: number = freeLeadBound(refEnd - refStart),
    paused = false,
  ): WordMatchResult | null {
    const L = refEnd - refStart;
    if (asr.length === 0 || L <= 0) return null;
    // Only the rows a match may cover are computed: the cost of a call does not grow with the
    // text heard after the word.
    const n = Math.min(asr.length, Math.max(1, maxConsumed));
    const cut = n < asr.length;
    const ins = config.standardInsertionCost;
    const del = config.standardDeletionCost;
    const conf = config.acousticConfusionCost;
    const w = L + 1;
    this.ensureCells((n + 1) * w, L);
    const costs = this.costs;
    const ops = this.ops;
    const delCosts = this.delCosts;

    // Deletion prices look at the whole reference, so a word's first unit sees the previous word.
    costs[0] = 0;
    ops[0] = OP_DIAG;
    for (let i = 1; i <= L; i++) {
      const d = PhoneticCostEngine.getDeletionCost(referenceText, refStart + i - 1, del, conf);
      delCosts[i] = d;
      costs[i] = costs[i - 1]! + d;
      ops[i] = OP_DELETE;
    }

    for (let j = 1; j <= n; j++) {
      const row = j * w;
      const prev = row - w;
      // A few recognizer units before the word's start cost nothing (the end of the previous
      // word, a stray sound); more are priced as insertions, so a word is not found far into
      // the text of the words after it.
      costs[row] = j <= freeLead ? 0 : (j - freeLead) * ins;
      ops[row] = OP_INSERT;
      const a = asr.charCodeAt(j - 1);
      const ca = GLYPH_CLASS[a]!;
      let insCost: number;
      if ((ca & ZERO_COST_MARK) !== 0) insCost = 0;
      else if (j >= 2 && (ca & LONG_VOWEL) !== 0 && asr.charCodeAt(j - 2) === a) insCost = conf;
      else insCost = ins;
      let left = costs[row]!; // costs[row + i - 1]
      for (let i = 1; i <= L; i++) {
        const r = referenceText.charCodeAt(refStart + i - 1);
        let sub: number;
        if (a === r) sub = 0;
        else if ((ca & GLYPH_CLASS[r]! & HAMZA_FORM) !== 0) sub = 0;
        else sub = PhoneticCostEngine.getSubstitutionCost(a, r, conf);
        const dDel = left + delCosts[i]!;
        const dDiag = costs[prev + i - 1]! + sub;
        const dIns = costs[prev + i]! + insCost;
        let best: number;
        let op: number;
        if (dDiag < dDel && dDiag <= dIns) {
          best = dDiag;
          op = OP_DIAG;
        } else if (dDel <= dIns) {
          best = dDel;
          op = OP_DELETE;
        } else {
          best = dIns;
          op = OP_INSERT;
        }
        costs[row + i] = best;
        ops[row + i] = op;
        left = best;
      }
    }

    const k = effectiveLength(referenceText, refStart, refEnd);
    let T = config.defaultMaxPathCost;
    if (k <= 3) T = Math.min(T, config.shortWordPathCost);
    else if (k <= 7) T = Math.min(T, config.mediumWordPathCost);

    // The cheapest end; of equally cheap ends the earliest. Never the latest: that let a word run
    // on over a later occurrence of itself, or take the next word's first unit in place of its
    // own unheard last one.
    let best = Number.POSITIVE_INFINITY;
    let t = -1;
    for (let l = 1; l <= n; l++) {
      const v = costs[l * w + L]! / k;
      if (v <= T && v < best - COST_EPSILON) {
        t = l;
        best = v;
      }
    }

    if (t === -1) {
      // More than the word could take has been heard: it is not still being spoken.
      if (cut) return null;
      // The end of what was heard matches the beginning of the word: it is still being spoken.
      // The heard units must lower the price below deleting that beginning outright (row 0), and
      // one of them must be a letter of the word heard as itself: a word opening with a hamza
      // and a vowel otherwise looks begun whenever that vowel is among the last units heard,
      // and a word opening with the previous word's last letter doubled looks begun for ever.
      const mFrom = L <= 2 ? 1 : 2;
      for (let l = Math.max(1, n - 2); l <= n; l++) {
        for (let m = mFrom; m <= L - 1; m++) {
          const c = costs[l * w + m]!;
          if (
            c / m <= T &&
            c < costs[m]! &&
            this._hearsALetter(asr, referenceText, refStart, l, m, w)
          )
            return WordMatchResult.incomplete;
        }
      }
      return null;
    }

    // A word is never recognised from its vowel marks alone.
    if (!this._hearsALetter(asr, referenceText, refStart, t, L, w)) return null;

    if (isTajweed) {
      // A word is accepted only once it has been heard to its end: while a letter of it is
      // missing, the word may still be being spoken (the path can jump a run of letters not yet
      // heard to match a later unit early), unless the next word has clearly begun after it.
      // Missing vowel marks do not count (a final vowel is often not voiced before a pause); the
      // rest of a long vowel does. Letters after the last one heard as itself and heard as
      // something else count too: they may be the next word's.
      let j = t;
      let i = L;
      let missing = 0;
      let trailing = true;
      let lastJ = t;
      let lastI = L;
      let lastDiag = false;
      while (i >= 1) {
        const op = ops[j * w + i];
        const cu = GLYPH_CLASS[referenceText.charCodeAt(refStart + i - 1)]!;
        const letter = (cu & (TASHKEEL | ZERO_COST_MARK)) === 0;
        if (j > 0 && op === OP_DIAG) {
          if (j === t && !lastDiag) {
            lastJ = j;
            lastI = i;
            lastDiag = true;
          }
          if (letter && trailing) {
            const r = referenceText.charCodeAt(refStart + i - 1);
            if (PhoneticCostEngine.isEquivalentGlyph(asr.charCodeAt(j - 1), r)) trailing = false;
            else missing++;
          }
          j--;
          i--;
        } else if (j > 0 && op === OP_INSERT) j--;
        else {
          if (letter) missing++;
          i--;
        }
      }
      if (missing > 0 && !paused && asr.length - t < NEXT_WORD_BEGUN)
        return WordMatchResult.incomplete;
      if (!paused && t === asr.length && lastDiag && lastJ === t) {
        // The last heard unit does not yet agree with the reference.
        const h = asr.charCodeAt(t - 1);
        const r = referenceText.charCodeAt(refStart + lastI - 1);
        const bothTashkeel = (GLYPH_CLASS[h]! & GLYPH_CLASS[r]! & TASHKEEL) !== 0;
        if (!bothTashkeel && PhoneticCostEngine.getSubstitutionCost(h, r) > 0)
          return WordMatchResult.incomplete;
      }
    }

    const alignments: PhonemeGroupAlignment[] = [];
    let j = t;
    let i = L;
    while (i > 0) {
      const op = ops[j * w + i];
      if (j > 0 && op === OP_DIAG) {
        const a = asr.charCodeAt(j - 1);
        const r = referenceText.charCodeAt(refStart + i - 1);
        const kind = PhoneticCostEngine.isEquivalentGlyph(a, r) ? 'match' : 'replace';
        alignments.push(new PhonemeGroupAlignment(kind, refStart + i - 1, j - 1));
        j--;
        i--;
      } else if (j > 0 && op === OP_INSERT) {
        alignments.push(new PhonemeGroupAlignment('insert', refStart + i - 1, j - 1));
        j--;
      } else {
        alignments.push(new PhonemeGroupAlignment('delete', refStart + i - 1, -1));
        i--;
      }
    }
    alignments.reverse();
    return new WordMatchResult(best, t, asr.substring(0, t), alignments, false);
  }

  /** Whether the best path to cell (l, m) hears some letter of the word as itself. */
  private _hearsALetter(
    asr: string,
    referenceText: string,
    refStart: number,
    l: number,
    m: number,
    w: number,
  ): boolean {
    let j = l;
    let i = m;
    while (i > 0 && j > 0) {
      const op = this.ops[j * w + i];
      if (op === OP_DIAG) {
        const a = asr.charCodeAt(j - 1);
        const r = referenceText.charCodeAt(refStart + i - 1);
        if (
          (GLYPH_CLASS[r]! & (TASHKEEL | ZERO_COST_MARK)) === 0 &&
          PhoneticCostEngine.isEquivalentGlyph(a, r)
        )
          return true;
        j--;
        i--;
      } else if (op === OP_INSERT) j--;
      else i--;
    }
    return false;
  }
}
