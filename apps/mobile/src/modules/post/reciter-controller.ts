// A reciter's public side for their page: the counts and whether the reader follows them, and the
// follow toggle (signed in only; the display follows the server's answer).
import { ApiException, type ApiClient } from '../../core/api/api-client.ts';
import type { Reciter } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';

export type ReciterApi = Pick<ApiClient, 'reciter' | 'toggleFollow'>;

export interface ReciterSession {
  api(): ReciterApi;
  /** The signed-in user's id, or none. */
  userId(): string | null;
}

export type FollowOutcome = 'ignored' | 'signInRequired' | 'done' | 'failed';

export class ReciterController extends ChangeNotifier {
  reciter: Reciter | null = null;
  /** A follow or unfollow is on its way. */
  busy = false;

  constructor(
    readonly reciterId: string,
    private readonly _session: ReciterSession,
  ) {
    super();
  }

  /** The reader's own page offers no follow button. */
  get isSelf(): boolean {
    return this._session.userId() === this.reciterId;
  }

  /** Reads the counts; a failure leaves the page without them (its list still shows). */
  async load(): Promise<void> {
    try {
      const reciter = await this._session.api().reciter(this.reciterId);
      if (this.isDisposed) return;
      this.reciter = reciter;
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  async toggleFollow(): Promise<FollowOutcome> {
    if (this.busy || this.isSelf) return 'ignored';
    if (this._session.userId() === null) return 'signInRequired';
    this.busy = true;
    this.notifyListeners();
    try {
      const { following, followersCount } = await this._session.api().toggleFollow(this.reciterId);
      if (this.isDisposed) return 'ignored';
      if (this.reciter) this.reciter = { ...this.reciter, followedByMe: following, followersCount };
      return 'done';
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return this.isDisposed ? 'ignored' : 'failed';
    } finally {
      if (!this.isDisposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
