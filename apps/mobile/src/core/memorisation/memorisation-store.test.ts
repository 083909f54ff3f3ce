/*
 * Runs the memorisation store on an in-memory IndexedDB, covering the import of old summaries,
 * opening an existing database, merging with erases, and the size bounds. The fake is imported for
 * its side effect: it installs the IndexedDB globals that idb and the store rely on. Entries are
 * mostly made by `record` and `sessionEntry`, merged, then read back through the store's own
 * calls. Databases outlive their connections, so each test takes a fresh name and reopens by that
 * name when it needs the same data.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import {
  LEGACY_HISTORY_KEY,
  MEMORISATION_DB,
  openMemorisationStore,
  SCHEMA_VERSION,
  type TextStore,
} from './memorisation-store.ts';
import { localDay, VerseRating, type SessionRecord } from './session-record.ts';
import { sessionEntry, type SyncEntry } from './sync-entry.ts';

let dbSeq = 0;
const freshName = () => `${MEMORISATION_DB}-test-${++dbSeq}`;

/**
 * Its map is open to the tests, so they can plant the old list and see whether the import removed
 * the key.
 */
class MemoryTextStore implements TextStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * By default a session lasts one second from `at` and keeps one word mark, so it counts as
 * detailed until the store compacts it.
 */
function record(id: string, at: number, changes: Partial<SessionRecord> = {}): SessionRecord {
  return {
    v: 1,
    id,
    surahNumber: 1,
    startAyah: 1,
    endAyah: null,
    lastAyah: 1,
    finished: false,
    startedAt: at,
    endedAt: at + 1000,
    durationMs: 1000,
    day: localDay(at),
    wordsRecited: 4,
    wordsMissed: 0,
    hintsUsed: 0,
    notes: [],
    firstWord: 0,
    lastWord: 3,
    verses: [{ ayah: 1, rating: VerseRating.good }],
    marks: [
      {
        w: 2,
        ayah: 1,
        text: 'ٱلرَّحْمَٰنِ',
        missed: false,
        tries: 0,
        hint: false,
        notes: ['ShaddahRule'],
        other: null,
      },
    ],
    compact: false,
    ...changes,
  };
}

const legacySummary = (id: string, changes: object = {}) => ({
  id,
  surahNumber: 1,
  startAyah: 1,
  lastAyah: 7,
  finished: true,
  startedAt: 1_700_000_000_000,
  endedAt: 1_700_000_060_000,
  durationMs: 58_000,
  wordsRecited: 29,
  wordsMissed: 0,
  hintsUsed: 0,
  notes: [{ key: 'ShaddahRule', nameAr: 'الشدة', nameEn: 'Shaddah', count: 2, words: 2 }],
  ...changes,
});

