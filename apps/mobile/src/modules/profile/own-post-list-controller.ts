// The two lists of the profile: the user's bookmarked recitations and the user's own. Each shows one
// page (the first 50 bookmarks, the first 100 own posts) and removes a post after the user confirms:
// the card leaves the list at once, comes back when the server refuses, and the list is loaded again
// in every case.
import type { ApiClient } from '../../core/api/api-client.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import type { Paginated, PostListItem } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import {
  applyPostChangeToList,
  type PostChange,
  type PostChanges,
} from '../../core/posts/post-changes.ts';

/** How one list is read, how a post leaves it, and which changes elsewhere it follows. */
export interface OwnPostSource {
  /** `fresh`: the server's answer, not a cached one (a pull, or a change that adds a post). */
  load(options?: { fresh?: boolean }): Promise<Paginated<PostListItem>>;
  remove(postId: string): Promise<void>;
  /** Whether a failed load is shown; otherwise the list keeps its previous content. */
  showsLoadError: boolean;
  /** What a removal from this list means to every other list. */
  removal(postId: string): PostChange;
  /** A change that takes the post out of this list. */
  leaves(change: PostChange): boolean;
  /** A change that may bring a post into this list, which is then read again. */
  joins(change: PostChange): boolean;
}

export type OwnPostListError = 'network' | 'generic';

export const BOOKMARKS_LIMIT = 50;

export function bookmarksSource(
  api: () => Pick<ApiClient, 'listPosts' | 'toggleBookmark'>,
): OwnPostSource {
  const bookmarked = (change: PostChange) =>
    change.kind === 'updated' ? change.patch.bookmarkedByMe : undefined;
  return {
    load: (options) =>
      api().listPosts({ bookmarked: true, limit: BOOKMARKS_LIMIT, auth: true, ...options }),
    async remove(postId) {
      // The call is a toggle: when the bookmark was already gone (removed on another device), the
      // first call sets it again, and a second one removes it for good.
      if (await api().toggleBookmark(postId)) await api().toggleBookmark(postId);
    },
    showsLoadError: true,
    removal: (postId) => ({ kind: 'updated', postId, patch: { bookmarkedByMe: false } }),
    leaves: (change) => change.kind === 'removed' || bookmarked(change) === false,
    joins: (change) => bookmarked(change) === true,
  };
}

export function myPostsSource(api: () => Pick<ApiClient, 'myPosts' | 'deletePost'>): OwnPostSource {
  return {
    load: (options) => api().myPosts(options),
    remove: (postId) => api().deletePost(postId),
    showsLoadError: false,
    removal: (postId) => ({ kind: 'removed', postId }),
    leaves: (change) => change.kind === 'removed',
    joins: (change) => change.kind === 'published',
  };
}

export class OwnPostListController extends ChangeNotifier {
  loading = true;
  error: OwnPostListError | null = null;
  /** The post whose removal waits for the user's answer. */
  confirming: PostListItem | null = null;

  private _items: readonly PostListItem[] = [];
  /** Posts taken out of the list: being removed, or removed while the list is not reloaded yet. */
  private _hidden = new Set<string>();
  /** Posts whose removal is still running. */
  private readonly _removing = new Set<string>();
  private readonly _source: OwnPostSource;
  private readonly _onFailure: () => void;
  private readonly _changes: PostChanges | null;
  private readonly _stopFollowing: () => void;
  private _generation = 0;

  /**
   * `onFailure` shows the generic message when a removal fails; `changes`, the app's changes to
   * posts, which this list follows (a bookmark removed on a post's page leaves the bookmarks) and
   * tells of its own removals.
   */
  constructor(source: OwnPostSource, onFailure: () => void, changes: PostChanges | null = null) {
    super();
    this._source = source;
    this._onFailure = onFailure;
    this._changes = changes;
    this._stopFollowing = changes?.listen((change) => this._follow(change)) ?? (() => {});
  }

  private _follow(change: PostChange): void {
    if (this.isDisposed) return;
    if (this._source.joins(change)) {
      void this.load({ fresh: true });
      return;
    }
    if (change.kind === 'published' || !this._items.some((p) => p.id === change.postId)) return;
    this._items = this._source.leaves(change)
      ? this._items.filter((p) => p.id !== change.postId)
      : applyPostChangeToList(this._items, change);
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopFollowing();
    super.dispose();
  }

  get items(): readonly PostListItem[] {
    return this._hidden.size === 0
      ? this._items
      : this._items.filter((p) => !this._hidden.has(p.id));
  }

  async load(options: { fresh?: boolean } = {}): Promise<void> {
    const generation = ++this._generation;
    this.loading = true;
    if (this._source.showsLoadError) this.error = null;
    this.notifyListeners();
    try {
      const page = await this._source.load(options.fresh ? { fresh: true } : undefined);
      if (this._stale(generation)) return;
      this._items = page.items;
      // A fresh page shows what the server holds; nothing needs hiding any more.
      this._hidden = new Set([...this._hidden].filter((id) => this._removing.has(id)));
    } catch (error) {
      if (this._stale(generation)) return;
      if (!(error instanceof ApiException))
        console.error('[OwnPosts] loading the list failed:', error);
      if (this._source.showsLoadError) {
        this.error =
          error instanceof ApiException && error.errorCode === 'http.0' ? 'network' : 'generic';
      }
    }
    this.loading = false;
    this.notifyListeners();
  }

  private _stale(generation: number): boolean {
    return this.isDisposed || generation !== this._generation;
  }

  /** Asks before removing `post` (the confirm dialog shows while `confirming` is set). */
  ask(post: PostListItem): void {
    this.confirming = post;
    this.notifyListeners();
  }

  cancel(): void {
    if (!this.confirming) return;
    this.confirming = null;
    this.notifyListeners();
  }

  /** The user confirmed: removes the post, then loads the list again whatever the outcome. */
  async confirm(): Promise<void> {
    const post = this.confirming;
    if (!post) return;
    this.confirming = null;
    this._hidden.add(post.id);
    this._removing.add(post.id);
    this.notifyListeners();
    try {
      await this._source.remove(post.id);
      this._changes?.publish(this._source.removal(post.id));
    } catch (error) {
      if (this.isDisposed) return;
      if (!(error instanceof ApiException))
        console.error('[OwnPosts] removing a post failed:', error);
      // The post is still there: it comes back.
      this._hidden.delete(post.id);
      this._onFailure();
    } finally {
      this._removing.delete(post.id);
    }
    if (this.isDisposed) return;
    await this.load({ fresh: true });
  }
}
