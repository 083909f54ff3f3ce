// The state of one post's detail: the post, its comments page by page, the selected tab, and the
// signed-in actions (like, bookmark, comment, report). Holds no React; the screen turns outcomes
// into messages and the sign-in screen.
import { ApiException, type ApiClient } from '../../core/api/api-client.ts';
import {
  copyWith,
  type Comment,
  type EditionText,
  type PostDetail,
} from '../../core/api/models.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { PlayerController, Quality } from '../../core/player/player-controller.ts';
import {
  applyPostChange,
  type PostChanges,
  type PostPatch,
} from '../../core/posts/post-changes.ts';

/** What the detail needs of the session's client. */
export type PostDetailApi = Pick<
  ApiClient,
  | 'getPost'
  | 'listComments'
  | 'addComment'
  | 'deleteComment'
  | 'toggleLike'
  | 'toggleBookmark'
  | 'reportPost'
>;

export interface PostDetailSession {
  /** The session's client, read at every call (sign-in and sign-out replace its tokens). */
  api(): PostDetailApi;
  signedIn(): boolean;
  /** The app's changes to posts: this screen's likes and bookmarks go there, and come back. */
  changes?: PostChanges;
}

export type DetailTab = 'verses' | 'translation' | 'tafsir';
export const detailTabs: readonly DetailTab[] = ['verses', 'translation', 'tafsir'];

/**
 * How an action ended: `ignored` (nothing to do, or the screen is gone), `signInRequired` (nothing
 * was sent), `done`, or `failed` (a backend failure; the screen is as it was).
 */
export type ActionOutcome = 'ignored' | 'signInRequired' | 'done' | 'failed';

/** The review banner of a post: amber while in review, red with the reason once rejected. */
export type ReviewBanner = { kind: 'pending' } | { kind: 'rejected'; reason: string } | null;

export function reviewBanner(post: Pick<PostDetail, 'status' | 'rejectReason'>): ReviewBanner {
  if (post.status === 'pending') return { kind: 'pending' };
  if (post.status === 'rejected') return { kind: 'rejected', reason: post.rejectReason ?? '' };
  return null;
}

/** The edition shown by a text tab, or null when there is nothing to show (the empty message). */
export function tabEdition(post: PostDetail, tab: 'translation' | 'tafsir'): EditionText | null {
  const edition = tab === 'translation' ? post.translation : post.tafsir;
  return edition && edition.texts.length > 0 ? edition : null;
}

/** The address of the post's audio for opening outside the app; empty when it has none. */
export function audioAddress(
  post: Pick<PostDetail, 'audioUrl' | 'audioUrlLow'>,
  audioBaseUrl: string,
): string {
  const url = post.audioUrl || post.audioUrlLow;
  return url.startsWith('/') ? audioBaseUrl.replace(/\/+$/, '') + url : url;
}

export class PostDetailController extends ChangeNotifier {
  readonly postId: string;
  private readonly _session: PostDetailSession;
  private _post: PostDetail | null = null;
  private _error = false;
  private _gone = false;
  private readonly _stopFollowing: () => void;
  private _tab: DetailTab = 'verses';
  private _comments: Comment[] = [];
  private _commentsLoading = false;
  private _commentsPage = 0;
  private _commentsHasMore = false;
  private _moreLoading = false;
  /** Bumped by every first-page load, so a next page of an older listing is dropped. */
  private _commentsToken = 0;

  constructor(postId: string, session: PostDetailSession) {
    super();
    this.postId = postId;
    this._session = session;
    // Another screen's like or bookmark of this post (a second detail of it, say) shows here too.
    this._stopFollowing =
      session.changes?.listen((change) => {
        if (!this._post || change.kind !== 'updated') return;
        const next = applyPostChange(this._post, change);
        if (next && next !== this._post) {
          this._post = next;
          this.notifyListeners();
        }
      }) ?? (() => {});
  }

  override dispose(): void {
    this._stopFollowing();
    super.dispose();
  }

  get post(): PostDetail | null {
    return this._post;
  }

  /** A load failed (shown with "Try again"); the post, if any, stays. */
  get error(): boolean {
    return this._error;
  }

  /** The server has no such post (any more): deleted, or no longer shown to this reader. */
  get gone(): boolean {
    return this._gone;
  }

