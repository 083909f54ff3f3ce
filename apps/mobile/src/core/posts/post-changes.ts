// What the user's own actions (and answers that show a post is gone) change about posts, told to
// every list and screen that shows them, so that a like, a deletion or a removed bookmark shows
// everywhere at once, without a refresh.

/** The fields a change may carry; each one given replaces the post's own. */
export interface PostPatch {
  likesCount?: number;
  commentsCount?: number;
  likedByMe?: boolean;
  bookmarkedByMe?: boolean;
}

export type PostChange =
  /** The post no longer exists (deleted here, or answered as not found). */
  | { kind: 'removed'; postId: string }
  /** The post's counts or the reader's own marks changed. */
  | { kind: 'updated'; postId: string; patch: PostPatch }
  /** The user published a post: lists of their own posts are out of date. */
  | { kind: 'published' };

export type PostChangeListener = (change: PostChange) => void;

export class PostChanges {
  private readonly _listeners = new Set<PostChangeListener>();

  /** Starts telling `listener` every change; the result stops it. */
  listen(listener: PostChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  publish(change: PostChange): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(change);
      } catch (error) {
        // One broken list must not keep the change from the others.
        console.error('[PostChanges] listener failed:', error);
      }
    }
  }
}

/** `post` with the change applied, or null when the change removes it. */
export function applyPostChange<P extends { id: string }>(post: P, change: PostChange): P | null {
  if (change.kind === 'published' || change.postId !== post.id) return post;
  if (change.kind === 'removed') return null;
  return { ...post, ...change.patch };
}

/** A list with the change applied; the same array when nothing in it changed. */
export function applyPostChangeToList<P extends { id: string }>(
  posts: readonly P[],
  change: PostChange,
): readonly P[] {
  if (change.kind === 'published' || !posts.some((p) => p.id === change.postId)) return posts;
  return posts.flatMap((p) => {
    const next = applyPostChange(p, change);
    return next ? [next] : [];
  });
}
