// The app-wide post player: one audio element for the whole app, the post it has loaded, the list
// it plays on from, the quality and speed choices (the speed kept across restarts), the kept
// downloads and the audio cache, and the play count.
import type { ApiClient } from '../api/api-client.ts';
import type { PostListItem } from '../api/models.ts';
import { ChangeNotifier } from '../change-notifier.ts';
import { Env } from '../env.ts';
import { postCategoryName, postTitle } from '../names.ts';
import type { PreferenceStore } from '../preference-store.ts';
import { AudioCache, cacheFileName } from './audio-cache.ts';
import { Downloads, DOWNLOADS_FOLDER } from './downloads.ts';
import { webMediaSession, type MediaAction, type MediaSessionPort } from './media-session.ts';
import { hasOpfs, OpfsAudioFileStore } from './opfs-audio-file-store.ts';
import { PlayQueue, type PostList } from './play-queue.ts';
import { waitForSource, type PlayerElement } from './player-element.ts';
import type { AppLanguage } from '../../l10n/app-localizations.ts';

/** In the order the detail screen offers them; `auto` behaves exactly like `high`. */
export type Quality = 'auto' | 'high' | 'low';
export const qualities: readonly Quality[] = ['auto', 'high', 'low'];

/** The speeds the detail screen offers; the controller takes any positive rate. */
export const playbackSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** The preference that keeps the chosen speed, in hundredths (125 for 1.25). */
export const SPEED_PREFERENCE = 'player_speed';

/** What the player needs of the session's client: counting a play. */
export type PlayCounter = Pick<ApiClient, 'getPost'>;

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface PlayerControllerOptions {
  /** The audio element; a new <audio> element by default. */
  element?: PlayerElement;
  /** The audio cache; the private file system's by default, none where the browser lacks it. */
  cache?: AudioCache | null;
  /** Downloads the file to be cached while the element streams it. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  mediaSession?: MediaSessionPort | null;
  objectUrls?: ObjectUrls;
  /** The prefix of audio paths that begin with "/" (never ending in "/"). */
  audioBaseUrl?: () => string;
  /** The kept downloads; in the private file system by default, none where the browser lacks it. */
  downloads?: Downloads | null;
  /** Where the chosen speed is kept; the app's preference store by default, none keeps nothing. */
  preferences?: Pick<PreferenceStore, 'getInt' | 'setInt'> | null;
}

export interface OpenOptions {
  /** The list the post is played from: the next one in it follows when this one ends. */
  list?: PostList;
}

type SourceState = 'idle' | 'loading' | 'ready';

const SEEK_STEP_SECONDS = 10;

/** The quality class of a cache file name and of the URL choice. */
function qualityClass(q: Quality): 'high' | 'low' {
  return q === 'low' ? 'low' : 'high';
}

