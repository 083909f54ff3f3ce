// A post detail, a scripted client and a stand-in post player for the detail screen's tests.
import { ApiException } from '../../core/api/api-client.ts';
import type { AuthUser, Comment, Paginated, PostDetail } from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { PostListItem } from '../../core/api/models.ts';
import type { Quality } from '../../core/player/player-controller.ts';
import type { DetailPlayer, PostDetailApi } from './post-detail-controller.ts';

/**
 * Each call builds a new object with its own nested arrays, so a test can change one detail
 * without touching another. The override is shallow and comes last: makeDetail({ likesCount: 9 })
 * changes one number, while passing translation or verses replaces that whole value, so it has to
 * be complete. The durationSeconds of 75 and the id p1 hold unless overridden.
 */
export function makeDetail(fields: Partial<PostDetail> = {}): PostDetail {
  return {
    id: 'p1',
    author: { id: 'u1', name: 'Ali Reza', avatarUrl: null },
    categoryId: 1,
    categoryName: 'الفاتحة',
    categoryNameAr: null,
    categoryNameEn: 'Al-Fatihah',
    surahNumber: null,
    verseStart: 1,
    verseEnd: 2,
    verseLabel: 'Al-Fatihah 1–2',
    audioUrl: '/audio/p1/high.m4a',
    audioUrlLow: '/audio/p1/low.m4a',
    durationSeconds: 75,
    status: 'approved',
    playCount: 12,
    likesCount: 4,
    commentsCount: 2,
    likedByMe: false,
    bookmarkedByMe: false,
    createdAt: '',
    verses: [
      {
        id: 'v1',
        surahNumber: 1,
        verseNumber: 1,
        juz: 1,
        page: 1,
        textUthmani: 'بِسْمِ ٱللَّهِ ٱلرَّحْمَٰنِ ٱلرَّحِيمِ',
      },
      {
        id: 'v2',
        surahNumber: 1,
        verseNumber: 2,
        juz: 1,
        page: 1,
        textUthmani: 'ٱلْحَمْدُ لِلَّهِ رَبِّ ٱلْعَٰلَمِينَ',
      },
    ],
    translation: {
      id: 1,
      name: 'Saheeh International',
      texts: [
        { verseNumber: 1, text: 'In the name of Allah' },
        { verseNumber: 2, text: 'All praise is due to Allah' },
      ],
    },
    tafsir: null,
    isCommentEnabled: true,
    commentApprovalRequired: false,
    rejectReason: null,
    basmala: null,
    ...fields,
  };
}

/**
 * The number keeps ids and texts distinct: makeComment(3) has id c3, author a3 and the text
 * "Comment 3". The postId matches the default id of makeDetail, so pass another one when the
 * detail's id is overridden.
 */
export function makeComment(n: number, fields: Partial<Comment> = {}): Comment {
  return {
    id: `c${n}`,
    postId: 'p1',
    author: { id: `a${n}`, name: `Listener ${n}`, avatarUrl: null },
    text: `Comment ${n}`,
    status: 'approved',
    createdAt: null,
    ...fields,
  };
}

/**
 * The items are passed through uncut: limit is a fixed 50 that is not applied here, and hasMore is
 * what the caller says, not something worked out from the item count.
 */
export function commentPage(items: Comment[], page = 1, hasMore = false): Paginated<Comment> {
  return { items, page, limit: 50, total: null, hasMore };
}

/**
 * Being a function, it can be used in two ways: failure() gives one exception as an answer, and
 * failure itself is an answer that _answer calls, making a new exception for each request.
 */
export const failure = () => new ApiException(500, 'server.error');

/**
 * The exception is returned as a value, not thrown; _answer turns it into a rejection. The promise
 * form lets a test hold a request open and settle it later.
 */
type Answer<T> = T | ApiException | (() => T | ApiException | Promise<T>);

/**
 * A client whose answers the test sets per operation (a value, an `ApiException` to fail with, or
 * a function for answers that change or wait); every call is recorded. It also serves the session
 * (`me`, `verifyOtp`, ...) so that an `AuthController` can be built on it.
 */
export class FakeDetailApi implements PostDetailApi {
  /**
   * Calls are logged in the order they are made, before their answers settle, so a request that
   * fails or is still waiting appears here too.
   */
  readonly calls: string[] = [];
  post: Answer<PostDetail> = makeDetail();
  comments: Answer<Paginated<Comment>> = commentPage([]);
  /**
   * The default fits makeDetail: 4 likes, not liked, becomes 5 and liked. It is a fixed answer, so
   * a second toggle gives the same result unless the test sets another or uses a function.
   */
  like: Answer<{ liked: boolean; likesCount: number }> = { liked: true, likesCount: 5 };
  bookmark: Answer<boolean> = true;
  comment: Answer<void> = undefined;
  removeComment: Answer<void> = undefined;
  report: Answer<void> = undefined;

