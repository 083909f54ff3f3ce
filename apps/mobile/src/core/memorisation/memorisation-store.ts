// The device's memorisation log in IndexedDB (through idb): one store of sync entries keyed by id
// and one of small facts about the log (the sync cursor, whose account it is, the latest erase).
// The schema is versioned; each version's step runs once, in order, when the app first opens the
// database after an update. The session summaries that earlier versions kept in the preference
// store are moved in on first open. The log stays within a size bound: old sessions lose their
// word marks first, and past a cap the oldest synced ones go.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { Preferences } from '@capacitor/preferences';
import { z } from 'zod';
import {
  compactRecord,
  localDay,
  SESSION_RECORD_FORMAT,
  tajweedNoteGroupSchema,
  VerseRating,
  type SessionRecord,
} from './session-record.ts';
import { isErased, readEntry, sessionEntry, supersedes, type SyncEntry } from './sync-entry.ts';

export const MEMORISATION_DB = 'sorovan-memorisation';
export const SCHEMA_VERSION = 1;

/** Sessions that keep their word marks; older ones keep their summary and verse ratings. */
export const DETAILED_SESSIONS = 1000;
/** Sessions kept at all; past this the oldest already synced are dropped. */
export const MAX_SESSIONS = 10_000;

/** An entry as stored: index fields are present only where they apply, so the indexes stay small. */
type StoredEntry = SyncEntry & {
  /** 1 while the entry is a local change the account has not taken yet. */
  pending?: 1;
  /** 1 for a session that still has its word marks. */
  detail?: 1;
  /** The account signed in when the local change was made; absent when signed out. */
  by?: string;
};

export type MetaKey = 'cursor' | 'owner' | 'erasedBefore' | 'legacyImported' | 'lastSyncedAt';

interface MemorisationSchema extends DBSchema {
  entries: {
    key: string;
    value: StoredEntry;
    indexes: { pending: number; kind_at: [string, number]; detail_at: [number, number] };
  };
  meta: { key: MetaKey; value: unknown };
}

type Db = IDBPDatabase<MemorisationSchema>;
type UpgradeTx = IDBPTransaction<MemorisationSchema, ('entries' | 'meta')[], 'versionchange'>;

/** Step n brings a database from version n to n + 1. */
const MIGRATIONS: ((db: Db, tx: UpgradeTx) => void)[] = [
  (db) => {
    const entries = db.createObjectStore('entries', { keyPath: 'id' });
    entries.createIndex('pending', 'pending');
    entries.createIndex('kind_at', ['kind', 'at']);
    entries.createIndex('detail_at', ['detail', 'at']);
    db.createObjectStore('meta');
  },
];

/** The device's memorisation log. */
export interface MemorisationStore {
  /** Every entry kept. */
  readAll(): Promise<SyncEntry[]>;
  /**
   * Keeps each entry that supersedes the stored one of its id and is not erased, applying erases;
   * answers the entries taken. `pending` marks them as local changes for the account.
   */
  merge(entries: readonly SyncEntry[], pending: boolean, by?: string | null): Promise<SyncEntry[]>;
  /** Local changes the account has not taken yet, oldest first. */
  pending(limit: number): Promise<SyncEntry[]>;
  /** The account took these revisions: they are no longer pending (a newer change still is). */
  markSynced(entries: readonly Pick<SyncEntry, 'id' | 'rev'>[]): Promise<void>;
  /** Drops entries the account refused as erased. */
  drop(ids: readonly string[]): Promise<void>;
  getMeta<T>(key: MetaKey): Promise<T | undefined>;
  setMeta(key: MetaKey, value: unknown): Promise<void>;
  /** Everything, entries and facts. */
  clear(): Promise<void>;
  /**
   * Another account signs in: drops what the device synced with the last one and the changes made
   * while another account was signed in, keeps the changes made signed out or by `userId`.
   */
  forgetOtherAccounts(userId: string): Promise<void>;
  close(): void;
}

/** A string key-value store: where earlier versions kept the session summaries. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export const capacitorTextStore: TextStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

export const LEGACY_HISTORY_KEY = 'practice_session_history';

const legacySummarySchema = z.object({
  id: z.string().regex(/^[A-Za-z0-9:._-]{1,100}$/),
  surahNumber: z.number().int().min(1).max(114),
  startAyah: z.number().int().min(1).max(286),
  lastAyah: z.number().int().min(1).max(286),
  finished: z.boolean(),
  startedAt: z.number().int().nonnegative(),
  endedAt: z.number().int().nonnegative(),
  durationMs: z.number().nonnegative(),
  wordsRecited: z.number().int().nonnegative(),
  wordsMissed: z.number().int().nonnegative(),
  hintsUsed: z.number().int().nonnegative(),
  notes: z.array(tajweedNoteGroupSchema),
});

/**
 * An earlier version's summary as a record. It names no words, so its verses are rated only when
 * the whole session was clean: every verse it passed was then recited right the first time.
 */
