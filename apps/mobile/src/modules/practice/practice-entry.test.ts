import { describe, expect, it } from 'vitest';
import type { VerseRecord } from '../../core/recite/quran-types.ts';
import { filterSurahs, pickerName, surahRowTexts, versePreview } from './practice-entry.ts';

function surah(n: number, ar: string, en: string): VerseRecord {
  return { surah: n, ayah: 1, text: '', surahNameAr: ar, surahNameEn: en, words: [] };
}

const surahs = [
  surah(1, 'الفاتحة', 'Al-Fatiha'),
  surah(2, 'البقرة', 'Al-Baqara'),
  surah(14, 'إبراهيم', 'Ibrahim'),
  surah(114, 'الناس', 'An-Nas'),
];

describe('filterSurahs', () => {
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

  it('falls back to the English name when the title is empty', () => {
    expect(pickerName(surah(3, '', 'Al-Imran'), 'ar')).toBe('Al-Imran');
  });

  it.each([
    [['a', 'b', 'c', 'd', 'e', 'f'], 'a b c d e f'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'a b c d e f …'],
    [['a'], 'a'],
  ])('%j previews as %j', (words, preview) => {
    expect(versePreview(words)).toBe(preview);
  });
});
