/*
 * Defines the database schema as a series of named steps and seeds the catalogue rows. `migrate`
 * in database.ts hands `migrationProvider` to Kysely's Migrator, which runs the steps a database
 * has not recorded yet, in the order of their names. The first step creates the base tables and
 * inserts the surahs and bundled translations; the later ones add tables and columns to that base.
 * A recorded step is not run again, so a schema change needs a new step, not an edit to an old
 * one.
 */
import { type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import type { Dialect } from './database.ts';
import { BUNDLED_TRANSLATIONS, surahs } from '../quran/quran-data.ts';
import { socialMigration } from './social-migration.ts';
import { memorisationMigration } from './memorisation-migration.ts';

// Migrations are written once for both dialects: texts, integers (bigint for times, which the pg
// driver is told to read as numbers) and no dialect-only column types.

const initial = (dialect: Dialect): Migration => ({
  // The order of the tables matters: PostgreSQL refuses a foreign key to a table that does not
  // exist yet, so `users` comes before `sessions`, `sessions` before `refresh_tokens`, and
  // `categories` before `posts`.
  async up(db: Kysely<unknown>) {
    // The unique phone allows one account per number, which lets the admin command address a user
    // by phone alone. New rows are ordinary users unless a role is given.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text')
      .addColumn('city', 'text')
      .addColumn('bio', 'text')
      .addColumn('avatar_key', 'text')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
      .addColumn('locale', 'text', (c) => c.notNull().defaultTo('en'))
      .addColumn('preferred_translation_id', 'integer')
      .addColumn('preferred_tafsir_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // With the phone as primary key a number has at most one code at a time, so a newer code has
    // to replace the row rather than add one.
    await db.schema
      .createTable('otp_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // Keeps one row per send, apart from `otp_codes`, where a number has a single row and so no
    // history to count.
    await db.schema
      .createTable('otp_sends')
      // SQLite's INTEGER PRIMARY KEY is its row id; PostgreSQL needs a sequence.
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
    // Equality on the phone followed by a range on `sent_at` lets the sends to one number within
    // the last hour be counted from the index.
    await db.schema
      .createIndex('otp_sends_phone')
      .on('otp_sends')
      .columns(['phone', 'sent_at'])
      .execute();
    // The same count for one client address, which the phone index cannot serve.
    await db.schema
      .createIndex('otp_sends_address')
      .on('otp_sends')
      .columns(['address', 'sent_at'])
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .addColumn('csrf', 'text')
      .execute();
    // PostgreSQL does not index the referencing side of a foreign key by itself; without this,
    // finding a user's sessions would scan the table.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // Keyed by the hash, so a presented token is hashed and looked up directly. A session may have
    // many rows here, one for each token.
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('refresh_tokens_session')
      .on('refresh_tokens')
      .column('session_id')
      .execute();

    // On PostgreSQL a plain integer key has no default, so each insert must bring its own id.
    // `total_verses` and `surah_number` may be null, which leaves room for categories that are not
    // surahs.
    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('name_ar', 'text')
      .addColumn('name_en', 'text')
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('display_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('total_verses', 'integer')
      .addColumn('surah_number', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // Ids are given by the inserter here too, as in `categories`.
    await db.schema
      .createTable('editions')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('author', 'text')
      .addColumn('language', 'text')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('bundled_file', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The key allows one text per verse in an edition, and its column order lets a surah of one
    // edition be read in verse order from the key's index.
    await db.schema
      .createTable('edition_texts')
      .addColumn('edition_id', 'integer', (c) => c.notNull().references('editions.id'))
      .addColumn('surah', 'integer', (c) => c.notNull())
      .addColumn('verse', 'integer', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('edition_texts_pk', ['edition_id', 'surah', 'verse'])
      .execute();

    // `size` is a bigint because PostgreSQL's integer ends at 2,147,483,647 bytes, while the
    // upload limit is configurable and may be set above that.
    await db.schema
      .createTable('uploads')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves the search for uploads in a given state that have not been touched since a given
    // time.
    await db.schema
      .createIndex('uploads_updated')
      .on('uploads')
      .columns(['state', 'updated_at'])
      .execute();

    // Review (`status`) and rendering (`render_state`) are separate columns, and the feed indexes
    // below use both. The counters are stored on the row so that feeds can be ordered by them; no
    // constraint ties them to the `likes` and `comments` rows, so code that changes those rows
    // must keep the counts in step.
    await db.schema
      .createTable('posts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('verse_start', 'integer')
      .addColumn('verse_end', 'integer')
      .addColumn('denoise', 'integer', (c) => c.notNull())
      .addColumn('fx', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reject_reason', 'text')
      .addColumn('render_state', 'text', (c) => c.notNull())
      .addColumn('render_error', 'text')
      .addColumn('source_key', 'text')
      .addColumn('audio_high_key', 'text')
      .addColumn('audio_low_key', 'text')
      .addColumn('duration_ms', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('play_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('reviewed_at', 'bigint')
      .execute();
    // The feed's orders within the public posts (approved and rendered), each ending in the
    // columns of the ORDER BY so that a page is read off the index without sorting.
    const pub = ['status', 'render_state'];
    // For the latest posts of category 2, the index fixes `category_id`, `status` and
    // `render_state`, then yields rows by `created_at`. The final `id` gives posts with equal
    // times a definite order, so pages neither repeat nor skip them. `posts_author` leaves out the
    // two state columns because it lists an author's posts whatever their state.
    const postIndexes: Record<string, string[]> = {
      posts_feed_latest: [...pub, 'created_at', 'id'],
      posts_feed_likes: [...pub, 'likes_count', 'created_at', 'id'],
      posts_feed_plays: [...pub, 'play_count', 'created_at', 'id'],
      posts_feed_category: ['category_id', ...pub, 'created_at', 'id'],
      posts_feed_author: ['author_id', ...pub, 'created_at', 'id'],
      posts_author: ['author_id', 'created_at', 'id'],
    };
    for (const [name, columns] of Object.entries(postIndexes)) {
      await db.schema.createIndex(name).on('posts').columns(columns).execute();
    }

    // Both tables have the same shape. The composite key lets a user like or bookmark a post once;
    // a second insert of the pair conflicts.
    for (const table of ['likes', 'bookmarks']) {
      await db.schema
        .createTable(table)
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['post_id', 'user_id'])
        .execute();
      // The primary key starts with `post_id`, so it cannot find one user's rows; this index does,
      // in order of time.
      await db.schema
        .createIndex(`${table}_user`)
        .on(table)
        .columns(['user_id', 'created_at'])
        .execute();
    }

    await db.schema
      .createTable('comments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id'))
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reject_reason', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // For reading one post's comments of a given status in order of time.
    await db.schema
      .createIndex('comments_post')
      .on('comments')
      .columns(['post_id', 'status', 'created_at'])
      .execute();
    // For listing comments of one status across all posts, which the index above cannot do because
    // it starts with the post.
    await db.schema
      .createIndex('comments_status')
      .on('comments')
      .columns(['status', 'created_at'])
      .execute();

    // The unique pair limits a user to one report per post, so a repeat has to be handled as a
    // conflict by the insert.
    await db.schema
      .createTable('reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint')
      .addUniqueConstraint('reports_post_user', ['post_id', 'user_id'])
      .execute();

    // Unlike the other tables with a `post_id`, this one has no foreign key, so the database does
    // not check that the post exists. The claim columns are null until a process takes the job; a
    // claim's time is what lets a stale one be recognised.
    await db.schema
      .createTable('render_jobs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('post_id', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('claimed_at', 'bigint')
      .addColumn('claimed_by', 'text')
      .addColumn('error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Finds the oldest job in a given state without scanning finished ones.
    await db.schema
      .createIndex('render_jobs_state')
      .on('render_jobs')
      .columns(['state', 'created_at'])
      .execute();

    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // The catalogue's fixed part: the 114 surahs and the translations the package ships.
    const now = Date.now();
    // The surah number doubles as id and display order, so surah 2 becomes category 2. `name`
    // repeats the Arabic name because that column may not be null. The list is read when the
    // migration runs; later changes to it do not reach databases already migrated.
    const rows = surahs().map((s) => ({
      id: s.number,
      name: s.nameAr,
      name_ar: s.nameAr,
      name_en: s.nameEn,
      type: 'surah',
      display_order: s.number,
      total_verses: s.totalVerses,
      surah_number: s.number,
      created_at: now,
    }));
    // The cast only gives the inserts typed tables and does nothing at run time. `Database`
    // describes the schema after all migrations, so the compiler would accept columns that do not
    // exist yet at this step.
    const typed = db as unknown as Kysely<Database>;
    await typed.insertInto('categories').values(rows).execute();
    // Registers the translations without their texts; `bundled_file` says where those are, such as
    // `quran_en.json` for language "en". Two bundled translations in one language would get the
    // same file name.
    await typed
      .insertInto('editions')
      .values(
        BUNDLED_TRANSLATIONS.map((t) => ({
          id: t.id,
          kind: 'translation',
          name: t.name,
          author: t.author,
          language: t.language,
          source: 'bundled',
          bundled_file: `quran_${t.language}.json`,
          created_at: now,
        })),
      )
      .execute();
  },
});

/** What administrators decide before approving: whether a post's comments are open. */
const postReviewControls: Migration = {
  // The default is required: existing posts need a value for the new non-null column, and SQLite
  // refuses to add such a column without one. Posts made before this step therefore have comments
  // open.
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('posts')
      .addColumn('comments_enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  },
};

/**
 * Limits counted in the database, so that every process sees the same counts; the one repeat a
 * refresh token is allowed within its grace.
 */
const sharedLimits: Migration = {
  // A key has a single row, holding one window's start and its hits, so a new window must
  // overwrite the old one.
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    // The primary key only helps when the key is known; this index finds old windows whatever
    // their key.
    await db.schema
      .createIndex('rate_limits_window')
      .on('rate_limits')
      .column('window_start')
      .execute();
    // Nullable, so tokens issued before this step count as not yet repeated.
    await db.schema.alterTable('refresh_tokens').addColumn('replayed_at', 'bigint').execute();
  },
};

/**
 * The dialect is bound here because Kysely calls `getMigrations` without arguments.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      // Each name is recorded in the database once its step has run. Renaming or removing one that
      // has run makes the Migrator fail, since it expects to find every recorded name. Names are
      // sorted as text, so the zero padding keeps a "0010" after "0009".
      return {
        '0001_initial': initial(dialect),
        '0002_shared_limits': sharedLimits,
        '0003_post_review_controls': postReviewControls,
        '0004_memorisation': memorisationMigration,
        '0005_social': socialMigration,
      };
    },
  };
}
