import { describe, expect, it } from 'vitest';
import {
  ayahHitHash,
  dedupeHits,
  findVoiceHits,
  rankByVerseWords,
  sameAyah,
  searchWithEscalation,
  stretchDistance,
  type PhonemeSearchFn,
  type SurahWordsFn,
  type VoiceAyahHit,
} from './ayah-search-ranking.ts';
import type { PhonemesSearchResult } from './phonetic-search.ts';

function result(surah: number, ayah: number, dist: number): PhonemesSearchResult {
  const span = (s: number, a: number) => ({ surah: s, ayah: a, word: 1, char: 0, ph: 0 });
  // Start and end in another verse: only the middle position decides the verse.
  return { start: span(99, 1), mid: span(surah, ayah), end: span(99, 2), dist };
}

/** A search that answers per ratio and records the ratios asked. */
function scripted(answers: Record<number, PhonemesSearchResult[] | Error>) {
  // The same array is returned to the test, which reads it after the search has run; its order is
  // the order of the passes.
  const asked: number[] = [];
  const search: PhonemeSearchFn = async (_query, ratio) => {
    asked.push(ratio);
    // A ratio without a scripted answer finds nothing, which is how the cases below stage an empty
    // pass.
    const answer = answers[ratio] ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { asked, search };
}

describe('searchWithEscalation', () => {
  it.each([
    ['the first pass finds: no retry', { 0.4: [result(1, 1, 2)] }, [0.4], 1],
    ['the first pass is empty: retry at 0.6', { 0.6: [result(1, 1, 5)] }, [0.4, 0.6], 1],
    ['both are empty', {}, [0.4, 0.6], 0],
  ])('%s', async (_name, answers, asked, found) => {
    // The retry depends only on the first pass being empty: one hit at 0.4 ends the search there,
    // and two empty passes give an empty list rather than an error.
    const s = scripted(answers);
    expect(await searchWithEscalation(s.search, 'query')).toHaveLength(found);
    expect(s.asked).toEqual(asked);
  });
});

describe('dedupeHits', () => {
  it('keeps the closest match of each verse', () => {
    expect(dedupeHits([result(2, 5, 3), result(2, 5, 3), result(2, 5, 5)])).toEqual([
      { surah: 2, ayah: 5, distance: 3 },
    ]);
    // In search order (ascending), a later equal match does not replace; a closer one does.
    expect(dedupeHits([result(2, 5, 5), result(3, 1, 4), result(2, 5, 3)])).toEqual([
      { surah: 2, ayah: 5, distance: 3 },
      { surah: 3, ayah: 1, distance: 4 },
    ]);
  });

  it('offers the other verse a match runs across after its hit, once, within the eight', () => {
    const span = (ayah: number) => ({ surah: 113, ayah, word: 1, char: 0, ph: 0 });
    const across = { start: span(2), mid: span(2), end: span(3), dist: 1 };
    const within = { start: span(3), mid: span(3), end: span(3), dist: 2 };
    expect(dedupeHits([across, within]).map((h) => `${h.ayah}:${h.distance}`)).toEqual([
      '2:1',
      '3:1',
    ]);
    // Run on from the verse before: that one is offered after it.
    const from = { start: span(4), mid: span(5), end: span(5), dist: 1 };
    expect(dedupeHits([from]).map((h) => h.ayah)).toEqual([5, 4]);
    const many = Array.from({ length: 8 }, (_, i) => result(20 + i, 1, 3));
    // The closest first, the verse it runs into right after it, the rest cut to eight in all.
    expect(dedupeHits([...many, across]).map((h) => `${h.surah}:${h.ayah}`)).toEqual([
      '113:2',
      '113:3',
      ...many.slice(0, 6).map((m) => `${m.mid.surah}:1`),
    ]);
  });

  it('keeps the 8 closest of twelve verses, ties in first-seen order', () => {
    // `d % 10` turns 11 and 10 into 1 and 0, which creates two ties; the surah, 10 plus the
    // position, records the order of arrival. Distance 0 thus comes from surahs 13 and 17,
    // distance 1 from 10 and 15, and the verses at 6 to 9 fall off the end.
    const matches = [11, 3, 7, 0, 9, 1, 5, 10, 2, 8, 4, 6].map((d, i) => result(10 + i, 1, d % 10));
    const hits = dedupeHits(matches);
    expect(hits.map((h) => h.distance)).toEqual([0, 0, 1, 1, 2, 3, 4, 5]);
    expect(hits.map((h) => h.surah)).toEqual([13, 17, 10, 15, 18, 11, 20, 16]);
  });

  it('treats hits of one verse as equal whatever their distance', () => {
    const a = { surah: 2, ayah: 255, distance: 1 };
    const b = { surah: 2, ayah: 255, distance: 4 };
    expect(sameAyah(a, b)).toBe(true);
    // Equal hits must hash alike, so the distance has to stay out of the hash as it stays out of
    // the comparison.
    expect(ayahHitHash(a)).toBe(ayahHitHash(b));
    expect(sameAyah(a, { ...a, ayah: 256 })).toBe(false);
  });
});

describe('findVoiceHits', () => {
  it.each<
    [string, string, Record<number, PhonemesSearchResult[] | Error>, number[], VoiceAyahHit[]]
  >([
    ['a 3-character transcript is not searched', '  abc ', {}, [], []],
    [
      'hits of the first pass',
      ' بسم الله ',
      { 0.4: [result(1, 1, 1)] },
      [0.4],
      [{ surah: 1, ayah: 1, distance: 1 }],
    ],
    ['a failing search gives no hits', 'بسم الله', { 0.4: new Error('worker died') }, [0.4], []],
  ])('%s', async (_name, transcript, answers, asked, hits) => {
    const s = scripted(answers);
    const errors: unknown[] = [];
    // A rejected search resolves to an empty list and reaches the caller only through the error
    // callback; it also does not trigger the 0.6 retry.
    expect(await findVoiceHits(s.search, transcript, (e) => errors.push(e))).toEqual(hits);
    expect(s.asked).toEqual(asked);
    expect(errors).toHaveLength(answers[0.4] instanceof Error ? 1 : 0);
  });
});

describe('stretchDistance', () => {
  // The query may match any stretch of the text, so text before and after that stretch costs
  // nothing, while each unmatched query character costs one. Vowel marks count as characters of
  // their own: the ten-character query against four characters of text leaves 6, and a letter with
  // its vowel against empty text costs 2.
  it.each([
    ['the query inside the text', 'بَرَ', 'ءَلبَرَكَة', 0],
    ['one glyph replaced', 'بِرَ', 'ءَلبَرَكَة', 1],
    ['spaces count for nothing', 'ءَل بَ', 'ءَلبَ رَ', 0],
    ['longer than the text: the rest is inserted', 'ءَلبَرَكَة', 'بَرَ', 6],
    ['nothing to match', 'بَ', '', 2],
  ])('%s', (_name, query, text, distance) => {
    expect(stretchDistance(query, text)).toBe(distance);
  });
});

describe('rankByVerseWords', () => {
  // Two verses of one surah whose letters agree (the index ties them) but whose vowels differ.
  const words = [
    { ayah: 1, phonemes: 'قُلنا' },
    { ayah: 1, phonemes: 'ياا' },
    { ayah: 2, phonemes: 'قالَ' },
    { ayah: 2, phonemes: 'قِيلَ' },
    { ayah: 2, phonemes: 'ياا' },
  ];
  const surahWords: SurahWordsFn = async () => words;
  // Only `mid` and `start` lie in surah 7; `end` keeps the unrelated verse set by `result`.
  const match = (ayah: number, word: number, dist: number, startAyah = ayah) => ({
    ...result(7, ayah, dist),
    start: { surah: 7, ayah: startAyah, word, char: 0, ph: 0 },
  });

  it('puts the verse whose words the transcript matches first, keeping its index distance', async () => {
    // The index finds verse 2 closer; with its vowels the transcript is verse 1.
    const hits = await rankByVerseWords([match(2, 1, 1), match(1, 1, 2)], 'قُلنا', surahWords);
    expect(hits).toEqual([
      { surah: 7, ayah: 1, distance: 2 },
      { surah: 7, ayah: 2, distance: 1 },
    ]);
  });

  it('prefers, between equally close verses, the one the match begins', async () => {
    // 'ياا' is verse 1's second word and verse 2's third: the transcript matches both exactly.
    const tied = [match(1, 2, 1), match(2, 3, 1)];
    expect((await rankByVerseWords(tied, 'يا', surahWords))[0]?.ayah).toBe(1);
    // Reversing the input shows that the preference comes from where the match starts, word 2
    // against word 3, and not from the order of arrival.
    expect((await rankByVerseWords([...tied].reverse(), 'يا', surahWords))[0]?.ayah).toBe(1);
  });

  it('falls back to the index order when the words cannot be had', async () => {
    const s = scripted({ 0.6: [result(1, 1, 1), result(2, 2, 0)] });
    const failing: SurahWordsFn = () => Promise.reject(new Error('no data'));
    // The rejected word lookup does not fail the search: the candidates already found come back
    // sorted by index distance, 0 before 1.
    expect(await findVoiceHits(s.search, 'بسم الله', undefined, failing)).toEqual([
      { surah: 2, ayah: 2, distance: 0 },
      { surah: 1, ayah: 1, distance: 1 },
    ]);
    // With the words at hand one search at the wider tolerance gives the candidates.
    expect(s.asked).toEqual([0.6]);
  });
});
