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

  /**
   * Matches the start of `asr` against the reference range [refStart, refEnd): a match, the
   * incomplete verdict (the word is still being spoken), or null (the word does not start here).
   */
  matchWord(
    asr: string,
    config: TrackerConfig,
    referenceText: string,
    isTajweed: boolean,
    refStart: number,
    refEnd: number,
  ): WordMatchResult | null {
    const n = asr.length;
    const L = refEnd - refStart;
    if (n === 0 || L <= 0) return null;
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
      // Recognizer units before the word's start cost nothing.
      costs[row] = 0;
      ops[row] = OP_INSERT;
      const a = asr.charCodeAt(j - 1);
      const ca = GLYPH_CLASS[a]!;
      let insCost: number;
      if ((ca & ZERO_COST_MARK) !== 0) insCost = 0;
      else if (j >= 2 && (ca & LONG_VOWEL) !== 0 && asr.charCodeAt(j - 2) === a) insCost = conf;
      else insCost = ins;
      let left = 0; // costs[row + i - 1]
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

    // Effective length: zero-cost marks and the repeats of a lengthened vowel do not count.
    let k = 0;
    for (let i = 0; i < L; i++) {
      const u = referenceText.charCodeAt(refStart + i);
      const cu = GLYPH_CLASS[u]!;
      if ((cu & ZERO_COST_MARK) !== 0) continue;
      if (i > 0 && (cu & LONG_VOWEL) !== 0 && referenceText.charCodeAt(refStart + i - 1) === u)
        continue;
      k++;
    }
    if (k < 1) k = 1;

    let T = config.defaultMaxPathCost;
    if (k <= 3) T = Math.min(T, config.shortWordPathCost);
    else if (k <= 7) T = Math.min(T, config.mediumWordPathCost);
    // Strict: the earliest of equal minima; otherwise the latest (the longest consumption).
    const strict = !isTajweed && k >= 4;

    let best = Number.POSITIVE_INFINITY;
    let t = -1;
    for (let l = 1; l <= n; l++) {
      const v = costs[l * w + L]! / k;
      if (v <= T && (strict ? v < best : v <= best)) {
        t = l;
        best = v;
        if (strict && v === 0) break;
      }
    }

    if (t === -1) {
      // The end of what was heard matches the beginning of the word: it is still being spoken.
      // The heard units must lower the price below deleting that beginning outright (row 0):
      // a word opening with a doubled letter that repeats the previous word's last one (verse
      // 2:260 ends in م, 2:261 opens with مّ) is otherwise "incomplete" whatever was heard, and
      // the tracker would wait there for ever.
      const mFrom = L <= 2 ? 1 : 2;
      for (let l = Math.max(1, n - 2); l <= n; l++) {
        for (let m = mFrom; m <= L - 1; m++) {
          const c = costs[l * w + m]!;
          if (c / m <= T && c < costs[m]!) return WordMatchResult.incomplete;
        }
      }
      return null;
    }

    if (isTajweed && t === n) {
      // The match ends exactly at the end of the audio: is a real phoneme still missing?
      const row = t * w;
      let i = L;
      while (i >= 1 && ops[row + i] === OP_DELETE) {
        const u = referenceText.charCodeAt(refStart + i - 1);
        const cu = GLYPH_CLASS[u]!;
        if ((cu & (TASHKEEL | ZERO_COST_MARK)) === 0) {
          if (!(i >= 2 && referenceText.charCodeAt(refStart + i - 2) === u))
            return WordMatchResult.incomplete;
        }
        i--;
      }
      if (i >= 1 && ops[row + i] === OP_DIAG) {
        const h = asr.charCodeAt(t - 1);
        const r = referenceText.charCodeAt(refStart + i - 1);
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
}
