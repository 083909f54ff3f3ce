// Approximate substring search: every place where a short pattern occurs in a long text with at
// most maxDist Levenshtein edits (the start in the text is free). Patterns of up to 64 units use
// Myers' bit-parallel algorithm, longer ones a two-row dynamic programme; both report one candidate
// per text end position, then overlapping candidates are reduced to the best ones.
//
// JavaScript has no 64-bit integer arithmetic that is fast (BigInt allocates), so the 64-bit words
// are carried as two 32-bit halves, and patterns that fit one half take a single-word loop; the
// bench (bench/search.bench.ts) compares these forms.

export interface FuzzyMatch {
  /** First text index of the occurrence, inclusive. */
  start: number;
  /** Text index after the occurrence, exclusive. */
  end: number;
  /** Edit distance of the occurrence. */
  dist: number;
}

/** Longest pattern the bit-parallel search takes. */
export const BIT_PARALLEL_MAX = 64;

/** All occurrences of `pattern` in `text` within `maxDist` edits, ordered by start. */
export function findNearMatches(pattern: string, text: string, maxDist: number): FuzzyMatch[] {
  if (pattern.length === 0 || text.length === 0 || maxDist < 0) return [];
  const candidates =
    pattern.length <= BIT_PARALLEL_MAX
      ? _bitParallelSearch(pattern, text, maxDist)
      : _dpSearch(pattern, text, maxDist);
  return _filterOverlapping(candidates);
}

/**
 * Myers' search; one candidate for each end position whose score is within maxDist. The score is
 * the least distance of any substring ending there; the start is the earliest one such a score
 * allows (end − m − score, at least 0).
 */
export function _bitParallelSearch(pattern: string, text: string, maxDist: number): FuzzyMatch[] {
  const m = pattern.length;
  if (m === 0 || m > BIT_PARALLEL_MAX) {
    throw new RangeError(`Bit-parallel search takes 1 to ${BIT_PARALLEL_MAX} units, not ${m}`);
  }
  return m <= 32 ? searchOneWord(pattern, text, maxDist) : searchTwoWords(pattern, text, maxDist);
}

// Peq as a flat table over all UTF-16 code units: one indexed load per text unit, no hashing. A
// shared table is reused between calls and cleared afterwards by resetting only the pattern's units.
const peqLo = new Int32Array(65536);
const peqHi = new Int32Array(65536);

function fillPeq(pattern: string): void {
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern.charCodeAt(i);
    if (i < 32) peqLo[c] |= 1 << i;
    else peqHi[c] |= 1 << (i - 32);
  }
}

function clearPeq(pattern: string): void {
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern.charCodeAt(i);
    peqLo[c] = 0;
    peqHi[c] = 0;
  }
}

// The masks of the textbook form are left out: every word operation used here (and, or, xor, not,
// addition, left shift) moves information only towards higher bits, so bits at and above m never
// reach the m bits that count, and only bit m − 1 is read. The score update is branch-free: the
// horizontal deltas change sign unpredictably, and branches on them cost more than the arithmetic.

function searchOneWord(pattern: string, text: string, maxDist: number): FuzzyMatch[] {
  const m = pattern.length;
  const out: FuzzyMatch[] = [];
  fillPeq(pattern);
  try {
    const top = m - 1;
    let pv = -1;
    let mv = 0;
    let score = m;
    const n = text.length;
    for (let j = 0; j < n; j++) {
      const eq = peqLo[text.charCodeAt(j)];
      const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq | mv;
      const ph = mv | ~(xh | pv);
      const mh = pv & xh;
      score += ((ph >>> top) & 1) - ((mh >>> top) & 1);
      const phShifted = ph << 1;
      pv = (mh << 1) | ~(xh | phShifted);
      mv = phShifted & xh;
      if (score <= maxDist) {
        const end = j + 1;
        const start = end - m - score;
        out.push({ start: start > 0 ? start : 0, end, dist: score });
      }
    }
  } finally {
    clearPeq(pattern);
  }
  return out;
}

