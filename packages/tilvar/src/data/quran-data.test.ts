/*
 * Checks how the reference asset turns from JSON text into verse records, per-word rule lists and
 * a surah's continuous word list. Asset texts come from an in-memory source, so tests can choose
 * which path succeeds and change the content between loads. Some cases read a small fixture
 * through the repository, while others hand inline objects to `QuranVerse.fromJson` or wrap them
 * in a repository. Loading must come first: the repository answers empty until its own
 * `loadSurahAsync` has succeeded, and later queries parse lazily and are cached.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetSource } from '../platform/index.ts';
import {
  QURAN_ASSET_FALLBACK_PATH,
  QURAN_ASSET_PATH,
  QuranMetadataService,
  QuranRepository,
  QuranVerse,
  WordTajweedRule,
} from './quran-data.ts';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const fixtureText = readFileSync(
  fileURLToPath(new URL('../../test/fixtures/quran-reference-mini.json', import.meta.url)),
  'utf8',
);

/** An asset source serving given texts by path; every other path fails like a missing file. */
function assets(files: Record<string, string>): AssetSource & { calls: string[] } {
  // Paths are recorded before the lookup, so failed attempts show up too and the order of fallback
  // can be asserted.
  const calls: string[] = [];
  return {
    calls,
    // `files` is consulted at call time, not copied. A test can therefore add or replace a text
    // after a failed load and the next load sees it.
    loadText: (path) => {
      calls.push(path);
      return path in files
        ? Promise.resolve(files[path]!)
        : Promise.reject(new Error(`ENOENT: ${path}`));
    },
    loadBytes: () => Promise.reject(new Error('not used')),
  };
}

/**
 * Sends `root` through JSON text and the real loading path. A verse of the wrong type in the
 * requested surah rejects this promise.
 */
async function repoOf(root: unknown, surah = 1): Promise<QuranRepository> {
  const repo = new QuranRepository(
    new QuranMetadataService(assets({ [QURAN_ASSET_PATH]: JSON.stringify(root) })),
  );
  await repo.loadSurahAsync(surah);
  return repo;
}

/**
 * Reduces rules to plain tuples for comparison; the Arabic name is left out.
 */
const rules = (list: readonly WordTajweedRule[]) =>
  list.map((r) => [r.ruleId, r.nameEn, r.goldenLen]);

afterEach(() => vi.restoreAllMocks());

