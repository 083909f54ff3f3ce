/*
 * Checks the phonetizer against real verses and a few made-up broken words. The Quran text is
 * loaded once into a map, and readVerse cuts a verse into display words, phonetizes it whole and
 * hands back the result with those words. The phrase table then compares a stretch of words with
 * hand-written phoneme strings, while further tests look at the madd rules: their ids, lengths and
 * offsets. The last tests bypass the map and pass words straight to phonetizeVerse, once to start
 * a recitation in mid-verse and once to provoke its errors.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { displayWords } from './assets.ts';
import { PhonetizeError, phonetizeVerse, type PhonetizedVerse } from './phonetizer.ts';
import { loadQuran } from './quran-source.ts';

/**
 * Keyed by "surah:verse", such as "2:255", the form the tables use. It is filled only when the
 * tests run, so code that runs while they are being collected, such as a table passed to it.each,
 * can't read it.
 */
let verses: Map<string, string>;

beforeAll(() => {
  verses = new Map();
  for (const s of loadQuran())
    for (const v of s.verses) verses.set(`${s.number}:${v.ayah}`, v.text);
});

/**
 * Phonetizes the whole verse, because the first unit, the last unit and neighbouring words all
 * change the sounds. The real reference matters too: the reader turns the sad under a small seen
 * into a seen only for 2:245 and 7:69, so a placeholder location would break the "sad read as
 * seen" phrase.
 */
function readVerse(ref: string): PhonetizedVerse & { words: string[] } {
  const [surah, ayah] = ref.split(':').map(Number);
  const words = displayWords(verses.get(ref)!);
  return { ...phonetizeVerse(words, { surah, ayah }), words };
}