  // The session's side.
  readonly _ready = Promise.resolve();
  refreshToken: string | null = null;
  user: AuthUser | null = null;

  /**
   * Functions are called anew for each request and awaited, then the outcome is checked, so an
   * ApiException that a function returns or resolves to is thrown just like one set directly.
   * Since the method is async, that throw reaches the caller as a rejected promise.
   */
  private async _answer<T>(answer: Answer<T>): Promise<T> {
    const value = typeof answer === 'function' ? await (answer as () => unknown)() : answer;
    if (value instanceof ApiException) throw value;
    return value as T;
  }

  getPost(id: string, options: { play?: boolean; fresh?: boolean } = {}): Promise<PostDetail> {
    // The flags are added only when set, in a fixed order: getPost p1 with both options is logged
    // as "getPost p1 play fresh", and without them as "getPost p1".
    this.calls.push(`getPost ${id}${options.play ? ' play' : ''}${options.fresh ? ' fresh' : ''}`);
    return this._answer(this.post);
  }
  listComments(postId: string, page = 1): Promise<Paginated<Comment>> {
    this.calls.push(`listComments ${postId} ${page}`);
    // The page only goes into the log. To answer pages differently, a test reassigns comments
    // between calls or sets a function that keeps its own count.
    return this._answer(this.comments);
  }
  addComment(postId: string, text: string): Promise<void> {
    this.calls.push(`addComment ${postId} ${text}`);
    return this._answer(this.comment);
  }
  deleteComment(postId: string, commentId: string): Promise<void> {
    this.calls.push(`deleteComment ${postId} ${commentId}`);
    return this._answer(this.removeComment);
  }
  toggleLike(id: string): Promise<{ liked: boolean; likesCount: number }> {
    this.calls.push(`toggleLike ${id}`);
    return this._answer(this.like);
  }
  toggleBookmark(id: string): Promise<boolean> {
    this.calls.push(`toggleBookmark ${id}`);
    return this._answer(this.bookmark);
  }
  reportPost(id: string, reason: string): Promise<void> {
    this.calls.push(`reportPost ${id} ${reason}`);
    return this._answer(this.report);
  }

  async me(): Promise<AuthUser | null> {
    return this.user;
  }
  async sendOtp(): Promise<void> {}
  async verifyOtp(): Promise<AuthUser> {
    // Set user before verifying: without one the code is refused and refreshToken stays as it was.
    if (!this.user) throw new ApiException(400, 'auth.otpInvalid');
    this.refreshToken = 'rt';
    return this.user;
  }
  async logout(): Promise<void> {
    // Only the token is dropped; user is kept, so me() goes on returning it until the test clears
    // it.
    this.refreshToken = null;
  }
}

/** A signed-in user record of the given role. */
export function userOf(role: 'user' | 'admin' = 'user'): AuthUser {
  return {
    id: 'me',
    phone: '+989120000000',
    name: 'Me',
    avatarUrl: null,
    role,
    locale: 'en',
    isAdmin: role === 'admin',
  } as AuthUser;
}

/** The post player's state and operations, with the calls recorded. */
export class FakeDetailPlayer extends ChangeNotifier implements DetailPlayer {
  readonly calls: string[] = [];
  current: PostListItem | null = null;
  playing = false;
  position = 0;
  duration: number | null = null;
  quality: Quality = 'auto';
  speed = 1;

  /** The root hands the player the session's client; plays are not counted here. */
  setApi(): void {}

  async open(post: PostListItem): Promise<void> {
    this.calls.push(`open ${post.id}`);
    // State is set before listeners are told, so a listener already sees the new post, playing,
    // with the length taken from the post itself.
    this.current = post;
    this.playing = true;
    this.duration = post.durationSeconds;
    this.notifyListeners();
  }
  async toggle(): Promise<void> {
    this.calls.push('toggle');
    this.playing = !this.playing;
    this.notifyListeners();
  }
  seek(position: number): void {
    this.calls.push(`seek ${position}`);
    this.position = position;
    this.notifyListeners();
  }
  async setQuality(q: Quality): Promise<void> {
    this.calls.push(`quality ${q}`);
    this.quality = q;
    this.notifyListeners();
  }
  setSpeed(rate: number): void {
    this.calls.push(`speed ${rate}`);
    this.speed = rate;
    this.notifyListeners();
  }
  /** As if the player moved on by itself. */
  set(state: Partial<Pick<this, 'current' | 'playing' | 'position' | 'duration'>>): void {
    // Writes just the given keys and notifies once for all of them. Nothing is added to calls,
    // which therefore holds only the operations asked of the player.
    Object.assign(this, state);
    this.notifyListeners();
  }
}
