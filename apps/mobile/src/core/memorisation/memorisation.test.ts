/*
 * Runs the history through Memorisation and an in-memory IndexedDB, signed out, so each change
 * goes into memory and the store without a sync. A session that replaces or precedes another makes
 * the progress model be rebuilt, and the totals must then count each session once, in this run and
 * after reloading the store. The last test holds the sliced build to the result of the one-piece
 * build.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { Memorisation } from './memorisation.ts';
import { openMemorisationStore } from './memorisation-store.ts';
import { ProgressModel } from './progress.ts';
import { localDay, VerseRating, type SessionRecord } from './session-record.ts';

const T0 = new Date(2025, 8, 1, 7, 0).getTime();
let seq = 0;

function record(id: string, at: number, recited: number, endedAt = at + 60_000): SessionRecord {
  return {
    v: 1,
    id,
    surahNumber: 67,
    startAyah: 1,
    endAyah: null,
    lastAyah: 2,
    finished: false,
    startedAt: at,
    endedAt,
    durationMs: 60_000,
    day: localDay(at),
    wordsRecited: recited,
    wordsMissed: 0,
    hintsUsed: 0,
    notes: [],
    firstWord: 0,
    lastWord: recited - 1,
    verses: [{ ayah: 1, rating: VerseRating.good }],
    marks: [],
    compact: false,
  };
}

describe('the memorisation history', () => {
  it('a resumed session replaces its earlier record, and an earlier session finds its place', async () => {
    const name = `history-${++seq}`;
    const m = new Memorisation({
      openStore: () => openMemorisationStore({ name, legacy: null }),
      now: () => T0 + 3_600_000,
    });
    await m.recordSession(record('a', T0 + 600_000, 10));
    // Same id with a later end: the stored session is replaced and the model rebuilt, since a step
    // can only add. Stepping instead would leave the first 10 words in the day's total.
    await m.recordSession(record('a', T0 + 600_000, 25, T0 + 900_000));
    // From before the first, as another device's would come.
    await m.recordSession(record('b', T0, 7));
    expect(m.sessions.map((s) => [s.id, s.wordsRecited])).toEqual([
      ['b', 7],
      ['a', 25],
    ]);
    expect(m.model.sessions).toBe(2);
    // 25 + 7 = 32; counting both records of "a" would give 42.
    expect(m.model.days.get(localDay(T0))?.recited).toBe(32);
    // The same on the next start, from the device's store.
    const again = new Memorisation({
      openStore: () => openMemorisationStore({ name, legacy: null }),
    });
    await again.load();
    expect(again.model.days.get(localDay(T0))?.recited).toBe(32);
  });

  it('builds a long history in slices to the same model as in one piece', async () => {
    const records = Array.from({ length: 60 }, (_, i) =>
      record(`s${i}`, T0 + i * 86_400_000, 20 + i),
    );
    const sliced = await ProgressModel.build(records, 0);
    const whole = ProgressModel.of(records);
    // Spread into arrays, so the order of the days is compared as well as their totals.
    expect([...sliced.days]).toEqual([...whole.days]);
    expect(sliced.surahStrengths(T0 + 70 * 86_400_000)).toEqual(
      whole.surahStrengths(T0 + 70 * 86_400_000),
    );
  });
});
