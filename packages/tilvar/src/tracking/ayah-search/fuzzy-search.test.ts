/*
 * Checks the fuzzy substring searches against fixed examples and against a slow edit-distance
 * table that is simple enough to trust by reading. The table is computed afresh for each start in
 * the text and then reduced to the best result per end position, which is also how the searches
 * report their candidates. Random patterns come from a seeded generator, so a failing case comes
 * back on the next run. Overlap reduction is tested separately on hand-written candidates.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../../../bench/bench-utils.ts';
import {
  _bitParallelSearch,
  _dpSearch,
  _filterOverlapping,
  findNearMatches,
  type FuzzyMatch,
} from './fuzzy-search.ts';

/** Edit distance of the pattern to text[s:e] for every e ≥ s, one row programme per start. */
function distancesFrom(pattern: string, text: string, s: number): number[] {
  const m = pattern.length;
  // Before any text is read, matching the first i pattern units costs i deletions, hence 0 … m.
  let col = Array.from({ length: m + 1 }, (_, i) => i);
  const out = [m];
  for (let e = s + 1; e <= text.length; e++) {
    const next = [0];
    // The start is fixed at s, so skipped text costs an edit per unit. The searches under test
    // keep this cell at 0 because their start is free.
    next[0] = col[0] + 1;
    for (let i = 1; i <= m; i++) {
      const sub = col[i - 1] + (text[e - 1] === pattern[i - 1] ? 0 : 1);
      next[i] = Math.min(sub, col[i] + 1, next[i - 1] + 1);
    }
    col = next;
    out.push(col[m]);
  }
  return out; // out[e - s]
}

/** Per end position e: the least distance of any substring ending at e and the latest start giving it. */
function oracle(pattern: string, text: string): { dist: number; latestStart: number }[] {
  const n = text.length;
  const best = Array.from({ length: n + 1 }, () => ({ dist: Infinity, latestStart: -1 }));
  for (let s = 0; s <= n; s++) {
    const d = distancesFrom(pattern, text, s);
    for (let e = s; e <= n; e++) {
      const v = d[e - s];
      // Starts run upwards, so accepting equal distances leaves the latest start in place. The
      // empty substring at s = e also takes part, so no distance exceeds the pattern length.
      if (v <= best[e].dist) best[e] = { dist: v, latestStart: s };
    }
  }
  return best;
}

function randomString(rand: (n: number) => number, length: number, alphabet: string): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[rand(alphabet.length)];
  return s;
}

describe('findNearMatches', () => {
  // In the abd row, end 9 with distance 1 gives start 9 − 3 − 1 = 5, one unit before the a at 7
  // would need.
  it.each<[string, string, number, FuzzyMatch[]]>([
    ['abc', 'xxabcxx', 0, [{ start: 2, end: 5, dist: 0 }]],
    ['abc', 'xxabcxx', 1, [{ start: 2, end: 5, dist: 0 }]],
    ['abcd', 'abc', 1, [{ start: 0, end: 3, dist: 1 }]],
    ['abc', 'xxabcxx', -1, []],
    ['', 'xxabcxx', 2, []],
    ['abc', '', 2, []],
    [
      'abc',
      'abcxxxxabd',
      1,
      [
        { start: 0, end: 3, dist: 0 },
        { start: 5, end: 9, dist: 1 }, // the start is the earliest one the score allows
      ],
    ],
    ['abc', 'zzzz', 1, []],
  ])('%s in %s within %i', (pattern, text, maxDist, expected) => {
    expect(findNearMatches(pattern, text, maxDist)).toEqual(expected);
  });

  // For end 4 the score is 1, so the start is 4 − 3 − 1 = 0; the exact match ending at 5 starts at
  // 2.
  it('records the overlapping candidates before reducing them', () => {
    expect(_bitParallelSearch('abc', 'xxabcxx', 1)).toEqual([
      { start: 0, end: 4, dist: 1 },
      { start: 2, end: 5, dist: 0 },
      { start: 2, end: 6, dist: 1 },
    ]);
  });

  it('searches a 65-unit pattern with the programme, at the same distances', () => {
    const rand = seeded(7);
    const text = randomString(rand, 300, 'abcd');
    // Replacing a by b keeps all 65 units, one more than the bit-parallel search accepts, and
    // costs at most one edit per replaced letter.
    const pattern = text.slice(100, 165).replace(/a/g, 'b');
    const best = oracle(pattern, text);
    const found = findNearMatches(pattern, text, 30);
    expect(found.length).toBeGreaterThan(0);
    for (const match of found) expect(match.dist).toBe(best[match.end].dist);
    expect(found).toEqual(_filterOverlapping(_dpSearch(pattern, text, 30)));
  });
});

