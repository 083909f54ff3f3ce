import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { User } from '../auth/auth-service.ts';
import type { Database } from '../db/schema.ts';
import { parse, queryInt } from '../lib/validate.ts';
import { postCardQuery, postListItem, type PostCardRow } from '../posts/post-views.ts';
import { reciterItem, reciterQuery, type ReciterRow } from './reciters.ts';
import { searchKey, searchWords } from './search-key.ts';

export const searchQuery = z.object({
  q: z.string().max(200),
  page: queryInt(1, 10_000).default(1),
  limit: queryInt(1, 50).default(20),
});

/** How many reciters the first page of an answer names. */
const RECITERS = 10;

/**
 * Search over what is published: recitations by the names of their category (a surah's Arabic
 * and English names, a collection's names), their reciter's name, and numbers (a surah's number,
 * or a verse inside a recitation's range); reciters by name. Every word of the query must match
 * somewhere; names are compared in search form (see search-key.ts), so vowel marks, letter
 * variants and digits of either script make no difference.
 */
export class SearchService {
  constructor(private readonly db: Kysely<Database>) {}

  async search(viewer: User | null, query: unknown) {
    const { q, page, limit } = parse(searchQuery, query);
    const words = searchWords(q);
    const nothing = { items: [], page, limit, hasMore: false };
    if (words.length === 0) return { reciters: [], posts: nothing };
    const viewerId = viewer?.id ?? null;

    // The categories are few (the 114 surahs and a handful of collections): matched here.
    const categories = (
      await this.db.selectFrom('categories').select(['id', 'name', 'name_ar', 'name_en']).execute()
    ).map((c) => ({ id: c.id, key: searchKey([c.name, c.name_ar, c.name_en].join(' ')) }));

    let posts = postCardQuery(this.db, viewerId)
      .where('posts.status', '=', 'approved')
      .where('posts.render_state', '=', 'done');
    for (const word of words) {
      const inCategories = categories.filter((c) => c.key.includes(word)).map((c) => c.id);
      const n = /^\d{1,4}$/.test(word) ? Number(word) : null;
      posts = posts.where((eb) =>
        eb.or([
          eb('users.search_name', 'like', `%${word}%`),
          ...(inCategories.length > 0 ? [eb('posts.category_id', 'in', inCategories)] : []),
          ...(n === null
            ? []
            : [
                eb('categories.surah_number', '=', n),
                eb.and([
                  eb('posts.verse_start', '<=', n),
                  eb(sql`coalesce(posts.verse_end, posts.verse_start)`, '>=', n),
                ]),
              ]),
        ]),
      );
    }
    const rows = (await posts
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(limit + 1)
      .offset((page - 1) * limit)
      .execute()) as PostCardRow[];

    let reciters: ReturnType<typeof reciterItem>[] = [];
    if (page === 1) {
      let r = reciterQuery(this.db, viewerId).where((eb) =>
        eb.exists(
          eb
            .selectFrom('posts')
            .select('posts.id')
            .whereRef('posts.author_id', '=', 'users.id')
            .where('posts.status', '=', 'approved')
            .where('posts.render_state', '=', 'done'),
        ),
      );
      for (const word of words) r = r.where('users.search_name', 'like', `%${word}%`);
      reciters = (
        (await r
          .orderBy('posts_count', 'desc')
          .orderBy('users.name')
          .orderBy('users.id')
          .limit(RECITERS)
          .execute()) as ReciterRow[]
      ).map(reciterItem);
    }

    return {
      reciters,
      posts: {
        items: rows.slice(0, limit).map(postListItem),
        page,
        limit,
        hasMore: rows.length > limit,
      },
    };
  }
}
