// The search screen's state: the query as typed, searched a moment after the typing stops, the
// reciters and recitations that match, further pages of recitations, and the failure of the last
// search. An answer to an older query never replaces a newer one's.
import type { ApiClient } from '../../core/api/api-client.ts';
import type { PostListItem, Reciter } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';

/** Typing pauses this long before the query is searched. */
export const SEARCH_DELAY_MS = 300;

export type SearchApi = Pick<ApiClient, 'search'>;
export type SearchError = 'network' | 'generic';

export interface SearchControllerOptions {
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export class SearchController extends ChangeNotifier {
  query = '';
  /** The query the results answer (what was searched, not what is typed). */
  searched = '';
  reciters: readonly Reciter[] = [];
  posts: readonly PostListItem[] = [];
  page = 0;
  hasMore = false;
  loading = false;
  loadingMore = false;
  error: SearchError | null = null;

  private readonly _api: () => SearchApi;
  private readonly _setTimeout: (run: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (handle: unknown) => void;
  private _timer: unknown = null;
  /** Bumped by every new query, so an older answer is dropped. */
  private _generation = 0;

  constructor(api: () => SearchApi, options: SearchControllerOptions = {}) {
    super();
    this._api = api;
    this._setTimeout = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this._clearTimeout =
      options.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The query as typed; it is searched once the typing pauses. */
  setQuery(text: string): void {
    this.query = text;
    if (this._timer !== null) this._clearTimeout(this._timer);
    this._timer = null;
    if (text.trim() === '') {
      this._generation++;
      this._clear();
    } else {
      this._timer = this._setTimeout(() => {
        this._timer = null;
        void this.search();
      }, SEARCH_DELAY_MS);
    }
    this.notifyListeners();
  }

  /** Searches the query now (the keyboard's search key, "Try again"). */
  async search(): Promise<void> {
    if (this._timer !== null) this._clearTimeout(this._timer);
    this._timer = null;
    const q = this.query.trim();
    if (!q) return;
    const generation = ++this._generation;
    this.loading = true;
    // A next page still on its way belongs to the query before: it is dropped when it comes.
    this.loadingMore = false;
    this.error = null;
    this.notifyListeners();
    try {
      const answer = await this._api().search(q, 1);
      if (this.isDisposed || generation !== this._generation) return;
      this.searched = q;
      this.reciters = answer.reciters;
      this.posts = answer.posts.items;
      this.page = answer.posts.page;
      this.hasMore = answer.posts.hasMore;
    } catch (error) {
      if (this.isDisposed || generation !== this._generation) return;
      this.error = codeOf(error) === 'http.0' ? 'network' : 'generic';
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** The next page of recitations of the same query, appended. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loading || this.loadingMore) return;
    const generation = this._generation;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const answer = await this._api().search(this.searched, this.page + 1);
      if (this.isDisposed || generation !== this._generation) return;
      const shown = new Set(this.posts.map((p) => p.id));
      this.posts = [...this.posts, ...answer.posts.items.filter((p) => !shown.has(p.id))];
      this.page = answer.posts.page;
      this.hasMore = answer.posts.hasMore;
    } catch (error) {
      if (this.isDisposed || generation !== this._generation) return;
      this.error = codeOf(error) === 'http.0' ? 'network' : 'generic';
    }
    this.loadingMore = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== null) this._clearTimeout(this._timer);
    super.dispose();
  }

  private _clear(): void {
    this.searched = '';
    this.reciters = [];
    this.posts = [];
    this.page = 0;
    this.hasMore = false;
    this.loading = false;
    this.loadingMore = false;
    this.error = null;
  }
}

function codeOf(error: unknown): unknown {
  return (error as { errorCode?: unknown } | null)?.errorCode;
}
