import { randomUUID } from 'node:crypto';
import { readFxPayload } from '@sorovan/studio-fx';
import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { User } from '../auth/auth-service.ts';
import type { BlobStore } from '../blob-store.ts';
import { forUpdate, type Dialect } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { parse } from '../lib/validate.ts';
import { editionTexts, findEdition } from '../quran/editions.ts';
import { basmala, verseTexts } from '../quran/quran-data.ts';
import { noActivity, type PostActivity } from '../social/activity.ts';
import { uploadKey } from '../uploads/upload-service.ts';
import { postCardQuery, postListItem, type PostCardRow } from './post-views.ts';

/** Measures a local recording; `limitMs` says how far past which nothing more need be known. */
export type Probe = (path: string, limitMs: number) => Promise<{ durationMs: number }>;

export interface PostServiceOptions {
  /** Longest recitation taken. */
  maxRecitationMs: number;
  /** A render job was queued. */
  onQueued?: () => void;
  /** A post was deleted (its render, if one runs, stops). */
  onDeleted?: (postId: string) => void;
}

const createBody = z.object({
  categoryId: z.number().int().positive(),
  verseStart: z.number().int().positive().optional(),
  verseEnd: z.number().int().positive().optional(),
  denoise: z.boolean().default(false),
  fx: z.record(z.string(), z.unknown()).nullable().optional(),
  uploadId: z.string().min(1).max(64),
});

const reviewSettingsBody = z
  .object({
    denoise: z.boolean().optional(),
    fx: z.record(z.string(), z.unknown()).nullable().optional(),
    commentsEnabled: z.boolean().optional(),
  })
  .strict();

/** What the author of a rejected post may change before sending it back to review. */
const resubmitBody = z
  .object({
    categoryId: z.number().int().positive().optional(),
    verseStart: z.number().int().positive().nullable().optional(),
    verseEnd: z.number().int().positive().nullable().optional(),
    denoise: z.boolean().optional(),
    fx: z.record(z.string(), z.unknown()).nullable().optional(),
    /** A new recording replacing the old one. */
    uploadId: z.string().min(1).max(64).optional(),
  })
  .strict();

export const listQuery = z.object({
  categoryId: z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .optional(),
  sort: z.enum(['latest', 'oldest', 'likes', 'plays']).default('latest'),
  authorId: z.string().min(1).max(64).optional(),
  bookmarked: z.enum(['0', '1', 'true', 'false']).optional(),
  /** Only recitations of the reciters the reader follows. */
  following: z.enum(['0', '1', 'true', 'false']).optional(),
  page: z
    .string()
    .regex(/^\d{1,6}$/)
    .transform(Number)
    .pipe(z.number().int().min(1))
    .default(1),
  limit: z
    .string()
    .regex(/^\d{1,3}$/)
    .transform(Number)
    .pipe(z.number().int().min(1).max(100))
    .default(20),
});

/** The public feed: approved posts whose audio is ready. */
const PUBLIC = { status: 'approved', render: 'done' } as const;

type FeedEntry = {
  until: number;
  page: { items: ReturnType<typeof postListItem>[]; page: number; limit: number; hasMore: boolean };
  body: string;
};

/** How long a feed page may be served from memory (plays and comment counts lag at most this). */
const FEED_CACHE_MS = 1000;

const envelope = (data: unknown) => JSON.stringify({ success: true, data, errorCode: null });

export class PostService {
  private readonly feedCache = new Map<string, FeedEntry>();
  private readonly feedLoads = new Map<string, Promise<FeedEntry>>();
  private feedGeneration = 0;

  /** Review decisions and deletions change what the public sees at once. */
  private forgetFeed(): void {
    this.feedGeneration++;
    this.feedCache.clear();
    this.feedLoads.clear();
  }

  /** Like counts of the last moments, for the pages whose query was running when they changed. */
  private readonly recentLikes = new Map<string, { likesCount: number; at: number }>();