describe('QuranRepository over the fixture reference', () => {
  it('parses verses, words, rules and the continuous word list', async () => {
    const repo = new QuranRepository(
      new QuranMetadataService(assets({ [QURAN_ASSET_PATH]: fixtureText })),
    );
    await repo.loadSurahAsync(1);

    const fatiha = repo.getSurah(1);
    expect(fatiha).toHaveLength(7);
    const v1 = repo.getVerse(1, 1)!;
    expect(v1.words).toEqual(['بِسْمِ', 'ٱللَّهِ', 'ٱلرَّحْمَٰنِ', 'ٱلرَّحِيمِ']);
    expect(v1.text).toBe('بِسْمِ ٱللَّهِ ٱلرَّحْمَٰنِ ٱلرَّحِيمِ');
    expect([v1.surah, v1.ayah, v1.surahNameAr, v1.surahNameEn]).toEqual([
      1,
      1,
      'الفاتحة',
      'Al-Fatihah',
    ]);
    // The asset's madd rules come first, then the shaddah derived from the doubled lam or ra.
    expect(v1.wordRules.map(rules)).toEqual([
      [],
      [
        [1, 'Normal Madd', 2],
        [9, 'Shaddah', 1],
      ],
      [[9, 'Shaddah', 1]],
      [
        [5, 'Aared Madd', 4],
        [9, 'Shaddah', 1],
      ],
    ]);
    // The ninth word keeps its two asset rules in the order the asset lists them, 6 before 5; the
    // derived rule is appended last.
    expect(repo.getVerse(1, 7)!.wordRules[8]!.map((r) => r.ruleId)).toEqual([6, 5, 9]);

    const words = repo.getSurahWords(1);
    expect(words).toHaveLength(29);
    expect(words.map((w) => w.globalIndex)).toEqual([...words.keys()]);
    // Verses 1 and 2 take four words each (indexes 0–7), so index 8 is the first word of verse 3.
    expect(words[8]).toMatchObject({
      globalIndex: 8,
      ayah: 3,
      text: 'ٱلرَّحْمَٰنِ',
      phonemes: 'ررَحماانِ',
    });
    // Identity, not equality: the second call must return the cached list.
    expect(repo.getSurahWords(1)).toBe(words);
    // Verse 8 does not exist and gives 0, the same value as the real start of verse 1, so 0 alone
    // does not prove that a verse exists.
    expect([1, 2, 3, 7, 8].map((a) => repo.getAyahStartGlobalIndex(1, a))).toEqual([
      0, 4, 8, 20, 0,
    ]);
    expect(repo.getAyahStartGlobalIndex(5, 1)).toBe(0);

    expect(repo.surahMetadata.map((v) => [v.surah, v.ayah, v.surahNameEn])).toEqual([
      [1, 1, 'Al-Fatihah'],
      [112, 1, 'Al-Ikhlas'],
    ]);
    // Surah 112 was never passed to `loadSurahAsync`; once any load has succeeded, other surahs
    // are parsed on demand.
    expect(repo.getSurah(112)).toHaveLength(4);
  });

  it('answers empty before the first load, even when the service already holds the data', async () => {
    const service = new QuranMetadataService(assets({ [QURAN_ASSET_PATH]: fixtureText }));
    await service.loadData();
    const repo = new QuranRepository(service);
    // The repository checks its own loaded flag, not whether the service holds data.
    expect(repo.getSurah(1)).toEqual([]);
    expect(repo.getVerse(1, 1)).toBeNull();
    expect(repo.getSurahWords(1)).toEqual([]);
    expect(repo.getAyahStartGlobalIndex(1, 2)).toBe(0);
    expect(repo.surahMetadata).toEqual([]);
    await repo.loadSurahAsync(1);
    expect(repo.getVerse(1, 0)).toBeNull();
    expect(repo.getVerse(1, 1000)).toBeNull();
    expect(repo.getVerse(1, 7)!.ayah).toBe(7);
  });
});

describe('QuranMetadataService loading', () => {
  it('falls back to the bare asset path', async () => {
    const src = assets({ [QURAN_ASSET_FALLBACK_PATH]: fixtureText });
    const service = new QuranMetadataService(src);
    await service.loadData();
    // The second call returns at once because the data is held, so `calls` stays at two entries.
    await service.loadData();
    expect(src.calls).toEqual([QURAN_ASSET_PATH, QURAN_ASSET_FALLBACK_PATH]);
    expect(service.data).not.toBeNull();
  });

  it('reports a missing asset and tries again on the next load', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const files: Record<string, string> = {};
    const repo = new QuranRepository(new QuranMetadataService(assets(files)));
    // The first path's error is swallowed by the fallback attempt, so the caller sees the
    // fallback's error.
    await expect(repo.loadSurahAsync(1)).rejects.toThrow(`ENOENT: ${QURAN_ASSET_FALLBACK_PATH}`);
    expect(errors).toHaveBeenCalledOnce();
    expect(String(errors.mock.calls[0]![0])).toMatch(
      /^CRITICAL ERROR loading quran phonemes: Error: ENOENT.*\n.*at /s,
    );
    expect(repo.isLoaded).toBe(false);
    // The loaded flag is set only after the service succeeds, so this second attempt reads the
    // asset again.
    files[QURAN_ASSET_PATH] = fixtureText;
    await repo.loadSurahAsync(1);
    expect(repo.getSurah(1)).toHaveLength(7);
  });

  it.each([
    ['malformed JSON', '{"1:1": {', /not valid JSON/],
    ['a list at the root', '[1, 2]', /must be a JSON object, got a list/],
  ])('fails on %s and loads again later', async (_name, bad, message) => {
    const files = { [QURAN_ASSET_PATH]: bad };
    const service = new QuranMetadataService(assets(files));
    // Text that loads but does not parse is not retried at the fallback path. The root is stored
    // only after both checks pass, which is why `data` stays null.
    await expect(service.loadData()).rejects.toThrow(message);
    expect(service.data).toBeNull();
    files[QURAN_ASSET_PATH] = fixtureText;
    await service.loadData();
    expect(service.data).not.toBeNull();
  });
});

