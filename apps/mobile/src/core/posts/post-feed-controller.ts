// The feed's state: posts loaded page by page in the order the server returns them, for one sort
// key and an optional category. A reset (first load, pull to refresh, "Try again", a sort change)
// starts again from page 1; a next page is appended.
import type { ApiClient } from '../api/api-client.ts';
import type { Paginated, PostListItem } from '../api/models.ts';
import { ChangeNotifier } from '../change-notifier.ts';
import { applyPostChangeToList, type PostChanges } from './post-changes.ts';

export const postSortKeys = ['latest', 'oldest', 'likes', 'plays'] as const;
export type PostSort = (typeof postSortKeys)[number];

/** What the feed needs of the backend client. */
export type PostLister = Pick<ApiClient, 'listPosts'>;

/** The feed's failure: "network" for "http.0" (no answer arrived), "generic" for anything else. */
export type FeedError = 'network' | 'generic';

export class PostFeedController extends ChangeNotifier {
  sort: PostSort = 'latest';
  items: readonly PostListItem[] = [];
  page = 0;
  hasMore = true;
  loading = true;
  loadingMore = false;
  error: FeedError | null = null;

  private readonly _api: () => PostLister;
  private readonly _categoryId: number | undefined;
  private readonly _authorId: string | undefined;
  private readonly _following: boolean;
  /**
   * Bumped by every reset. A page that arrives after a newer reset belongs to a list that is no
   * longer shown (another sort, or a refreshed first page) and is dropped: appending it would mix
   * two orders or repeat posts.
   */
  private _generation = 0;
  private _stopFollowing: (() => void) | null = null;

  /**
   * `api` is read at every load, so a sign-in or sign-out in between is followed. `authorId`
   * limits the list to one reciter's posts, `following` to those of the reciters the user follows.
   */
  constructor(
    api: () => PostLister,
    categoryId?: number | null,
    authorId?: string | null,
    following = false,
  ) {
    super();
    this._api = api;
    this._categoryId = categoryId ?? undefined;
    this._authorId = authorId ?? undefined;
    this._following = following;
  }

  get categoryId(): number | undefined {
    return this._categoryId;
  }

  /** The next page may be requested: more exist and nothing is loading or failed. */
  get canLoadMore(): boolean {
    return this.hasMore && !this.loading && !this.loadingMore && this.error === null;
  }

  setSort(sort: PostSort): Promise<void> {
    this.sort = sort;
    return this.load(true);
  }

  /** Loads the first page again, as the server has it now (a pull to refresh, "Try again"). */
  refresh(): Promise<void> {
    return this.load(true, { fresh: true });
  }

  /** From now on (until disposed) the loaded posts follow the app's changes to posts. */
  followChanges(changes: PostChanges): void {
    this._stopFollowing?.();
    this._stopFollowing = changes.listen((change) => {
      const items = applyPostChangeToList(this.items, change);
      if (items === this.items || this.isDisposed) return;
      this.items = items;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
    super.dispose();
  }

  /** Loads the next page when one may be requested (the scroll guard). */
  loadMore(): Promise<void> {
    return this.canLoadMore ? this.load(false) : Promise.resolve();
  }

  async load(reset = false, options: { fresh?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    if (reset) {
      this._generation++;
      this.loading = true;
      this.error = null;
      this.items = [];
      this.page = 0;
      this.hasMore = true;
    } else {
      this.loadingMore = true;
    }
    this.notifyListeners();
    const generation = this._generation;
    let result: Paginated<PostListItem>;
    try {
      result = await this._api().listPosts({
        categoryId: this._categoryId,
        ...(this._authorId !== undefined ? { authorId: this._authorId } : {}),
        ...(this._following ? { following: true } : {}),
        sort: this.sort,
        page: this.page + 1,
        ...(options.fresh ? { fresh: true } : {}),
      });
    } catch (error) {
      if (this.isDisposed || generation !== this._generation) return;
      // Transport failures arrive as ApiException; anything else (a malformed answer) is shown as
      // the generic message rather than leaving the feed spinning.
      const code = (error as { errorCode?: unknown } | null)?.errorCode;
      this.error = code === 'http.0' ? 'network' : 'generic';
      this.loading = false;
      this.loadingMore = false;
      this.notifyListeners();
      return;
    }
    if (this.isDisposed || generation !== this._generation) return;
    this.items = reset ? result.items : [...this.items, ...result.items];
    this.page = result.page;
    this.hasMore = result.hasMore;
    this.loading = false;
    this.loadingMore = false;
    this.notifyListeners();
  }
}
