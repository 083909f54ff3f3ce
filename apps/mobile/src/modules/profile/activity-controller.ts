// The user's activity list: what happened to their recitations (published, rejected, liked,
// commented on), newest first, page by page. Once a page is shown, what it holds is marked read up
// to its newest entry; the entries keep their "new" look until the list is read again.
import { ApiException, type ApiClient } from '../../core/api/api-client.ts';
import type { Activity } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';

export type ActivityApi = Pick<ApiClient, 'activity' | 'markActivityRead'>;

export class ActivityController extends ChangeNotifier {
  items: readonly Activity[] = [];
  page = 0;
  hasMore = false;
  loading = true;
  loadingMore = false;
  error: 'network' | 'generic' | null = null;
  private _generation = 0;

  /** `onUnread` hears the count of what is still unread after the list was marked. */
  constructor(
    private readonly _api: () => ActivityApi,
    private readonly _onUnread: (count: number) => void,
  ) {
    super();
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    this.loading = true;
    // A next page still on its way belongs to the list read before: it is dropped when it comes.
    this.loadingMore = false;
    this.error = null;
    this.notifyListeners();
    try {
      const page = await this._api().activity(1);
      if (this.isDisposed || generation !== this._generation) return;
      this.items = page.items;
      this.page = page.page;
      this.hasMore = page.hasMore;
      const newest = page.items[0];
      if (newest && !newest.read) void this._markRead(newest.createdAt);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.isDisposed || generation !== this._generation) return;
      this.error = error.errorCode === 'http.0' ? 'network' : 'generic';
    }
    this.loading = false;
    this.notifyListeners();
  }

  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loading || this.loadingMore) return;
    const generation = this._generation;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._api().activity(this.page + 1);
      if (this.isDisposed || generation !== this._generation) return;
      const shown = new Set(this.items.map((a) => a.id));
      this.items = [...this.items, ...page.items.filter((a) => !shown.has(a.id))];
      this.page = page.page;
      this.hasMore = page.hasMore;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.isDisposed || generation !== this._generation) return;
    }
    this.loadingMore = false;
    this.notifyListeners();
  }

  private async _markRead(until: string): Promise<void> {
    try {
      const unread = await this._api().markActivityRead(until);
      if (!this.isDisposed) this._onUnread(unread);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // Still unread on the server: the badge stays until the list is shown again.
    }
  }
}