export function recordFromLegacySummary(
  summary: z.infer<typeof legacySummarySchema>,
): SessionRecord {
  const clean = summary.wordsMissed === 0 && summary.hintsUsed === 0;
  const verses = [];
  for (let ayah = summary.startAyah; ayah <= summary.lastAyah; ayah++) {
    const passed = summary.finished || ayah < summary.lastAyah;
    verses.push({ ayah, rating: clean && passed ? VerseRating.good : VerseRating.none });
  }
  return {
    ...summary,
    v: SESSION_RECORD_FORMAT,
    day: localDay(summary.startedAt),
    endAyah: null,
    firstWord: 0,
    lastWord: -1,
    verses,
    marks: [],
    compact: true,
  };
}

/** The summaries an earlier version kept, as entries; damaged ones are left out. */
export function readLegacyHistory(text: string | null): SyncEntry[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: SyncEntry[] = [];
  for (const item of parsed) {
    const checked = legacySummarySchema.safeParse(item);
    if (checked.success) out.push(sessionEntry(recordFromLegacySummary(checked.data)));
  }
  return out;
}

function strip(stored: StoredEntry): SyncEntry {
  const { pending: _p, detail: _d, by: _b, ...entry } = stored;
  return entry as SyncEntry;
}

function stored(entry: SyncEntry, pending: boolean, by?: string | null): StoredEntry {
  const out: StoredEntry = { ...entry };
  if (pending) out.pending = 1;
  if (pending && by) out.by = by;
  if (entry.kind === 'session' && !entry.body.compact) out.detail = 1;
  return out;
}

export interface OpenOptions {
  name?: string;
  /** Where earlier versions kept the summaries; the preference store unless given. */
  legacy?: TextStore | null;
  detailedSessions?: number;
  maxSessions?: number;
}

export async function openMemorisationStore(options: OpenOptions = {}): Promise<MemorisationStore> {
  const db = await openDB<MemorisationSchema>(options.name ?? MEMORISATION_DB, SCHEMA_VERSION, {
    upgrade(database, oldVersion, _newVersion, tx) {
      for (let v = oldVersion; v < SCHEMA_VERSION; v++) MIGRATIONS[v](database, tx);
    },
    // Another tab opened a newer version: this connection steps aside rather than block it.
    blocking() {
      db.close();
    },
  });
  const store = new IdbMemorisationStore(
    db,
    options.detailedSessions ?? DETAILED_SESSIONS,
    options.maxSessions ?? MAX_SESSIONS,
  );
  const legacy = options.legacy === undefined ? capacitorTextStore : options.legacy;
  if (legacy) await store.importLegacy(legacy);
  return store;
}

class IdbMemorisationStore implements MemorisationStore {
  /** Writes run one after another, so two quick ones cannot interleave their reads. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _db: Db,
    private readonly _detailed: number,
    private readonly _max: number,
  ) {}

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => {});
    return run;
  }

  async readAll(): Promise<SyncEntry[]> {
    const all = await this._db.getAll('entries');
    const out: SyncEntry[] = [];
    for (const e of all) out.push(strip(e));
    return out;
  }

  merge(entries: readonly SyncEntry[], pending: boolean, by?: string | null): Promise<SyncEntry[]> {
    return this._serial(async () => {
      const tx = this._db.transaction(['entries', 'meta'], 'readwrite');
      const store = tx.objectStore('entries');
      const meta = tx.objectStore('meta');
      let erasedBefore = ((await meta.get('erasedBefore')) as number | undefined) ?? 0;
      const taken: SyncEntry[] = [];
      let sessionsAdded = false;
      for (const entry of entries) {
        if (isErased(entry, erasedBefore)) continue;
        const existing = await store.get(entry.id);
        if (!supersedes(entry, existing && strip(existing))) continue;
        if (entry.kind === 'erase' && entry.at > erasedBefore) {
          erasedBefore = entry.at;
          await meta.put(erasedBefore, 'erasedBefore');
          for (const kind of ['session', 'plan']) {
            let cursor = await store
              .index('kind_at')
              .openCursor(IDBKeyRange.bound([kind, 0], [kind, erasedBefore], false, true));
            while (cursor) {
              await cursor.delete();
              cursor = await cursor.continue();
            }
          }
        }
        await store.put(stored(entry, pending, by));
        taken.push(entry);
        if (entry.kind === 'session') sessionsAdded = true;
      }
      if (sessionsAdded) await this._bound(tx);
      await tx.done;
      return taken;
    });
  }

  /** Keeps the log within its bound: marks off the oldest sessions, then the oldest synced ones. */
  private async _bound(
    tx: IDBPTransaction<MemorisationSchema, ('entries' | 'meta')[], 'readwrite'>,
  ): Promise<void> {
    const store = tx.objectStore('entries');
    const detailed = await store.index('detail_at').count();
    let extra = detailed - this._detailed;
    if (extra > 0) {
      let cursor = await store.index('detail_at').openCursor();
      while (cursor && extra > 0) {
        const e = cursor.value;
        if (e.kind === 'session') {
          const { detail: _d, ...rest } = e;
          await cursor.update({ ...rest, body: compactRecord(e.body) } as StoredEntry);
        }
        extra--;
        cursor = await cursor.continue();
      }
    }
    const range = IDBKeyRange.bound(['session', 0], ['session', Infinity]);
    let over = (await store.index('kind_at').count(range)) - this._max;
    if (over <= 0) return;
    let cursor = await store.index('kind_at').openCursor(range);
    while (cursor && over > 0) {
      // What the account has not taken yet is never dropped.
      if (!cursor.value.pending) {
        await cursor.delete();
        over--;
      }
      cursor = await cursor.continue();
    }
  }

