// The session: whether a user is signed in and who. It owns the app's main backend client,
// restores the saved session at start-up, revalidates a signed-out session that still holds a
// refresh token when the app returns to the foreground, and signs out when the client reports
// that the tokens are gone.
import { ApiClient, ApiException } from '../api/api-client.ts';
import type { AuthUser, UserProfile } from '../api/models.ts';
import { appLifecycle, type AppLifecycleSource } from '../app-lifecycle.ts';
import { ChangeNotifier } from '../change-notifier.ts';

export type AuthStatus = 'initial' | 'loading' | 'authenticated' | 'unauthenticated';

/** What the session needs of its client (the real `ApiClient`, or one built for a test). */
export type SessionApi = Pick<
  ApiClient,
  '_ready' | 'refreshToken' | 'me' | 'sendOtp' | 'verifyOtp' | 'logout'
>;

export interface AuthControllerOptions<A extends SessionApi = ApiClient> {
  /** Builds the client with the session's sign-out handler as its unauthorised callback. */
  createApi?: (onUnauthorized: () => void) => A;
  lifecycle?: AppLifecycleSource | null;
  sleep?: (ms: number) => Promise<void>;
}

const RESTORE_ATTEMPTS = 3;
const RETRY_STEP_MS = 1200;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AuthController<A extends SessionApi = ApiClient> extends ChangeNotifier {
  readonly api: A;
  private _status: AuthStatus = 'initial';
  private _user: AuthUser | null = null;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _stopLifecycle: (() => void) | null;
  private _foreground = true;

  constructor(options: AuthControllerOptions<A> = {}) {
    super();
    const onUnauthorized = () => this._onUnauthorized();
    this.api = options.createApi
      ? options.createApi(onUnauthorized)
      : (new ApiClient(onUnauthorized) as unknown as A);
    this._sleep = options.sleep ?? realSleep;
    const lifecycle = options.lifecycle === undefined ? appLifecycle : options.lifecycle;
    this._stopLifecycle = lifecycle
      ? lifecycle((state) => {
          const resumed = state === 'active' && !this._foreground;
          this._foreground = state === 'active';
          // Visibility and the native app state may both report one return: act on the first.
          if (resumed) this._onResumed();
        })
      : null;
  }

  get status(): AuthStatus {
    return this._status;
  }

  get user(): AuthUser | null {
    return this._user;
  }

  get isAdmin(): boolean {
    return this._user?.role === 'admin';
  }

  /** Restores the saved session; the root starts it right after construction. */
  async init(): Promise<void> {
    this._status = 'loading';
    this.notifyListeners();
    let user: AuthUser | null = null;
    try {
      await this.api._ready;
    } catch (error) {
      // An unreadable credential store leaves the app signed out, not stuck loading.
      console.error('[AuthController] restoring the saved tokens failed:', error);
    }
    if (this.api.refreshToken) {
      for (let attempt = 0; attempt < RESTORE_ATTEMPTS; attempt++) {
        try {
          user = await this.api.me();
        } catch (error) {
          // A user record that cannot be read counts as a failed attempt, so restoring ends.
          if (!(error instanceof ApiException)) {
            console.error('[AuthController] reading the signed-in user failed:', error);
          }
          user = null;
        }
        if (user || !this.api.refreshToken || attempt === RESTORE_ATTEMPTS - 1) break;
        await this._sleep((attempt + 1) * RETRY_STEP_MS);
      }
    }
    if (this.isDisposed) return;
    if (user) {
      this._user = user;
      this._status = 'authenticated';
    } else if (!this._user) {
      // A revalidation that signed the user in meanwhile is not undone by a failed restore.
      this._status = 'unauthenticated';
    } else {
      this._status = 'authenticated';
    }
    this.notifyListeners();
  }

  sendOtp(phone: string): Promise<void> {
    return this.api.sendOtp(phone);
  }

  async verifyOtp(phone: string, code: string): Promise<void> {
    const user = await this.api.verifyOtp(phone, code);
    this._user = user;
    this._status = 'authenticated';
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    await this.api.logout();
    this._user = null;
    this._status = 'unauthenticated';
    this.notifyListeners();
  }

  /** Takes the saved profile's role and language, so that a new language applies at once. */
  syncFromProfile(profile: Pick<UserProfile, 'role' | 'locale'>): void {
    const user = this._user;
    if (!user) return;
    this._user = {
      ...user,
      role: profile.role,
      locale: profile.locale,
      isAdmin: profile.role === 'admin',
    };
    this.notifyListeners();
  }

  private _onResumed(): void {
    if (this._user || !this.api.refreshToken) return;
    void this._revalidate();
  }

  async _revalidate(): Promise<void> {
    let user: AuthUser | null;
    try {
      user = await this.api.me();
    } catch {
      return; // nothing changes and nothing is reported
    }
    if (!user || this.isDisposed) return;
    this._user = user;
    this._status = 'authenticated';
    this.notifyListeners();
  }

  _onUnauthorized(): void {
    if (!this._user && this._status === 'unauthenticated') return;
    this._user = null;
    this._status = 'unauthenticated';
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopLifecycle?.();
    super.dispose();
  }
}
