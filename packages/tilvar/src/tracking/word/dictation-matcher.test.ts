import { describe, expect, it } from 'vitest';
import { TrackerConfig } from '../tracker-config.ts';
import { QuranDictationMatcher, WordMatchResult } from './dictation-matcher.ts';

const cfg = TrackerConfig.defaults;
const F = '\u064e'; // fatha
const K = '\u0650'; // kasra

/** Matches `asr` against the whole of `word` placed after `before` in the reference. */
function match(
  asr: string,
  word: string,
  tajweed = false,
  before = '',
  m = new QuranDictationMatcher(),
) {
  const ref = before + word;
  return m.matchWord(asr, cfg, ref, tajweed, before.length, ref.length);
}

// Ten letters that are neither equal, equivalent nor similar to each other.
const TEN = 'بثحرشعفلمن';

describe('QuranDictationMatcher', () => {
  it('gives nothing for an empty text or an empty range', () => {
    const m = new QuranDictationMatcher();
    expect(m.matchWord('', cfg, 'بسم', false, 0, 3)).toBeNull();
    expect(m.matchWord('بسم', cfg, 'بسم', false, 2, 2)).toBeNull();
    expect(m.matchWord('بسم', cfg, 'بسم', false, 2, 1)).toBeNull();
  });

  it('matches an exact word with cost 0 and one match step per unit', () => {
    const word = `ب${K}سم${K}`;
    const r = match(word, word, false, 'ثر')!;
    expect(r.isIncomplete).toBe(false);
    expect(r.cost).toBe(0);
    expect(r.consumed).toBe(word.length);
    expect(r.cleanAsr).toBe(word);
    expect(r.alignments.map((a) => [a.op, a.refIndex, a.asrIndex])).toEqual(
      [...word].map((_, i) => ['match', 2 + i, i]),
    );
  });

  it('gives a zero-cost mark of the word a delete step (tie goes to the deletion)', () => {
    const word = `بـ${F}ث`;
    const r = match(word, word)!;
    expect(r.cost).toBe(0);
    expect(r.alignments.find((a) => a.refIndex === 1)!.op).toBe('delete');
  });

  it('consumes stray units before the word without aligning them', () => {
    const word = TEN.slice(0, 5);
    const r = match('هع' + word, word)!;
    expect(r.consumed).toBe(word.length + 2);
    expect(r.cleanAsr).toBe('هع' + word);
    expect(r.alignments).toHaveLength(word.length);
    expect(r.alignments[0]!.asrIndex).toBe(2);
  });

  it('marks equivalent units as match and others as replace', () => {
    const word = `ب${F}يت${F}ة`;
    const r = match(`ب${F}ۦط${F}ه`, word)!;
    expect(r.alignments.map((a) => a.op)).toEqual([
      'match',
      'match',
      'match',
      'replace',
      'match',
      'match',
    ]);
    expect(r.cost).toBeCloseTo(0.25 / 6);
  });

  // Thresholds by effective length: 0.25 up to 3 units, 0.28 up to 7, 0.3 above.
  it.each([
    ['3 units, one insertion (0.25)', TEN.slice(0, 3), 'بهثح', true],
    ['3 units, one replacement (0.33)', TEN.slice(0, 3), 'بهح', false],
    ['6 units, two insertions (0.25)', TEN.slice(0, 6), 'بثهحرهشع', true],
    ['6 units, insertion and replacement (0.29)', TEN.slice(0, 6), 'بثهحرهع', false],
    ['10 units, three replacements (0.3)', TEN, 'بهحهشهفلمن', true],
    ['10 units, three replacements and a similar one (0.325)', 'بثحرشعفلمس', 'بهحهشهفلمص', false],
  ])('threshold: %s', (_name, word, asr, accepted) => {
    const r = match(asr, word);
    if (accepted) expect(r?.isIncomplete).toBe(false);
    else expect(r === null || r.isIncomplete).toBe(true);
  });

  it('skips repeated long vowels and marks when counting the effective length', () => {
    // Six units but four effective ones (the second alef and the tatweel do not count).
    const word = `بااـثح`;
    const r = match(`باهاـثح`, word)!;
    expect(r.isIncomplete).toBe(false);
    expect(r.cost).toBeCloseTo(0.75 / 4);
    // Two insertions are 1.5 / 4 = 0.375, above the limit (they would pass at 1.5 / 6).
    const two = match(`باهاـثهح`, word);
    expect(two === null || two.isIncomplete).toBe(true);
  });

  describe('end of audio in tajweed mode', () => {
    const word = `ب${F}ثحرشعفل${K}م${K}`; // 12 units, ends in a consonant and its kasra
    it.each([
      ['stops before the last consonant', word.slice(0, -2), true, false, 0],
      ['misses only the last vowel', word.slice(0, -1), false, false, 11],
      ['ends on a wrong consonant', word.slice(0, -2) + 'ه', true, false, 0],
      // Replacing the kasra costs what deleting it does: the earlier end leaves the fatha over.
      ['ends on a wrong vowel', word.slice(0, -1) + F, false, false, 11],
      ['stops before the last consonant, outside tajweed mode', word.slice(0, -2), false, true, 10],
    ])('%s', (_name, asr, incomplete, outside, consumed) => {
      const r = match(asr, word, !outside)!;
      expect(r.isIncomplete).toBe(incomplete);
      expect(r.consumed).toBe(consumed);
    });

    // ثُمَّ (2:52): each missing م of its ممممَ costs only a quarter, so its first letters are cheap.
    const thumma = `ثُمممم${F}`;
    it.each([
      ['a stressed meem heard only once', 'ثُم', true, 0],
      ['the stressed meem heard to its end', 'ثُمممم', false, 6],
      ['a missing second half, the next word clearly begun', 'ثُمبِس', false, 3],
      ['a missing second half, the next word barely begun', 'ثُمبِ', true, 0],
      // وَأُوْلَـٰٓئِكَ (2:5): the last alef heard as the final fatha, ئِكَ not heard yet.
      ['letters missing before a unit heard as something else', 'وَءُلااااء', true, 0],
    ])('%s', (_name, asr, incomplete, consumed) => {
      const word = asr.startsWith('و') ? `وَءُلااااءِك${F}` : thumma;
      const r = match(asr, word, true)!;
      expect(r.isIncomplete).toBe(incomplete);
      expect(r.consumed).toBe(consumed);
    });
  });

  it.each([false, true])(
    'a word heard twice in a row ends after the first (tajweed mode %s)',
    (tajweed) => {
      const word = TEN.slice(0, 5);
      const r = match(word + word, word, tajweed)!;
      expect(r.cost).toBe(0);
      expect(r.consumed).toBe(word.length);
    },
  );

  it('never takes the text of the words after it', () => {
    const word = TEN.slice(0, 5);
    // The word heard after twenty other units: not this word's place.
    expect(match('ه'.repeat(20) + word, word, true)).toBeNull();
    // A few stray units before it are free, more are priced.
    expect(match('هه' + word, word, true)!.cost).toBe(0);
    expect(match('ههه' + word, word, true)!.cost).toBeCloseTo(0.75 / 5);
    expect(match('ههههههه' + word, word, true)).toBeNull();
    // However long the text, the rows computed stay bounded.
    const m = new QuranDictationMatcher();
    match('ب'.repeat(100_000), TEN, true, '', m);
    expect(m.matrixCells).toBe(2048);
  });

  it.each([
    // A hamza is cheap to miss, so ءَ... once looked begun whenever a fatha was among the last units.
    ['a word opening with hamza and a vowel, a fatha heard last', `ه${F}`, `ءَلِف${F}`, null],
    ['the same word really begun', `هءَل`, `ءَلِف${F}`, 'incomplete'],
    ['a two-unit word from its vowel alone', F, `ء${F}`, null],
  ])('%s', (_name, asr, word, verdict) => {
    const r = match(asr, word, true);
    expect(r === null ? null : r.isIncomplete ? 'incomplete' : 'match').toBe(verdict);
  });

  it('answers incomplete when only the end of the text matches the start of the word', () => {
    const word = TEN.slice(0, 6);
    expect(match('هه' + word.slice(0, 2), word)).toBe(WordMatchResult.incomplete);
    expect(match('هههه', word)).toBeNull();
    // The opening مم repeats the previous word's م, so deleting it is cheap: only units that
    // really match the opening make the word incomplete.
    const doubled = `مممم${F}ثَلُ`;
    expect(match(`ه${K}`, doubled, true, 'حَكۦۦم')).toBeNull();
    expect(match(`ه${F}م`, doubled, true, 'حَكۦۦم')).toBe(WordMatchResult.incomplete);
    expect(WordMatchResult.incomplete.isIncomplete).toBe(true);
    expect(WordMatchResult.incomplete.consumed).toBe(0);
  });

  it('grows its matrices to max(needed, twice the current size), reuses them, gives big ones back', () => {
    const m = new QuranDictationMatcher();
    const cfg0 = TrackerConfig.defaults;
    expect(m.matrixCells).toBe(2048);
    m.matchWord('ب'.repeat(100), cfg0, TEN.repeat(3), false, 0, 30, 100); // 101 x 31 = 3131 cells
    expect(m.matrixCells).toBe(4096);
    m.matchWord('ب'.repeat(999), cfg0, TEN, false, 0, 10, 999); // 1000 x 11 = 11000 cells
    expect(m.matrixCells).toBe(11000);
    match('ب', TEN, false, '', m);
    expect(m.matrixCells).toBe(11000);
    m.releaseOversized();
    expect(m.matrixCells).toBe(11000);
    m.matchWord('ب'.repeat(9999), cfg0, TEN, false, 0, 10, 9999); // 110000 cells
    expect(m.matrixCells).toBe(110_000);
    m.releaseOversized();
    expect(m.matrixCells).toBe(2048);
  });

  it('gives the same results with fresh matrices per call', () => {
    const reuse = new QuranDictationMatcher();
    const fresh = new QuranDictationMatcher('perCall');
    const exact = new QuranDictationMatcher('perCallExact');
    for (const [asr, word] of [
      ['بثهحرهشع', TEN.slice(0, 6)],
      ['ب'.repeat(80), TEN],
      ['هعبثحرش', TEN.slice(0, 5)],
    ] as const) {
      const expected = match(asr, word, true, '', reuse);
      expect(match(asr, word, true, '', fresh)).toEqual(expected);
      expect(match(asr, word, true, '', exact)).toEqual(expected);
    }
  });
});