  async pending(limit: number): Promise<SyncEntry[]> {
    const found = await this._db.getAllFromIndex('entries', 'pending', 1, limit);
    return found.map(strip).sort((a, b) => a.rev - b.rev);
  }

  markSynced(entries: readonly Pick<SyncEntry, 'id' | 'rev'>[]): Promise<void> {
    return this._serial(async () => {
      const tx = this._db.transaction('entries', 'readwrite');
      for (const { id, rev } of entries) {
        const e = await tx.store.get(id);
        if (!e || e.rev !== rev || !e.pending) continue;
        const { pending: _p, ...rest } = e;
        await tx.store.put(rest as StoredEntry);
      }
      await tx.done;
    });
  }

  drop(ids: readonly string[]): Promise<void> {
    return this._serial(async () => {
      const tx = this._db.transaction('entries', 'readwrite');
      for (const id of ids) await tx.store.delete(id);
      await tx.done;
    });
  }

  async getMeta<T>(key: MetaKey): Promise<T | undefined> {
    return (await this._db.get('meta', key)) as T | undefined;
  }

  setMeta(key: MetaKey, value: unknown): Promise<void> {
    return this._serial(async () => {
      await this._db.put('meta', value, key);
    });
  }

  clear(): Promise<void> {
    return this._serial(async () => {
      const tx = this._db.transaction(['entries', 'meta'], 'readwrite');
      await tx.objectStore('entries').clear();
      // The earlier summaries were moved in already; they must not come back.
      await tx.objectStore('meta').clear();
      await tx.objectStore('meta').put(true, 'legacyImported');
      await tx.done;
    });
  }

  forgetOtherAccounts(userId: string): Promise<void> {
    return this._serial(async () => {
      const tx = this._db.transaction(['entries', 'meta'], 'readwrite');
      let cursor = await tx.objectStore('entries').openCursor();
      while (cursor) {
        const e = cursor.value;
        if (!e.pending || (e.by !== undefined && e.by !== userId)) await cursor.delete();
        cursor = await cursor.continue();
      }
      const meta = tx.objectStore('meta');
      for (const key of ['cursor', 'erasedBefore', 'lastSyncedAt'] as const) await meta.delete(key);
      await meta.put(userId, 'owner');
      await tx.done;
    });
  }

  close(): void {
    this._db.close();
  }

  /** Moves in the summaries an earlier version kept, once; the old key goes only after. */
  async importLegacy(legacy: TextStore): Promise<void> {
    if (await this.getMeta('legacyImported')) return;
    let text: string | null;
    try {
      text = await legacy.get(LEGACY_HISTORY_KEY);
    } catch (error) {
      // Tried again on the next start.
      console.error('Reading the earlier session summaries failed:', error);
      return;
    }
    const entries = readLegacyHistory(text);
    await this.merge(entries, true);
    await this.setMeta('legacyImported', true);
    await legacy.remove(LEGACY_HISTORY_KEY).catch(() => {});
  }
}

/** Entries read from a file or an answer, checked one by one; damaged ones are left out. */
export function readEntries(values: readonly unknown[]): SyncEntry[] {
  const out: SyncEntry[] = [];
  for (const v of values) {
    const e = readEntry(v);
    if (e) out.push(e);
  }
  return out;
}