  get tab(): DetailTab {
    return this._tab;
  }

  get comments(): readonly Comment[] {
    return this._comments;
  }

  get commentsLoading(): boolean {
    return this._commentsLoading;
  }

  get commentsHasMore(): boolean {
    return this._commentsHasMore;
  }

  get moreCommentsLoading(): boolean {
    return this._moreLoading;
  }

  selectTab(tab: DetailTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.notifyListeners();
  }

  /**
   * Loads the post (without counting a play), then its first page of comments. `fresh`: the user
   * asked ("Try again"), so the server's answer, not a cached one.
   */
  async load(options: { fresh?: boolean } = {}): Promise<void> {
    this._error = false;
    this._gone = false;
    this.notifyListeners();
    let post: PostDetail;
    try {
      post = await this._session.api().getPost(this.postId, options.fresh ? { fresh: true } : {});
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.isDisposed) return;
      this._error = true;
      if (error.errorCode === 'post.notFound') {
        this._gone = true;
        // Every list that still shows it drops it.
        this._session.changes?.publish({ kind: 'removed', postId: this.postId });
      }
      this.notifyListeners();
      return;
    }
    if (this.isDisposed) return;
    this._post = post;
    this.notifyListeners();
    if (post.isCommentEnabled) void this.loadComments();
  }

  /** The first page of comments; a failure keeps the comments shown before. */
  async loadComments(): Promise<void> {
    const token = ++this._commentsToken;
    this._commentsLoading = true;
    this._moreLoading = false;
    this.notifyListeners();
    try {
      const page = await this._session.api().listComments(this.postId, 1);
      if (this.isDisposed || token !== this._commentsToken) return;
      this._comments = page.items;
      this._commentsPage = page.page;
      this._commentsHasMore = page.hasMore;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.isDisposed || token !== this._commentsToken) return;
    }
    this._commentsLoading = false;
    this.notifyListeners();
  }

  /** The next page of comments, appended; one at a time, none while the first page loads. */
  async loadMoreComments(): Promise<void> {
    if (!this._commentsHasMore || this._moreLoading || this._commentsLoading) return;
    const token = this._commentsToken;
    this._moreLoading = true;
    this.notifyListeners();
    try {
      const page = await this._session.api().listComments(this.postId, this._commentsPage + 1);
      if (this.isDisposed || token !== this._commentsToken) return;
      // A comment written meanwhile shifts the pages: one already shown is not shown twice.
      const shown = new Set(this._comments.map((c) => c.id));
      this._comments = [...this._comments, ...page.items.filter((c) => !shown.has(c.id))];
      this._commentsPage = page.page;
      this._commentsHasMore = page.hasMore;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.isDisposed || token !== this._commentsToken) return;
    }
    this._moreLoading = false;
    this.notifyListeners();
  }

  /** Sends the trimmed comment; on `done` the first page is read again (it holds it as pending). */
  async sendComment(text: string): Promise<ActionOutcome> {
    const trimmed = text.trim();
    if (!trimmed) return 'ignored';
    if (!this._session.signedIn()) return 'signInRequired';
    try {
      await this._session.api().addComment(this.postId, trimmed);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return this.isDisposed ? 'ignored' : 'failed';
    }
    if (this.isDisposed) return 'ignored';
    void this.loadComments();
    return 'done';
  }

  /**
   * Deletes one of the user's own comments; on `done` it leaves the list at once and the post is
   * read again (its count of comments).
   */
  async deleteComment(commentId: string): Promise<ActionOutcome> {
    if (!this._session.signedIn()) return 'signInRequired';
    try {
      await this._session.api().deleteComment(this.postId, commentId);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return this.isDisposed ? 'ignored' : 'failed';
    }
    if (this.isDisposed) return 'ignored';
    this._comments = this._comments.filter((c) => c.id !== commentId);
    this.notifyListeners();
    void this.load();
    return 'done';
  }

  /** Like or unlike; the display follows the server's answer, never a guess. */
  toggleLike(): Promise<ActionOutcome> {
    return this._toggle(async (api, id) => {
      const { liked, likesCount } = await api.toggleLike(id);
      return { likedByMe: liked, likesCount };
    });
  }

  toggleBookmark(): Promise<ActionOutcome> {
    return this._toggle(async (api, id) => {
      const bookmarked = await api.toggleBookmark(id);
      return { bookmarkedByMe: bookmarked };
    });
  }

  /** Whether the report dialog may open (the report itself is `sendReport`). */
  reportAllowed(): ActionOutcome {
    if (!this._post) return 'ignored';
    return this._session.signedIn() ? 'done' : 'signInRequired';
  }

  /** Sends the trimmed reason; a blank one sends nothing and says nothing. */
  async sendReport(reason: string): Promise<ActionOutcome> {
    const trimmed = reason.trim();
    if (!trimmed || this.isDisposed) return 'ignored';
    if (!this._session.signedIn()) return 'signInRequired';
    try {
      await this._session.api().reportPost(this.postId, trimmed);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return this.isDisposed ? 'ignored' : 'failed';
    }
    return this.isDisposed ? 'ignored' : 'done';
  }

  private async _toggle(
    send: (api: PostDetailApi, id: string) => Promise<PostPatch>,
  ): Promise<ActionOutcome> {
    const post = this._post;
    if (!post) return 'ignored';
    if (!this._session.signedIn()) return 'signInRequired';
    let patch: PostPatch;
    try {
      patch = await send(this._session.api(), post.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return this.isDisposed ? 'ignored' : 'failed';
    }
    // The lists showing the post follow the server's answer, whether or not this screen is left.
    this._session.changes?.publish({ kind: 'updated', postId: post.id, patch });
    if (this.isDisposed || !this._post) return 'ignored';
    // Applied to the post as it is now, so a like and a bookmark answered out of order both stay;
    // of two toggles of the same kind the later answer wins.
    this._post = copyWith(this._post, patch);
    this.notifyListeners();
    return 'done';
  }
}

