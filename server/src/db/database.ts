import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

// bigint (times, counts) read as numbers: every value kept in one is far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/** Opens the database named by `databaseUrl` (PostgreSQL) or the SQLite file in the data directory. */
export function openDatabase(databaseUrl: string, dataDir: string): Db {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (databaseUrl && !databaseUrl.startsWith('sqlite:')) {
    throw new Error('DATABASE_URL must start with postgres:// or sqlite:');
  }
  const file = databaseUrl ? databaseUrl.slice('sqlite:'.length) : join(dataDir, 'sorovan.sqlite');
  const database = new SQLite(file);
  // WAL lets readers run beside the one writer; NORMAL sync is durable across process crashes.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function migrate(handle: Db): Promise<void> {
  // Migrations are numbered by the part of the server that adds them, not by date, and none
  // depends on another after the first: a database may have run a higher number before a lower
  // one arrives.
  const migrator = new Migrator({
    db: handle.db,
    provider: migrationProvider(handle.dialect),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * Serialises transactions that read counts and then write (sign-in code limits): on PostgreSQL a
 * transaction-scoped advisory lock per key, taken in a fixed order; SQLite runs one transaction
 * at a time already.
 */
export async function lockKeys(tx: Kysely<Database>, dialect: Dialect, keys: string[]) {
  if (dialect !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
  }
}

/** Row lock for read-modify-write transactions; SQLite's write transactions are serial already. */
export function forUpdate(dialect: Dialect) {
  return dialect === 'postgres' ? sql` for update` : sql``;
}