function searchTwoWords(pattern: string, text: string, maxDist: number): FuzzyMatch[] {
  const m = pattern.length;
  const out: FuzzyMatch[] = [];
  fillPeq(pattern);
  try {
    // The low half holds bits 0 … 31, the high half bits 32 … m − 1.
    const top = m - 33;
    let pvLo = -1;
    let pvHi = -1;
    let mvLo = 0;
    let mvHi = 0;
    let score = m;
    const n = text.length;
    for (let j = 0; j < n; j++) {
      const c = text.charCodeAt(j);
      const eqLo = peqLo[c];
      const eqHi = peqHi[c];
      // (Eq & Pv) + Pv over 64 bits: add the unsigned low halves, carry into the high half.
      const sumLo = ((eqLo & pvLo) >>> 0) + (pvLo >>> 0);
      const sumHi = (eqHi & pvHi) + pvHi + (sumLo > 0xffffffff ? 1 : 0);
      const xhLo = ((sumLo | 0) ^ pvLo) | eqLo | mvLo;
      const xhHi = ((sumHi | 0) ^ pvHi) | eqHi | mvHi;
      const phLo = mvLo | ~(xhLo | pvLo);
      const phHi = mvHi | ~(xhHi | pvHi);
      const mhLo = pvLo & xhLo;
      const mhHi = pvHi & xhHi;
      score += ((phHi >>> top) & 1) - ((mhHi >>> top) & 1);
      const phLoShifted = phLo << 1;
      const phHiShifted = (phHi << 1) | (phLo >>> 31);
      const mhLoShifted = mhLo << 1;
      const mhHiShifted = (mhHi << 1) | (mhLo >>> 31);
      pvLo = mhLoShifted | ~(xhLo | phLoShifted);
      pvHi = mhHiShifted | ~(xhHi | phHiShifted);
      mvLo = phLoShifted & xhLo;
      mvHi = phHiShifted & xhHi;
      if (score <= maxDist) {
        const end = j + 1;
        const start = end - m - score;
        out.push({ start: start > 0 ? start : 0, end, dist: score });
      }
    }
  } finally {
    clearPeq(pattern);
  }
  return out;
}

/**
 * Column-by-column edit-distance programme that also carries where each occurrence starts; one
 * candidate for each end position within maxDist. Ties prefer the later start (the shorter
 * occurrence).
 */
export function _dpSearch(pattern: string, text: string, maxDist: number): FuzzyMatch[] {
  const m = pattern.length;
  const n = text.length;
  const out: FuzzyMatch[] = [];
  let prevCost = new Int32Array(m + 1);
  let prevOrigin = new Int32Array(m + 1);
  let curCost = new Int32Array(m + 1);
  let curOrigin = new Int32Array(m + 1);
  for (let i = 0; i <= m; i++) prevCost[i] = i;
  const pat = new Uint16Array(m);
  for (let i = 0; i < m; i++) pat[i] = pattern.charCodeAt(i);
  for (let j = 1; j <= n; j++) {
    const t = text.charCodeAt(j - 1);
    curCost[0] = 0;
    curOrigin[0] = j;
    for (let i = 1; i <= m; i++) {
      let cost = prevCost[i - 1] + (t === pat[i - 1] ? 0 : 1);
      let origin = prevOrigin[i - 1];
      const up = prevCost[i] + 1;
      const upOrigin = prevOrigin[i];
      if (up < cost || (up === cost && upOrigin > origin)) {
        cost = up;
        origin = upOrigin;
      }
      const left = curCost[i - 1] + 1;
      const leftOrigin = curOrigin[i - 1];
      if (left < cost || (left === cost && leftOrigin > origin)) {
        cost = left;
        origin = leftOrigin;
      }
      curCost[i] = cost;
      curOrigin[i] = origin;
    }
    if (curCost[m] <= maxDist) out.push({ start: curOrigin[m], end: j, dist: curCost[m] });
    const c = prevCost;
    prevCost = curCost;
    curCost = c;
    const o = prevOrigin;
    prevOrigin = curOrigin;
    curOrigin = o;
  }
  return out;
}

/**
 * Reduces overlapping candidates to the best one of each chain: sorted by start, end, dist; a
 * candidate that overlaps the surviving one replaces it when closer, or equally close and shorter.
 */
export function _filterOverlapping(candidates: readonly FuzzyMatch[]): FuzzyMatch[] {
  if (candidates.length === 0) return [];
  const sorted = [...candidates].sort(
    (a, b) => a.start - b.start || a.end - b.end || a.dist - b.dist,
  );
  const out: FuzzyMatch[] = [];
  let current = sorted[0];
  for (let k = 1; k < sorted.length; k++) {
    const c = sorted[k];
    if (c.start < current.end) {
      if (
        c.dist < current.dist ||
        (c.dist === current.dist && c.end - c.start < current.end - current.start)
      ) {
        current = c;
      }
    } else {
      out.push(current);
      current = c;
    }
  }
  out.push(current);
  return out;
}
