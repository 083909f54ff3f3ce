/*
 * Follows what a session knows at its end into its stored record: words become marks, marks decide
 * verse ratings, and error records become note groups. One builder supplies a faultless session of
 * ten words, and each record case changes just the facts it is about. Rating and grouping are also
 * called directly, for inputs the record cases do not reach.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSessionRecord,
  groupTajweedNotes,
  rateVerse,
  sessionRecordSchema,
  VerseRating,
  type SessionFacts,
} from './session-record.ts';

// A surah of three verses: words 0-3 are verse 1, 4-6 verse 2, 7-9 verse 3.
const WORDS = [1, 1, 1, 1, 2, 2, 2, 3, 3, 3].map((ayah, i) => ({
  globalIndex: i,
  ayah,
  text: `w${i}`,
}));

/**
 * The cursor drives the defaults: at 6, words 0-5 are revealed and the session is unfinished.
 * Changes are spread last and win, so a given `revealed` must be complete, since a passed word
 * absent from it counts as missed.
 */
function facts(changes: Partial<SessionFacts> = {}): SessionFacts {
  const cursor = changes.cursor ?? 10;
  return {
    id: 's1',
    surahNumber: 112,
    startAyah: 1,
    endAyah: null,
    finished: cursor === 10,
    startedAt: new Date(2025, 2, 14, 23, 50).getTime(),
    endedAt: new Date(2025, 2, 15, 0, 5).getTime(),
    durationMs: 60_000,
    hintsUsed: 0,
    words: WORDS,
    firstWord: 0,
    cursor,
    revealed: new Set(Array.from({ length: cursor }, (_, i) => i)),
    missed: new Set(),
    wrongVerdicts: new Map(),
    hinted: new Set(),
    tajweedNotes: new Map(),
    ...changes,
  };
}

const clean = { missed: false, tries: 0, hint: false, other: null };

describe('verse ratings', () => {
  it.each([
    ['every word right the first time', [clean, clean], true, VerseRating.good],
    [
      'a word said again after a wrong attempt',
      [clean, { ...clean, tries: 2 }],
      true,
      VerseRating.hard,
    ],
    [
      'a word shown as a hint (and so missed)',
      [{ ...clean, hint: true, missed: true }],
      true,
      VerseRating.hard,
    ],
    [
      'a word missed',
      [
        { ...clean, tries: 1 },
        { ...clean, missed: true },
      ],
      true,
      VerseRating.again,
    ],
    [
      'another verse recited in its place',
      [{ ...clean, other: { surah: 2, ayah: 5, text: null, expectedText: '' } }],
      true,
      VerseRating.again,
    ],
    ['a verse stopped in, all right so far', [clean], false, VerseRating.none],
    ['a verse stopped in after a miss', [{ ...clean, missed: true }], false, VerseRating.again],
  ])('%s', (_, marks, whole, rating) => {
    // Ratings compare as numbers and the lowest wins: a retried word (hard, 2) beside a missed one
    // (again, 1) gives again.
    expect(rateVerse(marks, whole)).toBe(rating);
  });
});

