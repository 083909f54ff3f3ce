// Names of surahs, categories and posts in the reader's language. The server names surah
// categories in Arabic (and English) only, and labels posts in English; the app has every surah's
// names itself, so a surah is always named from them, in Persian and Arabic by its Arabic name
// and in English by its transliteration.
import type { Category, PostListItem } from './api/models.ts';
import { surahSummary } from './recite/surah-list.ts';
import type { AppLanguage } from '../l10n/app-localizations.ts';

/** The surah's name in the language, or null for a number that is no surah. */
export function surahName(surah: number, language: AppLanguage): string | null {
  const summary = surahSummary(surah);
  if (!summary) return null;
  return language === 'en' ? summary.surahNameEn : summary.surahNameAr;
}

/** What naming reads of a category, as the catalogue and a post each carry it. */
export interface CategoryNames {
  name: string;
  nameAr?: string | null;
  nameEn?: string | null;
  surahNumber?: number | null;
}

/**
 * A surah by the app's own names; any other category by the server's name in the language:
 * English and Arabic take their own name when there is one, Persian always `name`.
 */
export function categoryName(category: CategoryNames, language: AppLanguage): string {
  const surah = category.surahNumber != null ? surahName(category.surahNumber, language) : null;
  if (surah) return surah;
  if (language === 'en' && category.nameEn) return category.nameEn;
  if (language === 'ar' && category.nameAr) return category.nameAr;
  return category.name;
}

/** A category's name as lists and pickers show it: a surah with its number first ("2 · Al-Baqarah"). */
export function numberedCategoryName(category: Category, language: AppLanguage): string {
  const name = categoryName(category, language);
  return category.surahNumber != null ? `${category.surahNumber} · ${name}` : name;
}

/** The category of a post, named as its category is. */
export function postCategoryName(post: PostListItem, language: AppLanguage): string {
  return categoryName(
    {
      name: post.categoryName,
      nameAr: post.categoryNameAr,
      nameEn: post.categoryNameEn,
      surahNumber: post.surahNumber,
    },
    language,
  );
}

/** "1–4" in English and Arabic, "1 تا 4" in Persian; one verse is its number alone. */
export function verseRangeText(from: number, to: number, language: AppLanguage): string {
  if (from === to) return String(from);
  return language === 'fa' ? `${from} تا ${to}` : `${from}–${to}`;
}

/**
 * A post's title: the surah's name and the verses in the reader's language ("Al-Baqarah 1–5",
 * "البقرة 1 تا 5"); the server's label where the post is not a surah's (a collection's posts have
 * none).
 */
export function postTitle(post: PostListItem, language: AppLanguage): string {
  const surah = post.surahNumber != null ? surahName(post.surahNumber, language) : null;
  if (!surah || !post.verseLabel) return post.verseLabel;
  return `${surah} ${verseRangeText(post.verseStart, post.verseEnd, language)}`;
}