describe('QuranVerse.fromJson', () => {
  it.each([
    ['two words and a verse-number mark', 'بِسْمِ ٱللَّهِ ١', ['بِسْمِ', 'ٱللَّهِ']],
    ['a single token is kept', 'الٓمٓ', ['الٓمٓ']],
    ['a token of only a hizb mark is dropped', '۞ وَإِذْ قَالَ ٣٠', ['وَإِذْ', 'قَالَ']],
    ['marks inside a token are removed', 'يَسْجُدُونَ۩ ٢٦', ['يَسْجُدُونَ']],
    ['surrounding spaces are trimmed', '  قُلْ هُوَ ١ ', ['قُلْ', 'هُوَ']],
  ])('display words: %s', (_name, ui, words) => {
    const v = QuranVerse.fromJson(1, 1, { aya_ui: ui });
    expect(v.words).toEqual(words);
    expect(v.wordPhonemes).toEqual(words.map(() => ''));
  });

  // Entries are [offset, ruleId, goldenLen]. "abcde" covers offsets 0–4 and the space takes 5, so
  // "fghijkl" covers 6–12: offset 12 lands in the second word and 13 in none. Entries that are not
  // lists, or have fewer than three items, are skipped without an error.
  it('attaches an asset rule to the word its offset falls in, and ignores ids outside 1-7', () => {
    const v = QuranVerse.fromJson(
      2,
      5,
      {
        aya_ui: 'abcde fghijkl ٥',
        aya_text: 'abcde fghijkl',
        rules: [[12, 3, 4], [2, 8, 2], [3, 10, 2], [0, 9, 1], [13, 2, 4], 'junk', [1, 2]],
      },
      { '3': { ar: 'المد المتصل', en: 'Mottasel Madd' } },
    );
    expect(v.wordRules.map(rules)).toEqual([[], [[3, 'Mottasel Madd', 4]]]);
  });

  it('names a rule without an entry in the rule-name table "Madd"', () => {
    // The length may be fractional, as 4.5 is here; offset and rule id must be integers.
    const v = QuranVerse.fromJson(1, 1, { aya_ui: 'ab ١', aya_text: 'ab', rules: [[1, 4, 4.5]] });
    expect(v.wordRules[0]!.map((r) => r.toMap())).toEqual([
      { ruleId: 4, nameAr: 'مد', nameEn: 'Madd', goldenLen: 4.5 },
    ]);
  });

  // Runs of four are tested before adjacent pairs. Four noons therefore give rule 10, while three
  // fall through to the pair check and give rule 9.
  it.each([
    ['two adjacent lams', 'قُللَ', [[9, 'Shaddah', 1]]],
    ['two adjacent alefs', 'قَاال', []],
    ['two adjacent small waws', 'لَهۥۥ', []],
    ['four noons', 'ءِنننني', [[10, 'Mushaddad Noon', 2]]],
    ['four meems', 'ثُممممَ', [[10, 'Mushaddad Meem', 2]]],
    ['three noons only', 'مِننني', [[9, 'Shaddah', 1]]],
    ['no doubled unit', 'بِسمِ', []],
  ])('derived rule for %s', (_name, phonemes, expected) => {
    const v = QuranVerse.fromJson(1, 1, { aya_ui: 'x ١', aya_phonemes_list: [phonemes] });
    expect(rules(v.wordRules[0]!)).toEqual(expected);
  });

  // A three-item rule entry with a text offset fails, unlike a short entry, which is skipped.
  it.each([
    ['aya_ui', { aya_ui: 5 }],
    ['aya_text', { aya_ui: 'a b', aya_text: ['a'] }],
    ['aya_phonemes_list', { aya_ui: 'a b', aya_phonemes_list: 'ab' }],
    ['aya_phonemes_list', { aya_ui: 'a b', aya_phonemes_list: [1] }],
    ['rules', { aya_ui: 'a b', rules: { 0: [1, 1, 2] } }],
    ['rules', { aya_ui: 'a b', aya_text: 'a', rules: [['0', 1, 2]] }],
    ['suraname_en', { suraname_en: false }],
  ])('fails on a wrong type of %s, naming the verse', (member, json) => {
    expect(() => QuranVerse.fromJson(2, 255, json)).toThrow(new RegExp(`verse 2:255: "${member}`));
  });

  // Verses are looked up by number from 1, so 2:2 is reached although it is the last key; 2:255
  // lies beyond the gap at 2:3.
  it('fails the surah load on a verse of the wrong type', async () => {
    const root = { '2:1': { aya_ui: 'a ١' }, '2:255': { aya_ui: 'a' } };
    await expect(repoOf({ ...root, '2:2': [] }, 2)).rejects.toThrow(
      /verse 2:2: the verse must be an object/,
    );
  });
});

