/*
 * Tests the phoneme normaliser on fixed examples and on generated strings, each time comparing it
 * with a second route through the chunk pattern, so the two descriptions of a chunk cannot drift
 * apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  PHONEME_LETTERS,
  PHONEME_MARKS,
  normalizePhonemes,
  phonemeChunkPattern,
} from './phoneme-normalize.ts';

const FATHA = '\u064e';
const KASRA = '\u0650';

/**
 * Keeps the first unit of each matched chunk, which drops repeats and marks; text between matches
 * disappears.
 */
function byRegexp(text: string): string {
  let out = '';
  for (const m of text.matchAll(phonemeChunkPattern())) out += m[0][0];
  return out;
}

describe('normalizePhonemes', () => {
  it('has the fixed alphabet', () => {
    expect(PHONEME_LETTERS).toBe('ءبتثجحخدذرزسشصضطظعغفقكلمنهوياۥۦ۾ںـٲ');
    expect(PHONEME_LETTERS.length).toBe(35);
    expect(PHONEME_MARKS).toBe('\u064e\u064f\u0650\u0687\u06ea\u06dc\u0619');
  });

  it.each([
    ['a doubled letter collapses and its vowel goes', 'بب' + FATHA, 'ب'],
    ['vowels between repeats end each run', 'ب' + FATHA + 'ب' + KASRA + 'ب', 'ببب'],
    ['a second mark after a letter is skipped', 'ل' + FATHA + KASRA + 'م', 'لم'],
    ['spaces and foreign characters vanish', 'بِسْمِ اللّٰه', 'بسماله'],
    ['only spaces and Latin letters give nothing', '  abc XYZ ', ''],
    ['four noon become one', 'نننن' + FATHA + 'ا', 'نا'],
    ['the empty text stays empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizePhonemes(input)).toBe(expected);
    expect(byRegexp(input)).toBe(expected);
  });

  it('agrees with the chunk pattern on random strings', () => {
    // Ten units in all, few enough that repeated letters and stacked marks turn up often, plus a
    // space, a Latin letter and a mark outside the alphabet.
    const pool = PHONEME_LETTERS.slice(0, 4) + PHONEME_MARKS.slice(0, 3) + ' xّ';
    let seed = 12345;
    const next = (): number => {
      // Math.imul keeps the exact low 32 bits, which a plain product would lose beyond 2^53.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The lowest bits of such a generator repeat quickly, so they are dropped.
      return seed >>> 8;
    };
    for (let k = 0; k < 2000; k++) {
      let s = '';
      const len = next() % 20;
      for (let i = 0; i < len; i++) s += pool[next() % pool.length];
      expect(normalizePhonemes(s)).toBe(byRegexp(s));
    }
  });
});
