/*
 * Builds the public view of a user as a reciter and keeps track of who follows whom. reciterQuery
 * produces a select that the service here and the search service narrow with their own conditions,
 * and reciterItem turns a resulting row into the answer's shape. The counts are computed from
 * posts and follows at read time, so toggle just inserts or deletes a follows row and then reads
 * the reciter again.
 */
import type { Kysely } from 'kysely';
import type { User } from '../auth/auth-service.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { avatarUrl, flag } from '../posts/post-views.ts';

/**
 * A reciter as others see them: the name and picture, how many recitations are published and how
 * many people follow them, and (signed in) whether the reader does. Phone, city and bio stay
 * private.
 */
export function reciterQuery(db: Kysely<Database>, viewerId: string | null) {
  const q = db.selectFrom('users').select((eb) => [
    'users.id',
    'users.name',
    'users.avatar_key',
    eb
      .selectFrom('posts')
      .select((p) => p.fn.countAll<number>().as('n'))
      .whereRef('posts.author_id', '=', 'users.id')
      .where('posts.status', '=', 'approved')
      .where('posts.render_state', '=', 'done')
      .as('posts_count'),
    eb
      .selectFrom('follows')
      .select((f) => f.fn.countAll<number>().as('n'))
      .whereRef('follows.followee_id', '=', 'users.id')
      .as('followers_count'),
  ]);
  // Without a viewer the followed_by_me column is not selected, and reciterItem then leaves
  // followedByMe out of the answer instead of reporting false.
  if (viewerId === null) return q;
  return q.select((eb) =>
    eb
      .exists(
        eb
          .selectFrom('follows')
          .select('follows.followee_id')
          .whereRef('follows.followee_id', '=', 'users.id')
          .where('follows.follower_id', '=', viewerId),
      )
      .as('followed_by_me'),
  );
}

/**
 * Drivers differ in whether counts and booleans come back as numbers, strings or booleans, so
 * these columns stay unknown until reciterItem converts them.
 */
export interface ReciterRow {
  id: string;
  name: string | null;
  avatar_key: string | null;
  posts_count: unknown;
  followers_count: unknown;
  followed_by_me?: unknown;
}

export function reciterItem(row: ReciterRow) {
  return {
    id: row.id,
    name: row.name,
    avatarUrl: avatarUrl(row.avatar_key),
    postsCount: Number(row.posts_count ?? 0),
    followersCount: Number(row.followers_count ?? 0),
    ...(row.followed_by_me !== undefined ? { followedByMe: flag(row.followed_by_me) } : {}),
  };
}

export class FollowService {
  constructor(private readonly db: Kysely<Database>) {}

  async reciter(id: string, viewer: User | null) {
    const row = (await reciterQuery(this.db, viewer?.id ?? null)
      .where('users.id', '=', id)
      .executeTakeFirst()) as ReciterRow | undefined;
    if (!row) throw new ApiError(404, 'user.notFound');
    return reciterItem(row);
  }

  /** Follows the reciter, or stops following them; answers the new state and their followers. */
  async toggle(user: User, followeeId: string, now = Date.now()) {
    if (followeeId === user.id) throw new ApiError(400, 'follow.self');
    const following = await this.db.transaction().execute(async (tx) => {
      const exists = await tx
        .selectFrom('users')
        .select('id')
        .where('id', '=', followeeId)
        .executeTakeFirst();
      if (!exists) throw new ApiError(404, 'user.notFound');
      // The delete doubles as the test of the current state: one deleted row means the user was
      // following and now is not, zero means the insert below has to run.
      const removed = await tx
        .deleteFrom('follows')
        .where('follower_id', '=', user.id)
        .where('followee_id', '=', followeeId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      // A parallel toggle may add the same pair after the delete found nothing; the conflict
      // clause then keeps that row and the answer is still true.
      await tx
        .insertInto('follows')
        .values({ follower_id: user.id, followee_id: followeeId, created_at: now })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .execute();
      return true;
    });
    // Read after the transaction has committed, so the count includes this change.
    const { followersCount } = await this.reciter(followeeId, null);
    return { following, followersCount };
  }

  /** The reciters the user follows, the latest followed first. */
  async following(user: User, page: number, limit: number) {
    // One row beyond the limit is fetched to learn whether a next page exists: page 3 with limit
    // 20 skips 40 rows and asks for 21. Ordering by users.id as well keeps pages stable when
    // created_at is equal. The follows joined here is separate from the one inside reciterQuery's
    // subqueries, which resolve that name in their own scope.
    const rows = (await reciterQuery(this.db, user.id)
      .innerJoin('follows', 'follows.followee_id', 'users.id')
      .where('follows.follower_id', '=', user.id)
      .orderBy('follows.created_at', 'desc')
      .orderBy('users.id')
      .limit(limit + 1)
      .offset((page - 1) * limit)
      .execute()) as ReciterRow[];
    return {
      items: rows.slice(0, limit).map(reciterItem),
      page,
      limit,
      hasMore: rows.length > limit,
    };
  }
}