/** What the player card reads of and does with the app-wide post player. */
export type DetailPlayer = Pick<
  PlayerController,
  | 'current'
  | 'playing'
  | 'position'
  | 'duration'
  | 'quality'
  | 'speed'
  | 'open'
  | 'toggle'
  | 'seek'
  | 'setQuality'
  | 'setSpeed'
>;

export interface PlayerCardView {
  /** The player's loaded post is this one. */
  isCurrent: boolean;
  /** Shows the pause icon. */
  playing: boolean;
  positionSeconds: number;
  durationSeconds: number;
  /** The slider's range and value, in milliseconds. */
  sliderMax: number;
  sliderValue: number;
  /** The selected chips; none while another post (or none) is loaded. */
  quality: Quality | null;
  speed: number | null;
}

/** The player card of `post` from the player's state. */
export function playerCardView(
  player: Pick<DetailPlayer, 'current' | 'playing' | 'position' | 'duration' | 'quality' | 'speed'>,
  post: Pick<PostDetail, 'id' | 'durationSeconds'>,
): PlayerCardView {
  const isCurrent = player.current?.id === post.id;
  const durationSeconds = isCurrent
    ? (player.duration ?? post.durationSeconds)
    : post.durationSeconds;
  const positionSeconds = isCurrent ? player.position : 0;
  const durationMs = Math.max(0, Math.round(durationSeconds * 1000));
  return {
    isCurrent,
    playing: isCurrent && player.playing,
    positionSeconds,
    durationSeconds,
    sliderMax: Math.max(durationMs, 1),
    sliderValue: Math.min(Math.max(0, Math.round(positionSeconds * 1000)), durationMs),
    quality: isCurrent ? player.quality : null,
    speed: isCurrent ? player.speed : null,
  };
}

/** Play/pause: this post when it is loaded, otherwise this post replaces what plays. */
export function playOrPause(player: DetailPlayer, post: PostDetail): Promise<void> {
  return player.current?.id === post.id ? player.toggle() : player.open(post);
}

/** A slider move: seeks only when this post is the loaded one. */
export function seekTo(player: DetailPlayer, post: Pick<PostDetail, 'id'>, ms: number): void {
  if (player.current?.id !== post.id) return;
  player.seek(Math.round(ms) / 1000);
}

/** "1.0x", "0.75x", "2.0x": a decimal number with at least one decimal, then "x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}
