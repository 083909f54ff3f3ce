// The app-wide objects, created once by the root and reachable from every screen below it: the
// screens pushed over the shell, the session, the update checker, the post player's slot, the
// memorisation history (kept with the signed-in account), the count of new activity, and the
// changes to posts that every list follows.
import { createContext, useContext } from 'react';
import { UnreadActivity } from './activity/unread-activity.ts';
import { AuthController } from './auth/auth-controller.ts';
import { Env } from './env.ts';
import type { Memorisation } from './memorisation/memorisation.ts';
import type { PlayerController } from './player/player-controller.ts';
import { PostCacheEditor } from './posts/post-cache.ts';
import { PostChanges } from './posts/post-changes.ts';
import { RUNTIME_CACHES } from './runtime-caches.ts';
import { ScreenStack } from './screen-stack.tsx';
import { UpdateController } from './update/update-service.ts';

export interface AppServicesParts {
  screens?: ScreenStack;
  auth?: AuthController;
  update?: UpdateController;
  player?: PlayerController;
  memorisation?: Memorisation;
  unreadActivity?: UnreadActivity;
  postChanges?: PostChanges;
  /** Keeps the offline worker's cached posts in step; none to leave them (tests). */
  postCache?: PostCacheEditor | null;
}

function pagePostCache(): PostCacheEditor {
  return new PostCacheEditor({
    cacheNames: [RUNTIME_CACHES.posts, RUNTIME_CACHES.postsSignedIn],
    apiBaseUrl: () => Env.apiBaseUrl,
    store: typeof caches === 'undefined' ? null : caches,
  });
}

export class AppServices {
  readonly screens: ScreenStack;
  readonly auth: AuthController;
  /** New entries of the signed-in user's activity list (the Profile tab's badge). */
  readonly unreadActivity: UnreadActivity;
  /** The user's changes to posts (a like, a deletion, ...), followed by every list of posts. */
  readonly postChanges: PostChanges;
  private readonly _stopPostCache: () => void;
  private _update: UpdateController | null;
  /** The post player, once it exists; it follows the session's client. */
  private _player: PlayerController | null = null;
  private _memorisation: Memorisation | null;
  private readonly _followSession = () => {
    this._player?.setApi(this.auth.api);
    this._memorisation?.accountChanged();
  };

  constructor(parts: AppServicesParts = {}) {
    this.screens = parts.screens ?? new ScreenStack();
    this.auth = parts.auth ?? new AuthController();
    this._update = parts.update ?? null;
    this._memorisation = parts.memorisation ?? null;
    this.unreadActivity = parts.unreadActivity ?? new UnreadActivity(this.auth);
    this.postChanges = parts.postChanges ?? new PostChanges();
    const postCache = parts.postCache === undefined ? pagePostCache() : parts.postCache;
    this._stopPostCache = postCache
      ? this.postChanges.listen((change) => void postCache.apply(change))
      : () => {};
    this.auth.addListener(this._followSession);
    if (parts.player) this.setPlayer(parts.player);
  }

  /** Created on first use, with a client of its own. */
  get update(): UpdateController {
    this._update ??= new UpdateController();
    return this._update;
  }

  /**
   * The memorisation history, once the screens that use it have made it (`appMemorisation`); its
   * code stays out of the first load. From then on it hears of every change of the session.
   */
  get memorisation(): Memorisation | null {
    return this._memorisation;
  }

  setMemorisation(memorisation: Memorisation): void {
    this._memorisation = memorisation;
    memorisation.accountChanged();
  }

  get player(): PlayerController | null {
    return this._player;
  }

  /** Takes the post player into the locator; from now on it follows the session's client. */
  setPlayer(player: PlayerController): void {
    this._player = player;
    player.setApi(this.auth.api);
  }

  dispose(): void {
    this._stopPostCache();
    this.auth.removeListener(this._followSession);
    this.unreadActivity.dispose();
    this.auth.dispose();
    this._update?.dispose();
    this._memorisation?.dispose();
    this._player?.dispose();
    this.screens.dispose();
  }
}

const AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppServicesContext.Provider;

/** The services, or null outside the root (screens tested on their own). */
export function useAppServicesOrNull(): AppServices | null {
  return useContext(AppServicesContext);
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() is only available below the root (QuranApp).');
  return services;
}
