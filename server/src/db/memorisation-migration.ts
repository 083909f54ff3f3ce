import type { Kysely, Migration } from 'kysely';

// Each user's memorisation log: entries keyed by (user, id), numbered by a per-user sequence that
// the pull cursor follows, and one row per user holding that sequence and the latest erase.
export const memorisationMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('memorisation_logs')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('erased_before', 'bigint', (c) => c.notNull())
      .addColumn('entries', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('memorisation_entries')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('rev', 'bigint', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('memorisation_entries_pk', ['user_id', 'id'])
      .execute();
    await db.schema
      .createIndex('memorisation_entries_seq')
      .on('memorisation_entries')
      .columns(['user_id', 'seq'])
      .execute();
    await db.schema
      .createIndex('memorisation_entries_at')
      .on('memorisation_entries')
      .columns(['user_id', 'kind', 'at'])
      .execute();
  },
};
