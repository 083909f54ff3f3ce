/*
 * Tests the grouping of recitation errors into notes and the stored history of session summaries.
 * The history cases share an in-memory text store whose writes finish late and can be made to
 * fail. They plant or add summaries, then read them back, often through a second PracticeHistory,
 * so that the result comes from the store and not from the first instance.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  groupTajweedNotes,
  HISTORY_LIMIT,
  PracticeHistory,
  PREF_SESSION_HISTORY,
  type PracticeSessionSummary,
  type TextStore,
} from './practice-summary.ts';

class MemoryTextStore implements TextStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // Gives a second save the chance to interleave, as a real store's round trip does.
    await new Promise((r) => setTimeout(r, 1));
    // The failure comes after the delay but before the map is touched, so a failed write leaves
    // the earlier text in place.
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
}

/**
 * Builds a complete valid summary; a test names only the fields it cares about, and these override
 * the defaults because they are spread last.
 */
function summary(
  id: string,
  changes: Partial<PracticeSessionSummary> = {},
): PracticeSessionSummary {
  return {
    id,
    surahNumber: 1,
    startAyah: 1,
    lastAyah: 7,
    finished: true,
    startedAt: 1_700_000_000_000,
    endedAt: 1_700_000_060_000,
    durationMs: 58_000,
    wordsRecited: 28,
    wordsMissed: 1,
    hintsUsed: 0,
    notes: [{ key: 'ShaddahRule', nameAr: 'الشدة', nameEn: 'Shaddah', count: 2, words: 2 }],
    ...changes,
  };
}

describe('groupTajweedNotes', () => {
  it('groups errors by rule, then letters and vowels, most frequent first', () => {
    const madd = {
      errorType: 1,
      expectedRule: { type: 'NormalMaddRule', nameAr: 'مد', nameEn: 'Madd' },
    };
    // The madd error occurs twice under 5 and once under 9, giving count 3 over 2 words. The
    // string and the null under 9 are not dropped: they count as letters. Both groups then stand
    // at 3, and the rule is expected ahead of the letters.
    const notes = new Map<number, unknown[]>([
      [3, [{ errorType: 2, expectedRule: null }]],
      [5, [madd, madd, { errorType: 0 }]],
      [9, [madd, 'not a record', null]],
    ]);
    expect(groupTajweedNotes(notes)).toEqual([
      { key: 'NormalMaddRule', nameAr: 'مد', nameEn: 'Madd', count: 3, words: 2 },
      { key: 'letters', nameAr: null, nameEn: null, count: 3, words: 2 },
      { key: 'vowels', nameAr: null, nameEn: null, count: 1, words: 1 },
    ]);
  });
});

describe('PracticeHistory', () => {
  it('keeps summaries across instances, one per session, the newest last', async () => {
    const store = new MemoryTextStore();
    // The three calls start without waiting for each other. If each read the list before the
    // previous write landed, the last write would wipe out the others, so the adds have to take
    // effect one at a time, in call order.
    const history = new PracticeHistory(store);
    // Saved in quick succession, as a stop and a back action do.
    await Promise.all([
      history.add(summary('a', { finished: false, wordsRecited: 8 })),
      history.add(summary('b')),
      history.add(summary('a', { wordsRecited: 29 })),
    ]);
    const again = await new PracticeHistory(store).list();
    // The second "a" replaces the first and moves to the end, so "b" now comes first.
    expect(again.map((s) => [s.id, s.wordsRecited])).toEqual([
      ['b', 28],
      ['a', 29],
    ]);
    expect(again[1]).toEqual(summary('a', { wordsRecited: 29 }));
  });

  it('keeps only the latest sessions', async () => {
    const store = new MemoryTextStore();
    // Fills the history exactly to its limit, so one more add must push out the oldest, s0, and
    // leave s1 at the front.
    const old = Array.from({ length: HISTORY_LIMIT }, (_, i) => summary(`s${i}`));
    store.values.set(PREF_SESSION_HISTORY, JSON.stringify(old));
    await new PracticeHistory(store).add(summary('new'));
    const kept = await new PracticeHistory(store).list();
    expect(kept).toHaveLength(HISTORY_LIMIT);
    expect([kept[0].id, kept[kept.length - 1].id]).toEqual(['s1', 'new']);
  });

  // Text that is not a JSON list reads as an empty history, while one bad entry in a list is
  // skipped and its valid neighbours are kept.
  it.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"id":"a"}', []],
    ['a damaged entry', JSON.stringify([summary('a'), { id: 'b', wordsRecited: -3 }]), ['a']],
  ])('reads %s without failing', async (_, text, ids) => {
    const store = new MemoryTextStore();
    store.values.set(PREF_SESSION_HISTORY, text);
    expect((await new PracticeHistory(store).list()).map((s) => s.id)).toEqual(ids);
  });

  it('a failed write is reported and loses nothing already kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new MemoryTextStore();
    const history = new PracticeHistory(store);
    await history.add(summary('a'));
    store.failWrites = true;
    // The caller sees a normal completion even though the write was rejected; the error goes to
    // the console only.
    await expect(history.add(summary('b'))).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalled();
    // Asked of the same instance, which shows that the unsaved "b" is not listed from memory
    // either.
    expect((await history.list()).map((s) => s.id)).toEqual(['a']);
  });
});