// [rule, verse, first word (from 1), expected phoneme strings of the following words]
// Phrases are read inside their real verse, so the words before and after decide as in recitation.
const PHRASES: [string, string, number, string][] = [
  // madd
  ['natural madd, aared at the verse end', '1:1', 1, 'بِسمِ للااهِ ررَحماانِ ررَحۦۦۦۦم'],
  ['munfasil (a long vowel before a hamza of the next word)', '2:4', 3, 'بِماااا ءُںزِلَ'],
  ['muttasil (a hamza after the long vowel in the word)', '2:5', 1, 'ءُلااااءِكَ عَلاا'],
  ['muttasil at the pause', '3:5', 11, 'سسَمااااء'],
  ['lazem, then aared at the verse end', '1:7', 8, 'وَلَ ضضااااااللۦۦۦۦن'],
  ['leen at the pause', '106:4', 6, 'ممممِن خَۥۥۥۥف'],
  ['silah kubra (4) and sughra (2)', '2:255', 24, 'عِںدَهۥۥۥۥ ءِللاا بِءِذنِهۦۦ يَعلَمُ'],
  ['madd of the spelled letters', '2:1', 1, 'ءَلِفلااااااممممۦۦۦۦۦۦم'],
  ['spelled letters with ikhfa and a leen of six', '19:1', 1, 'كاااااافهاايااعَۦۦۦۦۦۦںصاااااادڇ'],
  ['spelled letter before the next word', '27:1', 1, 'طااسۦۦۦۦۦۦں تِلكَ'],
  ['long vowel shortened before a hamzat wasl', '2:11', 6, 'فِ لءَرضِ'],
  ['vocative ya before a hamza', '2:21', 1, 'يااااءَييُهَ ننننااسُ'],
  ['lazem on an alef before an assimilated lam', '10:51', 7, 'ءاااااالءاانَ وَقَدڇ'],
  ['long vowel after a silent alef, iqlab of a kasratan', '89:23', 1, 'وَجۦۦۦۦءَ يَومَءِذِ۾ بِجَهَننننَمَ'],
  // shaddah and ghunnah
  ['shaddah as a doubled consonant', '1:2', 3, 'رَببِ لعاالَمۦۦۦۦن'],
  ['stressed noon and meem with ghunnah', '2:29', 9, 'ثُممممَ ستَواااا'],
  ['stressed noon', '2:20', 20, 'ءِننننَ للااهَ'],
  ['no doubling of a verse-initial letter after the pause', '2:261', 1, 'مَثَلُ للَذۦۦنَ'],
  ['the same before a lam shamsiyya', '4:7', 1, 'لِررِجاالِ'],
  // noon sakinah and tanween
  ['izhar of a stacked tanween', '2:174', 28, 'عَذاابُن ءَلۦۦۦۦم'],
  ['idgham with ghunnah into و across words, leen at the pause', '2:255', 10, 'سِنَتُ ووَلاا نَومُ'],
  ['idgham with ghunnah into ي across words', '2:8', 3, 'مَ ييَقۥۥلُ'],
  ['idgham into م with ghunnah, into ر without', '2:5', 3, 'هُدَ ممممِ ررَببِهِم'],
  ['idgham without ghunnah into ل', '2:2', 6, 'هُدَ للِلمُتتَقۦۦۦۦن'],
  ['iqlab across words', '2:27', 5, 'مِ۾ بَعدِ'],
  ['iqlab inside a word, ikhfa shafawi', '2:33', 3, 'ءَ۾بِءهُ۾'],
  ['iqlab of a tanween written with a small meem', '22:61', 14, 'سَمۦۦعُ۾ بَصۦۦۦۦر'],
  ['ikhfa of an open tanween and of a noon', '7:63', 8, 'رَجُلِ ممممِںكُم'],
  ['tanween before a hamzat wasl', '2:180', 9, 'خَيرَنِ لوَصِييَتُ'],
  // meem sakinah
  ['ikhfa shafawi at a verse start', '105:4', 1, 'تَرمۦۦهِ۾ بِحِجاارَتِ'],
  ['idgham of meem into meem', '83:14', 5, 'قُلۥۥبِهِ مممماا كاانۥۥ'],
  ['izhar shafawi, qalqalah at the pause', '112:3', 1, 'لَم يَلِدڇ'],
  // qalqalah
  ['qalqalah inside a word', '2:4', 9, 'قَبڇلِكَ'],
  ['qalqalah on a doubled letter at the pause', '111:1', 1, 'تَببَت يَداااا ءَبۦۦ لَهَبِ ووَتَببڇ'],
  // lam of the article, hamzat wasl
  ['lam qamariyya at a verse start', '1:2', 1, 'ءَلحَمدُ لِللااهِ'],
  ['lam shamsiyya, hamzat wasl dropped and read', '112:2', 1, 'ءَللااهُ صصَمَدڇ'],
  [
    'hamzat wasl with kasra at a verse start, shortened long vowel',
    '1:6',
    1,
    'ءِهدِنَ صصِرااطَ لمُستَقۦۦۦۦم',
  ],
  ['hamzat wasl with damma at a verse start', '16:125', 1, 'ءُدڇعُ ءِلاا سَبۦۦلِ رَببِكَ'],
  ['the name Allah and Allahumma', '3:26', 1, 'قُلِ للااهُممممَ ماالِكَ لمُلكِ'],
  // silent letters, dagger alef, pause forms
  ['silent alef (always)', '2:259', 19, 'مِءَتَ عاامِں'],
  ['alef silent in connected reading', '2:258', 21, 'ءَنَ ءُحيۦۦ'],
  ['alef read at the pause', '33:10', 15, 'بِللااهِ ظظُنۥۥناا'],
  ['dagger alef', '2:2', 1, 'ذاالِكَ لكِتاابُ'],
  ['dagger alef on a waw seat', '2:3', 5, 'صصَلااتَ'],
  ['ta marbuta read as ha at the pause', '101:1', 1, 'ءَلقاارِعَه'],
  ['tanween fatha read as alef at the pause', '4:11', 70, 'عَلۦۦمَن حَكۦۦماا'],
  // the rare marks
  ['imala', '11:41', 6, 'مَجڇر۪ااهاا'],
  ['ishmam', '12:11', 6, 'تَءمَننننؙاا'],
  ['tasheel', '41:44', 9, 'ءَٲَعجَمِييُ ووَعَرَبِييُں قُل'],
  ['saktah after a long vowel', '36:52', 6, 'ممممَرقَدِنااۜ هااذاا'],
  ['saktah stops an idgham', '75:27', 2, 'مَنۜ رااااقڇ'],
  ['hidden noon on a tatweel', '21:88', 7, 'نُںجِ لمُءمِنۦۦۦۦن'],
  ['sad read as seen', '2:245', 14, 'وَيَبڇسُطُ'],
  ['sad kept under the small seen', '52:37', 7, 'لمُصَيطِرۥۥۥۥن'],
  ['a hamza on a dagger alef after a thin space', '2:72', 4, 'فَدداارَءتُم'],
];

