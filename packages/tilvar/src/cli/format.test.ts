/*
 * Pins the exact wording of tajweed, vowel and letter notes by passing hand-written error maps to
 * describeReciterError and comparing the returned sentence.
 */
import { expect, it } from 'vitest';
import { describeReciterError } from './format.ts';

// The errors carry plain numbers rather than the enums, so a renumbered enum breaks these cases
// too. Duration status 1 must read as too short and 2 as too long, while 0 in a tajweed error
// falls back to comparing the sounds, as in the Shaddah case.
it.each([
  {
    error: {
      errorType: 1,
      speechErrorType: 2,
      durationStatus: 1,
      expectedPh: 'ا',
      predictedPh: 'ا',
      expectedRule: { nameEn: 'Normal Madd' },
      expectedDuration: 0.24,
      actualDuration: 0.1,
    },
    note: 'Normal Madd too short (0.24 s expected, 0.10 s heard)',
  },
  {
    error: {
      errorType: 1,
      speechErrorType: 2,
      durationStatus: 2,
      expectedPh: 'نننن',
      predictedPh: 'نننن',
      expectedRule: { nameEn: 'Mushaddad Noon' },
      expectedDuration: 0.4,
      actualDuration: 1.25,
    },
    note: 'Mushaddad Noon too long (0.40 s expected, 1.25 s heard)',
  },
  {
    error: {
      errorType: 1,
      speechErrorType: 2,
      durationStatus: 0,
      expectedPh: 'للَ',
      predictedPh: 'لعَ',
      expectedRule: { nameEn: 'Shaddah' },
      expectedDuration: 0.3,
      actualDuration: 0.48,
    },
    note: 'Shaddah: "للَ" heard as "لعَ"',
  },
  {
    error: { errorType: 0, speechErrorType: 1, expectedPh: 'ب', predictedPh: '' },
    note: 'missing "ب"',
  },
  {
    error: { errorType: 0, speechErrorType: 0, expectedPh: '', predictedPh: 'م' },
    note: 'extra "م"',
  },
  {
    error: { errorType: 0, speechErrorType: 2, expectedPh: 'ص', predictedPh: 'س' },
    note: '"ص" heard as "س"',
  },
  {
    error: { errorType: 2, speechErrorType: 2, expectedPh: 'َ', predictedPh: 'ُ' },
    note: 'vowel "َ" heard as "ُ"',
  },
])('$note', ({ error, note }) => {
  // The note doubles as the test title, so a failing case names the sentence it expected.
  expect(describeReciterError(error)).toBe(note);
});
