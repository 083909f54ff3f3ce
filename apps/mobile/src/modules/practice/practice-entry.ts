// The pure rules of the practice entry screens: the surah filter, row titles, surah details, verse
// previews and the verse-number jump.
import type { SurahSummary } from '../../core/recite/surah-list.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';

/** What the filter and the row titles read of a surah. */
export interface SurahNames {
  readonly surah: number;
  readonly surahNameAr: string;
  readonly surahNameEn: string;
}

/** Name, number or zero-padded three-digit number ("2" and "002" both find surah 2). */
export function filterSurahs<S extends SurahNames>(
  surahs: readonly S[],
  query: string,
): readonly S[] {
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
  surah: SurahNames,
  languageCode: string,
): { title: string; subtitle: string } {
  const arabicFirst = languageCode === 'ar' || languageCode === 'fa';
  return arabicFirst
    ? { title: surah.surahNameAr, subtitle: surah.surahNameEn }
    : { title: surah.surahNameEn, subtitle: surah.surahNameAr };
}

/** The name handed to the verse picker: the row's title, or the English name when that is empty. */
export function pickerName(surah: SurahNames, languageCode: string): string {
  return surahRowTexts(surah, languageCode).title || surah.surahNameEn;
}

const ARABIC_SCRIPT = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

/**
 * How a surah name is set: an Arabic name in the Quran's own font, right to left; a Latin one in
 * the interface font, left to right (whatever the app's language).
 */
export function nameScript(name: string): { className: string; dir: 'rtl' | 'ltr' } {
  return ARABIC_SCRIPT.test(name)
    ? { className: 'surah-name surah-name--arabic', dir: 'rtl' }
    : { className: 'surah-name surah-name--latin', dir: 'ltr' };
}

/** "7 verses · Meccan", in the app's language. */
export function surahDetails(surah: SurahSummary, l: AppLocalizations): string {
  const place = surah.revelation === 'medinan' ? l.medinan : l.meccan;
  return `${surah.verseCount}${l.versesSuffix} · ${place}`;
}

export const PREVIEW_WORDS = 6;

/** The first six words, then " …" when the verse is longer. */
export function versePreview(words: readonly string[]): string {
  const head = words.slice(0, PREVIEW_WORDS).join(' ');
  return words.length > PREVIEW_WORDS ? `${head} …` : head;
}

/**
 * The verse a typed number asks for: null while the field is empty, "invalid" for anything that
 * is not a verse of the surah. Persian and Arabic-Indic digits count as the digits they are.
 */
export function parseVerseNumber(text: string, verseCount: number): number | 'invalid' | null {
  const western = text
    .trim()
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  if (!western) return null;
  if (!/^\d{1,4}$/.test(western)) return 'invalid';
  const n = Number(western);
  return n >= 1 && n <= verseCount ? n : 'invalid';
}