describe('phonetizeVerse', () => {
  it.each(PHRASES)('%s (%s)', (_rule, ref, first, expected) => {
    const v = readVerse(ref);
    const want = expected.split(' ');
    // The number of words in the expected string sets how many are compared. For 2:4 with first
    // word 3 and two expected words, this takes slice(2, 4), the third and fourth words.
    expect(v.phonemes.slice(first - 1, first - 1 + want.length)).toEqual(want);
  });

  // The ids come in text order because the reader sorts its rules by offset before returning them.
  // A null list, as for 2:255, skips the id check and leaves only the comparison of lengths.
  it.each([
    // verse, rule ids in text order
    ['1:7', [1, 1, 1, 6, 5]],
    ['2:5', [3, 1, 3, 5]],
    ['106:4', [2, 1, 1, 7]],
    ['3:5', [1, 1, 1, 1, 4]],
    ['19:1', [6, 1, 1, 7, 6]],
    ['2:255', null],
  ] as const)('records each madd of %s as a rule', (ref, ids) => {
    const v = readVerse(ref);
    if (ids) expect(v.rules.map((r) => r[1])).toEqual(ids);
    // one entry per run of long-vowel glyphs, its length the glyph count
    const runs = v.phonemes.flatMap((p) => p.match(/ا+|ۥ+|ۦ+/g) ?? []).filter((r) => r.length >= 2);
    // Ties the two outputs together: a madd emitted without a rule, or a rule without its glyphs,
    // makes the lists differ. In 1:7 the runs are 2, 2, 2, 6 and 4 glyphs long, matching the rule
    // ids 1, 1, 1, 6 and 5.
    expect(v.rules.map((r) => r[2])).toEqual(runs.map((r) => r.length));
  });

  // Offsets count one space between words, so an error in that sum would shift the rules of all
  // later words. A dagger alef is reported at the mark itself, not at the letter that carries it;
  // other written long vowels are reported at their own letter.
  it('puts each rule offset on the long vowel it describes', () => {
    const v = readVerse('1:7');
    const text = v.words.join(' ');
    // the dagger alef of صِرَٰطَ, the long letters, and in ٱلضَّآلِّينَ the alef and the yeh
    expect(v.rules.map((r) => text[r[0]])).toEqual(['\u0670', 'ي', 'و', 'ا', 'ي']);
  });

  it('reads a hamzat wasl with the vowel of the third letter when the words start a recitation', () => {
    // ٱتَّقُواْ ٱللَّهَ of 2:278: the doubled ت is the second and third letter, so kasra; the
    // name Allah then ends the phrase, so its ā is aared
    const words = displayWords(verses.get('2:278')!).slice(3, 5);
    // Only a hamzat wasl that is the very first unit is sounded. The doubled letter carries a
    // fatha, and anything but a damma there gives kasra. The closing ه loses its vowel at the
    // pause, which lengthens the ā before it to four counts.
    expect(phonetizeVerse(words, { surah: 2, ayah: 278 }).phonemes).toEqual(['ءِتتَقُ', 'للااااه']);
    // The same two words inside the full verse: the hamzat wasl is silent, the ā keeps two counts
    // and the ه keeps its fatha, since neither end of the phrase is an end of the recitation.
    expect(readVerse('2:278').phonemes.slice(3, 5)).toEqual(['تتَقُ', 'للااهَ']);
  });

  // The unknown character, the stray mark and the tatweel are rejected while the words are being
  // parsed. The other two get through parsing and stop in the reading pass: the alef after a damma
  // lengthens nothing, and the maddah sits on a letter that is no long vowel.
  it.each([
    ['an unknown character', ['بِسۡمِ', 'abc'], 'word 2 "abc": no rule for the character U+0061'],
    ['a mark without a letter', ['\u064eب'], 'word 1'],
    ['a long vowel after the wrong vowel', ['بُا'], 'a long vowel "ا" without a matching vowel'],
    ['a tatweel with a mark it cannot carry', ['بـِ'], 'no rule for a tatweel'],
    ['a maddah on a consonant', ['\u0628\u064e\u0628\u064e\u0653'], 'no rule for a maddah'],
  ])('stops on %s, naming the verse and word', (_case, words, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing unnoticed.
    let error: unknown;
    try {
      phonetizeVerse(words, { surah: 7, ayah: 3 });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PhonetizeError);
    // The trailing space ends the verse number, so a message about 7:30 would not match.
    expect((error as PhonetizeError).message).toContain('7:3 ');
    expect((error as PhonetizeError).message).toContain(message);
  });
});
