/*
 * Answers read-only Quran requests: categories with post counts, verses by category in pages or by
 * surah and range, and the available editions. Arabic text and surah lengths come from the
 * quran-data functions. Translations and tafsirs are looked up through the database and matched to
 * the Arabic by verse number. None of these handlers asks for a user.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok, type AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { parse, queryInt } from '../lib/validate.ts';
import { editionTexts, findEdition } from '../quran/editions.ts';
import { verseCount, verseTexts } from '../quran/quran-data.ts';

/**
 * The bounds on from and to are the same for any surah; the handler checks them against the length
 * of the chosen one.
 */
const versesQuery = z.object({
  surah: queryInt(1, 114),
  from: queryInt(1, 286),
  to: queryInt(1, 286),
  translationId: queryInt(1, 1_000_000).optional(),
  tafsirId: queryInt(1, 1_000_000).optional(),
});
const cursorQuery = z.object({
  cursor: queryInt(0, 100_000).default(0),
  size: queryInt(1, 300).default(200),
});

export function quranRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/quran/categories', async (_req, reply) => {
    // Counts only posts that are approved and fully rendered. Grouping gives one row per category,
    // so the join below cannot repeat a category.
    const counts = ctx.db
      .selectFrom('posts')
      .select(['category_id'])
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'approved')
      .where('render_state', '=', 'done')
      .groupBy('category_id')
      .as('counts');
    // The left join keeps categories without such posts; their n is null and becomes 0 in the
    // answer. Number() there also covers a driver that delivers counts as strings.
    const rows = await ctx.db
      .selectFrom('categories')
      .leftJoin(counts, 'counts.category_id', 'categories.id')
      .selectAll('categories')
      .select('counts.n')
      .orderBy('categories.display_order')
      .orderBy('categories.id')
      .execute();
    return ok(
      reply,
      rows.map((c) => ({
        id: c.id,
        name: c.name,
        nameAr: c.name_ar,
        nameEn: c.name_en,
        type: c.type,
        displayOrder: c.display_order,
        totalVerses: c.total_verses,
        surahNumber: c.surah_number,
        postCount: Number(c.n ?? 0),
      })),
    );
  });

  app.get<{ Params: { id: string } }>('/quran/categories/:id/verses', async (req, reply) => {
    const id = Number(req.params.id);
    const { cursor, size } = parse(cursorQuery, req.query);
    // An id such as "abc" becomes NaN, skips the query and ends in the same 404 as an unknown one.
    const category = Number.isInteger(id)
      ? await ctx.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!category) throw new ApiError(404, 'category.notFound');
    const surah = category.surah_number;
    if (surah === null) return ok(reply, { items: [], nextCursor: null });
    const total = verseCount(surah);
    // The cursor is the last verse already delivered, 0 at the start. With 286 verses and size
    // 200, cursor 0 gives verses 1 to 200 and nextCursor 200; cursor 200 gives 201 to 286 and
    // nextCursor null. A cursor at or past the end gives an empty page.
    const from = cursor + 1;
    const to = Math.min(total, cursor + size);
    const items =
      from <= total
        ? verseTexts(surah, from, to).map((v) => ({
            id: `${surah}:${v.verse}`,
            surahNumber: surah,
            verseNumber: v.verse,
            textUthmani: v.text,
          }))
        : [];
    return ok(reply, { items, nextCursor: to < total ? to : null });
  });

  app.get('/quran/verses', async (req, reply) => {
    const q = parse(versesQuery, req.query);
    const total = verseCount(q.surah);
    // With from no greater than to, checking to against the total covers both. For a total of 7,
    // the range 5 to 8 is refused, and the error carries the total for the client.
    if (q.from > q.to || q.to > total) {
      throw new ApiError(400, 'quran.invalidRange', 'Invalid verse range', { totalVerses: total });
    }
    const translation = await findEdition(ctx.db, q.translationId ?? null, 'translation');
    const tafsir = await findEdition(ctx.db, q.tafsirId ?? null, 'tafsir');
    // Indexes an edition's texts by verse number for the lookups below; null when there is no
    // edition.
    const byVerse = async (e: typeof translation) =>
      e
        ? new Map(
            (await editionTexts(ctx.db, e, q.surah, q.from, q.to)).map((t) => [t.verse, t.text]),
          )
        : null;
    const tr = await byVerse(translation);
    const tf = await byVerse(tafsir);
    // Without an edition its field is left out; with one that lacks a verse, the field is there
    // and null.
    return ok(
      reply,
      verseTexts(q.surah, q.from, q.to).map((v) => ({
        id: `${q.surah}:${v.verse}`,
        verseNumber: v.verse,
        textUthmani: v.text,
        ...(tr ? { translation: tr.get(v.verse) ?? null } : {}),
        ...(tf ? { tafsir: tf.get(v.verse) ?? null } : {}),
      })),
    );
  });

  app.get('/quran/editions', async (_req, reply) => {
    const rows = await ctx.db.selectFrom('editions').selectAll().orderBy('id').execute();
    const view = (e: (typeof rows)[number]) => ({
      id: e.id,
      name: e.name,
      author: e.author,
      language: e.language,
    });
    return ok(reply, {
      translations: rows.filter((e) => e.kind === 'translation').map(view),
      tafsirs: rows.filter((e) => e.kind === 'tafsir').map(view),
    });
  });
}
