/*
 * Checks the pure helpers of the practice entry screens with tables of inputs and expected
 * results, without rendering anything. The filter and row title cases use small hand-built
 * records, while the details cases read the real surah list, so a change to that data can fail
 * them too. The helpers keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { VerseRecord } from '../../core/recite/quran-types.ts';
import { surahList, surahSummary } from '../../core/recite/surah-list.ts';
import { AppLocalizationsAr } from '../../l10n/app-localizations-ar.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import {
  filterSurahs,
  nameScript,
  parseVerseNumber,
  pickerName,
  surahDetails,
  surahRowTexts,
  versePreview,
} from './practice-entry.ts';

/**
 * Only the number and the two names matter to the helpers under test; the other fields just
 * satisfy the VerseRecord type.
 */
function surah(n: number, ar: string, en: string): VerseRecord {
  return { surah: n, ayah: 1, text: '', surahNameAr: ar, surahNameEn: en, words: [] };
}

/**
 * 14 and 114 are both here to show that numbers match whole: "14" must not find 114.
 */
const surahs = [
  surah(1, 'الفاتحة', 'Al-Fatiha'),
  surah(2, 'البقرة', 'Al-Baqara'),
  surah(14, 'إبراهيم', 'Ibrahim'),
  surah(114, 'الناس', 'An-Nas'),
];

describe('filterSurahs', () => {
  // "AL-" finds 1 and 2 but not An-Nas, as names match by substring in any case. "002" equals the
  // padded form of 2, while "00" equals no number, padded or not.
  it.each([
    ['', [1, 2, 14, 114]],
    ['  baq ', [2]],
    ['AL-', [1, 2]],
    ['البقرة', [2]],
    ['2', [2]],
    ['002', [2]],
    ['114', [114]],
    ['14', [14]],
    ['00', []],
    ['zzz', []],
  ])('query %j finds %j', (query, expected) => {
    expect(filterSurahs(surahs, query).map((s) => s.surah)).toEqual(expected);
  });
});

describe('surah rows and verse previews', () => {
  it.each([
    ['en', 'Al-Fatiha', 'الفاتحة'],
    ['fa', 'الفاتحة', 'Al-Fatiha'],
    ['ar', 'الفاتحة', 'Al-Fatiha'],
  ])('in %s the title is %s and the subtitle %s', (lang, title, subtitle) => {
    expect(surahRowTexts(surahs[0], lang)).toEqual({ title, subtitle });
  });

  // In Arabic the title is the Arabic name, empty here, so the picker takes the other one.
  it('falls back to the English name when the title is empty', () => {
    expect(pickerName(surah(3, '', 'Al-Imran'), 'ar')).toBe('Al-Imran');
  });

  // Six words are the limit: exactly six stay whole, and the seventh is replaced by the ellipsis.
  it.each([
    [['a', 'b', 'c', 'd', 'e', 'f'], 'a b c d e f'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'a b c d e f …'],
    [['a'], 'a'],
  ])('%j previews as %j', (words, preview) => {
    expect(versePreview(words)).toBe(preview);
  });
});

describe('surah details and the verse jump', () => {
  // The totals guard the whole table: one wrong verse count shifts the sum away from 6236. Number
  // 115 lies just past the end and must give undefined.
  it('lists the 114 surahs with their verse counts and places of revelation', () => {
    expect(surahList).toHaveLength(114);
    expect(surahList.reduce((n, s) => n + s.verseCount, 0)).toBe(6236);
    expect(surahList.filter((s) => s.revelation === 'medinan')).toHaveLength(28);
    expect(surahSummary(2)).toMatchObject({ surahNameEn: 'Al-Baqarah', verseCount: 286 });
    expect(surahSummary(115)).toBeUndefined();
  });

  it.each([
    [AppLocalizationsEn, 1, '7 verses · Meccan'],
    [AppLocalizationsEn, 2, '286 verses · Medinan'],
    [AppLocalizationsFa, 2, '286 آیه · مدنی'],
    [AppLocalizationsAr, 1, '7 آية · مكية'],
  ])('in $localeName surah %i reads %j', (l, n, text) => {
    expect(surahDetails(surahSummary(n)!, l)).toBe(text);
  });

  // toContain is used because the class string also holds the shared surah-name class.
  it.each([
    ['البقرة', 'rtl', 'surah-name--arabic'],
    ['Al-Baqarah', 'ltr', 'surah-name--latin'],
  ])('sets %s %s in its own font', (name, dir, className) => {
    expect(nameScript(name).dir).toBe(dir);
    expect(nameScript(name).className).toContain(className);
  });

  // Blank input gives null, not an error. "0" and "287" are well-formed but fall just outside 1 to
  // 286, whereas "2.5", "-3" and "abc" already fail the digits-only pattern.
  it.each([
    ['', null],
    ['  ', null],
    ['255', 255],
    [' 7 ', 7],
    ['۲۵۵', 255],
    ['٢٥٥', 255],
    ['0', 'invalid'],
    ['287', 'invalid'],
    ['2.5', 'invalid'],
    ['-3', 'invalid'],
    ['abc', 'invalid'],
  ])('the verse number %j in a surah of 286 verses is %j', (text, verse) => {
    expect(parseVerseNumber(text, 286)).toBe(verse);
  });
});
