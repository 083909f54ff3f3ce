// The Categories tab's logic: a category's display name per language, the search filter, the two
// sections (special collections, then the surahs), and the loaded list with its failure state.
import type { ApiClient } from '../../core/api/api-client.ts';
import type { Category } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { AppLanguage } from '../../l10n/app-localizations.ts';

/** English and Arabic use their own name when the server has one; Persian always uses `name`. */
export function categoryDisplayName(category: Category, language: AppLanguage): string {
  if (language === 'en' && category.nameEn) return category.nameEn;
  if (language === 'ar' && category.nameAr) return category.nameAr;
  return category.name;
}

export function isSurahCategory(category: Category): boolean {
  return category.type === 'surah';
}

/**
 * The categories a (trimmed) query keeps: all for an empty query; otherwise those whose names,
 * joined and lower-cased, contain the lower-cased query, or whose surah number is the query.
 */
export function filterCategories(categories: readonly Category[], query: string): Category[] {
  if (query === '') return [...categories];
  const q = query.toLowerCase();
  return categories.filter((c) => {
    const names = [c.name, c.nameAr, c.nameEn].filter((n): n is string => n != null);
    if (names.join(' ').toLowerCase().includes(q)) return true;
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

export type CategoryIconKind = 'azan' | 'award' | 'folder';

/** The leading icon of a special collection's row. */
export function categoryIconKind(type: string): CategoryIconKind {
  if (type === 'azan') return 'azan';
  if (type === 'ayatul_kursi') return 'award';
  return 'folder';
}

/** The row's trailing text: the number of recitations from 1 up, else none (a chevron shows). */
export function postCountLabel(category: Category): string | null {
  return category.postCount != null && category.postCount >= 1 ? String(category.postCount) : null;
}

export type CategoryLister = Pick<ApiClient, 'categories'>;

/** The categories as loaded; `failed` when the last load failed (shown as the network message). */
export class CategoriesController extends ChangeNotifier {
  categories: readonly Category[] | null = null;
  failed = false;
  query = '';

  private readonly _api: () => CategoryLister;
  /** A refresh started while an older load runs makes that older answer stale. */
  private _generation = 0;

  constructor(api: () => CategoryLister) {
    super();
    this._api = api;
  }

  setQuery(text: string): void {
    const query = text.trim();
    if (query === this.query) return;
    this.query = query;
    this.notifyListeners();
  }

  /** The sections to show: the loaded categories after the query. */
  get sections(): CategorySections | null {
    return this.categories ? categorySections(filterCategories(this.categories, this.query)) : null;
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._generation;
    this.failed = false;
    this.categories = null;
    this.notifyListeners();
    try {
      const categories = await this._api().categories();
      if (this.isDisposed || generation !== this._generation) return;
      this.categories = categories;
    } catch {
      // A malformed answer is treated like a failed call: the error view with "Try again"
      // rather than a spinner that never ends.
      if (this.isDisposed || generation !== this._generation) return;
      this.failed = true;
    }
    this.notifyListeners();
  }
}
