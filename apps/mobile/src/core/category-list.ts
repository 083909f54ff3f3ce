// The catalogue's categories as lists show them: found by any of their names (the server's and
// the app's own surah names) or a surah's number, and in two sections, the special collections
// first, then the surahs by number.
import type { Category } from './api/models.ts';
import { surahName } from './names.ts';

export function isSurahCategory(category: Category): boolean {
  return category.type === 'surah';
}

/** Every name a category is known by, for searching. */
function searchableNames(category: Category): string {
  const names = [category.name, category.nameAr, category.nameEn];
  if (category.surahNumber != null) {
    names.push(surahName(category.surahNumber, 'en'), surahName(category.surahNumber, 'ar'));
  }
  return names.filter((n): n is string => n != null && n !== '').join(' ');
}

/**
 * The categories a (trimmed) query keeps: all for an empty query; otherwise those whose names,
 * joined and lower-cased, contain the lower-cased query, or whose surah number is the query.
 */
export function filterCategories(categories: readonly Category[], query: string): Category[] {
  if (query === '') return [...categories];
  const q = query.toLowerCase();
  return categories.filter((c) => {
    if (searchableNames(c).toLowerCase().includes(q)) return true;
    return c.surahNumber != null && String(c.surahNumber) === q;
  });
}

export interface CategorySections {
  /** The special collections, by ascending display order. */
  specials: Category[];
  /** The surah categories, by ascending surah number (the id when the number is absent). */
  surahs: Category[];
}

export function categorySections(categories: readonly Category[]): CategorySections {
  // Array.prototype.sort is stable, so equal keys keep the server's order.
  const specials = categories
    .filter((c) => !isSurahCategory(c))
    .sort((a, b) => a.displayOrder - b.displayOrder);
  const surahs = categories
    .filter(isSurahCategory)
    .sort((a, b) => (a.surahNumber ?? a.id) - (b.surahNumber ?? b.id));
  return { specials, surahs };
}
