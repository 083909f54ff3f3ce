/*
 * Checks how typed range fields become a verse range or no box, and when a leading basmala is
 * removed.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '../../core/api/models.ts';
import { BASMALA, _stripBasmala, previewRange } from './verse-range-preview-logic.ts';

/**
 * Sets just the fields that `previewRange` reads, hence the cast. A null `totalVerses` means the
 * surah's length is unknown.
 */
const surah = (surahNumber: number, totalVerses: number | null) =>
  ({ type: 'surah', surahNumber, totalVerses }) as Category;

describe('previewRange', () => {
  // A typed 0 is a valid number, so it is refused rather than replaced by the default of 1.
  const none: [string, Category | null, string, string][] = [
    ['no category', null, '', ''],
    ['not a surah', { type: 'custom', surahNumber: null, totalVerses: 10 } as Category, '', ''],
    ['from 0', surah(2, 286), '0', '3'],
    ['to before from', surah(2, 286), '5', '3'],
    ['to past the surah', surah(1, 7), '1', '8'],
  ];
  it.each(none)('no box: %s', (_name, category, from, to) => {
    expect(previewRange(category, from, to)).toBeNull();
  });

  it('both fields empty cover the whole surah; surah 1 has no basmala line or removal', () => {
    expect(previewRange(surah(1, 7), '', '')).toMatchObject({
      from: 1,
      to: 7,
      fetchTo: 7,
      count: 7,
      key: '1-1-7',
      showBasmala: false,
      stripBasmala: false,
    });
  });

  it('asks for at most 41 verses but names the whole range', () => {
    // `fetchTo` is 5 + 40 = 45, while `count` is 60 - 5 + 1 = 56 and the key keeps the full range.
    expect(previewRange(surah(2, 286), '5', '60')).toMatchObject({
      from: 5,
      to: 60,
      fetchTo: 45,
      count: 56,
      key: '2-5-60',
      stripBasmala: false,
    });
  });

  it('from alone reaches the end of the surah; from and to empty without a length is one verse', () => {
    expect(previewRange(surah(9, 129), '3', '')).toMatchObject({ to: 129, showBasmala: false });
    // With no typed end and no length, the end falls back to `from`.
    expect(previewRange(surah(2, null), '', '')).toMatchObject({ from: 1, to: 1, count: 1 });
  });
});

describe('_stripBasmala', () => {
  // A basmala with nothing after it is kept, since removing it would leave empty text.
  const cases: [string, string, string][] = [
    ['four words of basmala', `${BASMALA} الٓمٓ`, 'الٓمٓ'],
    ['basmala written without marks', 'بسم ٱلله ٱلرحمن ٱلرحيم ذلك', 'ذلك'],
    ['basmala alone stays', BASMALA, BASMALA],
    ['no basmala', 'الٓمٓ ذَٰلِكَ ٱلۡكِتَٰبُ', 'الٓمٓ ذَٰلِكَ ٱلۡكِتَٰبُ'],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(_stripBasmala(text)).toBe(expected);
  });
});
