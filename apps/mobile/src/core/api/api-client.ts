// The app's one way to the backend: every call goes through `_call`, which unwraps the envelope,
// turns every failure into ApiException, refreshes the access token before and (once) after a 401,
// and signs the user out through `onUnauthorized` when the session is gone.
import {
  ACCESS_TOKEN_KEY,
  credentialStore,
  plainPreferences,
  REFRESH_TOKEN_KEY,
  type CredentialStore,
  type PlainStore,
} from '../auth/credential-store.ts';
import { Env } from '../env.ts';
import { ApiException } from './api-exception.ts';
import {
  HttpClient,
  HttpFailure,
  type FetchFunction,
  type HttpMethod,
  type HttpRequest,
  type RequestBody,
} from './http.ts';
import {
  ActivityPageSchema,
  AppUpdateInfoSchema,
  AuthTokensSchema,
  AuthUserSchema,
  AvatarResultSchema,
  BookmarkResultSchema,
  CategorySchema,
  CategoryVersesSchema,
  ChunkAnswerSchema,
  CommentPageSchema,
  EditablePostSchema,
  EditionsSchema,
  FollowResultSchema,
  LikeResultSchema,
  PostDetailSchema,
  PostListItemSchema,
  PostPageSchema,
  QuranRangeVerseSchema,
  ReciterSchema,
  SearchResultSchema,
  UnreadCountSchema,
  UploadOffsetSchema,
  UploadSessionSchema,
  UserProfileSchema,
  type Activity,
  type AppUpdateInfo,
  type AuthTokens,
  type AuthUser,
  type Category,
  type Comment,
  type EditablePost,
  type EditionOption,
  type Paginated,
  type PostDetail,
  type PostListItem,
  type PostVerse,
  type QuranRangeVerse,
  type Reciter,
  type SearchResult,
  type UserProfile,
} from './models.ts';
import { blobSource, runResumableUpload, type ChunkSource, type UploadProgress } from './upload.ts';

export { ApiException } from './api-exception.ts';
export type { HttpMethod } from './http.ts';

const CONNECT_TIMEOUT_MS = 10_000;
const CHUNK_TIMEOUT_MS = 60_000;

export interface ApiClientOptions {
  /** `Env.apiBaseUrl` unless given. */
  baseUrl?: string;
  fetch?: FetchFunction;
  /** The platform's protected store unless given. */
  credentials?: CredentialStore;
  /** Where earlier installs kept the tokens in the clear; null skips the move. */
  plainStore?: PlainStore | null;
  /** Waits between chunk retries. */
  sleep?: (ms: number) => Promise<void>;
  connectTimeoutMs?: number;
  /** Send and receive time-out of each chunk request. */
  chunkTimeoutMs?: number;
}

export interface CallOptions {
  auth?: boolean;
  body?: RequestBody;
  method?: HttpMethod;
  query?: HttpRequest['query'];
  retry?: boolean;
  /** The server's answer, not a cached one, whenever the server answers (a pull to refresh). */
  fresh?: boolean;
}

