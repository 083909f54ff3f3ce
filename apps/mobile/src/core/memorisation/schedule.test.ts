/*
 * Tests the review queue at three levels: reviews of one deck, a session log replayed through the
 * progress model, and the due list with its passages. Times are passed in, not read from the
 * clock, so results repeat. Intervals are compared with each other or with a day's end, which
 * leaves the scheduler's exact numbers open.
 */
import { describe, expect, it } from 'vitest';
import { ProgressModel } from './progress.ts';
import {
  CardDeck,
  dueVerses,
  duePassages,
  endOfDay,
  planItemId,
  NEW_VERSES_PER_DAY,
  type DueVerse,
  type PlanItem,
} from './schedule.ts';
import { localDay, VerseRating, type SessionRecord } from './session-record.ts';

const DAY = 86_400_000;
/**
 * Nine in the morning in local time, because first days and due lists are cut at local midnight.
 */
const T0 = new Date(2025, 0, 6, 9, 0).getTime();

/**
 * Needs at least one rating, as the first and last give the verse range. The deck reviews at the
 * end time, a minute after `at`.
 */
function session(
  id: string,
  at: number,
  surah: number,
  ratings: [number, VerseRating][],
): SessionRecord {
  return {
    v: 1,
    id,
    surahNumber: surah,
    startAyah: ratings[0][0],
    endAyah: null,
    lastAyah: ratings[ratings.length - 1][0],
    finished: true,
    startedAt: at,
    endedAt: at + 60_000,
    durationMs: 60_000,
    day: localDay(at),
    wordsRecited: 10,
    wordsMissed: 0,
    hintsUsed: 0,
    notes: [],
    firstWord: 0,
    lastWord: 9,
    verses: ratings.map(([ayah, rating]) => ({ ayah, rating })),
    marks: [],
    compact: false,
  };
}

const dueIn = (deck: CardDeck, ayah: number, from: number) =>
  (deck.cards.get(1000 + ayah)!.card.due.getTime() - from) / DAY;

describe('the scheduler', () => {
  it('spaces a verse held well further out each time, and brings a missed one back today', () => {
    const deck = new CardDeck();
    let at = T0;
    const gaps: number[] = [];
    // Each review falls exactly when the card is due, so a longer gap comes from the card's
    // history and not from a late review.
    for (let i = 0; i < 4; i++) {
      deck.review(1, 1, VerseRating.good, at);
      const next = deck.cards.get(1001)!.card.due.getTime();
      gaps.push((next - at) / DAY);
      at = next;
    }
    // Learning steps first (minutes), then intervals that grow.
    expect(gaps[0]).toBeLessThan(1);
    expect(gaps[2]).toBeGreaterThan(gaps[1]);
    expect(gaps[3]).toBeGreaterThan(gaps[2]);
    deck.review(1, 1, VerseRating.again, at);
    expect(deck.cards.get(1001)!.card.due.getTime()).toBeLessThan(endOfDay(at));
    // The card has left its learning steps by now; a miss during those would not count as a lapse.
    expect(deck.cards.get(1001)!.card.lapses).toBe(1);
  });

  it('orders the grades: again before hard before good', () => {
    const decks = [VerseRating.again, VerseRating.hard, VerseRating.good].map((rating) => {
      const deck = new CardDeck();
      deck.review(1, 1, VerseRating.good, T0);
      deck.review(1, 1, VerseRating.good, T0 + DAY);
      deck.review(1, 1, rating, T0 + 4 * DAY);
      return dueIn(deck, 1, T0 + 4 * DAY);
    });
    expect(decks[0]).toBeLessThan(decks[1]);
    expect(decks[1]).toBeLessThan(decks[2]);
    // A verse not passed whole is no review at all.
    const deck = new CardDeck();
    deck.review(1, 1, VerseRating.none, T0);
    expect(deck.cards.size).toBe(0);
  });

  it('every device replays the same log to the same queue, whatever order it got it in', () => {
    const log = [
      session('a', T0, 1, [
        [1, VerseRating.good],
        [2, VerseRating.again],
      ]),
      session('b', T0 + DAY, 1, [
        [1, VerseRating.good],
        [2, VerseRating.hard],
      ]),
      session('c', T0 + 3 * DAY, 1, [[2, VerseRating.good]]),
    ];
    const one = ProgressModel.of(log);
    // Added unsorted, c would create the card of verse 2 on day 3 and the earlier reviews would be
    // moved up to that time.
    const other = ProgressModel.of([log[2], log[0], log[1]]);
    const dues = (m: ProgressModel) => [...m.deck.cards.values()].map((c) => [c.ayah, +c.card.due]);
    expect(dues(other)).toEqual(dues(one));
  });
});

describe('the due list', () => {
  const plan = (surah: number, from: number, to: number, addedAt: number): PlanItem => ({
    id: planItemId(surah, from, to),
    surah,
    from,
    to,
    addedAt,
  });

  it('brings in a few new verses of the plan a day, after the cards that are due', () => {
    const deck = new CardDeck();
    // Missed two days ago, so it is overdue, and its first day is not today: it takes nothing from
    // the allowance for new verses.
    deck.review(2, 5, VerseRating.again, T0 - 2 * DAY);
    const items = [plan(2, 1, 40, T0 - DAY)];
    const due = dueVerses(deck, items, T0);
    expect(due[0]).toMatchObject({ surah: 2, ayah: 5, isNew: false });
    const fresh = due.filter((v) => v.isNew).map((v) => v.ayah);
    // Verse 5 is a card already; the next new ones follow in order.
    expect(fresh).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10, 11]);
    expect(fresh).toHaveLength(NEW_VERSES_PER_DAY);
    // Verses first practised today use up the day's allowance.
    for (let a = 1; a <= 4; a++) deck.review(2, a, VerseRating.good, T0);
    // Four cards now have today as their first day, so 10 - 4 = 6 remain.
    expect(dueVerses(deck, items, T0 + 1000).filter((v) => v.isNew)).toHaveLength(
      NEW_VERSES_PER_DAY - 4,
    );
  });

  it('groups consecutive verses into passages of at most ten, oldest due first', () => {
    const v = (surah: number, ayah: number, due: number, isNew = false): DueVerse => ({
      surah,
      ayah,
      due,
      isNew,
    });
    const verses = [
      ...Array.from({ length: 12 }, (_, i) => v(2, i + 1, T0 + i)),
      v(1, 3, T0 + 50),
      v(1, 4, T0 + 40, true),
      v(1, 6, T0 - 5),
    ];
    // Verse 5 of surah 1 is absent, so 6 stands alone and leads with T0 - 5. Verses 11-12 are due
    // from T0 + 10. Passage 3-4 takes the older of its two dues, T0 + 40, and comes last.
    expect(duePassages(verses).map((p) => [p.surah, p.from, p.to, p.newVerses])).toEqual([
      [1, 6, 6, 0],
      [2, 1, 10, 0],
      [2, 11, 12, 0],
      [1, 3, 4, 1],
    ]);
  });
});