/** The media session's picture of what plays: the app's icon. */
const ARTWORK = [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' }];

/** "Previous" within this many seconds of a recitation's start goes to the one before. */
const RESTART_WITHIN_SECONDS = 3;

/** The app's preference store, loaded when first used (it is not part of the first load). */
function appPreferences(): Pick<PreferenceStore, 'getInt' | 'setInt'> {
  const store = import('../preference-store.ts').then((m) => m.capacitorPreferenceStore);
  return {
    getInt: async (key) => (await store).getInt(key),
    setInt: async (key, value) => (await store).setInt(key, value),
  };
}

export class PlayerController extends ChangeNotifier {
  private _api: PlayCounter | null = null;
  private _current: PostListItem | null = null;
  private _quality: Quality = 'auto';
  private _speed = 1.0;
  private _state: SourceState = 'idle';
  /** Bumped by every new source and by `clear`, so a superseded load stops where it is. */
  private _token = 0;
  private _pending: Promise<boolean> | null = null;
  /** The object URL of the stored file now loaded, revoked when the source changes. */
  private _objectUrl: string | null = null;
  /** The cache file of the source now loaded (never evicted while it plays). */
  private _loadedName: string | null = null;
  /** Downloads for the cache in progress, by file name. */
  private readonly _caching = new Map<string, AbortController>();
  private _lastError: unknown = null;
  /** What the load under way is to do once accepted: play or not, and from where. */
  private _intent = { play: false, position: 0 };
  private readonly _queue = new PlayQueue();
  /** The user chose a speed before the kept one was read: theirs wins. */
  private _speedChosen = false;
  /** The reader's language, in which the lock screen names what plays. */
  private _language: AppLanguage = 'en';

  private readonly _element: PlayerElement;
  private readonly _cache: AudioCache | null;
  private readonly _fetch: (url: string, init?: RequestInit) => Promise<Response>;
  private readonly _session: MediaSessionPort | null;
  private readonly _objectUrls: ObjectUrls;
  private readonly _audioBaseUrl: () => string;
  private readonly _downloads: Downloads | null;
  private readonly _preferences: Pick<PreferenceStore, 'getInt' | 'setInt'> | null;
  private readonly _onChange = () => this._playerChanged();
  private readonly _onEnded = () => {
    if (this._state === 'ready') void this.next().catch(() => {});
  };
  private readonly _onError = () => {
    if (this._state === 'idle') return;
    this._lastError = this._element.error;
    this.notifyListeners();
  };
  private static readonly _events = [
    'play',
    'pause',
    'playing',
    'ended',
    'timeupdate',
    'durationchange',
    'ratechange',
    'seeked',
  ];

  constructor(options: PlayerControllerOptions = {}) {
    super();
    this._element = options.element ?? (new Audio() as PlayerElement);
    this._cache =
      options.cache !== undefined
        ? options.cache
        : hasOpfs()
          ? new AudioCache(new OpfsAudioFileStore())
          : null;
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._session = options.mediaSession !== undefined ? options.mediaSession : webMediaSession();
    this._objectUrls = options.objectUrls ?? {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    };
    this._audioBaseUrl = options.audioBaseUrl ?? (() => Env.audioBaseUrl);
    this._downloads =
      options.downloads !== undefined
        ? options.downloads
        : hasOpfs()
          ? new Downloads({
              store: new OpfsAudioFileStore(undefined, DOWNLOADS_FOLDER),
              urlOf: (post) => this._urlFor(post, 'high'),
              // A download the user asks for takes the room of cached files, never of the one
              // playing now.
              makeRoom: () =>
                this._cache?.makeRoom(new Set(this._loadedName ? [this._loadedName] : [])) ??
                Promise.resolve(false),
            })
          : null;
    this._preferences = options.preferences !== undefined ? options.preferences : appPreferences();
    for (const type of PlayerController._events)
      this._element.addEventListener(type, this._onChange);
    this._element.addEventListener('error', this._onError);
    this._element.addEventListener('ended', this._onEnded);
    this._setUpSession();
    this._restoreSpeed();
  }

  // ---- Read by screens ----

  get api(): PlayCounter | null {
    return this._api;
  }

  get current(): PostListItem | null {
    return this._current;
  }

  get quality(): Quality {
    return this._quality;
  }

  get speed(): number {
    return this._speed;
  }

  /** The kept downloads, where this platform can keep files. */
  get downloads(): Downloads | null {
    return this._downloads;
  }

  /** The post that follows the loaded one in its list, or none. */
  get upNext(): PostListItem | null {
    return this._queue.after(this._current);
  }

  get playing(): boolean {
    return this._state === 'ready' && !this._element.paused && !this._element.ended;
  }

  /** Seconds into the loaded audio. */
  get position(): number {
    if (this._state !== 'ready') return 0;
    const t = this._element.currentTime;
    return Number.isFinite(t) ? t : 0;
  }

  /** The audio's length in seconds once known, before that the post's own; null without a post. */
  get duration(): number | null {
    if (!this._current) return null;
    const d = this._element.duration;
    if (this._state === 'ready' && Number.isFinite(d) && d > 0) return d;
    return this._current.durationSeconds;
  }

  /** The last playback error the element reported, null once another source loads. */
  get lastError(): unknown {
    return this._lastError;
  }

  // ---- Operations ----

  /** The session's client, set whenever the session changes; used only to count plays. */
  setApi(api: PlayCounter | null): void {
    this._api = api;
  }

  /**
   * Plays `post`; when it is the loaded one and a source is loaded, pauses or resumes it instead.
   * Fails with the element's failure when the audio cannot be loaded.
   */
  async open(post: PostListItem, options: OpenOptions = {}): Promise<void> {
    if (options.list || this._current?.id !== post.id) this._queue.setList(options.list ?? null);
    if (this._current?.id === post.id && this._state !== 'idle') {
      if (this._state === 'loading') {
        // Opened again while loading: the load under way plays it.
        await this._pending?.catch(() => false);
        return;
      }
      if (this.playing) this._element.pause();
      else await this._play();
      return;
    }
    this._current = post;
    this._countPlay(post);
    this._updateMetadata(post);
    this._updateQueueActions();
    this._intent = { play: true, position: 0 };
    const token = ++this._token;
    const load = this._loadSource(post, token);
    this._pending = load;
    try {
      if (!(await load)) return;
    } finally {
      if (this._pending === load) this._pending = null;
    }
    this._applySpeed();
    this.notifyListeners();
    await this._play();
  }

  /** With a post loaded: pause when playing, otherwise play; without one, nothing. */
  async toggle(): Promise<void> {
    if (!this._current) return;
    if (this._state === 'idle') return this.open(this._current);
    if (this.playing) this._element.pause();
    else if (this._state === 'ready') await this._play();
  }

  /** Moves to `position` seconds into the loaded audio. */
  seek(position: number): void {
    if (this._state !== 'ready' || !Number.isFinite(position)) return;
    const d = this._element.duration;
    const upper = Number.isFinite(d) && d > 0 ? d : Number.POSITIVE_INFINITY;
    this._element.currentTime = Math.min(Math.max(0, position), upper);
    this._updatePosition();
  }

  /** The reader's language changed: the lock screen names the post in it from now on. */
  setLanguage(language: AppLanguage): void {
    if (language === this._language) return;
    this._language = language;
    if (this._current) this._updateMetadata(this._current);
  }

  setSpeed(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0)
      throw new RangeError(`A playback speed must be a positive number, not ${rate}.`);
    this._speedChosen = true;
    this._speed = rate;
    this._applySpeed();
    this.notifyListeners();
    void this._preferences?.setInt(SPEED_PREFERENCE, Math.round(rate * 100)).catch(() => {});
  }

  /** Plays the next post of the list; resolves with false when there is none. */
  async next(): Promise<boolean> {
    const post = this.upNext;
    if (!post) return false;
    await this.open(post, { list: this._queue.list ?? undefined });
    return true;
  }

  /**
   * Goes back: to the start of the recitation a few seconds in, else to the post before it in
   * its list (or its start when it is the first).
   */
  async previous(): Promise<void> {
    const before = this._queue.before(this._current);
    if (!before || this.position > RESTART_WITHIN_SECONDS) return this.seek(0);
    await this.open(before, { list: this._queue.list ?? undefined });
  }

  /** Switches to the other file of the loaded post, keeping its position and play state. */
  async setQuality(q: Quality): Promise<void> {
    if (q === this._quality) return;
    // While a source is still loading, what it was to do carries over to the new one.
    const loading = this._state === 'loading';
    const wasPlaying = loading ? this._intent.play : this.playing;
    const position = loading ? this._intent.position : this.position;
    const before = qualityClass(this._quality);
    this._quality = q;
    this.notifyListeners();
    const post = this._current;
    // `auto` and `high` play the same file: nothing to reload between them.
    if (!post || this._state === 'idle' || qualityClass(q) === before) return;
    this._intent = { play: wasPlaying, position };
    const token = ++this._token;
    const load = this._loadSource(post, token);
    this._pending = load;
    try {
      if (!(await load)) return;
    } finally {
      if (this._pending === load) this._pending = null;
    }
    this._applySpeed();
    this._element.currentTime = position;
    this.notifyListeners();
    if (wasPlaying) await this._play();
  }

  /** Stops playback and unloads the post. */
  clear(): void {
    this._token++;
    this._pending = null;
    this._unload();
    this._current = null;
    this._queue.setList(null);
    this._updateQueueActions();
    this._session?.setMetadata(null);
    this._session?.setPlaybackState('none');
    this._session?.setPositionState(null);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._token++;
    for (const type of PlayerController._events)
      this._element.removeEventListener(type, this._onChange);
    this._element.removeEventListener('error', this._onError);
    this._element.removeEventListener('ended', this._onEnded);
    this._unload();
    for (const download of this._caching.values()) download.abort();
    this._caching.clear();
    this._downloads?.dispose();
    if (this._session) {
      for (const action of [
        'play',
        'pause',
        'stop',
        'seekto',
        'seekbackward',
        'seekforward',
        'previoustrack',
        'nexttrack',
      ] as const)
        this._session.setActionHandler(action, null);
      this._session.setMetadata(null);
    }
    super.dispose();
  }

  // ---- Internals ----

  /** The URL of the post's file for the current quality, audio paths under the audio origin. */
  _url(post: PostListItem): string {
    return this._urlFor(post, qualityClass(this._quality));
  }

  private _urlFor(post: PostListItem, quality: 'high' | 'low'): string {
    const chosen =
      quality === 'low' ? post.audioUrlLow || post.audioUrl : post.audioUrl || post.audioUrlLow;
    return chosen.startsWith('/') ? this._audioBaseUrl().replace(/\/+$/, '') + chosen : chosen;
  }

  /** Counts a play; never fails and never holds up playback. */
  private _countPlay(post: PostListItem): void {
    const api = this._api;
    if (!api) return;
    void api.getPost(post.id, { play: true }).catch(() => {});
  }

  /**
   * Loads the post's source for the current quality: the kept download whatever the quality (the
   * user chose to have it offline), else the stored file when the cache has it, otherwise the
   * network while the file is downloaded into the cache. Resolves with false when a later source
   * replaced this one; fails with the element's failure.
   */
  private async _loadSource(post: PostListItem, token: number): Promise<boolean> {
    this._state = 'loading';
    this._lastError = null;
    const url = this._url(post);
    const name = cacheFileName(post.id, qualityClass(this._quality));
    let stored: Blob | null = (await this._downloads?.file(post.id).catch(() => null)) ?? null;
    if (!stored && name && this._cache) stored = await this._cache.lookup(name).catch(() => null);
    if (token !== this._token) return false;

    this._element.pause();
    this._releaseObjectUrl();
    this._loadedName = name;
    try {
      if (stored) {
        try {
          await this._accept(this._objectUrls.create(stored), true);
          if (token !== this._token) return false;
          this._state = 'ready';
          return true;
        } catch {
          if (token !== this._token) return false;
          // A stored file the element cannot read: the network copy plays, and its download
          // replaces the stored one.
          this._releaseObjectUrl();
        }
      }
      if (!url) throw new Error('The recitation has no audio file.');
      const accepted = this._accept(url, false);
      if (name && this._cache) this._download(url, name);
      await accepted;
      if (token !== this._token) return false;
      this._state = 'ready';
      return true;
    } catch (error) {
      if (token !== this._token) return false;
      this._unload();
      this.notifyListeners();
      throw error;
    }
  }

  private _accept(src: string, isObjectUrl: boolean): Promise<void> {
    if (isObjectUrl) this._objectUrl = src;
    const accepted = waitForSource(this._element);
    this._element.src = src;
    this._element.load();
    return accepted;
  }

  /** Downloads the complete file into the cache while the element streams it. */
  private _download(url: string, name: string): void {
    const cache = this._cache;
    if (!cache || this._caching.has(name)) return;
    const controller = new AbortController();
    this._caching.set(name, controller);
    void (async () => {
      try {
        const response = await this._fetch(url, { signal: controller.signal });
        // Only a whole file is kept (not a part of one, nor an error page).
        if (response.status !== 200) return;
        const data = await response.blob();
        const length = Number(response.headers.get('content-length') ?? NaN);
        if (Number.isFinite(length) && length !== data.size) return;
        const keep = new Set(this._loadedName ? [this._loadedName] : []);
        await cache.store(name, data, keep);
      } catch {
        // No copy this time; the next play streams again and tries once more.
      } finally {
        this._caching.delete(name);
      }
    })();
  }

  private async _play(): Promise<void> {
    try {
      await this._element.play();
    } catch (error) {
      // Replaced by another source, or refused by the platform: listeners hear of it.
      if ((error as { name?: unknown } | null)?.name !== 'AbortError') {
        this._lastError = error;
        this.notifyListeners();
      }
    }
  }

  private _applySpeed(): void {
    this._element.defaultPlaybackRate = this._speed;
    this._element.playbackRate = this._speed;
  }

  private _unload(): void {
    this._state = 'idle';
    this._loadedName = null;
    this._element.pause();
    this._element.removeAttribute('src');
    this._element.load();
    this._releaseObjectUrl();
  }

  private _releaseObjectUrl(): void {
    if (this._objectUrl) this._objectUrls.revoke(this._objectUrl);
    this._objectUrl = null;
  }

  private _playerChanged(): void {
    if (this._state === 'idle') return;
    this._session?.setPlaybackState(this.playing ? 'playing' : 'paused');
    this._updatePosition();
    this.notifyListeners();
  }

  private _setUpSession(): void {
    const session = this._session;
    if (!session) return;
    // Not awaited: playback never waits for the platform's audio session.
    try {
      session.configurePlayback();
    } catch {
      // The platform keeps its default session.
    }
    session.setActionHandler('play', () => {
      if (this._current && !this.playing) void this.toggle();
    });
    session.setActionHandler('pause', () => {
      if (this.playing) this._element.pause();
    });
    session.setActionHandler('stop', () => this.clear());
    session.setActionHandler('seekto', (time) => {
      if (time !== undefined) this.seek(time);
    });
    session.setActionHandler('seekbackward', () => this.seek(this.position - SEEK_STEP_SECONDS));
    session.setActionHandler('seekforward', () => this.seek(this.position + SEEK_STEP_SECONDS));
  }

  private _updateMetadata(post: PostListItem): void {
    this._session?.setMetadata({
      title: postTitle(post, this._language),
      artist: post.author.name ?? '',
      album: postCategoryName(post, this._language),
      artwork: ARTWORK,
    });
  }

  /** The lock screen offers "next" only when there is a next post, "previous" with any post. */
  private _updateQueueActions(): void {
    const session = this._session;
    if (!session) return;
    const set = (action: MediaAction, on: boolean, run: () => Promise<unknown>) =>
      session.setActionHandler(action, on ? () => void run().catch(() => {}) : null);
    set('nexttrack', this.upNext !== null, () => this.next());
    set('previoustrack', this._current !== null, () => this.previous());
  }

  /** The speed chosen in an earlier run, unless the user has chosen one since start-up. */
  private _restoreSpeed(): void {
    void this._preferences
      ?.getInt(SPEED_PREFERENCE)
      .then((hundredths) => {
        if (this._speedChosen || this.isDisposed || hundredths === null) return;
        const rate = hundredths / 100;
        if (!(rate > 0 && rate <= 4)) return;
        this._speed = rate;
        this._applySpeed();
        this.notifyListeners();
      })
      .catch(() => {});
  }

  private _updatePosition(): void {
    const duration = this.duration;
    if (!this._session || duration === null || !(duration > 0)) return;
    this._session.setPositionState({
      duration,
      position: Math.min(this.position, duration),
      playbackRate: this._speed,
    });
  }
}
