/*
 * Creates the follows and activities tables with their indexes, then adds users.search_name and
 * fills it from the names already stored. The steps run one after another because indexes need
 * their table and the backfill needs the new column.
 */
import type { Kysely, Migration } from 'kysely';
import { searchKey } from '../social/search-key.ts';
import type { Database } from './schema.ts';

/**
 * Following reciters, the activity list, and the users' names in search form (filled in here for
 * the users there already are). Activities name posts and comments without a foreign key: they
 * are removed with what they tell of.
 */
export const socialMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('followee_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
      .execute();
    // The primary key leads with follower_id, so finding a user's followers by followee_id needs
    // its own index.
    await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();

    await db.schema
      .createTable('activities')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('post_id', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('comment_id', 'text')
      .addColumn('detail', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute();
    // With user_id first, one user's rows can be read in created_at order without a separate sort.
    await db.schema
      .createIndex('activities_user')
      .on('activities')
      .columns(['user_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('activities_unread')
      .on('activities')
      .columns(['user_id', 'read_at'])
      .execute();
    await db.schema.createIndex('activities_post').on('activities').column('post_id').execute();

    // Nullable without a default, so existing rows stay valid; users whose name is null keep a
    // null here.
    await db.schema.alterTable('users').addColumn('search_name', 'text').execute();
    // The cast changes only the compile-time type, giving the queries below checked table and
    // column names.
    const typed = db as unknown as Kysely<Database>;
    const named = await typed
      .selectFrom('users')
      .select(['id', 'name'])
      .where('name', 'is not', null)
      .execute();
    // searchKey runs in JavaScript, so each name is read out and written back by its own update.
    for (const u of named) {
      await typed
        .updateTable('users')
        .set({ search_name: searchKey(u.name ?? '') })
        .where('id', '=', u.id)
        .execute();
    }
  },
};