/** What a list asks of the backend when it reloads on the user's request. */
export interface FreshOption {
  fresh?: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The wait a refusal names ("data": {"retryAfterSeconds": n}), or null. */
function retryAfterOf(body: unknown): number | null {
  const data = isObject(body) ? body.data : undefined;
  const seconds = isObject(data) ? data.retryAfterSeconds : undefined;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function errorCodeOf(body: unknown, status: number): string {
  const code = isObject(body) ? body.errorCode : undefined;
  return code !== undefined && code !== null && code !== '' ? String(code) : `http.${status}`;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ApiClient {
  readonly onUnauthorized: () => void;
  /** The restore of the saved refresh token; wait for it before asking whether one is held. */
  readonly _ready: Promise<void>;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  refreshInFlight: Promise<boolean> | null = null;

  private readonly http: HttpClient;
  private readonly credentials: CredentialStore;
  private readonly plainStore: PlainStore | null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly chunkTimeoutMs: number;

  constructor(onUnauthorized: () => void, options: ApiClientOptions = {}) {
    this.onUnauthorized = onUnauthorized;
    const fetchFn: FetchFunction = options.fetch ?? ((input, init) => fetch(input, init));
    this.http = new HttpClient(
      options.baseUrl ?? Env.apiBaseUrl,
      fetchFn,
      options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    );
    this.credentials = options.credentials ?? credentialStore();
    this.plainStore = options.plainStore === undefined ? plainPreferences : options.plainStore;
    this.sleep = options.sleep ?? realSleep;
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
    this._ready = this._restore();
    // Callers that need the token wait for `_ready` and see its failure; nobody else must.
    this._ready.catch(() => {});
  }

  // ---- core ----

  _headers(auth: boolean): Record<string, string> {
    return auth && this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {};
  }

  async _call(path: string, options: CallOptions = {}): Promise<unknown> {
    const { auth = false, body, method = 'get', query, retry = true, fresh } = options;
    if (auth && !this.accessToken) {
      if (!this.refreshToken || !(await this._refresh())) {
        this.onUnauthorized();
        throw new ApiException(401, 'auth.unauthorized');
      }
    }
    const sentToken = this.accessToken;
    let response;
    try {
      response = await this.http.request({
        method,
        path,
        query,
        body,
        fresh,
        headers: this._headers(auth),
        // The connect time-out also covers sending (see HttpClient): a form with a picture gets
        // the chunk's send time on top, so a slow link does not cut it off after 10 s.
        sendTimeoutMs:
          typeof FormData !== 'undefined' && body instanceof FormData
            ? this.chunkTimeoutMs
            : undefined,
      });
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      const status = error.response?.status ?? 0;
      const errorCode = errorCodeOf(error.response?.data, status);
      if (status === 401 && auth && retry && this.refreshToken) {
        // A 401 that arrives after another call's refresh already replaced the token needs no
        // refresh of its own: calls that meet an expired token together then share one refresh
        // even when their answers trickle in after it finished.
        if (this._renewedSince(sentToken) || (await this._refresh())) {
          return this._call(path, { auth, body, method, query, fresh, retry: false });
        }
        await this._clear();
        this.onUnauthorized();
      }
      throw new ApiException(status, errorCode, retryAfterOf(error.response?.data));
    }
    const envelope = response.data;
    if (isObject(envelope) && envelope.success === true) return envelope.data ?? undefined;
    throw new ApiException(response.status, errorCodeOf(envelope, response.status));
  }

  private _renewedSince(sentToken: string | null): boolean {
    return this.accessToken !== null && this.accessToken !== sentToken;
  }

  /** One refresh at a time: everyone who asks while it runs shares its result. */
  _refresh(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const running = this._doRefresh().finally(() => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  async _doRefresh(): Promise<boolean> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) return false;
    let answer;
    try {
      answer = await this.http.request({
        method: 'post',
        path: '/auth/refresh',
        body: { refreshToken },
      });
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      const status = error.response?.status ?? 0;
      // No network or a server fault: the tokens may still be good, so keep them.
      if (status === 0 || status >= 500) return false;
      await this._clear();
      return false;
    }
    const envelope = answer.data;
    if (isObject(envelope) && envelope.success === true && isObject(envelope.data)) {
      await this._persist(AuthTokensSchema.parse(envelope.data));
      return true;
    }
    const code = isObject(envelope) ? envelope.errorCode : undefined;
    if (code === 'auth.refreshExpired' || code === 'auth.invalidToken') await this._clear();
    return false;
  }

  async _persist(tokens: Pick<AuthTokens, 'accessToken' | 'refreshToken'> | null): Promise<void> {
    if (!tokens) return this._clear();
    this.accessToken = tokens.accessToken;
    this.refreshToken = tokens.refreshToken;
    await this.credentials.set(ACCESS_TOKEN_KEY, tokens.accessToken);
    await this.credentials.set(REFRESH_TOKEN_KEY, tokens.refreshToken);
  }

  async _clear(): Promise<void> {
    try {
      await this.credentials.remove(ACCESS_TOKEN_KEY);
      await this.credentials.remove(REFRESH_TOKEN_KEY);
    } finally {
      // Signed out in memory even when the store fails.
      this.accessToken = null;
      this.refreshToken = null;
    }
  }

  async _restore(): Promise<void> {
    if (this.plainStore) {
      for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
        const value = await this.plainStore.get(key);
        if (value !== null && value !== undefined) {
          await this.credentials.set(key, value);
          await this.plainStore.remove(key);
        }
      }
    }
    const stored = await this.credentials.get(REFRESH_TOKEN_KEY);
    // A sign-in that finished while the store was being read wins.
    if (this.refreshToken === null) this.refreshToken = stored;
  }

  /** Ends the sign-in on the server when possible; never fails. */
  async logout(): Promise<void> {
    if (this.refreshToken) {
      try {
        await this.http.request({
          method: 'post',
          path: '/auth/logout',
          body: { refreshToken: this.refreshToken },
        });
      } catch {
        // signed out here whatever the server says
      }
    }
    try {
      await this._clear();
    } catch {
      // the tokens are gone from memory; a store that cannot erase must not keep the user in
    }
  }

  // ---- sign-in and profile ----

  async sendOtp(phone: string): Promise<void> {
    await this._call('/auth/otp/send', { method: 'post', body: { phone } });
  }

  async verifyOtp(phone: string, code: string): Promise<AuthUser> {
    const data = await this._call('/auth/otp/verify', { method: 'post', body: { phone, code } });
    const tokens = AuthTokensSchema.parse(data);
    await this._persist(tokens);
    return tokens.user;
  }

  async me(): Promise<AuthUser | null> {
    if (!this.accessToken && !this.refreshToken) return null;
    if (!this.accessToken && !(await this._refresh())) return null;
    const data = await this._call('/auth/me', { auth: true });
    return data === null || data === undefined ? null : AuthUserSchema.parse(data);
  }

  async profile(): Promise<UserProfile> {
    return UserProfileSchema.parse(await this._call('/users/me', { auth: true }));
  }

  async updateProfile(fields: {
    name: string;
    city: string;
    bio: string;
    locale?: string;
    preferredTranslationId?: number;
    preferredTafsirId?: number;
  }): Promise<UserProfile> {
    const body: Record<string, unknown> = { name: fields.name, city: fields.city, bio: fields.bio };
    if (fields.locale !== undefined) body.locale = fields.locale;
    if (fields.preferredTranslationId !== undefined)
      body.preferredTranslationId = fields.preferredTranslationId;
    if (fields.preferredTafsirId !== undefined) body.preferredTafsirId = fields.preferredTafsirId;
    const data = await this._call('/users/me', { auth: true, method: 'patch', body });
    return UserProfileSchema.parse(data);
  }

  /** `path` names the file (its last "/"-separated segment); `file` holds its bytes. */
  async uploadAvatar(path: string, file: Blob): Promise<string> {
    const form = new FormData();
    form.append('file', file, path.split('/').pop() ?? path);
    const data = await this._call('/users/me/avatar', { auth: true, method: 'post', body: form });
    return AvatarResultSchema.parse(data).avatarUrl;
  }

  // ---- posts ----

  async listPosts(
    options: {
      categoryId?: number;
      sort?: string;
      authorId?: string;
      bookmarked?: boolean;
      /** Only the recitations of the reciters the user follows (signed in). */
      following?: boolean;
      page?: number;
      limit?: number;
      auth?: boolean;
    } & FreshOption = {},
  ): Promise<Paginated<PostListItem>> {
    const { categoryId, sort, authorId, bookmarked = false, page = 1, limit = 20 } = options;
    const query: HttpRequest['query'] = {};
    if (categoryId !== undefined) query.categoryId = categoryId;
    if (sort !== undefined) query.sort = sort;
    if (authorId !== undefined) query.authorId = authorId;
    if (bookmarked) query.bookmarked = '1';
    if (options.following) query.following = '1';
    query.page = page;
    query.limit = limit;
    const auth = options.auth ?? this.refreshToken !== null;
    return PostPageSchema.parse(await this._call('/posts', { auth, query, fresh: options.fresh }));
  }

  async getPost(id: string, options: { play?: boolean } & FreshOption = {}): Promise<PostDetail> {
    const query = options.play ? { play: '1' } : undefined;
    const data = await this._call(`/posts/${id}`, {
      auth: this.refreshToken !== null,
      query,
      fresh: options.fresh,
    });
    return PostDetailSchema.parse(data);
  }

  async myPosts(options: FreshOption = {}): Promise<Paginated<PostListItem>> {
    const data = await this._call('/posts/me', {
      auth: true,
      query: { page: 1, limit: 100 },
      fresh: options.fresh,
    });
    return PostPageSchema.parse(data);
  }

  async deletePost(id: string): Promise<void> {
    await this._call(`/posts/${id}`, { auth: true, method: 'delete' });
  }

  async toggleLike(id: string): Promise<{ liked: boolean; likesCount: number }> {
    const data = await this._call(`/posts/${id}/like`, { auth: true, method: 'post' });
    return LikeResultSchema.parse(data);
  }

  async toggleBookmark(id: string): Promise<boolean> {
    const data = await this._call(`/posts/${id}/bookmark`, { auth: true, method: 'post' });
    return BookmarkResultSchema.parse(data).bookmarked;
  }

  async reportPost(id: string, reason: string): Promise<void> {
    await this._call(`/posts/${id}/report`, { auth: true, method: 'post', body: { reason } });
  }

  /** Signed in, the page also holds the reader's own comments still in review. */
  async listComments(postId: string, page = 1): Promise<Paginated<Comment>> {
    const data = await this._call(`/posts/${postId}/comments`, {
      auth: this.refreshToken !== null,
      query: { page, limit: 50 },
    });
    return CommentPageSchema.parse(data);
  }

  async addComment(postId: string, text: string): Promise<void> {
    await this._call(`/posts/${postId}/comments`, { auth: true, method: 'post', body: { text } });
  }

  async deleteComment(postId: string, commentId: string): Promise<void> {
    await this._call(`/posts/${postId}/comments/${commentId}`, { auth: true, method: 'delete' });
  }

  /** A rejected post's settings, for its author's edit. */
  async editablePost(id: string): Promise<EditablePost> {
    return EditablePostSchema.parse(await this._call(`/posts/${id}/edit`, { auth: true }));
  }

  /**
   * Sends the author's edit of a rejected post back to review. The category and range go
   * together (a null verse means the surah's whole range); each other key only when it changes.
   */
  async resubmitPost(
    id: string,
    changes: {
      categoryId?: number;
      verseStart?: number | null;
      verseEnd?: number | null;
      denoise?: boolean;
      fx?: Record<string, unknown> | null;
      uploadId?: string;
    },
  ): Promise<PostListItem> {
    const body = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    const data = await this._call(`/posts/${id}`, { auth: true, method: 'patch', body });
    return PostListItemSchema.parse(data);
  }

  // ---- search, reciters and the activity list ----

  /** Recitations and (on the first page) reciters matching the words of `query`. */
  async search(query: string, page = 1): Promise<SearchResult> {
    const data = await this._call('/search', {
      auth: this.refreshToken !== null,
      query: { q: query, page, limit: 20 },
    });
    return SearchResultSchema.parse(data);
  }

  async reciter(id: string): Promise<Reciter> {
    return ReciterSchema.parse(
      await this._call(`/users/${id}`, { auth: this.refreshToken !== null }),
    );
  }

  /** Follows the reciter, or stops; yields the new state and their followers. */
  async toggleFollow(id: string): Promise<{ following: boolean; followersCount: number }> {
    const data = await this._call(`/users/${id}/follow`, { auth: true, method: 'post' });
    return FollowResultSchema.parse(data);
  }

  async activity(page = 1): Promise<Paginated<Activity>> {
    const data = await this._call('/activity', { auth: true, query: { page, limit: 30 } });
    return ActivityPageSchema.parse(data);
  }

  async unreadActivity(): Promise<number> {
    return UnreadCountSchema.parse(await this._call('/activity/unread', { auth: true })).count;
  }

  /** Marks read what happened up to `until` (the newest entry shown); yields what stays unread. */
  async markActivityRead(until: string): Promise<number> {
    const data = await this._call('/activity/read', {
      auth: true,
      method: 'post',
      body: { until },
    });
    return UnreadCountSchema.parse(data).count;
  }

  // ---- memorisation history ----

  /**
   * One round of the memorisation log's sync: this device's changes go, the account's entries
   * after `cursor` come back. The answer is read by the memorisation code, which knows its entries.
   */
  async syncMemorisation(cursor: number, entries: readonly unknown[]): Promise<unknown> {
    return this._call('/memorisation/sync', {
      auth: true,
      method: 'post',
      body: { cursor, entries },
    });
  }

  // ---- Quran catalogue and configuration ----

  async categories(options: FreshOption = {}): Promise<Category[]> {
    return CategorySchema.array().parse(
      await this._call('/quran/categories', { fresh: options.fresh }),
    );
  }

  async categoryVerses(
    categoryId: number,
    cursor: number,
  ): Promise<{ items: PostVerse[]; nextCursor: number | null }> {
    const data = await this._call(`/quran/categories/${categoryId}/verses`, {
      query: { cursor, size: 200 },
    });
    return CategoryVersesSchema.parse(data);
  }

  async editions(): Promise<{ translations: EditionOption[]; tafsirs: EditionOption[] }> {
    return EditionsSchema.parse(await this._call('/quran/editions'));
  }

  async versesRange(surah: number, from: number, to: number): Promise<QuranRangeVerse[]> {
    const data = await this._call('/quran/verses', { query: { surah, from, to } });
    return QuranRangeVerseSchema.array().parse(data);
  }

  async getAppUpdate(): Promise<AppUpdateInfo | null> {
    const data = await this._call('/config/app');
    const update = isObject(data) ? data.update : undefined;
    return isObject(update) ? AppUpdateInfoSchema.parse(update) : null;
  }

  // ---- upload and post creation ----

  async createUploadSession(
    size: number,
    fileName: string,
  ): Promise<{ id: string; offset: number }> {
    const data = await this._call('/uploads', {
      auth: true,
      method: 'post',
      body: { size, fileName, mime: 'audio/mp4' },
    });
    return UploadSessionSchema.parse(data);
  }

  async uploadOffset(id: string): Promise<number> {
    return UploadOffsetSchema.parse(await this._call(`/uploads/${id}`, { auth: true })).offset;
  }

  async _uploadChunk(id: string, offset: number, bytes: Uint8Array): Promise<number> {
    const sentToken = this.accessToken;
    let answer;
    try {
      answer = await this.http.request({
        method: 'patch',
        path: `/uploads/${id}`,
        query: { offset },
        headers: { ...this._headers(true), 'content-type': 'application/octet-stream' },
        body: bytes,
        sendTimeoutMs: this.chunkTimeoutMs,
        receiveTimeoutMs: this.chunkTimeoutMs,
      });
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      const status = error.response?.status ?? 0;
      // The next attempt carries the new token; whether this refresh worked is its business.
      if (status === 401 && !this._renewedSince(sentToken)) await this._refresh();
      throw new ApiException(status, 'upload.sendFailed');
    }
    const envelope = answer.data;
    if (!isObject(envelope) || envelope.success !== true || !isObject(envelope.data)) {
      throw new ApiException(0, 'upload.badResponse');
    }
    return ChunkAnswerSchema.parse(envelope.data).offset ?? offset + bytes.length;
  }

  /**
   * Uploads `file` (a `File`/`Blob` from the recorder or picker, or any ranged source) and yields
   * the upload id; `onProgress` hears (bytes the server holds, total) after every attempt.
   */
  async uploadResumable(
    fileName: string,
    file: Blob | ChunkSource,
    onProgress: UploadProgress,
  ): Promise<string> {
    const source = typeof Blob !== 'undefined' && file instanceof Blob ? blobSource(file) : file;
    return runResumableUpload(
      {
        createUploadSession: (size, name) => this.createUploadSession(size, name),
        uploadOffset: (id) => this.uploadOffset(id),
        _uploadChunk: (id, offset, bytes) => this._uploadChunk(id, offset, bytes),
        sleep: this.sleep,
      },
      fileName,
      source as ChunkSource,
      onProgress,
    );
  }

  async createPostFromUpload(post: {
    categoryId: number;
    denoise: boolean;
    fx?: Record<string, unknown> | null;
    uploadId: string;
    verseEnd?: number | null;
    verseStart?: number | null;
  }): Promise<PostListItem> {
    const body: Record<string, unknown> = { categoryId: post.categoryId };
    if (post.verseStart !== undefined && post.verseStart !== null)
      body.verseStart = post.verseStart;
    if (post.verseEnd !== undefined && post.verseEnd !== null) body.verseEnd = post.verseEnd;
    body.denoise = post.denoise;
    if (post.fx !== undefined && post.fx !== null) body.fx = post.fx;
    body.uploadId = post.uploadId;
    const data = await this._call('/posts', { auth: true, method: 'post', body });
    return PostListItemSchema.parse(data);
  }
}
