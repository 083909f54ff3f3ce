// The Categories tab's logic: a category's display name per language, the search filter, the two
// sections (special collections, then the surahs), and the loaded list with its failure state.
import type { ApiClient } from '../../core/api/api-client.ts';
import type { Category } from '../../core/api/models.ts';
import {
  categorySections,
  filterCategories,
  type CategorySections,
} from '../../core/category-list.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';

/** A category's display name in the language (a surah by the app's own names). */
export { categoryName as categoryDisplayName } from '../../core/names.ts';
export {
  categorySections,
  filterCategories,
  isSurahCategory,
  type CategorySections,
} from '../../core/category-list.ts';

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

  /** `fresh`: the user asked (pull to refresh, "Try again"), so no cached list may answer. */
  async load(options: { fresh?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._generation;
    this.failed = false;
    this.categories = null;
    this.notifyListeners();
    try {
      const categories = await this._api().categories(options.fresh ? { fresh: true } : undefined);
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
