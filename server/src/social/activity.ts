import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { User } from '../auth/auth-service.ts';
import type { Database } from '../db/schema.ts';
import { avatarUrl, postCardQuery, postListItem, type PostCardRow } from '../posts/post-views.ts';

export type ActivityKind = 'postApproved' | 'postRejected' | 'comment' | 'like';

/**
 * What the post service tells of the changes an author hears about. Each call runs on the
 * connection or transaction of the change itself, so a change and its activity stand or fall
 * together.
 */
export interface PostActivity {
  postReviewed(
    db: Kysely<Database>,
    post: { id: string; authorId: string },
    approved: boolean,
    reason: string | null,
    now: number,
  ): Promise<void>;
  /** An approved comment is news for the post's author; one taken back is no longer. */
  commentReviewed(
    db: Kysely<Database>,
    comment: { id: string; postId: string; authorId: string },
    approved: boolean,
    now: number,
  ): Promise<void>;
  /** A like is told once per reader and post; unliking takes it back. */
  likeToggled(
    db: Kysely<Database>,
    post: { id: string; authorId: string },
    likerId: string,
    liked: boolean,
    now: number,
  ): Promise<void>;
  postDeleted(db: Kysely<Database>, postId: string): Promise<void>;
  commentDeleted(db: Kysely<Database>, commentId: string): Promise<void>;
}

/** For a post service that tells no one (the default). */
export const noActivity: PostActivity = {
  postReviewed: async () => {},
  commentReviewed: async () => {},
  likeToggled: async () => {},
  postDeleted: async () => {},
  commentDeleted: async () => {},
};

interface NewActivity {
  userId: string;
  kind: ActivityKind;
  postId: string;
  actorId?: string | null;
  commentId?: string | null;
  detail?: string | null;
}

/** The activity list of each user: written by the post service, read by its owner only. */
export class ActivityLog implements PostActivity {
  constructor(private readonly db: Kysely<Database>) {}

  private async add(db: Kysely<Database>, a: NewActivity, now: number): Promise<void> {
    await db
      .insertInto('activities')
      .values({
        id: randomUUID(),
        user_id: a.userId,
        kind: a.kind,
        post_id: a.postId,
        actor_id: a.actorId ?? null,
        comment_id: a.commentId ?? null,
        detail: a.detail ?? null,
        created_at: now,
        read_at: null,
      })
      .execute();
  }

  async postReviewed(
    db: Kysely<Database>,
    post: { id: string; authorId: string },
    approved: boolean,
    reason: string | null,
    now: number,
  ) {
    await this.add(
      db,
      {
        userId: post.authorId,
        kind: approved ? 'postApproved' : 'postRejected',
        postId: post.id,
        detail: approved ? null : reason,
      },
      now,
    );
  }

  async commentReviewed(
    db: Kysely<Database>,
    comment: { id: string; postId: string; authorId: string },
    approved: boolean,
    now: number,
  ) {
    if (!approved) return this.commentDeleted(db, comment.id);
    const post = await db
      .selectFrom('posts')
      .select('author_id')
      .where('id', '=', comment.postId)
      .executeTakeFirst();
    // Nobody is told of their own comment.
    if (!post || post.author_id === comment.authorId) return;
    await this.add(
      db,
      {
        userId: post.author_id,
        kind: 'comment',
        postId: comment.postId,
        actorId: comment.authorId,
        commentId: comment.id,
      },
      now,
    );
  }

  async likeToggled(
    db: Kysely<Database>,
    post: { id: string; authorId: string },
    likerId: string,
    liked: boolean,
    now: number,
  ) {
    await this.likesOf(db, post.id, likerId).execute();
    if (liked && likerId !== post.authorId) {
      await this.add(
        db,
        { userId: post.authorId, kind: 'like', postId: post.id, actorId: likerId },
        now,
      );
    }
  }

  /** Removes the like of `likerId` on the post from its author's list (before a new one). */
  private likesOf(db: Kysely<Database>, postId: string, likerId: string) {
    return db
      .deleteFrom('activities')
      .where('kind', '=', 'like')
      .where('post_id', '=', postId)
      .where('actor_id', '=', likerId);
  }

  async postDeleted(db: Kysely<Database>, postId: string) {
    await db.deleteFrom('activities').where('post_id', '=', postId).execute();
  }

  async commentDeleted(db: Kysely<Database>, commentId: string) {
    await db.deleteFrom('activities').where('comment_id', '=', commentId).execute();
  }

  /** A page of the user's activity, newest first, each with its post as a card shows it. */
  async list(user: User, page: number, limit: number) {
    const rows = await this.db
      .selectFrom('activities')
      .leftJoin('users as actor', 'actor.id', 'activities.actor_id')
      .leftJoin('comments', 'comments.id', 'activities.comment_id')
      .select([
        'activities.id',
        'activities.kind',
        'activities.post_id',
        'activities.detail',
        'activities.created_at',
        'activities.read_at',
        'actor.id as actor_id',
        'actor.name as actor_name',
        'actor.avatar_key as actor_avatar_key',
        'comments.text as comment_text',
      ])
      .where('activities.user_id', '=', user.id)
      .orderBy('activities.created_at', 'desc')
      .orderBy('activities.id', 'desc')
      .limit(limit + 1)
      .offset((page - 1) * limit)
      .execute();
    const ids = [...new Set(rows.map((r) => r.post_id))];
    const posts = new Map(
      ids.length === 0
        ? []
        : (
            (await postCardQuery(this.db, user.id)
              .where('posts.id', 'in', ids)
              .execute()) as PostCardRow[]
          ).map((p) => [p.id, postListItem(p)]),
    );
    const items = rows.slice(0, limit).flatMap((r) => {
      const post = posts.get(r.post_id);
      // A post deleted meanwhile takes its activity with it.
      if (!post) return [];
      return [
        {
          id: r.id,
          kind: r.kind as ActivityKind,
          post,
          actor: r.actor_id
            ? { id: r.actor_id, name: r.actor_name, avatarUrl: avatarUrl(r.actor_avatar_key) }
            : null,
          // The reason of a rejection, or the comment as written.
          text: r.kind === 'comment' ? (r.comment_text ?? null) : r.detail,
          read: r.read_at !== null,
          createdAt: new Date(r.created_at).toISOString(),
        },
      ];
    });
    return { items, page, limit, hasMore: rows.length > limit };
  }

  async unread(user: User): Promise<number> {
    const row = await this.db
      .selectFrom('activities')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * Marks as read what happened up to `until` (the newest activity the user has seen), so one
   * that arrives while the list is open stays unread.
   */
  async markRead(user: User, until: number, now = Date.now()): Promise<number> {
    await this.db
      .updateTable('activities')
      .set({ read_at: now })
      .where('user_id', '=', user.id)
      .where('read_at', 'is', null)
      .where('created_at', '<=', until)
      .execute();
    return this.unread(user);
  }
}
