// How many entries of the user's activity list are new, for the badge on the Profile tab: read
// when the user signs in, when the app comes back to the foreground and every minute while it is
// in front; none while signed out. The activity screen tells it what the user has seen.
import type { ApiClient } from '../api/api-client.ts';
import { appLifecycle, type AppLifecycleSource } from '../app-lifecycle.ts';
import { ChangeNotifier } from '../change-notifier.ts';

/** How often the count is read while the app is in front. */
export const UNREAD_POLL_MS = 60_000;

export interface UnreadSession {
  readonly user: { id: string } | null;
  readonly api: Pick<ApiClient, 'unreadActivity'>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface UnreadActivityOptions {
  lifecycle?: AppLifecycleSource | null;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class UnreadActivity extends ChangeNotifier {
  private _count = 0;
  private _userId: string | null = null;
  private _timer: unknown = null;
  private _active = true;
  /** Bumped by each sign-in change, so an answer for the previous user is dropped. */
  private _generation = 0;
  private readonly _stopLifecycle: (() => void) | null;
  private readonly _setInterval: (run: () => void, ms: number) => unknown;
  private readonly _clearInterval: (handle: unknown) => void;
  private readonly _onSession = () => this._sessionChanged();

  constructor(
    private readonly _session: UnreadSession,
    options: UnreadActivityOptions = {},
  ) {
    super();
    this._setInterval = options.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms));
    this._clearInterval =
      options.clearInterval ??
      ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
    const lifecycle = options.lifecycle === undefined ? appLifecycle : options.lifecycle;
    this._stopLifecycle =
      lifecycle?.((state) => {
        this._active = state === 'active';
        this._schedule();
        if (this._active) void this.refresh();
      }) ?? null;
    _session.addListener(this._onSession);
    this._sessionChanged();
  }

  get count(): number {
    return this._count;
  }

  /** Reads the count now (a failure keeps the one shown). */
  async refresh(): Promise<void> {
    if (!this._userId) return;
    const generation = this._generation;
    try {
      const count = await this._session.api.unreadActivity();
      if (generation === this._generation && !this.isDisposed) this.set(count);
    } catch {
      // Offline or a server fault: the next read tries again.
    }
  }

  /** The count as the server just answered it (after the user saw the list). */
  set(count: number): void {
    if (count === this._count) return;
    this._count = count;
    this.notifyListeners();
  }

  override dispose(): void {
    this._session.removeListener(this._onSession);
    this._stopLifecycle?.();
    this._stopTimer();
    super.dispose();
  }

  private _sessionChanged(): void {
    const userId = this._session.user?.id ?? null;
    if (userId === this._userId) return;
    this._userId = userId;
    this._generation++;
    this.set(0);
    this._schedule();
    void this.refresh();
  }

  private _schedule(): void {
    this._stopTimer();
    if (this._userId && this._active) {
      this._timer = this._setInterval(() => void this.refresh(), UNREAD_POLL_MS);
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._clearInterval(this._timer);
    this._timer = null;
  }
}