describe('the memorisation store', () => {
  it('moves the earlier summaries in once, and lets go of the old list only after', async () => {
    const name = freshName();
    const legacy = new MemoryTextStore();
    // The third item fails the summary schema and is skipped on its own; the two valid ones beside
    // it are still imported.
    legacy.values.set(
      LEGACY_HISTORY_KEY,
      JSON.stringify([
        legacySummary('1:1:1700000000000'),
        legacySummary('2:1:1700000100000', {
          surahNumber: 2,
          lastAyah: 3,
          finished: false,
          wordsMissed: 2,
        }),
        { id: 'damaged', wordsRecited: -3 },
      ]),
    );
    const store = await openMemorisationStore({ name, legacy });
    const entries = await store.readAll();
    expect(entries.map((e) => e.id).sort()).toEqual(['1:1:1700000000000', '2:1:1700000100000']);
    const clean = entries.find((e) => e.id.startsWith('1:'))!;
    const missed = entries.find((e) => e.id.startsWith('2:'))!;
    // A clean session rates every verse it passed; one with misses names no verse, so none.
    expect(
      clean.kind === 'session' && clean.body.verses.every((v) => v.rating === VerseRating.good),
    ).toBe(true);
    // Verses 1 to 3 give three ratings; the two missed words make the session not clean, so each
    // is `VerseRating.none`, compared here as 0.
    expect(missed.kind === 'session' && missed.body.verses.map((v) => v.rating)).toEqual([0, 0, 0]);
    expect(legacy.values.has(LEGACY_HISTORY_KEY)).toBe(false);
    // They go to the account with the next sync.
    expect((await store.pending(10)).length).toBe(2);
    store.close();

    // A list written again (an older version run once more) is not taken twice.
    legacy.values.set(LEGACY_HISTORY_KEY, JSON.stringify([legacySummary('again')]));
    // The first open set `legacyImported`, so the import returns before it reads the list.
    const reopened = await openMemorisationStore({ name, legacy });
    expect((await reopened.readAll()).map((e) => e.id)).not.toContain('again');
    reopened.close();
  });

  it('opens a database an earlier version left at each schema version without losing it', async () => {
    // The database as version 1 of the schema made it, with an entry in it.
    const name = freshName();
    // The layout is spelled out rather than taken from the store's migrations, so a change to
    // those cannot alter the database this test starts from.
    const old = await openDB(name, 1, {
      upgrade(db) {
        const entries = db.createObjectStore('entries', { keyPath: 'id' });
        entries.createIndex('pending', 'pending');
        entries.createIndex('kind_at', ['kind', 'at']);
        entries.createIndex('detail_at', ['detail', 'at']);
        db.createObjectStore('meta');
      },
    });
    // This write bypasses the store, so the `detail` index field is set by hand; `readAll` strips
    // it again.
    await old.put('entries', { ...sessionEntry(record('kept', 1000)), detail: 1 });
    old.close();
    const store = await openMemorisationStore({ name, legacy: null });
    expect((await store.readAll()).map((e) => e.id)).toEqual(['kept']);
    store.close();
    // With no version given, the database opens at the version it already has, which is what the
    // next check reads.
    const db = await openDB(name);
    expect(db.version).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('merges by revision, replays change nothing, and an erase removes what came before it', async () => {
    const store = await openMemorisationStore({ name: freshName(), legacy: null });
    const first = sessionEntry(record('a', 1000));
    expect(await store.merge([first, sessionEntry(record('b', 5000))], false)).toHaveLength(2);
    // The same revision does not supersede itself, so a repeated delivery takes nothing.
    expect(await store.merge([first], false)).toEqual([]);
    const resumed = sessionEntry(record('a', 1000, { endedAt: 9000, wordsRecited: 9 }));
    expect(await store.merge([resumed], true)).toEqual([resumed]);
    expect(await store.merge([sessionEntry(record('a', 1000, { endedAt: 3000 }))], false)).toEqual(
      [],
    );

    const plan: SyncEntry = {
      id: 'plan:1:1-7',
      kind: 'plan',
      rev: 2000,
      at: 2000,
      body: { surah: 1, from: 1, to: 7, addedAt: 2000, removed: false },
    };
    const erase: SyncEntry = { id: 'erase:4000', kind: 'erase', rev: 4000, at: 4000, body: {} };
    // The plan is stored first, then the erase deletes sessions and plans dated before 4000. "a"
    // started at 1000 and goes even though it ended at 9000; "b" at 5000 stays, and the erase is
    // itself kept as an entry.
    await store.merge([plan, erase], false);
    expect((await store.readAll()).map((e) => e.id).sort()).toEqual(['b', 'erase:4000']);
    // What another device made before the erase and sends later is not taken.
    expect(await store.merge([sessionEntry(record('late', 3000))], false)).toEqual([]);
    // The pending change to "a" went with it.
    expect(await store.pending(10)).toEqual([]);
    store.close();
  });

  it('keeps word marks for the latest sessions only, and past its cap drops the oldest synced', async () => {
    const store = await openMemorisationStore({
      name: freshName(),
      legacy: null,
      detailedSessions: 3,
      maxSessions: 5,
    });
    const pendingOld = sessionEntry(record('s0', 0));
    await store.merge([pendingOld], true);
    // The bounds are applied once, after all six are stored. Seven detailed sessions against a
    // limit of 3 strip the marks from s0 to s3; seven sessions against a cap of 5 mean two must
    // go, and the walk from the oldest passes over the pending s0 and deletes s1 and s2.
    await store.merge(
      Array.from({ length: 6 }, (_, i) => sessionEntry(record(`s${i + 1}`, (i + 1) * 1000))),
      false,
    );
    const all = (await store.readAll()).filter((e) => e.kind === 'session');
    const byId = new Map(all.map((e) => [e.id, e.kind === 'session' ? e.body : null]));
    // Five kept: the oldest synced ones went, the unsynced s0 did not.
    expect([...byId.keys()].sort()).toEqual(['s0', 's3', 's4', 's5', 's6']);
    expect(
      [...byId]
        .filter(([, r]) => !r!.compact)
        .map(([id]) => id)
        .sort(),
    ).toEqual(['s4', 's5', 's6']);
    // A compacted session keeps what the queue and the chart need.
    expect(byId.get('s3')).toMatchObject({
      marks: [],
      verses: [{ ayah: 1, rating: VerseRating.good }],
      wordsRecited: 4,
    });
    // Compacting rewrote s0 without its marks but kept its pending flag, so it is still due to be
    // sent.
    expect((await store.pending(10)).map((e) => e.id)).toEqual(['s0']);
    store.close();
  });
});
