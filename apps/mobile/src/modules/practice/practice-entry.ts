// The pure rules of the practice entry screens: the surah filter, row titles and verse previews.
import type { VerseRecord } from '../../core/recite/quran-types.ts';

/** Name, number or zero-padded three-digit number ("2" and "002" both find surah 2). */
export function filterSurahs(
  surahs: readonly VerseRecord[],
  query: string,
): readonly VerseRecord[] {
  const q = query.trim().toLowerCase();
  if (!q) return surahs;
  return surahs.filter(
    (s) =>
      s.surahNameAr.toLowerCase().includes(q) ||
      s.surahNameEn.toLowerCase().includes(q) ||
      String(s.surah) === q ||
      String(s.surah).padStart(3, '0') === q,
  );
}

/** Title and subtitle of a surah row: the Arabic name first in Arabic and Persian. */
export function surahRowTexts(
  surah: VerseRecord,
  languageCode: string,
): { title: string; subtitle: string } {
  const arabicFirst = languageCode === 'ar' || languageCode === 'fa';
  return arabicFirst
    ? { title: surah.surahNameAr, subtitle: surah.surahNameEn }
    : { title: surah.surahNameEn, subtitle: surah.surahNameAr };
}

/** The name handed to the verse picker: the row's title, or the English name when that is empty. */
export function pickerName(surah: VerseRecord, languageCode: string): string {
  return surahRowTexts(surah, languageCode).title || surah.surahNameEn;
}

export const PREVIEW_WORDS = 6;

/** The first six words, then " …" when the verse is longer. */
export function versePreview(words: readonly string[]): string {
  const head = words.slice(0, PREVIEW_WORDS).join(' ');
  return words.length > PREVIEW_WORDS ? `${head} …` : head;
}