describe('buildSessionRecord', () => {
  it('keeps only the words that went wrong or were noted, and rates each verse by them', () => {
    const shaddah = {
      errorType: 1,
      expectedRule: { type: 'ShaddahRule', nameAr: 'شدة', nameEn: 'Shaddah' },
    };
    const record = buildSessionRecord(
      facts({
        revealed: new Set([0, 1, 2, 3, 4, 6, 7, 8, 9]),
        missed: new Set([5, 8]),
        hinted: new Set([8]),
        wrongVerdicts: new Map([
          [2, 1],
          [8, 2],
        ]),
        hintsUsed: 1,
        tajweedNotes: new Map([[3, [shaddah, { errorType: 2 }]]]),
      }),
    );
    expect(record.marks.map((m) => [m.w, m.missed, m.tries, m.hint, m.notes])).toEqual([
      [2, false, 1, false, []],
      [3, false, 0, false, ['ShaddahRule', 'vowels']],
      [5, true, 0, false, []],
      [8, true, 2, true, []],
    ]);
    // The wrong attempt at word 2 makes verse 1 hard; the notes on word 3 play no part. Word 8 is
    // missed too, but the hint is looked at first, so verse 3 is hard and not again.
    expect(record.verses).toEqual([
      { ayah: 1, rating: VerseRating.hard },
      { ayah: 2, rating: VerseRating.again },
      { ayah: 3, rating: VerseRating.hard },
    ]);
    // Word 8 counts as missed although it was revealed: 10 passed - 2 missed = 8 recited.
    expect(record).toMatchObject({ wordsRecited: 8, wordsMissed: 2, lastAyah: 3, finished: true });
    // The day it began on, on this device, however late it ended.
    expect(record.day).toBe('2025-03-14');
    expect(record.notes.map((n) => n.key)).toEqual(['ShaddahRule', 'vowels']);
    expect(sessionRecordSchema.safeParse(record).success).toBe(true);
  });

  it('sets another verse recited in a verse’s place beside it, with both texts', () => {
    const record = buildSessionRecord(
      facts({
        otherVerses: new Map([[5, { surah: 112, ayah: 3 }]]),
        // The tracker's slips name the verse at its first red word.
        slips: [{ ayah: 3, word: 8, recitedSurah: 2, recitedAyah: 255 }],
        verseText: (surah, ayah) => (surah === 2 && ayah === 255 ? 'ٱللَّهُ لَآ إِلَٰهَ' : null),
      }),
    );
    // Surah 112 is the session's own, so its text is joined from the words, while surah 2 needs
    // `verseText`. Both words are otherwise faultless and are marked for the other verse alone.
    expect(record.marks.map((m) => [m.w, m.other])).toEqual([
      [5, { surah: 112, ayah: 3, text: 'w7 w8 w9', expectedText: 'w4 w5 w6' }],
      [8, { surah: 2, ayah: 255, text: 'ٱللَّهُ لَآ إِلَٰهَ', expectedText: 'w7 w8 w9' }],
    ]);
    expect(record.verses.map((v) => v.rating)).toEqual([
      VerseRating.good,
      VerseRating.again,
      VerseRating.again,
    ]);
  });

  it('a stopped session rates only what it passed whole', () => {
    const record = buildSessionRecord(facts({ cursor: 6, finished: false }));
    // Verse 2 ends at word 6 but the last word passed is 5, so it is not whole, and with nothing
    // wrong in it it stays unrated.
    expect(record.verses).toEqual([
      { ayah: 1, rating: VerseRating.good },
      { ayah: 2, rating: VerseRating.none },
    ]);
    expect([record.firstWord, record.lastWord, record.lastAyah]).toEqual([0, 5, 2]);
    // Stopped before its first word: nothing passed, the start verse reached.
    const none = buildSessionRecord(
      facts({ cursor: 4, firstWord: 4, startAyah: 2, revealed: new Set() }),
    );
    // The last word passed is 3, before the first word 4. Word 3 belongs to verse 1, so the start
    // verse is used instead.
    expect([none.verses, none.wordsRecited, none.lastAyah]).toEqual([[], 0, 2]);
  });
});

describe('groupTajweedNotes', () => {
  it('groups errors by rule, then letters and vowels, most frequent first', () => {
    const madd = {
      errorType: 1,
      expectedRule: { type: 'NormalMaddRule', nameAr: 'مد', nameEn: 'Madd' },
    };
    const notes = new Map<number, unknown[]>([
      [3, [{ errorType: 2, expectedRule: null }]],
      [5, [madd, madd, { errorType: 0 }]],
      [9, [madd, 'not a record', null]],
    ]);
    // Word 5 has two errors of the rule but counts once as a word: 3 errors in 2 words. The string
    // and the null name no rule and fall to letters, 1 + 2 = 3. In that tie the rule leads, having
    // been reported first.
    expect(groupTajweedNotes(notes)).toEqual([
      { key: 'NormalMaddRule', nameAr: 'مد', nameEn: 'Madd', count: 3, words: 2 },
      { key: 'letters', nameAr: null, nameEn: null, count: 3, words: 2 },
      { key: 'vowels', nameAr: null, nameEn: null, count: 1, words: 1 },
    ]);
  });
});