  /**
   * A like changes its post's count in the pages kept here at once, so that no reader (the one who
   * liked it least of all) is shown the old count; a page whose query ran meanwhile takes it too.
   */
  private countLike(postId: string, likesCount: number): void {
    const at = Date.now();
    if (this.recentLikes.size >= 1000) {
      for (const [id, like] of this.recentLikes) {
        if (like.at < at - 10 * FEED_CACHE_MS) this.recentLikes.delete(id);
      }
    }
    this.recentLikes.set(postId, { likesCount, at });
    for (const [key, entry] of this.feedCache) {
      const page = this.withLikesSince(entry.page, 0, postId);
      if (page !== entry.page) this.feedCache.set(key, { ...entry, page, body: envelope(page) });
    }
  }

  /** The page with the likes counted since `since` (only `postId`'s when given). */
  private withLikesSince<P extends { items: ReturnType<typeof postListItem>[] }>(
    page: P,
    since: number,
    postId?: string,
  ): P {
    if (this.recentLikes.size === 0) return page;
    let changed = false;
    const items = page.items.map((p) => {
      const like = (postId === undefined || p.id === postId) && this.recentLikes.get(p.id);
      if (!like || like.at < since || like.likesCount === p.likesCount) return p;
      changed = true;
      return { ...p, likesCount: like.likesCount };
    });
    return changed ? { ...page, items } : page;
  }

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly blobs: BlobStore,
    private readonly probe: Probe,
    private readonly options: PostServiceOptions,
    private readonly activity: PostActivity = noActivity,
  ) {}

  private async card(id: string, viewer: User | null) {
    const row = (await postCardQuery(this.db, viewer?.id ?? null)
      .where('posts.id', '=', id)
      .executeTakeFirst()) as PostCardRow | undefined;
    return row ?? null;
  }

  /** A post the viewer may see: public ones to everyone, others to their author and admins. */
  async visible(id: string, viewer: User | null): Promise<PostCardRow> {
    const row = await this.card(id, viewer);
    if (!row) throw new ApiError(404, 'post.notFound');
    const isPublic = row.status === PUBLIC.status && row.render_state === PUBLIC.render;
    if (!isPublic && viewer?.id !== row.author_id && viewer?.role !== 'admin') {
      throw new ApiError(404, 'post.notFound');
    }
    return row;
  }

  /**
   * The category and the verse range a post may have: a surah's range defaults to the whole surah
   * when no number is given, and one number alone means that verse; a collection has no range.
   */
  private async categoryAndRange(
    categoryId: number,
    start: number | null | undefined,
    end: number | null | undefined,
  ) {
    const category = await this.db
      .selectFrom('categories')
      .selectAll()
      .where('id', '=', categoryId)
      .executeTakeFirst();
    if (!category) throw new ApiError(400, 'post.categoryNotFound');
    if (category.total_verses === null) return { category, verseStart: null, verseEnd: null };
    const verseStart = start ?? end ?? 1;
    const verseEnd = end ?? (start == null ? category.total_verses : verseStart);
    if (verseStart > verseEnd || verseEnd > category.total_verses) {
      throw new ApiError(400, 'post.invalidVerseRange', 'Invalid verse range', {
        totalVerses: category.total_verses,
      });
    }
    return { category, verseStart, verseEnd };
  }

  /**
   * The user's finished upload, checked to be audio no longer than the longest recitation taken,
   * with its length; one that is not is deleted, as nothing of it can ever be used.
   */
  private async readyUpload(user: User, uploadId: string) {
    const upload = await this.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', uploadId)
      .executeTakeFirst();
    if (!upload || upload.state === 'used') throw new ApiError(404, 'upload.notFound');
    if (upload.owner_id !== user.id) throw new ApiError(403, 'upload.forbidden');
    const held = (await this.blobs.size(uploadKey(upload.id))) ?? 0;
    if (upload.state !== 'complete' || held !== upload.size || upload.size === 0) {
      throw new ApiError(409, 'upload.incomplete', 'Upload not complete', {
        offset: held,
        size: upload.size,
      });
    }
    const useless = async () => {
      // Not a recitation that can be posted: the upload serves nothing, so nothing of it is kept.
      await this.db.deleteFrom('uploads').where('id', '=', upload.id).execute();
      await this.blobs.delete(uploadKey(upload.id));
    };
    const maxMs = this.options.maxRecitationMs;
    let durationMs: number;
    const local = await this.blobs.localFile(uploadKey(upload.id));
    try {
      ({ durationMs } = await this.probe(local.path, maxMs));
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'render.notAudio' || code === 'render.aborted') {
        await useless();
        throw new ApiError(422, 'render.notAudio', 'The file is not audio');
      }
      throw error;
    } finally {
      await local.release();
    }
    if (durationMs > maxMs) {
      await useless();
      throw new ApiError(413, 'render.tooLong', 'The recitation is too long', {
        maxSeconds: Math.floor(maxMs / 1000),
      });
    }
    return { ...upload, durationMs };
  }

  /** Marks the upload used, in the transaction that gives it to a post (once only). */
  private async claimUpload(tx: Kysely<Database>, uploadId: string, now: number) {
    const used = await tx
      .updateTable('uploads')
      .set({ state: 'used', updated_at: now })
      .where('id', '=', uploadId)
      .where('state', '=', 'complete')
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw new ApiError(404, 'upload.notFound');
  }

  /**
   * Queues the post's rendering. An earlier render still queued or running is dropped: its
   * result would be the old sound. A running one finds its row gone when it finishes and removes
   * what it wrote.
   */
  private async queueRender(tx: Kysely<Database>, postId: string, now: number) {
    await tx.deleteFrom('render_jobs').where('post_id', '=', postId).execute();
    await tx
      .insertInto('render_jobs')
      .values({
        id: randomUUID(),
        post_id: postId,
        state: 'queued',
        attempts: 0,
        claimed_at: null,
        claimed_by: null,
        error: null,
        created_at: now,
      })
      .execute();
  }

  async create(user: User, body: unknown, now = Date.now()) {
    const b = parse(createBody, body);
    const { category, verseStart, verseEnd } = await this.categoryAndRange(
      b.categoryId,
      b.verseStart,
      b.verseEnd,
    );
    const upload = await this.readyUpload(user, b.uploadId);
    const id = randomUUID();
    const fx = b.fx ? readFxPayload(b.fx) : null;
    await this.db.transaction().execute(async (tx) => {
      await this.claimUpload(tx, upload.id, now);
      await tx
        .insertInto('posts')
        .values({
          id,
          author_id: user.id,
          category_id: category.id,
          verse_start: verseStart,
          verse_end: verseEnd,
          denoise: b.denoise ? 1 : 0,
          fx: fx ? JSON.stringify(fx) : null,
          status: 'pending',
          reject_reason: null,
          render_state: 'queued',
          render_error: null,
          source_key: uploadKey(upload.id),
          audio_high_key: null,
          audio_low_key: null,
          duration_ms: upload.durationMs,
          play_count: 0,
          likes_count: 0,
          comments_count: 0,
          created_at: now,
          reviewed_at: null,
        })
        .execute();
      await this.queueRender(tx, id, now);
    });
    this.options.onQueued?.();
    return postListItem((await this.card(id, user))!);
  }

  /** What the author of a rejected post edits before sending it back: its settings as they are. */
  async editable(id: string, user: User) {
    const post = await this.db
      .selectFrom('posts')
      .select(['id', 'author_id', 'status', 'category_id', 'verse_start', 'verse_end'])
      .select(['denoise', 'fx', 'reject_reason', 'source_key'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!post || post.author_id !== user.id) throw new ApiError(404, 'post.notFound');
    return {
      id: post.id,
      status: post.status,
      categoryId: post.category_id,
      verseStart: post.verse_start,
      verseEnd: post.verse_end,
      denoise: post.denoise === 1,
      fx: post.fx ? readFxPayload(JSON.parse(post.fx)) : null,
      rejectReason: post.status === 'rejected' ? (post.reject_reason ?? '') : null,
      // Without its recording (an older post) the sound can change only with a new one.
      hasRecording: post.source_key !== null,
    };
  }

  /**
   * The author's edit of a rejected post, which sends it back to review: a new category or verse
   * range (given together: what is left out of the range is as at creation), new studio settings
   * and a new recording each optional. New sound is rendered again; the old recording is deleted
   * once the new one has taken its place.
   */
  async resubmit(id: string, user: User, body: unknown, now = Date.now()) {
    const b = parse(resubmitBody, body);
    const post = await this.db
      .selectFrom('posts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!post || post.author_id !== user.id) throw new ApiError(404, 'post.notFound');
    if (post.status !== 'rejected') throw new ApiError(409, 'post.notRejected');
    const placed =
      b.categoryId !== undefined || b.verseStart !== undefined || b.verseEnd !== undefined
        ? await this.categoryAndRange(b.categoryId ?? post.category_id, b.verseStart, b.verseEnd)
        : null;
    const upload = b.uploadId !== undefined ? await this.readyUpload(user, b.uploadId) : null;
    const soundChanged = upload !== null || b.denoise !== undefined || b.fx !== undefined;
    if (soundChanged && !upload && !post.source_key) {
      throw new ApiError(
        409,
        'post.recordingGone',
        'A new recording is needed to change the sound',
      );
    }
    const fx = b.fx === undefined ? post.fx : b.fx ? JSON.stringify(readFxPayload(b.fx)) : null;
    await this.db.transaction().execute(async (tx) => {
      // Only a post still rejected, as read above (not one edited meanwhile on another device).
      const changed = await tx
        .updateTable('posts')
        .set({
          status: 'pending',
          reject_reason: null,
          reviewed_at: null,
          ...(placed
            ? {
                category_id: placed.category.id,
                verse_start: placed.verseStart,
                verse_end: placed.verseEnd,
              }
            : {}),
          ...(soundChanged
            ? {
                denoise: b.denoise === undefined ? post.denoise : b.denoise ? 1 : 0,
                fx,
                render_state: 'queued',
                render_error: null,
                ...(upload
                  ? { source_key: uploadKey(upload.id), duration_ms: upload.durationMs }
                  : {}),
              }
            : {}),
        })
        .where('id', '=', id)
        .where('status', '=', 'rejected')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(409, 'post.notRejected');
      if (upload) await this.claimUpload(tx, upload.id, now);
      if (soundChanged) await this.queueRender(tx, id, now);
    });
    if (soundChanged) this.options.onQueued?.();
    if (upload && post.source_key) {
      await this.blobs.delete(post.source_key);
      if (post.source_key.startsWith('uploads/')) {
        await this.db
          .deleteFrom('uploads')
          .where('id', '=', post.source_key.slice('uploads/'.length))
          .execute();
      }
    }
    return postListItem((await this.card(id, user))!);
  }

  /**
   * One feed page as the whole answer's JSON text. Signed-out pages are the same for everyone:
   * the busiest ones are kept, already serialised, for a moment.
   */
  async listAnswer(viewer: User | null, query: unknown): Promise<string> {
    const q = parse(listQuery, query);
    const bookmarked = q.bookmarked === '1' || q.bookmarked === 'true';
    const following = q.following === '1' || q.following === 'true';
    if ((bookmarked || following) && !viewer) throw new ApiError(401, 'auth.unauthorized');
    const answer = envelope;
    // The reader's own lists are nobody else's: never shared.
    if (bookmarked || following) {
      return answer(await this.listPage(viewer, q, { bookmarked, following }));
    }
    const key = JSON.stringify(q);
    // One query refreshes a page however many readers ask at once; they all wait for it, so no
    // page older than FEED_CACHE_MS is ever served (an expired page is never handed out while
    // its successor loads: a page asked for rarely would otherwise be as old as the gap).
    const refresh = () => {
      const loading = this.feedLoads.get(key);
      if (loading) return loading;
      const generation = this.feedGeneration;
      const started = Date.now();
      const load = this.listPage(null, q)
        .then((read) => {
          const page = this.withLikesSince(read, started);
          const entry = { until: started + FEED_CACHE_MS, page, body: answer(page) };
          // A page read before a review decision is not kept after it.
          if (generation === this.feedGeneration) {
            if (this.feedCache.size >= 1000) this.feedCache.clear();
            this.feedCache.set(key, entry);
          }
          return entry;
        })
        .finally(() => {
          if (this.feedLoads.get(key) === load) this.feedLoads.delete(key);
        });
      this.feedLoads.set(key, load);
      return load;
    };
    let hit = this.feedCache.get(key);
    if (!hit || hit.until <= Date.now()) hit = await refresh();
    if (!viewer) return hit.body;
    // The shared page plus this reader's own marks, read fresh for the page's posts only.
    const ids = hit.page.items.map((p) => p.id);
    const mine = async (table: 'likes' | 'bookmarks') =>
      ids.length === 0
        ? new Set<string>()
        : new Set(
            (
              await this.db
                .selectFrom(table)
                .select('post_id')
                .where('user_id', '=', viewer.id)
                .where('post_id', 'in', ids)
                .execute()
            ).map((r) => r.post_id),
          );
    const [liked, saved] = await Promise.all([mine('likes'), mine('bookmarks')]);
    return answer({
      ...hit.page,
      items: hit.page.items.map((p) => ({
        ...p,
        likedByMe: liked.has(p.id),
        bookmarkedByMe: saved.has(p.id),
      })),
    });
  }

  private async listPage(
    viewer: User | null,
    q: z.infer<typeof listQuery>,
    own: { bookmarked?: boolean; following?: boolean } = {},
  ) {
    let base = postCardQuery(this.db, viewer?.id ?? null)
      .where('posts.status', '=', PUBLIC.status)
      .where('posts.render_state', '=', PUBLIC.render);
    if (q.categoryId !== undefined) base = base.where('posts.category_id', '=', q.categoryId);
    if (q.authorId !== undefined) base = base.where('posts.author_id', '=', q.authorId);
    if (own.following) {
      base = base.where((eb) =>
        eb(
          'posts.author_id',
          'in',
          eb
            .selectFrom('follows')
            .select('follows.followee_id')
            .where('follows.follower_id', '=', viewer!.id),
        ),
      );
    }
    if (own.bookmarked) {
      base = base.where((eb) =>
        eb.exists(
          eb
            .selectFrom('bookmarks')
            .select('bookmarks.post_id')
            .whereRef('bookmarks.post_id', '=', 'posts.id')
            .where('bookmarks.user_id', '=', viewer!.id),
        ),
      );
    }
    return this.page(base, q.sort, q.page, q.limit);
  }

  async mine(user: User, query: unknown) {
    const q = parse(listQuery, query);
    const base = postCardQuery(this.db, user.id).where('posts.author_id', '=', user.id);
    return this.page(base, 'latest', q.page, q.limit);
  }

  private async page(
    base: ReturnType<typeof postCardQuery>,
    sort: string,
    page: number,
    limit: number,
  ) {
    let ordered = base;
    if (sort === 'likes') ordered = ordered.orderBy('posts.likes_count', 'desc');
    if (sort === 'plays') ordered = ordered.orderBy('posts.play_count', 'desc');
    const dir = sort === 'oldest' ? 'asc' : 'desc';
    ordered = ordered.orderBy('posts.created_at', dir).orderBy('posts.id', dir);
    // One row more than asked tells whether another page follows, without counting them all.
    const rows = (await ordered
      .limit(limit + 1)
      .offset((page - 1) * limit)
      .execute()) as PostCardRow[];
    const hasMore = rows.length > limit;
    return { items: rows.slice(0, limit).map(postListItem), page, limit, hasMore };
  }

  async detail(id: string, viewer: User | null, play: boolean, countPlay: () => Promise<boolean>) {
    let row = await this.visible(id, viewer);
    if (
      play &&
      row.status === PUBLIC.status &&
      row.render_state === PUBLIC.render &&
      (await countPlay())
    ) {
      await this.db
        .updateTable('posts')
        .set((eb) => ({ play_count: eb('play_count', '+', 1) }))
        .where('id', '=', id)
        .execute();
      row = { ...row, play_count: row.play_count + 1 };
    }
    const item = postListItem(row);
    const surah = row.surah_number;
    const start = row.verse_start ?? 1;
    const end = row.verse_end ?? start;
    const verses =
      surah !== null
        ? verseTexts(surah, start, end).map((v) => ({
            id: `${surah}:${v.verse}`,
            surahNumber: surah,
            verseNumber: v.verse,
            textUthmani: v.text,
          }))
        : [];
    const edition = async (wanted: number | null, kind: string) => {
      const e = await findEdition(this.db, wanted, kind);
      if (!e || surah === null) return null;
      const texts = await editionTexts(this.db, e, surah, start, end);
      return {
        editionId: e.id,
        name: e.name,
        texts: texts.map((t) => ({ verseNumber: t.verse, text: t.text })),
      };
    };
    // Signed-out readers get the English translation; a chosen one replaces it.
    const translation = await edition(viewer?.preferred_translation_id ?? 1, 'translation');
    const tafsir = await edition(viewer?.preferred_tafsir_id ?? null, 'tafsir');
    return {
      ...item,
      verses,
      translation,
      tafsir,
      isCommentEnabled: row.comments_enabled === 1,
      commentApprovalRequired: true,
      rejectReason: row.status === 'rejected' ? (row.reject_reason ?? '') : null,
      basmala: surah !== null && surah !== 1 && surah !== 9 && start === 1 ? basmala() : null,
    };
  }

  /** Deletes a post with everything hanging on it, then its files. */
  async delete(id: string, user: User) {
    const row = await this.db
      .selectFrom('posts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new ApiError(404, 'post.notFound');
    if (row.author_id !== user.id && user.role !== 'admin')
      throw new ApiError(403, 'post.forbidden');
    await this.db.transaction().execute(async (tx) => {
      for (const table of ['likes', 'bookmarks', 'comments', 'reports', 'render_jobs'] as const) {
        await tx.deleteFrom(table).where('post_id', '=', id).execute();
      }
      await tx.deleteFrom('posts').where('id', '=', id).execute();
      await this.activity.postDeleted(tx, id);
      if (row.source_key?.startsWith('uploads/')) {
        await tx
          .deleteFrom('uploads')
          .where('id', '=', row.source_key.slice('uploads/'.length))
          .execute();
      }
    });
    this.forgetFeed();
    this.options.onDeleted?.(id);
    await this.blobs.deletePrefix(`audio/${id}`);
    if (row.source_key) await this.blobs.delete(row.source_key);
  }

  /** Likes and bookmarks: the row and the count change together, under a lock on the post. */
  async toggle(table: 'likes' | 'bookmarks', id: string, user: User, now = Date.now()) {
    const result = await this.db.transaction().execute(async (tx) => {
      const post = await sql<{
        id: string;
        status: string;
        render_state: string;
        author_id: string;
      }>`
        select id, status, render_state, author_id from posts where id = ${id}${forUpdate(this.dialect)}`
        .execute(tx)
        .then((r) => r.rows[0]);
      const isPublic = post && post.status === PUBLIC.status && post.render_state === PUBLIC.render;
      if (!post || (!isPublic && post.author_id !== user.id))
        throw new ApiError(404, 'post.notFound');
      const removed = await tx
        .deleteFrom(table)
        .where('post_id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      const on = Number(removed.numDeletedRows) === 0;
      if (on)
        await tx
          .insertInto(table)
          .values({ post_id: id, user_id: user.id, created_at: now })
          .execute();
      if (table === 'bookmarks') return { bookmarked: on };
      await this.activity.likeToggled(tx, { id, authorId: post.author_id }, user.id, on, now);
      const updated = await tx
        .updateTable('posts')
        .set((eb) => ({ likes_count: eb('likes_count', '+', on ? 1 : -1) }))
        .where('id', '=', id)
        .returning('likes_count')
        .executeTakeFirstOrThrow();
      return { liked: on, likesCount: updated.likes_count };
    });
    if (result.likesCount !== undefined) this.countLike(id, result.likesCount);
    return result;
  }

  async report(id: string, user: User, reason: string, now = Date.now()) {
    await this.visible(id, user);
    await this.db
      .insertInto('reports')
      .values({
        id: randomUUID(),
        post_id: id,
        user_id: user.id,
        reason,
        created_at: now,
        resolved_at: null,
      })
      .onConflict((oc) =>
        oc
          .columns(['post_id', 'user_id'])
          .doUpdateSet({ reason, created_at: now, resolved_at: null }),
      )
      .execute();
  }

  async addComment(id: string, user: User, text: string, now = Date.now()) {
    const post = await this.visible(id, user);
    if (post.comments_enabled !== 1) throw new ApiError(403, 'comment.closed');
    const commentId = randomUUID();
    await this.db
      .insertInto('comments')
      .values({
        id: commentId,
        post_id: id,
        author_id: user.id,
        text,
        status: 'pending',
        reject_reason: null,
        created_at: now,
      })
      .execute();
    return { id: commentId, postId: id, status: 'pending' };
  }

  async comments(id: string, viewer: User | null, page: number, limit: number) {
    await this.visible(id, viewer);
    const rows = await this.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.author_id')
      .select([
        'comments.id',
        'comments.post_id',
        'comments.author_id',
        'comments.text',
        'comments.status',
        'comments.created_at',
        'users.name',
        'users.avatar_key',
      ])
      .where('comments.post_id', '=', id)
      .where((eb) =>
        viewer
          ? eb.or([
              eb('comments.status', '=', 'approved'),
              eb('comments.author_id', '=', viewer.id),
            ])
          : eb('comments.status', '=', 'approved'),
      )
      .where('comments.status', '!=', 'rejected')
      .orderBy('comments.created_at', 'asc')
      .orderBy('comments.id', 'asc')
      .limit(limit + 1)
      .offset((page - 1) * limit)
      .execute();
    return {
      items: rows.slice(0, limit).map((c) => ({
        id: c.id,
        postId: c.post_id,
        author: {
          id: c.author_id,
          name: c.name,
          avatarUrl: c.avatar_key ? `/api/v1/${c.avatar_key}` : null,
        },
        text: c.text,
        status: c.status,
        createdAt: new Date(c.created_at).toISOString(),
      })),
      page,
      limit,
      hasMore: rows.length > limit,
    };
  }

  /** Approving or rejecting a post; only rendered posts can be approved. */
  async reviewPost(id: string, approve: boolean, reason: string | null, now = Date.now()) {
    const row = await this.db
      .selectFrom('posts')
      .select(['id', 'author_id', 'status', 'render_state', 'source_key'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new ApiError(404, 'post.notFound');
    if (approve && row.render_state !== 'done') throw new ApiError(409, 'post.notRendered');
    const status = approve ? 'approved' : 'rejected';
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('posts')
        .set({
          status,
          reject_reason: approve ? null : reason,
          reviewed_at: now,
          // An approved post is published as rendered: its recording is no longer needed.
          ...(approve ? { source_key: null } : {}),
        })
        .where('id', '=', id)
        .execute();
      // The author hears of a decision once, not of the same one repeated.
      if (row.status !== status) {
        await this.activity.postReviewed(tx, { id, authorId: row.author_id }, approve, reason, now);
      }
    });
    this.forgetFeed();
    if (approve && row.source_key) await this.blobs.delete(row.source_key);
  }

  /**
   * What an administrator may change before approving: the studio settings (the post is rendered
   * again from its recording, which is kept until approval) and whether comments are open (at any
   * time).
   */
  async reviewSettings(id: string, body: unknown, now = Date.now()) {
    const b = parse(reviewSettingsBody, body);
    await this.db.transaction().execute(async (tx) => {
      const post = await sql<{
        status: string;
        source_key: string | null;
        denoise: number;
        fx: string | null;
      }>`
        select status, source_key, denoise, fx from posts where id = ${id}${forUpdate(this.dialect)}`
        .execute(tx)
        .then((r) => r.rows[0]);
      if (!post) throw new ApiError(404, 'post.notFound');
      if (b.commentsEnabled !== undefined) {
        await tx
          .updateTable('posts')
          .set({ comments_enabled: b.commentsEnabled ? 1 : 0 })
          .where('id', '=', id)
          .execute();
      }
      if (b.denoise === undefined && b.fx === undefined) return;
      if (post.status === 'approved' || !post.source_key) {
        throw new ApiError(409, 'post.recordingGone', 'Only posts in review can be rendered again');
      }
      const fx = b.fx === undefined ? post.fx : b.fx ? JSON.stringify(readFxPayload(b.fx)) : null;
      await tx
        .updateTable('posts')
        .set({
          denoise: b.denoise === undefined ? Number(post.denoise) : b.denoise ? 1 : 0,
          fx,
          render_state: 'queued',
          render_error: null,
        })
        .where('id', '=', id)
        .execute();
      await this.queueRender(tx, id, now);
    });
    if (b.denoise !== undefined || b.fx !== undefined) this.options.onQueued?.();
    this.forgetFeed();
    const row = await this.db
      .selectFrom('posts')
      .select(['id', 'status', 'denoise', 'fx', 'render_state', 'comments_enabled'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return {
      id: row.id,
      status: row.status,
      denoise: row.denoise === 1,
      fx: row.fx ? readFxPayload(JSON.parse(row.fx)) : null,
      renderState: row.render_state,
      commentsEnabled: row.comments_enabled === 1,
    };
  }

  /** Approving or rejecting a comment; the post's count follows the approved ones. */
  async reviewComment(id: string, approve: boolean, reason: string | null, now = Date.now()) {
    await this.db.transaction().execute(async (tx) => {
      const c = await tx
        .selectFrom('comments')
        .select(['post_id', 'author_id', 'status'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!c) throw new ApiError(404, 'comment.notFound');
      const next = approve ? 'approved' : 'rejected';
      if (c.status === next) return;
      // The change is made only from the state just read, so of two reviews at once one changes
      // the comment and the count, and the other nothing.
      const changed = await tx
        .updateTable('comments')
        .set({ status: next, reject_reason: approve ? null : reason })
        .where('id', '=', id)
        .where('status', '=', c.status)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return;
      const delta = approve ? 1 : c.status === 'approved' ? -1 : 0;
      if (delta !== 0) {
        await tx
          .updateTable('posts')
          .set((eb) => ({ comments_count: eb('comments_count', '+', delta) }))
          .where('id', '=', c.post_id)
          .execute();
      }
      await this.activity.commentReviewed(
        tx,
        { id, postId: c.post_id, authorId: c.author_id },
        approve,
        now,
      );
    });
  }

  /** Deletes a comment: its author may, and administrators; the post's count follows. */
  async deleteComment(postId: string, commentId: string, user: User) {
    await this.db.transaction().execute(async (tx) => {
      const c = await tx
        .selectFrom('comments')
        .select(['author_id', 'status'])
        .where('id', '=', commentId)
        .where('post_id', '=', postId)
        .executeTakeFirst();
      if (!c) throw new ApiError(404, 'comment.notFound');
      if (c.author_id !== user.id && user.role !== 'admin') {
        throw new ApiError(403, 'comment.forbidden');
      }
      // The status is the one the row has as it goes, not the one read above: of deletions (or a
      // review) at the same moment, only the one that removes an approved comment lowers the count.
      const gone = await tx
        .deleteFrom('comments')
        .where('id', '=', commentId)
        .returning('status')
        .executeTakeFirst();
      if (!gone) throw new ApiError(404, 'comment.notFound');
      if (gone.status === 'approved') {
        await tx
          .updateTable('posts')
          .set((eb) => ({ comments_count: eb('comments_count', '-', 1) }))
          .where('id', '=', postId)
          .execute();
      }
      await this.activity.commentDeleted(tx, commentId);
    });
  }
}