describe('QuranRepository word lists', () => {
  it('ends a surah at a gap in verse numbers and leaves surahs without verse 1 out', async () => {
    const v = { aya_ui: 'ا ب ١', aya_phonemes_list: ['ا', 'ب'] };
    // Here the verses sit under a "verses" member; the other inline roots hold them directly.
    const repo = await repoOf({ verses: { '2:1': v, '2:2': v, '2:4': v, '3:2': v } }, 2);
    expect(repo.getSurah(2).map((x) => x.ayah)).toEqual([1, 2]);
    expect(repo.getSurah(3)).toEqual([]);
    expect(repo.surahMetadata.map((x) => x.surah)).toEqual([2]);
  });

  // The list has one entry per phoneme string, not per display word. Verse 1 has two words but
  // three strings, so the third entry has empty text and no rules. The doubled letter in the
  // second string yields the single derived rule.
  it('gives extra phoneme strings words of their own, and skips verses without phonemes', async () => {
    const repo = await repoOf({
      '1:1': { aya_ui: 'ا ب ١', aya_phonemes_list: ['ا', 'ببَ', 'ت'] },
      '1:2': { aya_phonemes_list: [] },
      '1:3': { aya_ui: 'ج ٣', aya_phonemes_list: ['ج'] },
    });
    const words = repo.getSurahWords(1);
    expect(words.map((w) => [w.globalIndex, w.ayah, w.text, w.phonemes, w.rules.length])).toEqual([
      [0, 1, 'ا', 'ا', 0],
      [1, 1, 'ب', 'ببَ', 1],
      [2, 1, '', 'ت', 0],
      [3, 3, 'ج', 'ج', 0],
    ]);
    // Verse 2 has no words: it starts where verse 3 does.
    expect(repo.getVerse(1, 2)!.words).toEqual([]);
    // The counter stands at 3 after verse 1 and verse 2 adds nothing, so verses 2 and 3 share that
    // start.
    expect([1, 2, 3].map((a) => repo.getAyahStartGlobalIndex(1, a))).toEqual([0, 3, 3]);
  });
});

describe('WordTajweedRule map form', () => {
  it('round-trips, defaults missing keys and refuses wrong types', () => {
    const r = new WordTajweedRule(6, 'المد اللازم', 'Lazem Madd', 6);
    expect(WordTajweedRule.fromMap(r.toMap())).toEqual(r);
    expect(Object.keys(r.toMap())).toEqual(['ruleId', 'nameAr', 'nameEn', 'goldenLen']);
    // Null counts as missing, so `goldenLen` becomes 0 just as the absent `ruleId` does.
    expect(WordTajweedRule.fromMap({ nameEn: 'x', goldenLen: null })).toEqual(
      new WordTajweedRule(0, '', 'x', 0),
    );
    // Numeric text is not converted, and NaN is refused even though its type is number.
    expect(() => WordTajweedRule.fromMap({ ruleId: '3' })).toThrow(/"ruleId" must be an integer/);
    expect(() => WordTajweedRule.fromMap({ goldenLen: Number.NaN })).toThrow(
      /"goldenLen" must be a number/,
    );
  });
});
