/*
 * Builds the query for post cards and turns its rows into the objects the app receives. A caller
 * starts from the joined query, can narrow, order or page it further, and passes each resulting
 * row to the mapper, which derives labels, URLs and units. The viewer's like and bookmark marks
 * are optional: they are selected just when a viewer id is given, and the mapper leaves them out
 * when the columns are absent.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The columns a post card needs, joined from posts, users and categories. */
export function postCardQuery(db: Kysely<Database>, viewerId: string | null) {
  // Both joins are inner, so a post whose author or category row is missing drops out of the
  // result instead of appearing with nulls.
  const q = db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.author_id')
    .innerJoin('categories', 'categories.id', 'posts.category_id')
    .select([
      'posts.id',
      'posts.author_id',
      'posts.category_id',
      'posts.verse_start',
      'posts.verse_end',
      'posts.status',
      'posts.reject_reason',
      'posts.render_state',
      'posts.render_error',
      'posts.audio_high_key',
      'posts.audio_low_key',
      'posts.duration_ms',
      'posts.play_count',
      'posts.likes_count',
      'posts.comments_count',
      'posts.created_at',
      'posts.comments_enabled',
      'users.name as author_name',
      'users.avatar_key as author_avatar_key',
      'categories.name as category_name',
      'categories.name_ar as category_name_ar',
      'categories.name_en as category_name_en',
      'categories.surah_number',
    ]);
  // Without a viewer the two mark columns are not selected at all, which is how postListItem tells
  // "not signed in" from "not liked".
  return viewerId === null ? q : withViewerMarks(q, viewerId);
}

/** Adds whether the viewer likes and has bookmarked each post ("liked_by_me", "bookmarked_by_me"). */
export function withViewerMarks<Q extends SelectQueryBuilder<Database, 'posts', object>>(
  q: Q,
  viewerId: string,
): Q {
  // Correlated EXISTS subqueries give one value per post, so they neither multiply nor drop rows
  // as a join could. The outer query must expose the table as "posts". The cast back to Q hides
  // the added columns from the type, so PostCardRow declares them itself.
  return q.select((eb) => [
    eb
      .exists(
        eb
          .selectFrom('likes')
          .select('likes.post_id')
          .whereRef('likes.post_id', '=', 'posts.id')
          .where('likes.user_id', '=', viewerId),
      )
      .as('liked_by_me'),
    eb
      .exists(
        eb
          .selectFrom('bookmarks')
          .select('bookmarks.post_id')
          .whereRef('bookmarks.post_id', '=', 'posts.id')
          .where('bookmarks.user_id', '=', viewerId),
      )
      .as('bookmarked_by_me'),
  ]) as unknown as Q;
}

export interface PostCardRow {
  id: string;
  author_id: string;
  category_id: number;
  verse_start: number | null;
  verse_end: number | null;
  status: string;
  reject_reason: string | null;
  render_state: string;
  render_error: string | null;
  audio_high_key: string | null;
  audio_low_key: string | null;
  duration_ms: number;
  play_count: number;
  likes_count: number;
  comments_count: number;
  /**
   * Milliseconds since the epoch, as the Date constructor takes them.
   */
  created_at: number;
  comments_enabled: number;
  author_name: string | null;
  author_avatar_key: string | null;
  category_name: string;
  category_name_ar: string | null;
  category_name_en: string | null;
  surah_number: number | null;
  /**
   * Undefined when the query ran without a viewer; otherwise a boolean or a 0/1 value depending on
   * the dialect, so read it through flag.
   */
  liked_by_me?: unknown;
  bookmarked_by_me?: unknown;
}

/** "/audio/…" for an audio blob key ("audio/<post>/<render>/high.m4a"). */
export const audioUrl = (key: string | null) => (key ? `/${key}` : '');
/** "/api/v1/avatars/…" for an avatar blob key ("avatars/<file>"). */
export const avatarUrl = (key: string | null) => (key ? `/api/v1/${key}` : null);

/**
 * With name "X", verses 5 to 7 give "X 5–7", while 5 to 5, or 5 with a null end, gives "X 5". A
 * null start gives an empty label, even though postListItem then reports verseStart as 1.
 */
function verseLabel(row: PostCardRow): string {
  if (row.verse_start === null) return '';
  const name = row.category_name_en ?? row.category_name;
  const range =
    row.verse_end === null || row.verse_end === row.verse_start
      ? `${row.verse_start}`
      : `${row.verse_start}–${row.verse_end}`;
  return `${name} ${range}`;
}

/** A boolean column as either dialect reads it. */
export const flag = (v: unknown) => v === true || v === 1 || v === '1';

/** A `PostListItem` as the app reads it. */
export function postListItem(row: PostCardRow) {
  // Verse numbers fall back in steps: start 5 with a null end gives 5 and 5, and both null give 1
  // and 1. Durations round to the nearest second, so 1499 ms becomes 1 and 1500 ms becomes 2. The
  // presence of liked_by_me decides for both marks, so the two columns must be selected together.
  return {
    id: row.id,
    author: {
      id: row.author_id,
      name: row.author_name,
      avatarUrl: avatarUrl(row.author_avatar_key),
    },
    categoryId: row.category_id,
    categoryName: row.category_name,
    categoryNameAr: row.category_name_ar,
    categoryNameEn: row.category_name_en,
    // The app names a surah's posts in the reader's language from this.
    surahNumber: row.surah_number,
    verseStart: row.verse_start ?? 1,
    verseEnd: row.verse_end ?? row.verse_start ?? 1,
    verseLabel: verseLabel(row),
    audioUrl: audioUrl(row.audio_high_key),
    audioUrlLow: audioUrl(row.audio_low_key),
    durationSeconds: Math.round(row.duration_ms / 1000),
    status: row.status,
    // The rendering behind a post: "queued", "rendering", "done" or "failed" (with its code).
    renderState: row.render_state,
    renderError: row.render_error,
    playCount: row.play_count,
    likesCount: row.likes_count,
    commentsCount: row.comments_count,
    ...(row.liked_by_me !== undefined
      ? { likedByMe: flag(row.liked_by_me), bookmarkedByMe: flag(row.bookmarked_by_me) }
      : {}),
    createdAt: new Date(row.created_at).toISOString(),
  };
}