describe('candidates against a plain edit-distance oracle', () => {
  const cases = 300;

  it('bit-parallel search, patterns of 1 to 64 units', () => {
    const rand = seeded(2024);
    for (let k = 0; k < cases; k++) {
      const m = 1 + (k % 64);
      const alphabet = k % 3 === 0 ? 'ab' : 'abc';
      const text = randomString(rand, m + rand(40), alphabet);
      // An insertion can lengthen a 64-unit pattern, which would make the search throw a
      // RangeError, so the result is cut to 64.
      const pattern = (
        rand(2) === 0 ? randomString(rand, m, alphabet) : mutate(rand, text.slice(0, m), alphabet)
      ).slice(0, 64);
      const maxDist = rand(Math.max(1, Math.ceil(m * 0.6)));
      const best = oracle(pattern, text);
      const expected: FuzzyMatch[] = [];
      for (let e = 1; e <= text.length; e++) {
        if (best[e].dist <= maxDist) {
          const dist = best[e].dist;
          // This search derives its start from the score instead of tracking it, so the
          // expectation uses the same formula and not latestStart. The pattern's real length
          // counts, since mutation may have changed m.
          expected.push({ start: Math.max(0, e - pattern.length - dist), end: e, dist });
        }
      }
      expect(
        _bitParallelSearch(pattern, text, maxDist),
        `${pattern} / ${text} / ${maxDist}`,
      ).toEqual(expected);
    }
  });

  it('programme search, patterns of 1 to 100 units, with the latest start', () => {
    const rand = seeded(99);
    for (let k = 0; k < 120; k++) {
      const m = 1 + rand(100);
      const alphabet = k % 2 === 0 ? 'ab' : 'abc';
      // The text may be up to ten units shorter than m, but has at least one unit.
      const text = randomString(rand, Math.max(1, m + rand(30) - 10), alphabet);
      const pattern =
        rand(2) === 0 ? randomString(rand, m, alphabet) : mutate(rand, text.slice(0, m), alphabet);
      const maxDist = rand(Math.ceil(pattern.length * 0.6) + 1);
      const best = oracle(pattern, text);
      const expected: FuzzyMatch[] = [];
      for (let e = 1; e <= text.length; e++) {
        if (best[e].dist <= maxDist) {
          // Here the origin is carried through the table and ties prefer the later one, so the
          // oracle's latest start must match exactly.
          expected.push({ start: best[e].latestStart, end: e, dist: best[e].dist });
        }
      }
      expect(_dpSearch(pattern, text, maxDist), `${pattern} / ${text} / ${maxDist}`).toEqual(
        expected,
      );
    }
  });
});

/**
 * Applies random replacements, deletions and insertions, at most a quarter of the length but with
 * one allowed for short strings. A lone unit is never deleted: that case falls through to
 * insertion, so the pattern cannot become empty.
 */
function mutate(rand: (n: number) => number, s: string, alphabet: string): string {
  const units = s.split('');
  const edits = rand(Math.max(1, Math.floor(units.length / 4)) + 1);
  for (let e = 0; e < edits; e++) {
    const i = rand(units.length);
    const kind = rand(3);
    if (kind === 0) units[i] = alphabet[rand(alphabet.length)];
    else if (kind === 1 && units.length > 1) units.splice(i, 1);
    else units.splice(i, 0, alphabet[rand(alphabet.length)]);
  }
  return units.join('');
}

// In the chain case, 2–5 replaces 0–3, then 4–7 overlaps that new survivor and replaces it,
// although it never touched 0–3. Touching ranges stay apart because the end is exclusive.
describe('_filterOverlapping', () => {
  const m = (start: number, end: number, dist: number): FuzzyMatch => ({ start, end, dist });
  it.each<[string, FuzzyMatch[], FuzzyMatch[]]>([
    ['nothing', [], []],
    ['a closer candidate replaces the survivor', [m(0, 4, 1), m(2, 5, 0)], [m(2, 5, 0)]],
    ['an equally close shorter one replaces it', [m(0, 5, 1), m(1, 4, 1)], [m(1, 4, 1)]],
    ['an equally close longer one does not', [m(0, 3, 1), m(1, 5, 1)], [m(0, 3, 1)]],
    [
      'a chain collapses against the survivor only',
      [m(0, 3, 2), m(2, 5, 1), m(4, 7, 0)],
      [m(4, 7, 0)],
    ],
    ['touching candidates do not overlap', [m(3, 6, 1), m(0, 3, 0)], [m(0, 3, 0), m(3, 6, 1)]],
    ['sorted by start, end, then dist first', [m(0, 4, 2), m(0, 4, 1), m(0, 3, 1)], [m(0, 3, 1)]],
  ])('%s', (_name, input, expected) => {
    expect(_filterOverlapping(input)).toEqual(expected);
  });
});
